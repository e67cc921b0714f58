import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import {
  createPayService,
  fenToYuan,
  hasTooManyDecimals,
  parseXml,
  sellerShare,
  toXml,
  wechatSign,
  yuanToFen,
  type FetchLike,
} from './pay.ts';

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1990, '19.90'],
    [20000, '200.00'],
    ['123456', '1234.56'],
    [-150, '-1.50'],
  ])('fenToYuan(%s) = %s', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan));

  it.each([
    ['19.9', 1990],
    ['19.90', 1990],
    ['20', 2000],
    ['0', 0],
    ['.5', 50],
    ['5.', 500],
    [' 200 ', 20000],
    ['0.01', 1],
  ])('yuanToFen(%j) = %s', (text, fen) => expect(yuanToFen(text)).toBe(fen));

  it.each(['', '.', 'abc', '1.005', '-1', '1e3', '1,5', '１０', '12.3.4', '9999999999', 'Infinity', '0x10'])(
    'yuanToFen(%j) is not an amount',
    (text) => expect(yuanToFen(text)).toBeNull(),
  );

  it('tells amounts with too many decimals apart', () => {
    expect(hasTooManyDecimals('1.005')).toBe(true);
    expect(hasTooManyDecimals('1.05')).toBe(false);
    expect(hasTooManyDecimals('abc')).toBe(false);
  });

  it.each([
    [1990, 70, 1393],
    [1, 70, 0],
    [1000, 0, 0],
    [1000, 100, 1000],
    [1000, 150, 1000],
    [1000, Number.NaN, 0],
  ])('sellerShare(%s, %s) = %s', (amount, pct, share) => expect(sellerShare(amount, pct)).toBe(share));
});

