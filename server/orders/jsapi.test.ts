// Buying inside WeChat's browser: a JSAPI payment for the buyer's official-account openid, against
// the fake WeChat Pay over HTTP (and in the sandbox), settled by the same notification as the app's.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { startFakeWechat, type FakeWechat } from '../testkit/wechat.ts';
import { balanceOf, makeSeller, orderByPrepay, sellMaterial, type Account } from '../testkit/materials.ts';

/**
 * Both servers are shared by the tests that use them, so each test makes its own seller, buyer and
 * material, and checks look up a particular order, address or account.
 */
let fake: FakeWechat;
let srv: TestServer;
beforeAll(async () => {
  // The fake must be up first, because the server is started with its settings.
  fake = await startFakeWechat();
  // The live pay and the official account's live sign-in; the app's sign-in stays the sandbox's.
  srv = await startTestServer({ wechat: { ...fake.settings, appSecret: '' } });
});
// The optional calls matter when start-up fails: `srv` may then be undefined, and the fake still
// has to be closed.
afterAll(async () => {
  await srv?.close();
  await fake?.close();
});

/**
 * Compared with `Object.keys` through `toEqual`, so the order of the fields counts as well as
 * their names.
 */
const JSAPI_KEYS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'];
/**
 * Turns "prepay_id=wx123" into "wx123", the form the order is looked up by; a string without the
 * prefix comes back unchanged.
 */
const prepayOf = (pkg: string) => pkg.replace(/^prepay_id=/, '');
let n = 0;

/** A buyer signed in through WeChat's browser: the account and its official-account openid. */
async function browserBuyer(): Promise<Account & { openid: string }> {
  // The counter keeps openids apart when two buyers are made within the same millisecond.
  const openid = `oMpBuyer${Date.now().toString(36)}${++n}`;
  const r = await srv.post('/api/Login/mp_wx_login', { code: fake.issueCode(openid, undefined, 'mp') });
  return { uid: Number(r.data.uid), token: r.data.token, openid };
}
/**
 * The mail address is built from the uid, so one buyer's mails can be picked out of the shared
 * outbox.
 */
const place = (buyer: Account, id: number, platform: string) =>
  srv.post('/api/Order/order_submit', { ...buyer, id, email: `b${buyer.uid}@example.com`, platform });

