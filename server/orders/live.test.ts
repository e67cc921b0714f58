// Buying with the live WeChat Pay: the whole server against the fake WeChat Pay over HTTP, its
// notifications delivered to the notify address as WeChat Pay sends them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { startFakeWechat, type FakeWechat } from '../testkit/wechat.ts';
import {
  ageOrder,
  balanceOf as balanceFen,
  makeSeller,
  makeStudent,
  orderByPrepay,
  sellMaterial,
  type Account,
} from '../testkit/materials.ts';
import { PAYMENT_LIFETIME_MS, REUSE_LEFT_MS } from './close.ts';
import { newTradeNo } from './numbers.ts';
import { sweepOrders } from './sweep.ts';

let fake: FakeWechat;
let srv: TestServer;
beforeAll(async () => {
  fake = await startFakeWechat();
  // The live pay; sign-in stays the sandbox's (no app secret), which the accounts are made with.
  srv = await startTestServer({ wechat: { ...fake.settings, appSecret: '' } });
});
afterAll(async () => {
  await srv?.close();
  await fake?.close();
});

/**
 * A function, because `srv` has no address until `beforeAll` has run.
 */
const notifyUrl = () => `${srv.url}/api/Order/notify`;
const orderOf = (prepayid: string) => orderByPrepay(srv, prepayid);
const balanceOf = (uid: number) => balanceFen(srv, uid);
const place = (buyer: Account, id: number, email: string) =>
  srv.post('/api/Order/order_submit', { ...buyer, id, email, platform: 'app-plus' });
/**
 * Tests cross the time limits of close.ts by ageing the order, so no clock has to be faked.
 */
const age = (prepayid: string, ms: number) => ageOrder(srv, prepayid, ms);

/**
 * A new seller, buyer and material for each test: the seller's balance starts at 0, and the
 * address built from the uid receives only this sale's mail.
 */
async function sale() {
  const seller = await makeSeller(srv);
  const buyer = await makeStudent(srv);
  const id = await sellMaterial(srv, seller, { price: '19.90' });
  return { seller, buyer, id, email: `live-${buyer.uid}@example.com` };
}

describe('a purchase paid with WeChat Pay', () => {
  it('is settled once by its genuine notification; a tampered copy and a replay change nothing', async () => {
    const { seller, buyer, id, email } = await sale();
    const r = await place(buyer, id, email);
    expect(r.code).toBe(200);
    const order = await orderOf(r.data.prepayid);
    expect(fake.trades.get(order.trade_no)).toMatchObject({ total: 1990, state: 'NOTPAY' });
    expect(r.data).toMatchObject({ appid: fake.settings.appId, partnerid: fake.settings.mchId, package: 'Sign=WXPay' });
    // The sandbox's sheet takes no part in a live payment.
    expect((await srv.post('/dev/wechat/pay', { prepayid: r.data.prepayid, result: 'success' })).msg).toBe(
      '沙箱支付不可用',
    );

    const notice = fake.pay(order.trade_no);
    // The body changes after signing while the rest of the notice is kept, so the signature no
    // longer fits. If the summary text at the fake were reworded, `replace` would change nothing
    // and the copy would pass as genuine, failing the 401 check below.
    const tampered = { ...notice, body: notice.body.replace('"summary":"支付成功"', '"summary":"已支付"') };
    // A notice of the same trade, but stamped 600 seconds ago: it is refused for its age.
    const stale = fake.notice(order.trade_no, { timestampS: Math.floor(Date.now() / 1000) - 600 });
    for (const n of [tampered, stale]) {
      expect(await fake.deliver(n, notifyUrl())).toEqual({ status: 401, body: expect.stringContaining('FAIL') });
    }
    const mails = () => srv.deps.services.outbox.mail.filter((m) => m.to === email).length;
    // Checked before the genuine delivery, so that a settlement by either refused notice would
    // show here.
    expect([(await orderOf(r.data.prepayid)).state, await balanceOf(seller.uid), mails()]).toEqual(['unpaid', 0, 0]);

    // The second round repeats the very same notice. It must be answered 204 again, since WeChat
    // Pay resends a notice that isn't acknowledged, yet the balance stays 1393 fen rather than
    // 2786 and the mail count stays 1.
    for (let delivery = 0; delivery < 2; delivery++) {
      expect(await fake.deliver(notice, notifyUrl())).toEqual({ status: 204, body: '' });
      const paid = await orderOf(r.data.prepayid);
      expect([paid.state, paid.transaction_id]).toEqual(['paid', fake.trades.get(order.trade_no)!.transaction_id]);
      expect([await balanceOf(seller.uid), mails()]).toEqual([1393, 1]);
    }
    expect((await place(buyer, id, email)).msg).toBe('您已购买该资料，可在资料详情下载');
  });

  it('hands out the open order’s prepay signed afresh, and leaves an order paid before its close open for its notice', async () => {
    const { seller, buyer, id, email } = await sale();
    const first = await place(buyer, id, email);
    const again = await place(buyer, id, email);
    expect(again.data.prepayid).toBe(first.data.prepayid);
    expect(again.data.noncestr).not.toBe(first.data.noncestr);
    const order = await orderOf(first.data.prepayid);
    // Paid at WeChat Pay; the notice is still on its way when the placing is old enough to supersede.
    const notice = fake.pay(order.trade_no);
    // 120 − 15 + 1 = 106 minutes old: 14 minutes are left to pay, under the 15 that `isReusable`
    // asks for, so placing again tries to supersede the order although its prepay hasn't expired.
    await age(first.data.prepayid, PAYMENT_LIFETIME_MS - REUSE_LEFT_MS + 60_000);
    // The pay service answers the close with "paid", and `closeOpenOrder` then leaves the order as
    // it is; the buyer is told of the purchase instead of getting a second prepay.
    expect((await place(buyer, id, email)).msg).toBe('您已购买该资料，可在资料详情下载');
    // Still unpaid here, because settling is left to the notice. Had the order been closed, the
    // notice would have led to a refund and the seller would have earned nothing.
    expect((await orderOf(first.data.prepayid)).state).toBe('unpaid');
    expect((await fake.deliver(notice, notifyUrl())).status).toBe(204);
    expect([(await orderOf(first.data.prepayid)).state, await balanceOf(seller.uid)]).toEqual(['paid', 1393]);
  });
});

