// Refunds in the console: asked again through the live WeChat Pay (the fake, over HTTP) or the
// sandbox, refused again with WeChat Pay's error kept, refunded by hand and then never asked for
// again; the list by state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { startFakeWechat, type FakeWechat } from '../testkit/wechat.ts';
import { adminGet, adminPost, signedInStaff, type Staff } from '../testkit/staff.ts';
import { newTradeNo } from './numbers.ts';
import { retryRefunds } from './refunds.ts';

/**
 * Both servers and the fake are started once and shared by the tests below, and rows are not
 * cleared in between. A test therefore looks for its own id or trade number and never counts on an
 * empty table.
 */
let fake: FakeWechat;
let live: TestServer;
let sandbox: TestServer;
let finance: Staff;
let sandboxFinance: Staff;
beforeAll(async () => {
  fake = await startFakeWechat();
  // Built from the fake's settings, so the fake has to be running first.
  live = await startTestServer({ wechat: { ...fake.settings, appSecret: '' } });
  sandbox = await startTestServer();
  finance = await signedInStaff(live, 'finance');
  sandboxFinance = await signedInStaff(sandbox, 'finance');
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` fails halfway: what was never started is skipped, and what
  // did start is still closed. The fake goes last, after the server that calls it.
  await live?.close();
  await sandbox?.close();
  await fake?.close();
});

/** A payment WeChat Pay took under a trade number of no order, kept to refund in `state`; its id. */
async function kept(srv: TestServer, state: 'pending' | 'failed', fen = 990): Promise<{ id: number; trade: string }> {
  const trade = newTradeNo();
  // Only the live server asks the fake, which needs a paid trade of the same number, total and
  // transaction id as the row below.
  if (srv === live) {
    fake.trades.set(trade, {
      appid: fake.settings.appId,
      out_trade_no: trade,
      description: '',
      total: fen,
      notify_url: '',
      prepay_id: 'wx1',
      state: 'SUCCESS',
      transaction_id: `4200${trade.slice(0, 16)}`,
    });
  }
  // Written straight to the table, as if earlier tries had already happened: a failed row has 12
  // attempts and an error, a pending one has 1 attempt and none.
  const row = await srv.deps.db
    .insertInto('pay_refunds')
    .values({
      order_id: null,
      trade_no: trade,
      refund_no: `r${trade.slice(0, 20)}`,
      transaction_id: `4200${trade.slice(0, 16)}`,
      amount_fen: fen,
      reason: 'unmatched',
      state,
      attempts: state === 'failed' ? 12 : 1,
      error: state === 'failed' ? 'refund refused: 403 NOT_ENOUGH 基本账户余额不足' : '',
      created_at: new Date().toISOString(),
      tried_at: new Date().toISOString(),
      refunded_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, trade };
}

describe('重试', () => {
  it('asks WeChat Pay at once: the refund is taken, once, and cannot be asked again', async () => {
    const { id, trade } = await kept(live, 'failed');
    const r = await adminPost(live, `/admin/api/refunds/${id}/retry`, {}, finance);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id,
      state: 'refunded',
      state_name: '已退款',
      error: '',
      handled_by: finance.account,
    });
    // Filtered by trade number because the fake's list is shared; the one-element array also fails
    // if the refund was sent twice.
    expect(fake.refunds.filter((x) => x.out_trade_no === trade)).toEqual([
      expect.objectContaining({ refund: 990, total: 990 }),
    ]);
    const again = await adminPost(live, `/admin/api/refunds/${id}/retry`, {}, finance);
    expect([again.status, again.body]).toEqual([409, { error: '该退款已完成' }]);
  });

  it('refused again: it stays failed with WeChat Pay’s new error', async () => {
    const { id } = await kept(live, 'failed');
    // Has to be scripted before the retry, which meets this answer in place of a refund.
    fake.script('/v3/refund/domestic/refunds', {
      status: 403,
      body: { code: 'NOT_ENOUGH', message: '余额不足，请充值' },
    });
    const r = await adminPost(live, `/admin/api/refunds/${id}/retry`, {}, finance);
    // The 12 attempts set by `kept` plus this one.
    expect(r.body).toMatchObject({ state: 'failed', state_name: '退款失败', attempts: 13 });
    // The seeded error also has NOT_ENOUGH but a different message, so an error left over from
    // before would not match.
    expect(r.body.error).toContain('NOT_ENOUGH 余额不足，请充值');
  });

  it('goes through the sandbox in the sandbox', async () => {
    const { id, trade } = await kept(sandbox, 'pending');
    const r = await adminPost(sandbox, `/admin/api/refunds/${id}/retry`, {}, sandboxFinance);
    expect(r.body).toMatchObject({ state: 'refunded' });
    expect(sandbox.deps.services.pay.sandboxLedger!.refunds.map((x) => x.trade_no)).toContain(trade);
  });
});

describe('已线下退款', () => {
  it('records the reference; neither the retries nor 重试 ask WeChat Pay for it again', async () => {
    const { id, trade } = await kept(live, 'pending');
    const r = await adminPost(live, `/admin/api/refunds/${id}/manual`, { reference: '网银-20250301-7' }, finance);
    expect(r.body).toMatchObject({ state: 'manual', state_name: '已线下退款', reference: '网银-20250301-7' });
    expect(r.body.refunded_at).not.toBe('');
    // The row's `tried_at` was stamped a moment ago. Running the retries as of an hour later keeps
    // the next check from passing merely because the row was too recent to try.
    await retryRefunds(live.deps, Date.now() + 3600_000);
    expect(fake.refunds.some((x) => x.out_trade_no === trade)).toBe(false);
    // The reference is filled in, so 手动 cannot be refused for a blank one: the 409 comes from the
    // row's state.
    for (const action of ['retry', 'manual']) {
      const again = await adminPost(live, `/admin/api/refunds/${id}/${action}`, { reference: 'x' }, finance);
      expect([again.status, again.body]).toEqual([409, { error: '该退款已完成' }]);
    }
  });

  it('needs a reference', async () => {
    const { id } = await kept(live, 'failed');
    // A lone space counts as blank.
    const r = await adminPost(live, `/admin/api/refunds/${id}/manual`, { reference: ' ' }, finance);
    expect([r.status, r.body]).toEqual([400, { error: '请填写退款单号', field: 'reference' }]);
  });
});

describe('the list', () => {
  it('by state, with WeChat Pay’s last error and the order (none for a payment of no order)', async () => {
    // 1234 fen, unlike the default 990, must come out as 12.34 yuan.
    const { id } = await kept(live, 'failed', 1234);
    const r = await adminGet(live, '/admin/api/refunds?state=failed&order=desc', finance);
    // `every` also holds for an empty list; finding the new row next rules that out.
    expect(r.body.items.every((x: any) => x.state === 'failed')).toBe(true);
    expect(r.body.items.find((x: any) => x.id === id)).toMatchObject({
      amount: '12.34',
      reason: 'unmatched',
      reason_name: '无对应订单',
      error: 'refund refused: 403 NOT_ENOUGH 基本账户余额不足',
      order: null,
    });
    // An unknown state is refused with the field's name, not answered with an empty list.
    const bad = await adminGet(live, '/admin/api/refunds?state=lost', finance);
    expect([bad.status, bad.body]).toEqual([400, { error: '退款状态无效', field: 'state' }]);
  });
});
