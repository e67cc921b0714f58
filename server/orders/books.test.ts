// The day's books: the bill parser on WeChat Pay's format, and the console's page against the fake
// WeChat Pay over HTTP (a bill with each kind of mismatch, one that matches, none to be had) and
// against the sandbox, whose bill is made from its own payments.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { fakeBill, startFakeWechat, type FakeBillRow, type FakeWechat } from '../testkit/wechat.ts';
import { buyPaid, makeSeller, makeStudent, sellMaterial, type Account } from '../testkit/materials.ts';
import { adminGet, signedInStaff, type Staff } from '../testkit/staff.ts';
import { chinaDayStart } from '../paging.ts';
import { BillFormatError, parseTradeBill } from '../services/wxbill.ts';
import { chinaToday } from './books.ts';
import { newTradeNo } from './numbers.ts';

/** A bill as downloaded from WeChat Pay: two payments (one with a comma in its product's name) and a refund. */
const REAL_BILL = [
  '\uFEFF交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
  '`2025-03-01 09:15:02,`wx2421b1c4370ec43b,`1900000109,`0,`,`4200001931202503011234567890,`a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`SUCCESS,`OTHERS,`CNY,`19.90,`0.00,`0,`0,`0.00,`0.00,`,`,`复旦金融431真题,`,`0.12000,`0.60%,`19.90,`0.00,`',
  '`2025-03-01 21:40:55,`wx2421b1c4370ec43b,`1900000109,`0,`,`4200001931202503019876543210,`f6e5d4c3b2a1f6e5d4c3b2a1f6e5d4c3,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`SUCCESS,`CMB_DEBIT,`CNY,`9.00,`1.00,`0,`0,`0.00,`0.00,`,`,`资料, 笔记与真题,`,`0.05000,`0.60%,`10.00,`0.00,`',
  '`2025-03-01 22:03:11,`wx2421b1c4370ec43b,`1900000109,`0,`,`4200001931202502281111111111,`0123456789abcdef0123456789abcdef,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`REFUND,`OTHERS,`CNY,`0.00,`0.00,`50300506952025030112345678901,`9f2c0a1b2c3d4e5f,`5.50,`0.00,`ORIGINAL,`SUCCESS,`资料,`,`0.00000,`0.60%,`5.50,`5.50,`',
  '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
  '`3,`28.90,`5.50,`0.00,`0.17000,`35.40,`5.50',
  '',
].join('\r\n');

