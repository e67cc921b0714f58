// 退款: the list, "重试" and "已线下退款".
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createRefundsPage from './refunds.ts';

/**
 * A refund that failed and can still be acted on. Its id 3 appears in the request paths below, and
 * its order carries the buyer's uid 9.
 */
const refund = (over: Record<string, unknown> = {}) => ({
  id: 3,
  order: { id: 41, order_sn: 'Q20250301140509123', title: '复旦金融真题', buyer_uid: 9 },
  amount: '9.90',
  reason: 'closed',
  reason_name: '订单已关闭',
  state: 'failed',
  state_name: '退款失败',
  attempts: 12,
  error: 'refund refused: 403 NOT_ENOUGH 基本账户余额不足',
  transaction_id: '4200001234202503011234567890',
  refund_no: '9f2c',
  created_at: '2025-03-01 14:05:09',
  tried_at: '2025-03-01 16:05:09',
  refunded_at: '',
  reference: '',
  handled_by: '',
  ...over,
});

/**
 * By default the list holds one refund that can be acted on and one already made. The reply is
 * fixed whatever the query asks, so a 'refunded' row can appear under the 'failed' filter.
 */
async function open(
  permissions?: string[],
  items = [refund(), refund({ id: 4, state: 'refunded', state_name: '已退款' })],
) {
  const t = createConsoleTest({ permissions });
  t.reply('GET /refunds', { items, total: items.length });
  const page = await t.open(createRefundsPage, { path: '/refunds', query: { state: 'failed' } });
  return { t, page };
}

describe('the refunds', () => {
  it('only the ones still to be made take actions, and only for a role that refunds', async () => {
    const { t, page } = await open();
    expect(t.last('GET /refunds').query).toMatchObject({ state: 'failed' });
    // Both rows are seen by the same role, so the difference comes from the refund's state alone;
    // the next check keeps the rows and changes the role.
    expect(page.state.items.map((r) => page.canAct(r))).toEqual([true, false]);
    const looker = await open(['refunds.view']);
    expect(looker.page.state.items.map((r) => looker.page.canAct(r))).toEqual([false, false]);
    expect(looker.page.canOpenUser).toBe(false);
  });

  // Both rows are successful HTTP replies. In the second the refund is still pending and carries
  // an error, so the page has to judge by the refund's state and not by the reply having arrived.
  it.each([
    ['taken', { state: 'refunded', state_name: '已退款', error: '' }, { kind: 'success', text: '退款成功' }],
    [
      'refused again',
      { state: 'pending', state_name: '待退款', error: 'NOT_ENOUGH 基本账户余额不足' },
      { kind: 'error', text: '退款未成功：NOT_ENOUGH 基本账户余额不足' },
    ],
  ])('"重试" asks first; a retry %s shows in its row and in the message', async (_name, after, message) => {
    const { t, page } = await open();
    t.reply('POST /refunds/3/retry', refund(after));
    let done = page.retry(page.state.items[0]);
    // Answering no first proves that the question really guards the request: nothing has been
    // posted when the count is taken.
    await t.answer(false);
    await done;
    expect(t.requestsTo('POST /refunds/3/retry')).toEqual([]);
    done = page.retry(page.state.items[0]);
    await t.answer(true);
    await done;
    expect(t.last('POST /refunds/3/retry').body).toEqual({});
    // The row takes the refund from the reply, without the list being fetched again for it.
    expect(page.state.items[0]).toMatchObject(after);
    expect(t.messages).toEqual([message]);
  });

  it('"已线下退款" needs the reference, then shows the refund done by hand', async () => {
    const { t, page } = await open();
    page.askManual(page.state.items[0]);
    // Submitted with the reference still empty, so it is stopped with a message. The form keeps
    // its refund, and the next submit works without another askManual.
    await page.submitManual();
    expect(t.messages).toEqual([{ kind: 'error', text: '请填写退款单号' }]);
    t.reply('POST /refunds/3/manual', refund({ state: 'manual', state_name: '已线下退款', reference: 'B77' }));
    page.manual.reference = ' B77 ';
    await page.submitManual();
    // ' B77 ' is trimmed before it is sent.
    expect(t.last('POST /refunds/3/manual').body).toEqual({ reference: 'B77' });
    expect(page.state.items[0].state).toBe('manual');
    expect(page.manual.open).toBe(false);
  });

  it('one refunded meanwhile: told, and the list fetched again', async () => {
    const { t, page } = await open();
    t.refuse('POST /refunds/3/manual', 409, '该退款已完成');
    page.askManual(page.state.items[0]);
    page.manual.reference = 'B77';
    await page.submitManual();
    // Lets the new fetch of the list finish before the requests are counted.
    await t.settle();
    expect(t.messages).toEqual([{ kind: 'error', text: '该退款已完成' }]);
    // One fetch from opening and one after the 409: the row on screen was out of date. The form
    // closes as well, since there is nothing left to record for this refund.
    expect(t.requestsTo('GET /refunds')).toHaveLength(2);
    expect(page.manual.open).toBe(false);
  });

  it('WeChat Pay out of reach: the row stays as it was', async () => {
    const { t, page } = await open();
    t.refuse('POST /refunds/3/retry', 502, '微信支付暂时无法访问');
    const done = page.retry(page.state.items[0]);
    await t.answer(true);
    await done;
    expect(t.messages).toEqual([{ kind: 'error', text: '微信支付暂时无法访问' }]);
    // Compared with the untouched fixture in full: a 502 says nothing about the refund, so no
    // field of the row may change.
    expect(page.state.items[0]).toEqual(refund());
    // busy.id has to return to 0 after a failure too, not just after a success.
    expect(page.busy.id).toBe(0);
  });

  it('the buyer’s page from an order', async () => {
    const { t, page } = await open();
    page.openBuyer(page.state.items[0]);
    // The path uses the order's buyer_uid, 9, and not the id of the refund or of the order.
    expect(t.address.path).toBe('/users/9');
  });
});
