// The live WeChat Pay against the fake WeChat Pay over HTTP: signed requests, verified replies,
// the app's signed fields, closing, refunds, and which notifications are taken.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from '../config.ts';
import { newTradeNo } from '../orders/numbers.ts';
import { startFakeWechat, type FakeWechat, type Notice } from '../testkit/wechat.ts';
import { createPayService, type PayService } from './pay.ts';

/**
 * The tests share this fake and its record of trades and refunds, and stay apart because order()
 * takes a new trade number on each call. Both variables are assigned in beforeAll, so code that
 * runs while the suites are being declared, such as the it.each tables, may reach them only
 * through functions.
 */
let fake: FakeWechat;
let pay: PayService;
/**
 * The overrides are spread last and so win over the fake's settings, which lets a test spoil one
 * setting and keep the rest matching the fake.
 */
const serviceWith = (wechat: Partial<ServerConfig['wechat']>): PayService =>
  createPayService({ ...loadConfig({ NODE_ENV: 'test' }), wechat: { ...fake.settings, ...wechat } });

beforeAll(async () => {
  fake = await startFakeWechat();
  pay = serviceWith({});
});
// If the fake failed to start, the variable is still undefined; the optional call keeps that first
// error from being joined by a second one here.
afterAll(() => fake?.close());

const order = (amount = 1990) => ({
  trade_no: newTradeNo(),
  amount_fen: amount,
  description: 'Quillora资料-2025考研金融学综合真题',
  client_ip: '203.0.113.9',
});
/** A trade prepared at the fake WeChat Pay. */
async function prepared(amount = 1990): Promise<string> {
  // The trade number is kept from the order because the fields prepay returns do not contain it.
  const o = order(amount);
  await pay.prepay(o);
  return o.trade_no;
}

describe('preparing an app payment', () => {
  it('asks WeChat Pay with a signed request and hands the app its seven fields, signed with the merchant key', async () => {
    expect(pay.mode).toBe('live');
    // The description is 255 bytes: 15 for the prefix and 240 for 80 three-byte characters. A cut
    // at 127 leaves 112 bytes after the prefix, which is 37 whole characters and one stray byte,
    // so 126 bytes are sent. The expiry is 02:00 UTC, hence 10:00 at +08:00 below.
    const o = { ...order(), description: `Quillora资料-${'考研'.repeat(40)}`, expires_ms: Date.UTC(2024, 0, 1, 2) };
    const f = await pay.prepay(o);
    expect(fake.trades.get(o.trade_no)).toMatchObject({
      appid: fake.settings.appId,
      total: 1990,
      notify_url: fake.settings.notifyUrl,
      time_expire: '2024-01-01T10:00:00+08:00',
      payer_client_ip: '203.0.113.9',
      prepay_id: f.prepayid,
    });
    const sent = fake.trades.get(o.trade_no)!.description;
    expect(Buffer.byteLength(sent)).toBeLessThanOrEqual(127);
    // A character split by the cut would decode to a replacement character, and the sent text
    // would no longer be a prefix of the original.
    expect(o.description.startsWith(sent)).toBe(true);

    for (const fields of [f, pay.payFields(f.prepayid)]) {
      expect(Object.keys(fields)).toEqual([
        'appid',
        'partnerid',
        'prepayid',
        'package',
        'noncestr',
        'timestamp',
        'sign',
      ]);
      expect(fields).toMatchObject({
        appid: fake.settings.appId,
        partnerid: fake.settings.mchId,
        prepayid: f.prepayid,
        package: 'Sign=WXPay',
      });
      // The signature covers four values in this order, each ended by a newline, the last
      // included; partnerid and package are not part of it.
      const message = `${fields.appid}\n${fields.timestamp}\n${fields.noncestr}\n${fields.prepayid}\n`;
      expect(
        crypto.verify('sha256', Buffer.from(message), fake.merchantPublicKey, Buffer.from(fields.sign, 'base64')),
      ).toBe(true);
    }
    expect(pay.payFields(f.prepayid).noncestr).not.toBe(f.noncestr);
  });

  it('fails when WeChat Pay refuses the request’s signature or its reply is not signed by the platform key', async () => {
    // The settings carry a file path, so the key has to be on disk. It is a valid RSA key, so it
    // loads, and the failure comes from the signature check.
    const otherKey = path.join(path.dirname(fake.settings.privateKeyFile), 'other_key.pem');
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    fs.writeFileSync(otherKey, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await expect(serviceWith({ privateKeyFile: otherKey }).prepay(order())).rejects.toThrow(/401 SIGN_ERROR/);
    // The serial travels in the Authorization header but is not in the signed message, so here the
    // signature itself is still right.
    await expect(serviceWith({ serial: 'ABCDEF' }).prepay(order())).rejects.toThrow(/401 SIGN_ERROR/);

    // The body alone would pass as a success, so this shows that verification comes before
    // prepay_id is read.
    fake.script('/v3/pay/transactions/app', { status: 200, body: { prepay_id: 'wx-forged' }, forged: true });
    await expect(pay.prepay(order())).rejects.toThrow(/not verified: bad signature/);
    fake.script('/v3/pay/transactions/app', { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } });
    await expect(pay.prepay(order())).rejects.toThrow(/400 PARAM_ERROR/);
  });
});