describe('WeChat signing and XML', () => {
  it('signs as the WeChat Pay documentation shows', () => {
    const fields = {
      appid: 'wxd930ea5d5a258f4f',
      mch_id: '10000100',
      device_info: '1000',
      body: 'test',
      nonce_str: 'ibuaiVcKdpRxkhJA',
    };
    expect(wechatSign(fields, '192006250b4c09247ec02edce69f6a2d')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7');
    expect(wechatSign({ ...fields, sign: 'X', empty: '' }, '192006250b4c09247ec02edce69f6a2d')).toBe(
      '9A0A8659F005D6984697E2CA0A9CF3B7',
    );
    expect(wechatSign(fields, 'k', 'HMAC-SHA256')).toMatch(/^[0-9A-F]{64}$/);
  });

  it('round-trips flat XML and ignores anything else', () => {
    const xml = toXml({ a: '1', b: 'x]]>y', c: '中文' });
    expect(parseXml(xml)).toEqual({ a: '1', b: 'x]]>y', c: '中文' });
    expect(parseXml('<xml><n>5</n></xml>')).toEqual({ n: '5' });
    expect(parseXml('not xml')).toEqual({});
    expect(parseXml('<!DOCTYPE x [<!ENTITY e "boom">]><xml><a>&e;</a></xml>')).toEqual({ a: '&e;' });
  });
});

describe('sandbox pay service', () => {
  const config = loadConfig({ NODE_ENV: 'test' });

  it('prepares the seven app fields, signed', async () => {
    const pay = createPayService(config, { now: () => 1_700_000_000_000 });
    expect(pay.mode).toBe('sandbox');
    const f = await pay.prepay({ trade_no: 't1', amount_fen: 100, description: 'x', client_ip: '1.2.3.4' });
    expect(Object.keys(f)).toEqual(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']);
    expect(f.timestamp).toBe('1700000000');
    expect(f.package).toBe('Sign=WXPay');
  });

  it('verifies only its own notices, untouched', () => {
    const pay = createPayService(config);
    const other = createPayService(config);
    const notice = pay.sandboxNotice({ trade_no: 't1', prepayid: 'wx1', total_fee: 990, success: true });
    expect(pay.verifyNotification(notice)).toEqual({
      trade_no: 't1',
      prepayid: 'wx1',
      success: true,
      total_fee: 990,
      transaction_id: notice.transaction_id,
    });
    expect(other.verifyNotification(notice)).toBeNull();
    expect(pay.verifyNotification({ ...notice, total_fee: '1' })).toBeNull();
    expect(pay.verifyNotification({ ...notice, sign: '' })).toBeNull();
    expect(pay.verifyNotification({})).toBeNull();
    const failed = pay.sandboxNotice({ trade_no: 't1', prepayid: 'wx1', total_fee: 990, success: false });
    expect(pay.verifyNotification(failed)?.success).toBe(false);
  });

  it('keeps a ledger of closes and refunds, each once, and reports a paid trade as paid', async () => {
    const pay = createPayService(config);
    await pay.prepay({ trade_no: 'open', amount_fen: 100, description: 'x', client_ip: '' });
    await pay.prepay({ trade_no: 'paid', amount_fen: 100, description: 'x', client_ip: '' });
    pay.sandboxNotice({ trade_no: 'paid', prepayid: 'wx', total_fee: 100, success: true });
    expect([await pay.closeOrder('open'), await pay.closeOrder('open'), await pay.closeOrder('paid')]).toEqual([
      'closed',
      'closed',
      'paid',
    ]);
    const refund = { trade_no: 'paid', refund_no: 'r1', total_fen: 100, refund_fen: 100 };
    await pay.refund(refund);
    await pay.refund(refund);
    expect(pay.sandboxLedger).toMatchObject({ closed: ['open'], refunds: [refund] });
    expect(pay.sandboxLedger?.stateOf('open')).toBe('closed');
  });

  it('is off in production without merchant settings', async () => {
    const pay = createPayService(loadConfig({ NODE_ENV: 'production' }));
    expect(pay.mode).toBe('off');
    await expect(pay.prepay({ trade_no: 't', amount_fen: 1, description: '', client_ip: '' })).rejects.toThrow();
    expect(() => pay.sandboxNotice({ trade_no: 't', prepayid: 'p', total_fee: 1, success: true })).toThrow();
  });
});

describe('live pay service', () => {
  const env = {
    NODE_ENV: 'production',
    WECHAT_APP_ID: 'wxapp',
    WECHAT_MCH_ID: '1900000109',
    WECHAT_PAY_KEY: 'k'.repeat(32),
    WECHAT_PAY_NOTIFY_URL: 'https://q.example/api/Order/notify',
  };
  const config = loadConfig(env);

  it('asks the unified order for a prepay id and signs the app fields with the merchant key', async () => {
    const sent: string[] = [];
    const fetcher: FetchLike = async (_url, init) => {
      sent.push(init.body);
      const reply: Record<string, string> = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: 'wxapp',
        mch_id: '1900000109',
        prepay_id: 'wx201410272009395522657a690389285100',
        nonce_str: 'n',
      };
      reply.sign = wechatSign(reply, env.WECHAT_PAY_KEY);
      return { text: async () => toXml(reply) };
    };
    const pay = createPayService(config, { fetch: fetcher });
    expect(pay.mode).toBe('live');
    const f = await pay.prepay({ trade_no: 'abc', amount_fen: 1990, description: '资料', client_ip: '8.8.8.8' });
    const req = parseXml(sent[0]);
    expect(req).toMatchObject({
      out_trade_no: 'abc',
      total_fee: '1990',
      trade_type: 'APP',
      notify_url: env.WECHAT_PAY_NOTIFY_URL,
    });
    expect(req.sign).toBe(wechatSign(req, env.WECHAT_PAY_KEY));
    expect(f.prepayid).toBe('wx201410272009395522657a690389285100');
    const { sign, ...rest } = f;
    expect(sign).toBe(wechatSign(rest, env.WECHAT_PAY_KEY));
  });

  it('refuses a unified-order reply that is not signed by the merchant key', async () => {
    const fetcher: FetchLike = async () => ({
      text: async () => toXml({ return_code: 'SUCCESS', result_code: 'SUCCESS', prepay_id: 'p', sign: 'BAD' }),
    });
    const pay = createPayService(config, { fetch: fetcher });
    await expect(pay.prepay({ trade_no: 'a', amount_fen: 1, description: '', client_ip: '' })).rejects.toThrow();
  });

  it('verifies notices signed with the merchant key (MD5 or HMAC-SHA256) for our merchant only', () => {
    const pay = createPayService(config);
    const n: Record<string, string> = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: 'wxapp',
      mch_id: '1900000109',
      out_trade_no: 'abc',
      total_fee: '1990',
      transaction_id: 'tx',
      nonce_str: 'n',
    };
    expect(pay.verifyNotification({ ...n, sign: wechatSign(n, env.WECHAT_PAY_KEY) })?.trade_no).toBe('abc');
    const h = { ...n, sign_type: 'HMAC-SHA256' };
    expect(pay.verifyNotification({ ...h, sign: wechatSign(h, env.WECHAT_PAY_KEY, 'HMAC-SHA256') })?.success).toBe(
      true,
    );
    const m = { ...n, mch_id: 'other' };
    expect(pay.verifyNotification({ ...m, sign: wechatSign(m, env.WECHAT_PAY_KEY) })).toBeNull();
  });
});

