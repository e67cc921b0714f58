// The sandbox's trade bill of a day: made, in WeChat Pay's own format, from the payments the
// sandbox played (their transaction numbers are its own) as the service recorded them — the orders
// they paid and the payments kept to refund — and the refunds the sandbox made; so the day's books
// can be tried out without a merchant account.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { chinaDayStart } from '../paging.ts';
import { chinaTime } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';
import { BILL_COLUMNS, BILL_TOTAL_COLUMNS } from '../services/wxbill.ts';

const SANDBOX_TX = 'sandbox%';

/** One backticked bill line of the named fields (the others empty). */
const line = (columns: readonly string[], values: Record<string, string>): string =>
  columns.map((c) => `\`${values[c] ?? ''}`).join(',');

export async function sandboxBill(db: Kysely<DB>, date: string, mchid = 'sandbox-mch'): Promise<string> {
  const start = chinaDayStart(date, 0);
  const end = chinaDayStart(date, 1);
  const [paid, kept, refunded] = await Promise.all([
    db
      .selectFrom('orders')
      .select(['trade_no', 'transaction_id', 'amount_fen', 'paid_at as at'])
      .where('transaction_id', 'like', SANDBOX_TX)
      .where('paid_at', '>=', start)
      .where('paid_at', '<', end)
      .execute(),
    db
      .selectFrom('pay_refunds')
      .select(['trade_no', 'transaction_id', 'amount_fen', 'created_at as at'])
      .where('transaction_id', 'like', SANDBOX_TX)
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .execute(),
    db
      .selectFrom('pay_refunds')
      .select(['trade_no', 'transaction_id', 'amount_fen', 'refund_no', 'refunded_at as at'])
      .where('transaction_id', 'like', SANDBOX_TX)
      .where('state', '=', 'refunded')
      .where('refunded_at', '>=', start)
      .where('refunded_at', '<', end)
      .execute(),
  ]);
  const common = { 商户号: mchid, 特约商户号: '0', 交易类型: 'APP', 付款银行: 'OTHERS', 货币种类: 'CNY' };
  const rows = [
    ...[...paid, ...kept].map((p) => ({
      at: p.at ?? '',
      text: line(BILL_COLUMNS, {
        ...common,
        交易时间: chinaTime(p.at),
        微信订单号: p.transaction_id,
        商户订单号: p.trade_no,
        交易状态: 'SUCCESS',
        应结订单金额: fenToYuan(p.amount_fen),
        代金券金额: '0.00',
        微信退款单号: '0',
        商户退款单号: '0',
        退款金额: '0.00',
        充值券退款金额: '0.00',
        商品名称: '资料',
        手续费: '0.00000',
        费率: '0.60%',
        订单金额: fenToYuan(p.amount_fen),
        申请退款金额: '0.00',
      }),
    })),
    ...refunded.map((r) => ({
      at: r.at ?? '',
      text: line(BILL_COLUMNS, {
        ...common,
        交易时间: chinaTime(r.at),
        微信订单号: r.transaction_id,
        商户订单号: r.trade_no,
        交易状态: 'REFUND',
        应结订单金额: '0.00',
        代金券金额: '0.00',
        微信退款单号: `sandboxrefund${r.refund_no}`,
        商户退款单号: r.refund_no,
        退款金额: fenToYuan(r.amount_fen),
        充值券退款金额: '0.00',
        退款类型: 'ORIGINAL',
        退款状态: 'SUCCESS',
        商品名称: '资料',
        手续费: '0.00000',
        费率: '0.60%',
        订单金额: fenToYuan(r.amount_fen),
        申请退款金额: fenToYuan(r.amount_fen),
      }),
    })),
  ].sort((a, b) => a.at.localeCompare(b.at));
  const total = (xs: Array<{ amount_fen: number }>) => fenToYuan(xs.reduce((a, x) => a + Number(x.amount_fen), 0));
  return [
    BILL_COLUMNS.join(','),
    ...rows.map((r) => r.text),
    BILL_TOTAL_COLUMNS.join(','),
    line(BILL_TOTAL_COLUMNS, {
      总交易单数: String(rows.length),
      应结订单总金额: total([...paid, ...kept]),
      退款总金额: total(refunded),
      充值券退款总金额: '0.00',
      手续费总金额: '0.00000',
      订单总金额: total([...paid, ...kept, ...refunded]),
      申请退款总金额: total(refunded),
    }),
    '',
  ].join('\r\n');
}
