// The day's books: WeChat Pay's trade bill of a China day against what the service recorded —
// the payments it took (orders paid, and payments it took in only to refund them) and the refunds
// the pay service made. What differs is listed: paid at WeChat Pay but not credited here, credited
// here but not in the bill, amounts that differ, refunds on one side only; with both sides' totals.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import { Refusal } from '../errors.ts';
import { chinaTime } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';
import { BillFormatError, BillUnavailable, parseTradeBill, type BillRow } from '../services/wxbill.ts';
import { chinaDayStart } from '../paging.ts';
import { BOOK_MISMATCHES, ORDER_STATES } from '../../vocab/money.ts';

type MismatchKind = (typeof BOOK_MISMATCHES)[number]['code'];
const KIND_NAMES: Record<string, string> = Object.fromEntries(BOOK_MISMATCHES.map((k) => [k.code, k.name]));
const ORDER_NAMES: Record<string, string> = Object.fromEntries(ORDER_STATES.map((s) => [s.code, s.name]));

/** Today's date in China ("2025-03-01"). */
export const chinaToday = (nowMs = Date.now()): string => new Date(nowMs + 8 * 3600_000).toISOString().slice(0, 10);

/** A payment as the service recorded it. */
interface Taken {
  trade_no: string;
  amount_fen: number;
  transaction_id: string;
  at: string;
  order_id: number | null;
}

interface OrderLink {
  id: number;
  order_sn: string;
  state: string;
  state_name: string;
  buyer_uid: number;
}

export interface Mismatch {
  kind: MismatchKind;
  kind_name: string;
  /** The merchant order number shortened: the whole one is a buyer's download key. */
  trade_no: string;
  transaction_id: string;
  order: OrderLink | null;
  bill_amount: string;
  our_amount: string;
  at: string;
}

/** Enough of a trade number to find it, not enough to download with it. */
export const tradeNoHint = (tradeNo: string): string => (tradeNo.length > 8 ? `${tradeNo.slice(0, 8)}…` : tradeNo);

const sum = (xs: number[]): number => xs.reduce((a, x) => a + x, 0);

/** The paid orders and the payments kept to refund, as payments the service took. */
const paidOrders = (db: Kysely<DB>) =>
  db
    .selectFrom('orders')
    .select(['id as order_id', 'trade_no', 'amount_fen', 'transaction_id', 'paid_at as at'])
    .where('state', '=', 'paid');
const keptPayments = (db: Kysely<DB>) =>
  db.selectFrom('pay_refunds').select(['order_id', 'trade_no', 'amount_fen', 'transaction_id', 'created_at as at']);
const asTaken = (r: {
  order_id: number | null;
  trade_no: string;
  amount_fen: number;
  transaction_id: string;
  at: string | null;
}): Taken => ({
  trade_no: r.trade_no,
  amount_fen: Number(r.amount_fen),
  transaction_id: r.transaction_id,
  at: r.at ?? '',
  order_id: r.order_id,
});

/** The payments the service took in the China day from `start` to `end` (ISO). */
async function takenIn(db: Kysely<DB>, start: string, end: string): Promise<Taken[]> {
  const [paid, kept] = await Promise.all([
    paidOrders(db).where('paid_at', '>=', start).where('paid_at', '<', end).execute(),
    keptPayments(db).where('created_at', '>=', start).where('created_at', '<', end).execute(),
  ]);
  return [...paid, ...kept].map(asTaken);
}

/** The payments of these trade numbers the service took on any day (a payment near midnight lands on either). */
async function takenEver(db: Kysely<DB>, tradeNos: string[]): Promise<Map<string, Taken>> {
  const out = new Map<string, Taken>();
  for (let i = 0; i < tradeNos.length; i += 500) {
    const some = tradeNos.slice(i, i + 500);
    const [paid, kept] = await Promise.all([
      paidOrders(db).where('trade_no', 'in', some).execute(),
      keptPayments(db).where('trade_no', 'in', some).execute(),
    ]);
    for (const r of [...paid, ...kept]) out.set(r.trade_no, asTaken(r));
  }
  return out;
}

/** The orders of these trade numbers, whatever their state, for the links of the mismatches. */
async function ordersOf(db: Kysely<DB>, tradeNos: string[]): Promise<Map<string, OrderLink>> {
  const out = new Map<string, OrderLink>();
  for (let i = 0; i < tradeNos.length; i += 500) {
    const rows = await db
      .selectFrom('orders')
      .select(['id', 'trade_no', 'order_sn', 'state', 'buyer_id'])
      .where('trade_no', 'in', tradeNos.slice(i, i + 500))
      .execute();
    for (const o of rows)
      out.set(o.trade_no, {
        id: o.id,
        order_sn: o.order_sn,
        state: o.state,
        state_name: ORDER_NAMES[o.state] ?? o.state,
        buyer_uid: o.buyer_id,
      });
  }
  return out;
}