describe('orders that will not be paid', () => {
  it('closes an expired order at WeChat Pay, where it can no longer be paid', async () => {
    const { buyer, id, email } = await sale();
    const r = await place(buyer, id, email);
    // One second past the two hours, which is enough for the sweep: it takes unpaid orders created
    // before now minus the lifetime.
    await age(r.data.prepayid, PAYMENT_LIFETIME_MS + 1000);
    await sweepOrders(srv.deps);
    const order = await orderOf(r.data.prepayid);
    // `pay_closed_at` is set only once the pay service has confirmed the close, so its presence
    // tells this case from an order closed here alone.
    expect([order.state, order.close_reason, Boolean(order.pay_closed_at)]).toEqual(['closed', 'expired', true]);
    expect(fake.trades.get(order.trade_no)!.state).toBe('CLOSED');
    expect(() => fake.pay(order.trade_no)).toThrow();
  });

  it('refunds at WeChat Pay a payment that lands on an order closed here while WeChat Pay was busy', async () => {
    const { seller, buyer, id, email } = await sale();
    const first = await place(buyer, id, email);
    const old = await orderOf(first.data.prepayid);
    await age(first.data.prepayid, PAYMENT_LIFETIME_MS - REUSE_LEFT_MS + 60_000);
    // The failing answer makes the close at the pay service throw. Placing again closes the old
    // order here all the same, and the trade at the fake stays payable.
    fake.script('/v3/pay/transactions/out-trade-no/', { status: 500, body: { code: 'SYSTEM_ERROR' } });
    const fresh = await place(buyer, id, email);
    expect(fresh.data.prepayid).not.toBe(first.data.prepayid);
    expect((await orderOf(first.data.prepayid)).state).toBe('closed');

    // The buyer still pays the old one, which WeChat Pay never closed.
    expect((await fake.deliver(fake.pay(old.trade_no), notifyUrl())).status).toBe(204);
    const refunds = await srv.deps.db
      .selectFrom('pay_refunds')
      .selectAll()
      .where('trade_no', '=', old.trade_no)
      .execute();
    // `toMatchObject` also compares the array's length, so this asserts a single refund record.
    expect(refunds).toMatchObject([{ state: 'refunded', reason: 'closed', amount_fen: 1990 }]);
    // Our own refund number must be the one sent to WeChat Pay, and the refund covers the whole
    // 1990 fen.
    expect(fake.refunds.filter((x) => x.out_trade_no === old.trade_no)).toEqual([
      expect.objectContaining({ out_refund_no: refunds[0].refund_no, refund: 1990, total: 1990 }),
    ]);
    expect(await balanceOf(seller.uid)).toBe(0);
  });

  // A payment WeChat Pay took that this service never asked for: the order's trade number lost
  // here, or the order's amount changed under its prepay.
  it.each<[string, (order: { id: number; trade_no: string }) => Promise<unknown>, string]>([
    [
      'no order',
      (o) => srv.deps.db.updateTable('orders').set({ trade_no: newTradeNo() }).where('id', '=', o.id).execute(),
      'unmatched',
    ],
    [
      'another amount',
      (o) => srv.deps.db.updateTable('orders').set({ amount_fen: 990 }).where('id', '=', o.id).execute(),
      'amount',
    ],
  ])('refunds in full at WeChat Pay a payment of %s, once however often its notice comes', async (_n, lose, reason) => {
    const { seller, buyer, id, email } = await sale();
    const r = await place(buyer, id, email);
    // Read before `lose` runs, so `order.trade_no` remains the number WeChat Pay knows even when
    // the row gets a new one.
    const order = await orderOf(r.data.prepayid);
    const notice = fake.pay(order.trade_no);
    // Done after paying, so the notice still carries the old trade number and 1990 fen: it then
    // finds no order in one case, and an order of 990 fen in the other.
    await lose(order);
    for (let delivery = 0; delivery < 2; delivery++) {
      expect((await fake.deliver(notice, notifyUrl())).status).toBe(204);
    }
    const refunds = await srv.deps.db
      .selectFrom('pay_refunds')
      .selectAll()
      .where('trade_no', '=', order.trade_no)
      .execute();
    const paid = fake.trades.get(order.trade_no)!;
    // With the order's amount at 990, the refund is still the 1990 that was paid, neither 990 nor
    // the difference of 1000.
    expect(refunds).toMatchObject([
      { reason, state: 'refunded', amount_fen: 1990, transaction_id: paid.transaction_id },
    ]);
    // One refund at WeChat Pay after two deliveries: the repeated notice didn't send the money
    // back twice.
    expect(fake.refunds.filter((x) => x.out_trade_no === order.trade_no)).toEqual([
      expect.objectContaining({ out_refund_no: refunds[0].refund_no, refund: 1990, total: 1990 }),
    ]);
    expect([await balanceOf(seller.uid), srv.deps.services.outbox.mail.filter((m) => m.to === email)]).toEqual([0, []]);
  });
});