describe('closing a trade at WeChat Pay', () => {
  // A string is the result closeOrder must resolve to, a RegExp the error it must reject with.
  it.each<[string, () => Promise<string>, 'closed' | 'paid' | RegExp]>([
    ['open', () => prepared(), 'closed'],
    [
      'closed already',
      async () => {
        const t = await prepared();
        await pay.closeOrder(t);
        return t;
      },
      'closed',
    ],
    ['never made', async () => newTradeNo(), 'closed'],
    [
      'paid meanwhile',
      async () => {
        const t = await prepared();
        // closeOrder answers 'paid' only from the trade query it makes after the close is refused.
        fake.pay(t);
        return t;
      },
      'paid',
    ],
    [
      'busy',
      async () => {
        // Preparing posts to another path, so the scripted reply is left for the close call.
        fake.script('/v3/pay/transactions/out-trade-no/', { status: 500, body: { code: 'SYSTEM_ERROR' } });
        return prepared();
      },
      /500 SYSTEM_ERROR/,
    ],
    [
      'closed by a forged reply',
      async () => {
        // An unverified 204 must not count as closed, since the trade could still be paid.
        fake.script('/v3/pay/transactions/out-trade-no/', { status: 204, forged: true });
        return prepared();
      },
      /not verified/,
    ],
  ])('%s', async (_name, trade, expected) => {
    const t = await trade();
    const closing = pay.closeOrder(t);
    if (typeof expected === 'string') await expect(closing).resolves.toBe(expected);
    else await expect(closing).rejects.toThrow(expected);
    // The trade that was never made has no record at the fake, so only its result is checked.
    if (expected === 'closed' && fake.trades.has(t)) expect(fake.trades.get(t)!.state).toBe('CLOSED');
    if (expected instanceof RegExp) expect(fake.trades.get(t)!.state).toBe('NOTPAY');
  });
});

describe('refunds', () => {
  it('refunds a payment once however often it is asked, and fails when WeChat Pay does not take it', async () => {
    const t = await prepared(990);
    fake.pay(t);
    const request = { trade_no: t, refund_no: newTradeNo(), total_fen: 990, refund_fen: 990 };
    const id = await pay.refund(request);
    // Repeating the same refund number gives back the first refund's id; a new number, as below,
    // asks for a second refund of money already returned.
    expect(await pay.refund(request)).toBe(id);
    expect(fake.refunds.filter((r) => r.out_trade_no === t)).toEqual([
      { out_trade_no: t, out_refund_no: request.refund_no, refund_id: id, refund: 990, total: 990 },
    ]);
    await expect(pay.refund({ ...request, refund_no: newTradeNo() })).rejects.toThrow(/403 NOT_ENOUGH/);
    // HTTP 200 is not enough: refund accepts only SUCCESS or PROCESSING as the status in the body.
    fake.script('/v3/refund/', { status: 200, body: { refund_id: 'r', status: 'ABNORMAL' } });
    await expect(pay.refund({ ...request, refund_no: newTradeNo() })).rejects.toThrow(/refund ABNORMAL/);
  });
});

describe('payment notifications', () => {
  it('takes a genuine one, verified and decrypted', async () => {
    const t = await prepared();
    const notice = fake.pay(t);
    expect(pay.verifyNotification(notice)).toEqual({
      notice: { trade_no: t, success: true, total_fee: 1990, transaction_id: fake.trades.get(t)!.transaction_id },
    });
  });

  const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const now = () => Math.floor(Date.now() / 1000);
  // Each row spoils one thing, so the checks before it still pass and the reason names the one
  // that failed. The order is headers, serial, timestamp, signature, decryption, merchant. Six
  // minutes is 360 seconds, past the 300 allowed either way.
  it.each<[string, (t: string) => Notice, RegExp]>([
    [
      'tampered with',
      (t) => {
        const n = fake.notice(t);
        // The added space keeps the JSON valid and the encrypted transaction intact, so only the
        // signature can reveal the change.
        return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') };
      },
      /bad signature/,
    ],
    ['signed with another key', (t) => fake.notice(t, { signingKey: other }), /bad signature/],
    ['under another serial', (t) => fake.notice(t, { serial: 'PUB_KEY_ID_OTHER' }), /another key/],
    ['six minutes old', (t) => fake.notice(t, { timestampS: now() - 360 }), /stale/],
    ['six minutes ahead', (t) => fake.notice(t, { timestampS: now() + 360 }), /stale/],
    ['without its headers', (t) => ({ headers: {}, body: fake.notice(t).body }), /unsigned/],
    ['encrypted with another APIv3 key', (t) => fake.notice(t, { apiV3Key: 'z'.repeat(32) }), /decrypt/],
    ['for another merchant', (t) => fake.notice(t, { transaction: { mchid: '1900000999' } }), /merchant/],
    ['for another app', (t) => fake.notice(t, { transaction: { appid: 'wxother' } }), /merchant/],
  ])('refuses one %s', async (_name, make, reason) => {
    const t = await prepared();
    // A refusal is returned, not thrown, and the exact match also rules out a notice beside it.
    expect(pay.verifyNotification(make(t))).toEqual({ refused: expect.stringMatching(reason) });
  });
});