describe('live closing and refunds', () => {
  const mch = { appid: 'wxapp', mch_id: '1900000109' };
  const key = 'k'.repeat(32);
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-cert-'));
  const certFile = path.join(certDir, 'apiclient_cert.p12');
  fs.writeFileSync(certFile, 'CERT');
  afterAll(() => fs.rmSync(certDir, { recursive: true, force: true }));
  const env = {
    NODE_ENV: 'production',
    WECHAT_APP_ID: mch.appid,
    WECHAT_MCH_ID: mch.mch_id,
    WECHAT_PAY_KEY: key,
    WECHAT_PAY_CERT: certFile,
  };
  const signed = (fields: Record<string, string>): string => toXml({ ...fields, sign: wechatSign(fields, key) });
  /** A pay service whose WeChat Pay answers `reply`, and what it was sent. */
  function serviceAnswering(reply: string, e: Record<string, string> = env) {
    const sent: Array<{ url: string; fields: Record<string, string>; pfx?: string; passphrase?: string }> = [];
    const fetcher: FetchLike = async (url, init) => {
      sent.push({ url, fields: parseXml(init.body), pfx: init.pfx?.toString(), passphrase: init.passphrase });
      return { text: async () => reply };
    };
    return { pay: createPayService(loadConfig(e), { fetch: fetcher, now: () => Date.UTC(2024, 0, 1) }), sent };
  }
  const ok = { return_code: 'SUCCESS', ...mch, nonce_str: 'n' };

  it.each([
    ['closed', signed({ ...ok, result_code: 'SUCCESS' }), 'closed'],
    ['already closed', signed({ ...ok, result_code: 'FAIL', err_code: 'ORDERCLOSED' }), 'closed'],
    ['never made', signed({ ...ok, result_code: 'FAIL', err_code: 'ORDERNOTEXIST' }), 'closed'],
    ['paid meanwhile', signed({ ...ok, result_code: 'FAIL', err_code: 'ORDERPAID' }), 'paid'],
    ['a system error', signed({ ...ok, result_code: 'FAIL', err_code: 'SYSTEMERROR' }), /SYSTEMERROR/],
    ['an unsigned success', toXml({ ...ok, result_code: 'SUCCESS', sign: 'BAD' }), /not signed/],
    ['a refused call', toXml({ return_code: 'FAIL', return_msg: '签名错误' }), /签名错误/],
  ])('closing an order that WeChat Pay answers as %s', async (_name, reply, expected) => {
    const { pay, sent } = serviceAnswering(reply);
    const result = pay.closeOrder('t1');
    if (typeof expected === 'string') await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(expected);
    expect(sent[0].url).toBe('https://api.mch.weixin.qq.com/pay/closeorder');
    expect(sent[0].fields).toMatchObject({ ...mch, out_trade_no: 't1' });
    expect(sent[0].fields.sign).toBe(wechatSign(sent[0].fields, key));
  });

  it('refunds with the merchant certificate, and refuses without one', async () => {
    const { pay, sent } = serviceAnswering(signed({ ...ok, result_code: 'SUCCESS', refund_id: 'rf1' }));
    const request = { trade_no: 't1', refund_no: 'r1', total_fen: 990, refund_fen: 990 };
    expect(await pay.refund(request)).toBe('rf1');
    expect(sent[0]).toMatchObject({
      url: 'https://api.mch.weixin.qq.com/secapi/pay/refund',
      fields: { out_trade_no: 't1', out_refund_no: 'r1', total_fee: '990', refund_fee: '990' },
      pfx: 'CERT',
      passphrase: mch.mch_id,
    });
    expect(sent[0].fields.sign).toBe(wechatSign(sent[0].fields, key));

    const refused = serviceAnswering(signed({ ...ok, result_code: 'FAIL', err_code: 'NOTENOUGH' }));
    await expect(refused.pay.refund(request)).rejects.toThrow(/NOTENOUGH/);
    const noCert = serviceAnswering('', { ...env, WECHAT_PAY_CERT: '' });
    await expect(noCert.pay.refund(request)).rejects.toThrow(/WECHAT_PAY_CERT/);
    expect(noCert.sent).toEqual([]);
  });

  it('sends the order’s expiry in China time with the unified order', async () => {
    const { pay, sent } = serviceAnswering(signed({ ...ok, result_code: 'SUCCESS', prepay_id: 'wx1' }));
    await pay.prepay({
      trade_no: 't',
      amount_fen: 1,
      description: 'x',
      client_ip: '',
      expires_ms: Date.UTC(2024, 0, 1, 2),
    });
    expect(sent[0].fields).toMatchObject({ time_start: '20240101080000', time_expire: '20240101100000' });
  });
});
