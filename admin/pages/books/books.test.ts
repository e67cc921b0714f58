// 对账: the day in the address, the books of a day that is over, and the totals compared.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createBooksPage, { calendarDate, chinaDate } from './books.ts';

// 2025-03-02 09:30 in China (01:30 UTC)
const NOW = Date.UTC(2025, 2, 2, 1, 30);
/**
 * The two sides differ by exactly one payment: 3 for 29.70 here against 2 for 19.80 in the bill.
 * The missing 9.90 is the single mismatch, while the refunds agree.
 */
const books = (over: Record<string, unknown> = {}) => ({
  date: '2025-03-01',
  source: 'sandbox',
  bill: {
    payments: 2,
    payment_total: '19.80',
    refunds: 0,
    refund_total: '0.00',
    totals: { count: 2, settled_total: '19.80', refund_total: '0.00', order_total: '19.80', fees: '0.12000' },
  },
  ours: { payments: 3, payment_total: '29.70', refunds: 0, refund_total: '0.00' },
  matched: 2,
  mismatches: [
    {
      kind: 'missing_there',
      kind_name: '本站已入账，微信无记录',
      trade_no: '3f9a1c20',
      transaction_id: '',
      order: { id: 41, order_sn: 'Q1', state: 'paid', state_name: '已支付', buyer_uid: 9 },
      bill_amount: '',
      our_amount: '9.90',
      at: '2025-03-01 23:59:40',
    },
  ],
  ...over,
});

/**
 * The clock is set before the page opens, so "today" is 2025-03-02 in China and yesterday, the day
 * offered by default, is 2025-03-01.
 */
async function open(query: Record<string, string> = {}) {
  const t = createConsoleTest();
  t.clock.setTime(NOW);
  t.reply('GET /books', books());
  const page = await t.open(createBooksPage, { path: '/books', query });
  return { t, page };
}

describe('the day’s books', () => {
  // China is eight hours ahead of UTC: 15:59 UTC is 23:59 on the same day, and 16:00 UTC is
  // already midnight of the next. Date.UTC counts months from 0, so 2 is March.
  it.each([
    [Date.UTC(2025, 2, 1, 15, 59), '2025-03-01'],
    [Date.UTC(2025, 2, 1, 16, 0), '2025-03-02'],
  ])('the China date of %s is %s', (ms, date) => {
    expect(chinaDate(ms)).toBe(date);
  });

  // 2025-02-30 has the shape of a date but is not in the calendar, so it is treated like an
  // address without a day.
  it.each([
    ['no day', {}, false],
    ['today', { date: '2025-03-02' }, false],
    ['a day to come', { date: '2025-03-05' }, false],
    ['no real day', { date: '2025-02-30' }, false],
    ['yesterday', { date: '2025-03-01' }, true],
  ])('an address with %s asks WeChat Pay: %s', async (_name, query, asked) => {
    const { t, page } = await open(query);
    expect(t.requestsTo('GET /books').length > 0).toBe(asked);
    // the form offers the day shown, else yesterday
    expect(page.state.date).toBe(asked ? (query as { date: string }).date : '2025-03-01');
  });

  it('"对账" puts the day into the address; the same day again fetches again', async () => {
    const { t, page } = await open();
    page.check();
    expect(t.address.query).toEqual({ date: '2025-03-01' });
    await t.settle();
    expect(t.last('GET /books').query).toEqual({ date: '2025-03-01' });
    expect(page.state.books?.matched).toBe(2);
    // The address already holds this day, yet the count of two below shows that asking again still
    // reaches the server.
    page.check();
    await t.settle();
    expect(t.requestsTo('GET /books')).toHaveLength(2);
  });

  // The page is opened without a day, so any request found here could only come from check().
  // 2025-03-02 is today by the test's clock and not over yet.
  it.each([
    ['', '请选择对账日期'],
    ['2025-03-02', '只能对账今天以前的日期'],
  ])('"对账" of %j is not sent', async (date, text) => {
    const { t, page } = await open();
    page.state.date = date;
    page.check();
    expect(t.messages).toEqual([{ kind: 'error', text }]);
    expect(t.requestsTo('GET /books')).toEqual([]);
  });

  it('the lines whose totals differ are marked', async () => {
    const { page } = await open({ date: '2025-03-01' });
    // Payments are 3 against 2 and 29.70 against 19.80; both refund lines are equal. The cast only
    // satisfies the parameter's type, and all four keys are really passed.
    expect(['payments', 'payment_total', 'refunds', 'refund_total'].map((k) => page.differs(k as 'payments'))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('a bill WeChat Pay does not give: told, and no other day’s books left on screen', async () => {
    const { t, page } = await open({ date: '2025-03-01' });
    t.refuse('GET /books', 502, '获取微信支付账单失败：NO_STATEMENT_EXIST 账单不存在');
    t.ctx.nav.setQuery({ date: '2025-02-28' });
    await t.settle();
    expect(t.messages).toEqual([{ kind: 'error', text: '获取微信支付账单失败：NO_STATEMENT_EXIST 账单不存在' }]);
    // `shown` moves on to the day asked for while the books are emptied; otherwise the totals of 1
    // March would stand under 28 February.
    expect([page.state.books, page.state.shown]).toEqual([null, '2025-02-28']);
  });

  it('a mismatch’s order opens its buyer', async () => {
    const { t, page } = await open({ date: '2025-03-01' });
    page.openBuyer(page.state.books?.mismatches[0].order?.buyer_uid);
    expect(t.address.path).toBe('/users/9');
  });

  it('the picker’s cells: days that are over only', async () => {
    const { page } = await open();
    // The cell is built at local midnight, so its date has to be read in local time: in a zone
    // ahead of UTC, the UTC date would still be 28 February.
    expect(calendarDate(new Date(2025, 2, 1))).toBe('2025-03-01');
    // disabledDate is handed to map on its own, so it has to work without `this`. Today, 2 March,
    // is already disabled.
    expect([new Date(2025, 2, 1), new Date(2025, 2, 2)].map(page.disabledDate)).toEqual([false, true]);
  });
});
