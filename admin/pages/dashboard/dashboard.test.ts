/*
 * Checks the dashboard's two independent parts: the counts of waiting work and the figures with
 * their charts. The harness answers each from its own address, and the page is opened and
 * refreshed against those replies. Chart building is also tested without a page, from raw reply
 * through readFigures to chartsOf and optionOf. A running theme is that a bad or failed refresh
 * must leave what was already shown in place.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createDashboardPage from './dashboard.ts';
import { chartsOf, optionOf, readFigures } from './figures.ts';

describe('工作台', () => {
  it('shows the queues the reply names, in the navigation’s order, each opening its waiting records', async () => {
    const t = createConsoleTest();
    // The reply names resource_requests first, yet demands must come out on top, so the order is
    // the page's own. An unknown queue and a count that is no number are dropped.
    t.reply('GET /dashboard', { queues: { resource_requests: 1, demands: 5, unknown: 3, consultations: 'x' } });
    const page = await t.open(createDashboardPage, { path: '/dashboard' });
    expect(page.state.queues.map((q) => [q.label, q.count])).toEqual([
      ['处理中的求助', 5],
      ['待跟进的资源需求', 1],
    ]);
    page.open(page.state.queues[0]);
    expect(t.address).toEqual({ path: '/demands', query: { status: '0' } });
  });

  it('a failed refresh keeps the counts it showed', async () => {
    const t = createConsoleTest();
    // Answers the opening request once; the failure set afterwards then meets the refresh, which
    // has to leave the count of 2 standing.
    t.replyOnce('GET /dashboard', { queues: { certifications: 2 } });
    const page = await t.open(createDashboardPage, { path: '/dashboard' });
    t.fail('GET /dashboard');
    await page.refresh();
    expect(page.state.queues.map((q) => q.count)).toEqual([2]);
    expect(t.messages).toEqual([{ kind: 'error', text: '网络异常，请稍后重试' }]);
  });
});

/**
 * Each series has one value per day, in the order of days, and money comes as decimal strings.
 * Overrides are merged shallowly, so passing series or today replaces the whole object.
 */
const figures = (over: Record<string, unknown> = {}) => {
  const days = ['2025-02-28', '2025-03-01', '2025-03-02'];
  return {
    days,
    series: {
      orders: [3, 0, 1],
      revenue: ['29.70', '0.00', '9.90'],
      new_users: [12, 4, 3],
      new_seniors: [1, 0, 0],
      withdrawals_paid: [2, 0, 0],
      withdrawals_paid_amount: ['150.00', '0.00', '0.00'],
    },
    today: {
      orders: 1,
      revenue: '9.90',
      new_users: 3,
      new_seniors: 0,
      withdrawals_paid: 0,
      withdrawals_paid_amount: '0.00',
    },
    ...over,
  };
};

describe('工作台’s figures', () => {
  it('today’s numbers and three charts of the days, each with the words a screen reader hears', async () => {
    const t = createConsoleTest();
    t.reply('GET /dashboard/figures', figures());
    const page = await t.open(createDashboardPage, { path: '/dashboard' });
    expect(page.today.map((x) => [x.label, page.todayText(page.state.figures!, x)])).toEqual([
      ['今日支付订单', '1'],
      ['今日收入', '9.90'],
      ['今日新用户', '3'],
      ['今日新认证学长学姐', '0'],
      ['今日已打款提现', '0'],
      ['今日打款金额', '0.00'],
    ]);
    // The summaries add up the days: orders 3 + 0 + 1 = 4, revenue 29.70 + 0.00 + 9.90 = 39.60,
    // new users 12 + 4 + 3 = 19.
    expect(page.state.charts.map((c) => c.summary)).toEqual([
      '订单与收入，近30天（2025-02-28至2025-03-02）合计：支付订单4，收入39.60元',
      '新用户与新认证学长学姐，近30天（2025-02-28至2025-03-02）合计：新用户19，新认证学长学姐1',
      '提现打款，近30天（2025-02-28至2025-03-02）合计：已打款2，打款金额150.00元',
    ]);
  });

  it('a chart’s option: the days as MM-DD, the count as bars, money as numbers on its own axis', () => {
    const f = readFigures(figures())!;
    const [orders, users] = chartsOf(f);
    const o = optionOf(orders, f) as { xAxis: { data: string[] }; yAxis: unknown[]; series: any[] };
    expect(o.xAxis.data).toEqual(['02-28', '03-01', '03-02']);
    // A series without yAxisIndex is drawn on the first axis, hence the fallback to 0. Users and
    // seniors are both counts, so their chart needs no second axis.
    expect(o.series.map((s) => [s.type, s.data, s.yAxisIndex ?? 0])).toEqual([
      ['bar', [3, 0, 1], 0],
      ['line', [29.7, 0, 9.9], 1],
    ]);
    expect((optionOf(users, f) as { yAxis: unknown[] }).yAxis).toHaveLength(1);
  });

  it.each([
    ['no days', { days: [] }],
    ['a series of another length', { series: { ...figures().series, orders: [1, 2] } }],
    ['a series missing', { series: { orders: [1, 2, 3] } }],
  ])('figures with %s are not drawn, and the ones shown stay', async (_name, over) => {
    expect(readFigures(figures(over))).toBeNull();
    const t = createConsoleTest();
    // The good figures answer the opening and the bad ones the refresh. Three days remaining
    // proves the old figures were kept, even in the case where the new reply has none.
    t.replyOnce('GET /dashboard/figures', figures());
    t.reply('GET /dashboard/figures', figures(over));
    const page = await t.open(createDashboardPage, { path: '/dashboard' });
    await page.refresh();
    expect(page.state.figures?.days).toHaveLength(3);
  });

  it('a value that is no number counts as 0', () => {
    // The override replaces today entirely, so new_users is absent here: text, null and a missing
    // key must each read as 0 without rejecting the figures.
    const f = readFigures(figures({ today: { revenue: 'abc', orders: null } }))!;
    expect([f.today.revenue, f.today.orders, f.today.new_users]).toEqual([0, 0, 0]);
  });
});
