/*
 * Checks the money helpers against tables of amounts, then drives the pay service through its
 * public methods. Each service built here makes its own keys and ledger, so trades and signatures
 * from one test mean nothing in another. Notices from sandboxNotice go back into
 * verifyNotification, which exercises signing and checking together.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { createPayService, fenToYuan, hasTooManyDecimals, sellerShare, yuanToFen } from './pay.ts';

describe('money', () => {
  // The sign is split off before dividing, so -150 becomes 150, then 1 and 50, then "-1.50"; a
  // remainder taken from the negative value would carry its own minus.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1990, '19.90'],
    [20000, '200.00'],
    ['123456', '1234.56'],
    [-150, '-1.50'],
  ])('fenToYuan(%s) = %s', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan));

  // Decimals are padded on the right: "19.9" gives 19 * 100 + 90, not 19 * 100 + 9.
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

  // "." passes the pattern and is rejected only by the check for digits; "9999999999" has ten
  // digits where nine are allowed.
  it.each(['', '.', 'abc', '1.005', '-1', '1e3', '1,5', '１０', '12.3.4', '9999999999', 'Infinity', '0x10'])(
    'yuanToFen(%j) is not an amount',
    (text) => expect(yuanToFen(text)).toBeNull(),
  );

  it('tells amounts with too many decimals apart', () => {
    expect(hasTooManyDecimals('1.005')).toBe(true);
    expect(hasTooManyDecimals('1.05')).toBe(false);
    expect(hasTooManyDecimals('abc')).toBe(false);
  });

  // 1 fen at 70% is 0.7 and rounds down to 0; 150% is capped at 100, and NaN counts as 0.
  it.each([
    [1990, 70, 1393],
    [1, 70, 0],
    [1000, 0, 0],
    [1000, 100, 1000],
    [1000, 150, 1000],
    [1000, Number.NaN, 0],
  ])('sellerShare(%s, %s) = %s', (amount, pct, share) => expect(sellerShare(amount, pct)).toBe(share));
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
    // A signature by a 2048-bit RSA key is 256 bytes long.
    expect(Buffer.from(f.sign, 'base64')).toHaveLength(256);
  });

  it('verifies only its own notices, untouched', () => {
    const pay = createPayService(config);
    const other = createPayService(config);
    const notice = pay.sandboxNotice({ trade_no: 't1', total_fee: 990 });
    const check = pay.verifyNotification(notice);
    expect(check).toEqual({
      notice: { trade_no: 't1', success: true, total_fee: 990, transaction_id: expect.stringMatching(/^sandbox/) },
    });
    expect(other.verifyNotification(notice)).toHaveProperty('refused');
    // The headers still carry the signature of the old body, so changing one field must break it.
    const altered = JSON.stringify({ ...JSON.parse(notice.body), summary: '支付失败' });
    expect(pay.verifyNotification({ ...notice, body: altered })).toHaveProperty('refused');
    expect(pay.verifyNotification({ headers: {}, body: notice.body })).toHaveProperty('refused');
  });

  it('keeps a ledger of closes and refunds, each once, and reports a paid trade as paid', async () => {
    const pay = createPayService(config);
    await pay.prepay({ trade_no: 'open', amount_fen: 100, description: 'x', client_ip: '' });
    await pay.prepay({ trade_no: 'paid', amount_fen: 100, description: 'x', client_ip: '' });
    // Called for its side effect: it marks the trade paid, which makes closeOrder answer 'paid'
    // below.
    pay.sandboxNotice({ trade_no: 'paid', total_fee: 100 });
    expect([await pay.closeOrder('open'), await pay.closeOrder('open'), await pay.closeOrder('paid')]).toEqual([
      'closed',
      'closed',
      'paid',
    ]);
    const refund = { trade_no: 'paid', refund_no: 'r1', total_fen: 100, refund_fen: 100 };
    await pay.refund(refund);
    // The repeated refund_no still resolves but adds no second ledger entry.
    await pay.refund(refund);
    expect(pay.sandboxLedger).toMatchObject({ closed: ['open'], refunds: [refund] });
    expect(pay.sandboxLedger?.stateOf('open')).toBe('closed');
  });

  it('is off in production without merchant settings', async () => {
    const pay = createPayService(loadConfig({ NODE_ENV: 'production' }));
    expect(pay.mode).toBe('off');
    // prepay is async and rejects, while sandboxNotice throws at once and so needs the wrapping
    // function.
    await expect(pay.prepay({ trade_no: 't', amount_fen: 1, description: '', client_ip: '' })).rejects.toThrow();
    expect(() => pay.sandboxNotice({ trade_no: 't', total_fee: 1 })).toThrow();
  });
});