describe('the trade bill parser', () => {
  it('reads the header, the backticked rows and the totals lines', () => {
    // The sample opens with a byte order mark, and its second product name holds a comma. Cutting
    // rows at plain commas would push that row's later columns, the order amount among them, one
    // place to the right.
    const bill = parseTradeBill(REAL_BILL);
    // `amount_fen` is the order amount, not the settled one: the second row settled 9.00 after a
    // 1.00 voucher and still reads 1000. The refund row keeps its state `REFUND` apart from
    // `refund_state`, the progress of the refund itself. The first row is compared whole, so a
    // field added to the parser's rows must be added here too.
    expect(bill.rows).toEqual([
      {
        time: '2025-03-01 09:15:02',
        transaction_id: '4200001931202503011234567890',
        trade_no: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6',
        state: 'SUCCESS',
        amount_fen: 1990,
        refund_id: '0',
        refund_no: '0',
        refund_fen: 0,
        refund_state: '',
      },
      expect.objectContaining({ trade_no: 'f6e5d4c3b2a1f6e5d4c3b2a1f6e5d4c3', state: 'SUCCESS', amount_fen: 1000 }),
      expect.objectContaining({
        trade_no: '0123456789abcdef0123456789abcdef',
        state: 'REFUND',
        refund_no: '9f2c0a1b2c3d4e5f',
        refund_fen: 550,
        refund_state: 'SUCCESS',
      }),
    ]);
    // The totals come from the bill's last line and can be checked against the rows: settled 19.90
    // + 9.00 = 28.90, ordered 19.90 + 10.00 + 5.50 = 35.40. Fees stay text, since 0.17000 has more
    // decimals than whole fen can hold.
    expect(bill.totals).toEqual({ count: 3, settled_fen: 2890, refund_fen: 550, order_fen: 3540, fees: '0.17000' });
  });

  it('reads the bill the fake WeChat Pay writes the same way', () => {
    const rows: FakeBillRow[] = [
      { time: '2025-03-01 10:00:00', transaction_id: '4200a', trade_no: 'T1', state: 'SUCCESS', amount: 1 },
      {
        time: '2025-03-01 11:00:00',
        transaction_id: '4200b',
        trade_no: 'T2',
        state: 'REFUND',
        amount: 300,
        refund: 300,
        refund_no: 'R2',
      },
    ];
    // Ties the fake's writer to the parser that the sample above has tested, so the HTTP tests
    // below rest on the same format. One fen is the smallest amount and shows a rounding slip at
    // once.
    const bill = parseTradeBill(fakeBill(rows));
    expect(bill.rows.map((r) => [r.trade_no, r.state, r.amount_fen, r.refund_fen])).toEqual([
      ['T1', 'SUCCESS', 1, 0],
      ['T2', 'REFUND', 300, 300],
    ]);
    // The refund row adds its 300 to the refund total and nothing to the settled one, which stays
    // at the single fen of T1.
    expect(bill.totals).toMatchObject({ count: 2, settled_fen: 1, refund_fen: 300 });
  });

  it('reads a day without trades: the header and zero totals', () => {
    // A day without trades is a valid bill with zero totals, unlike the empty text in the next
    // test, which is refused.
    expect(parseTradeBill(fakeBill([]))).toEqual({
      rows: [],
      totals: { count: 0, settled_fen: 0, refund_fen: 0, order_fen: 0, fees: '0.00000' },
    });
  });

  // The last two cases damage just the first payment of the sample. `replace` with a string
  // changes the first occurrence alone, and `[^\r]*` stops at the row's end, so the header, the
  // other rows and the totals stay whole. One bad row is thus enough to refuse the entire bill,
  // rather than being skipped and showing up later as a false mismatch.
  it.each([
    ['nothing', ''],
    ['no header row', '`2025-03-01 09:15:02,`wx,`1900000109'],
    ['a header without the order number', '交易时间,微信订单号,交易状态,应结订单金额\r\n`x,`y,`SUCCESS,`1.00'],
    ['an amount that is none', REAL_BILL.replace('`0.60%,`19.90', '`0.60%,`十九元')],
    ['a row cut short', REAL_BILL.replace(/`CNY,`19\.90[^\r]*/, '`CNY')],
  ])('refuses %s', (_what, text) => {
    expect(() => parseTradeBill(text)).toThrow(BillFormatError);
  });
});

/**
 * Steps back one calendar day by treating the China date as a UTC midnight, so the zone of the
 * machine running the tests plays no part: 2025-03-01 gives 2025-02-28.
 */
const yesterday = (): string => {
  const today = chinaToday();
  return new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
};
/** An ISO time `minutes` after the start of China day `date`. */
const at = (date: string, minutes: number) =>
  new Date(Date.parse(chinaDayStart(date, 0)) + minutes * 60_000).toISOString();
/**
 * Writes an instant as China wall-clock time, the form of a bill's time column. The eight hours
 * are added first and the UTC digits then read off: 2025-03-01T01:15:02Z becomes 2025-03-01
 * 09:15:02.
 */