/** Compares a day's bill with the service's records of the day from `start` to `end`. */
export async function compareBooks(db: Kysely<DB>, rows: BillRow[], start: string, end: string) {
  const payments = rows.filter((r) => r.state === 'SUCCESS');
  const billRefunds = rows.filter((r) => r.state === 'REFUND');
  const [taken, refunded] = await Promise.all([
    takenIn(db, start, end),
    db
      .selectFrom('pay_refunds')
      .select(['trade_no', 'amount_fen', 'transaction_id', 'refunded_at', 'order_id'])
      .where('state', '=', 'refunded')
      .where('refunded_at', '>=', start)
      .where('refunded_at', '<', end)
      .execute(),
  ]);
  const billByTrade = new Map(payments.map((p) => [p.trade_no, p]));
  const takenByTrade = new Map(taken.map((t) => [t.trade_no, t]));
  const notToday = payments.filter((p) => !takenByTrade.has(p.trade_no)).map((p) => p.trade_no);
  const refundedByTrade = new Map(refunded.map((r) => [r.trade_no, r]));
  const billRefundTrades = new Set(billRefunds.map((r) => r.trade_no));
  const strayRefunds = billRefunds.filter((r) => !refundedByTrade.has(r.trade_no)).map((r) => r.trade_no);
  const [elsewhere, knownRefunds] = await Promise.all([
    takenEver(db, notToday),
    strayRefunds.length
      ? db
          .selectFrom('pay_refunds')
          .select('trade_no')
          .where('trade_no', 'in', strayRefunds.slice(0, 5000))
          .where('state', 'in', ['refunded', 'manual'])
          .execute()
      : Promise.resolve([]),
  ]);
  const knownRefundTrades = new Set(knownRefunds.map((r) => r.trade_no));

  const found: Array<Omit<Mismatch, 'kind_name' | 'order' | 'trade_no'> & { trade: string }> = [];
  let matched = 0;
  for (const p of payments) {
    const ours = takenByTrade.get(p.trade_no) ?? elsewhere.get(p.trade_no);
    const base = { trade: p.trade_no, transaction_id: p.transaction_id, bill_amount: fenToYuan(p.amount_fen) };
    if (!ours) found.push({ ...base, kind: 'missing_here', our_amount: '', at: p.time });
    else if (ours.amount_fen !== p.amount_fen)
      found.push({ ...base, kind: 'amount', our_amount: fenToYuan(ours.amount_fen), at: p.time });
    else matched++;
  }
  for (const t of taken) {
    if (billByTrade.has(t.trade_no)) continue;
    found.push({
      kind: 'missing_there',
      trade: t.trade_no,
      transaction_id: t.transaction_id,
      bill_amount: '',
      our_amount: fenToYuan(t.amount_fen),
      at: chinaTime(t.at),
    });
  }
  for (const r of refunded) {
    if (billRefundTrades.has(r.trade_no)) continue;
    found.push({
      kind: 'refund_here',
      trade: r.trade_no,
      transaction_id: r.transaction_id,
      bill_amount: '',
      our_amount: fenToYuan(r.amount_fen),
      at: chinaTime(r.refunded_at),
    });
  }
  for (const r of billRefunds) {
    if (refundedByTrade.has(r.trade_no) || knownRefundTrades.has(r.trade_no)) continue;
    found.push({
      kind: 'refund_there',
      trade: r.trade_no,
      transaction_id: r.transaction_id,
      bill_amount: fenToYuan(r.refund_fen),
      our_amount: '',
      at: r.time,
    });
  }
  const links = await ordersOf(db, [...new Set(found.map((f) => f.trade))]);
  const mismatches: Mismatch[] = found.map(({ trade, ...m }) => ({
    kind: m.kind,
    kind_name: KIND_NAMES[m.kind],
    trade_no: tradeNoHint(trade),
    transaction_id: m.transaction_id,
    order: links.get(trade) ?? null,
    bill_amount: m.bill_amount,
    our_amount: m.our_amount,
    at: m.at,
  }));
  return {
    ours: {
      payments: taken.length,
      payment_total: fenToYuan(sum(taken.map((t) => t.amount_fen))),
      refunds: refunded.length,
      refund_total: fenToYuan(sum(refunded.map((r) => Number(r.amount_fen)))),
    },
    matched,
    mismatches,
  };
}

/** The books of China day `date`: WeChat Pay's bill fetched (live, or the sandbox's) and compared. */
export async function dayBooks(deps: Pick<ServerDeps, 'db' | 'services'>, date: string, nowMs = Date.now()) {
  if (!date) throw new Refusal('请选择对账日期');
  if (date >= chinaToday(nowMs)) throw new Refusal('只能对账今天以前的日期');
  const pay = deps.services.pay;
  let text: string;
  try {
    text = await pay.tradeBill(date);
  } catch (err) {
    if (err instanceof BillUnavailable) throw new Refusal(`获取微信支付账单失败：${err.message}`.slice(0, 300), 502);
    throw err;
  }
  let bill;
  try {
    bill = parseTradeBill(text);
  } catch (err) {
    if (err instanceof BillFormatError) throw new Refusal(`获取微信支付账单失败：账单无法读取（${err.message}）`, 502);
    throw err;
  }
  const payments = bill.rows.filter((r) => r.state === 'SUCCESS');
  const refunds = bill.rows.filter((r) => r.state === 'REFUND');
  const compared = await compareBooks(deps.db, bill.rows, chinaDayStart(date, 0), chinaDayStart(date, 1));
  const paymentFen = sum(payments.map((r) => r.amount_fen));
  const refundFen = sum(refunds.map((r) => r.refund_fen));
  return {
    date,
    source: pay.mode === 'live' ? 'live' : 'sandbox',
    bill: {
      payments: payments.length,
      payment_total: fenToYuan(paymentFen),
      refunds: refunds.length,
      refund_total: fenToYuan(refundFen),
      // The bill's own totals lines, as WeChat Pay wrote them.
      totals: bill.totals && {
        count: bill.totals.count,
        settled_total: bill.totals.settled_fen === null ? '' : fenToYuan(bill.totals.settled_fen),
        refund_total: bill.totals.refund_fen === null ? '' : fenToYuan(bill.totals.refund_fen),
        order_total: bill.totals.order_fen === null ? '' : fenToYuan(bill.totals.order_fen),
        fees: bill.totals.fees,
      },
    },
    ...compared,
  };
}