describe('a purchase in WeChat’s browser', () => {
  it('is a JSAPI payment for the payer’s official-account openid, signed with the merchant key, settled by its notice', async () => {
    const seller = await makeSeller(srv);
    const buyer = await browserBuyer();
    const id = await sellMaterial(srv, seller, { price: '19.90' });
    const r = await place(buyer, id, 'h5-weixin');
    expect(r.code).toBe(200);
    expect(Object.keys(r.data)).toEqual(JSAPI_KEYS);
    expect(r.data).toMatchObject({ appId: fake.settings.mpAppId, signType: 'RSA', package: /^prepay_id=wx/ });
    const { appId, timeStamp, nonceStr, package: pkg, paySign } = r.data;
    // The signature covers these four values in this order, each ended by a newline, the last one
    // too; the package goes in whole, with its "prepay_id=" prefix.
    const signedText = `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`;
    expect(
      crypto.verify('sha256', Buffer.from(signedText), fake.merchantPublicKey, Buffer.from(paySign, 'base64')),
    ).toBe(true);

    const order = await orderByPrepay(srv, prepayOf(pkg));
    expect(order).toMatchObject({ platform: 'h5-weixin', state: 'unpaid', amount_fen: 1990 });
    // The prepay must be made out to the openid this buyer signed in with, under the official
    // account's app id; 19.90 yuan is sent as 1990 fen.
    expect(fake.trades.get(order.trade_no)).toMatchObject({
      appid: fake.settings.mpAppId,
      trade_type: 'JSAPI',
      payer_openid: buyer.openid,
      prepay_id: prepayOf(pkg),
      total: 1990,
    });

    const delivered = await fake.deliver(fake.pay(order.trade_no), `${srv.url}/api/Order/notify`);
    expect(delivered.status).toBe(204);
    expect((await orderByPrepay(srv, prepayOf(pkg))).state).toBe('paid');
    // In fen: 70% of the 1990 paid.
    expect(await balanceOf(srv, seller.uid)).toBe(1393);
    expect(srv.deps.services.outbox.mail.filter((m) => m.to === `b${buyer.uid}@example.com`)).toHaveLength(1);
  });

  it('hands an open order out again only to the same kind of payer: the other kind gets an order of its own', async () => {
    const seller = await makeSeller(srv);
    const buyer = await browserBuyer();
    const id = await sellMaterial(srv, seller, { price: '5' });
    const first = await place(buyer, id, 'h5-weixin');
    const again = await place(buyer, id, 'h5-weixin');
    // The same package means the same prepay was handed out, while the new nonce shows that the
    // reply was signed again.
    expect(again.data.package).toBe(first.data.package);
    expect(again.data.nonceStr).not.toBe(first.data.nonceStr);

    const inApp = await place(buyer, id, 'app-plus');
    expect(inApp.data).toMatchObject({ appid: fake.settings.appId, package: 'Sign=WXPay' });
    expect(inApp.data.prepayid).not.toBe(prepayOf(first.data.package));
    const browserTrade = (await orderByPrepay(srv, prepayOf(first.data.package))).trade_no;
    // "CLOSED" is the trade's state at the fake and "closed" the order's own; checking both shows
    // the browser's prepay cannot be paid beside the app's.
    expect([
      fake.trades.get(browserTrade)?.state,
      (await orderByPrepay(srv, prepayOf(first.data.package))).state,
    ]).toEqual(['CLOSED', 'closed']);

    // The first browser order is closed by now, so coming back needs a new prepay, and this
    // placing closes the app's order in its turn.
    const back = await place(buyer, id, 'h5-weixin');
    expect(Object.keys(back.data)).toEqual(JSAPI_KEYS);
    expect(back.data.package).not.toBe(first.data.package);
    expect((await orderByPrepay(srv, inApp.data.prepayid)).state).toBe('closed');
  });

  it('is refused to a user who never signed in through WeChat’s browser, placing nothing', async () => {
    const seller = await makeSeller(srv);
    const appUser = await srv.signIn();
    const id = await sellMaterial(srv, seller, { price: '5' });
    // Counts the whole table, which works because the tests of this file run one after another.
    const count = async () => (await srv.deps.db.selectFrom('orders').select('id').execute()).length;
    const before = await count();
    expect(await place(appUser, id, 'h5-weixin')).toMatchObject({ code: 400, msg: '请在微信中重新授权登录后支付' });
    expect(await count()).toBe(before);
    // The same user can buy the same material in the app, so the refusal above comes from the
    // missing openid and not from the account or the material.
    expect((await place(appUser, id, 'app-plus')).code).toBe(200);
  });
});

describe('a purchase in WeChat’s browser in the sandbox', () => {
  it('gets JSAPI fields signed by the sandbox, paid through the sandbox’s sheet', async () => {
    // Started without WeChat settings, this server uses the sandbox; `afterAll` doesn't know it,
    // hence the `finally`.
    const box = await startTestServer();
    try {
      const seller = await makeSeller(box);
      const code = (await box.post('/dev/wechat/code', { app: 'mp' })).data.code;
      const buyer = (await box.post('/api/Login/mp_wx_login', { code })).data;
      const id = await sellMaterial(box, seller, { price: '9.90' });
      const r = await box.post('/api/Order/order_submit', {
        ...buyer,
        id,
        email: 'x@example.com',
        platform: 'h5-weixin',
      });
      expect(Object.keys(r.data)).toEqual(JSAPI_KEYS);
      expect(r.data).toMatchObject({ appId: 'wxsandboxmp', signType: 'RSA', package: /^prepay_id=wx/ });
      // The sheet is given the whole package string, prefix included. No notice is delivered by
      // the test: the order is already paid when this call has answered.
      const paid = await box.post('/dev/wechat/pay', { prepayid: r.data.package, result: 'success' });
      expect(paid).toMatchObject({ code: 200, data: { result: 'paid' } });
      expect((await orderByPrepay(box, prepayOf(r.data.package))).state).toBe('paid');
    } finally {
      await box.close();
    }
  });
});