const chinaText = (iso: string) =>
  new Date(Date.parse(iso) + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

describe('the day’s books against WeChat Pay', () => {
  // All tests of this block share one server, one fake and their accounts, and nothing is cleared
  // between tests. Orders stay in the database, so a test that counts payments needs a China day
  // of its own.
  let fake: FakeWechat;
  let srv: TestServer;
  let finance: Staff;
  let buyer: Account;
  let seller: Account;
  let material: number;
  beforeAll(async () => {
    fake = await startFakeWechat();
    // The fake has to be running first, because the server is started with its settings.
    srv = await startTestServer({ wechat: { ...fake.settings, appSecret: '' } });
    finance = await signedInStaff(srv, 'finance');
    seller = await makeSeller(srv);
    buyer = await makeStudent(srv);
    material = await sellMaterial(srv, seller, { price: '19.90' });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: whatever did start is still
    // closed, and the first error is not hidden by a second one.
    await srv?.close();
    await fake?.close();
  });

  /** An order of the material as the service keeps it; its trade number. */
  async function order(
    state: 'paid' | 'unpaid',
    fen: number,
    paidAt: string | null,
  ): Promise<{ trade: string; id: number }> {
    // The row is written straight to the table, as a real purchase could not choose its payment
    // time or an amount other than the material's price. For a paid order the transaction id is
    // built from the trade number exactly as `paidRow` builds it, so the two sides agree on it.
    const trade = newTradeNo();
    const row = await srv.deps.db
      .insertInto('orders')
      .values({
        trade_no: trade,
        order_sn: `Q${trade.slice(0, 12)}`,
        buyer_id: buyer.uid,
        material_id: material,
        seller_id: seller.uid,
        amount_fen: fen,
        seller_share_fen: 0,
        state,
        email: 'b@example.com',
        transaction_id: state === 'paid' ? `4200${trade.slice(0, 20)}` : '',
        created_at: paidAt ?? new Date().toISOString(),
        paid_at: paidAt,
        mailed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { trade, id: row.id };
  }

  async function keptRefund(fen: number, takenAt: string, refundedAt: string | null) {
    // A kept refund stands for two movements: money taken at `takenAt` and, unless `refundedAt` is
    // null, money returned then. The books count it once among the payments and once among the
    // refunds. It belongs to no order, so its mismatch shows `order: null`.
    const trade = newTradeNo();
    await srv.deps.db
      .insertInto('pay_refunds')
      .values({
        order_id: null,
        trade_no: trade,
        refund_no: trade.slice(0, 16),
        transaction_id: `4200${trade.slice(0, 20)}`,
        amount_fen: fen,
        reason: 'unmatched',
        state: refundedAt ? 'refunded' : 'pending',
        created_at: takenAt,
        tried_at: refundedAt,
        refunded_at: refundedAt,
      })
      .execute();
    return trade;
  }

  const paidRow = (trade: string, fen: number, when: string): FakeBillRow => ({
    time: chinaText(when),
    transaction_id: `4200${trade.slice(0, 20)}`,
    trade_no: trade,
    state: 'SUCCESS',
    amount: fen,
  });
  // Describes a full refund: `amount` and `refund` are both `fen`. The refund number is the first
  // 16 characters of the trade number, the same as `keptRefund` stores, which lets the two be
  // paired.
  const refundRow = (trade: string, fen: number, when: string): FakeBillRow => ({
    ...paidRow(trade, fen, when),
    state: 'REFUND',
    refund: fen,
    refund_no: trade.slice(0, 16),
  });

  const books = (date: string) => adminGet(srv, `/admin/api/books?date=${date}`, finance);

  it('lists each kind of mismatch, each linked to its order, with the totals of both sides', async () => {
    const day = yesterday();
    const matched = await order('paid', 1990, at(day, 60));
    const notInBill = await order('paid', 1990, at(day, 120));
    const notCredited = await order('unpaid', 1990, null);
    const otherAmount = await order('paid', 1990, at(day, 180));
    const lateNotice = await order('paid', 990, at(day, 24 * 60 + 1)); // paid at 23:59 there, credited 00:01 here
    const strayTrade = newTradeNo();
    // Its payment is in the bill but its refund is not, so it should match as a payment and still
    // appear under `refund_here`.
    const refundedHere = await keptRefund(500, at(day, 200), at(day, 210));
    const refundedThere = newTradeNo();
    // The bill has to be in place before the page is asked for, under the same date text the
    // service will request. The order `notInBill` is left out on purpose.
    fake.bills.set(
      day,
      fakeBill([
        paidRow(matched.trade, 1990, at(day, 60)),
        paidRow(notCredited.trade, 1990, at(day, 90)),
        paidRow(strayTrade, 1234, at(day, 95)),
        paidRow(otherAmount.trade, 1000, at(day, 180)),
        paidRow(lateNotice.trade, 990, at(day, 24 * 60 - 1)),
        paidRow(refundedHere, 500, at(day, 200)),
        refundRow(refundedThere, 700, at(day, 300)),
      ]),
    );
    const r = await books(day);
    expect(r.status).toBe(200);
    // Bill payments: 19.90 + 19.90 + 12.34 + 10.00 + 9.90 + 5.00 = 77.04. Ours: three orders of
    // 19.90 and the 5.00 later refunded, 64.70. The late notice is credited on the next day, so it
    // is absent from our total, yet it is still found by its trade number and counted as matched.
    // The other two matches are the plain order and the payment of the kept refund.
    expect(r.body).toMatchObject({
      date: day,
      source: 'live',
      bill: { payments: 6, payment_total: '77.04', refunds: 1, refund_total: '7.00' },
      ours: { payments: 4, payment_total: '64.70', refunds: 1, refund_total: '5.00' },
      matched: 3,
    });
    expect(r.body.bill.totals).toMatchObject({ count: 7, refund_total: '7.00' });
    const byKind = (kind: string) => r.body.mismatches.filter((m: any) => m.kind === kind);
    // The comparison includes the order of the list, which follows the bill: minute 90, then
    // minute 95. A trade number known here brings its unpaid order along; a stray one has none to
    // link.
    expect(byKind('missing_here')).toEqual([
      expect.objectContaining({
        kind_name: '微信已收款，本站未入账',
        trade_no: `${notCredited.trade.slice(0, 8)}…`,
        bill_amount: '19.90',
        our_amount: '',
        order: {
          id: notCredited.id,
          order_sn: expect.any(String),
          state: 'unpaid',
          state_name: '待支付',
          buyer_uid: buyer.uid,
        },
      }),
      expect.objectContaining({ trade_no: `${strayTrade.slice(0, 8)}…`, bill_amount: '12.34', order: null }),
    ]);
    expect(byKind('missing_there')).toEqual([
      expect.objectContaining({
        kind_name: '本站已入账，微信无记录',
        our_amount: '19.90',
        bill_amount: '',
        order: expect.objectContaining({ id: notInBill.id, state: 'paid' }),
      }),
    ]);
    expect(byKind('amount')).toEqual([
      expect.objectContaining({
        bill_amount: '10.00',
        our_amount: '19.90',
        order: expect.objectContaining({ id: otherAmount.id }),
      }),
    ]);
    expect(byKind('refund_here')).toEqual([expect.objectContaining({ our_amount: '5.00', order: null })]);
    expect(byKind('refund_there')).toEqual([
      expect.objectContaining({ kind_name: '微信有退款，本站无记录', bill_amount: '7.00', order: null }),
    ]);
    // Two payments missing here, one missing there, one differing amount and one refund on either
    // side. The exact count also proves that the late notice raised no mismatch of its own.
    expect(r.body.mismatches).toHaveLength(6);
    // No whole trade number (a buyer's download key) anywhere in the reply.
    for (const t of [matched, notInBill, notCredited, otherAmount])
      expect(JSON.stringify(r.body)).not.toContain(t.trade);
    // The service asked for the bill, then downloaded it, both signed as the merchant.
    const asked = fake.requests.filter((q) => q.path.startsWith('/v3/bill'));
    // The `/v3/bill` prefix covers both paths. The fake's request log grows through the whole
    // block, so this exact pair holds while no earlier test in the block asks for a bill; a new
    // one belongs further down.
    expect(asked.map((q) => q.path.split('?')[0])).toEqual(['/v3/bill/tradebill', '/v3/billdownload/file']);
    expect(asked[0].path).toBe(`/v3/bill/tradebill?bill_date=${day}&bill_type=ALL&tar_type=GZIP`);
  });

  it('finds nothing on a day whose bill matches', async () => {
    // The day before yesterday, clear of the orders the previous test left on yesterday, which
    // would otherwise be listed as missing from this bill.
    const day = new Date(Date.parse(`${yesterday()}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    const a = await order('paid', 1990, at(day, 10));
    const b = await order('paid', 1, at(day, 20));
    const refunded = await keptRefund(300, at(day, 30), at(day, 40));
    fake.bills.set(
      day,
      fakeBill([
        paidRow(a.trade, 1990, at(day, 10)),
        paidRow(b.trade, 1, at(day, 20)),
        paidRow(refunded, 300, at(day, 30)),
        refundRow(refunded, 300, at(day, 40)),
      ]),
    );
    const r = await books(day);
    // 19.90 + 0.01 + 3.00 = 22.91 on both sides. `matched` counts payments alone: the refund
    // agrees too, but the figure stays 3, not 4.
    expect(r.body).toMatchObject({
      bill: { payments: 3, payment_total: '22.91', refunds: 1, refund_total: '3.00' },
      ours: { payments: 3, payment_total: '22.91', refunds: 1, refund_total: '3.00' },
      matched: 3,
      mismatches: [],
    });
  });

  // Dates are given as functions so that today is worked out when the case runs, not when the
  // tests are collected. A date the caller got wrong is a 400; a failure on WeChat Pay's side is a
  // 502 that carries its code and message.
  it.each([
    ['a date of today', () => chinaToday(), 400, '只能对账今天以前的日期'],
    ['no date', () => '', 400, '请选择对账日期'],
    [
      'a day WeChat Pay has no bill of',
      () => '2001-01-01',
      502,
      '获取微信支付账单失败：NO_STATEMENT_EXIST 账单文件不存在',
    ],
  ])('%s is refused', async (_what, date, status, error) => {
    const r = await books(date());
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  it('refuses a download whose hash is not the one WeChat Pay signed', async () => {
    // The day needs a bill of its own, or the request would already fail for want of one. The
    // scripted download is sound gzip of a readable bill with one payment more, leaving the hash
    // as the sole reason to refuse it.
    fake.bills.set('2002-02-02', fakeBill([]));
    fake.script('/v3/billdownload/file', {
      status: 200,
      body: zlib.gzipSync(fakeBill([paidRow('T9', 100, at('2002-02-02', 1))])),
    });
    const r = await books('2002-02-02');
    expect([r.status, r.body.error]).toEqual([502, '获取微信支付账单失败：bill hash differs']);
  });

  it('never sends the merchant’s signed request to a download address at another host', async () => {
    // The log already holds the earlier tests' requests, so its length is noted and just the later
    // ones are examined. Finding the address request alone shows that the service stopped before
    // any download from the fake.
    const sent = fake.requests.length;
    fake.script('/v3/bill/tradebill', {
      status: 200,
      body: { hash_type: 'SHA1', hash_value: '', download_url: 'https://evil.example/v3/billdownload/file?token=x' },
    });
    const r = await books('2002-02-03');
    expect([r.status, r.body.error]).toEqual([502, '获取微信支付账单失败：bill address not at WeChat Pay']);
    expect(fake.requests.slice(sent).map((q) => q.path.split('?')[0])).toEqual(['/v3/bill/tradebill']);
  });

  it('refuses a download that is not gzip', async () => {
    // This text would fail the hash comparison as well, so the expected message also fixes the
    // order of the checks: unpacking comes before the hash.
    fake.script('/v3/billdownload/file', { status: 200, body: 'plain text' });
    fake.bills.set('2002-03-03', fakeBill([]));
    const r = await books('2002-03-03');
    expect([r.status, r.body.error]).toEqual([502, '获取微信支付账单失败：bill not gzip']);
  });
});

describe('the day’s books in the sandbox', () => {
  let srv: TestServer;
  let finance: Staff;
  beforeAll(async () => {
    srv = await startTestServer();
    finance = await signedInStaff(srv, 'finance');
  });
  afterAll(() => srv?.close());

  it('compares the sandbox’s own payments, made into a bill of WeChat Pay’s format: they match', async () => {
    const seller = await makeSeller(srv);
    const id = await sellMaterial(srv, seller, { price: '9.90' });
    const trades = [await buyPaid(srv, await makeStudent(srv), id), await buyPaid(srv, await makeStudent(srv), id)];
    const day = yesterday();
    // The purchases were paid just now, and today cannot be reconciled, so they are moved to 10:00
    // yesterday. The sandbox builds its bill from these same payments, so both sides move
    // together: twice 9.90 is 19.80.
    await srv.deps.db
      .updateTable('orders')
      .set({ paid_at: at(day, 600) })
      .where('trade_no', 'in', trades)
      .execute();
    const r = await adminGet(srv, `/admin/api/books?date=${day}`, finance);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      source: 'sandbox',
      bill: { payments: 2, payment_total: '19.80', refunds: 0 },
      ours: { payments: 2, payment_total: '19.80' },
      matched: 2,
      mismatches: [],
    });
  });
});
