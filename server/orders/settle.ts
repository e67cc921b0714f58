// Settling a payment: only a verified payment notice marks an order paid, credits the seller's
// share, tells the seller of the sale and queues the buyer's mail with the download address, all
// in one transaction; a repeated
// notice changes nothing. A payment on a closed order, on a material the buyer has paid for
// already, of another amount than its order's, or under a trade number that is no order's, is
// refunded instead.
import type { Kysely } from 'kysely';
import { isPostgres } from '../db/portable.ts';
import type { DB } from '../db/schema.ts';
import type { RefundReason } from '../db/schema-materials.ts';
import type { ServerDeps } from '../deps.ts';
import type { PayNotice, SignedMessage } from '../services/pay.ts';
import { sendQueuedMail } from '../services/mail-queue.ts';
import { queueDownloadMail } from './mail.ts';
import { paidOrderOf } from './paid.ts';
import { recordRefund, refundPayment } from './refunds.ts';
import { messageMaterialSold } from '../messages/events.ts';

export type SettleResult = 'paid' | 'repeat' | 'refund' | 'failed' | 'unknown';

/**
 * Applies a verified payment notice. The first successful notice marks the order paid and credits
 * the seller's share to `balance_fen` and `total_balance_fen` and queues the buyer's download mail
 * (sent as soon as that has committed, again by the mail queue's worker after a failure); any
 * later notice for the same order changes nothing. A payment that lands on a closed order, on a
 * material the buyer owns, on an order of another amount (which stays as it was), or on no order
 * at all, is recorded and refunded in full ('refund', for every notice of it; it is recorded and
 * asked for once). 'unknown': a payment of no order that names no amount either, which cannot be
 * refunded here (logged for the staff).
 */
export async function settlePayment(deps: ServerDeps, notice: PayNotice): Promise<SettleResult> {
  const { db, log } = deps;
  if (!notice.success) {
    log.info({ order: notice.trade_no.slice(0, 6) }, 'payment not completed');
    return 'failed';
  }
  /** The refund this notice recorded (none for a repeated one). */
  let recorded: { id: number; reason: RefundReason; orderFen: number | null } | undefined;
  const refund = async (
    trx: Kysely<DB>,
    order: { id: number; amount_fen: number } | undefined,
    amountFen: number,
    reason: RefundReason,
  ): Promise<SettleResult> => {
    const id = await recordRefund(trx, {
      orderId: order?.id ?? null,
      tradeNo: notice.trade_no,
      transactionId: notice.transaction_id,
      amountFen,
      reason,
    });
    if (id !== undefined) recorded = { id, reason, orderFen: order ? Number(order.amount_fen) : null };
    return 'refund';
  };
  let mailId: number | undefined;
  const result = await db.transaction().execute(async (trx): Promise<SettleResult> => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'amount_fen', 'buyer_id', 'material_id', 'seller_id', 'seller_share_fen', 'state'])
      .where('trade_no', '=', notice.trade_no)
      // PostgreSQL: held until commit, so a close or another notice of it waits for this one.
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!order) {
      if (notice.total_fee === null) return 'unknown';
      return refund(trx, undefined, notice.total_fee, 'unmatched');
    }
    if (order.state === 'paid') return 'repeat';
    if (notice.total_fee !== null && notice.total_fee !== Number(order.amount_fen)) {
      // The order stays as it was: this payment is not its price.
      return refund(trx, order, notice.total_fee, 'amount');
    }
    // At most one order of a buyer and material is open, so at most one can become paid at a
    // time; another paid one means this payment buys nothing.
    const owned = order.state === 'unpaid' && (await paidOrderOf(trx, order.buyer_id, order.material_id));
    if (order.state === 'closed' || owned) {
      if (owned) {
        await trx
          .updateTable('orders')
          .set({ state: 'closed', closed_at: new Date().toISOString(), close_reason: 'owned' })
          .where('id', '=', order.id)
          .where('state', '=', 'unpaid')
          .execute();
      }
      return refund(trx, order, notice.total_fee ?? Number(order.amount_fen), owned ? 'owned' : 'closed');
    }
    const res = await trx
      .updateTable('orders')
      .set({ state: 'paid', paid_at: new Date().toISOString(), transaction_id: notice.transaction_id.slice(0, 64) })
      .where('id', '=', order.id)
      .where('state', '=', 'unpaid')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return 'repeat';
    await messageMaterialSold(trx, order.id);
    mailId = await queueDownloadMail(trx, deps.config, order.id);
    // The seller's row is shared by every sale of theirs (and their withdrawals): credited last,
    // it stays locked only from this statement to the commit, so their sales settle side by side.
    const share = Number(order.seller_share_fen);
    if (share > 0) {
      await trx
        .updateTable('users')
        .set((eb) => ({
          balance_fen: eb('balance_fen', '+', share),
          total_balance_fen: eb('total_balance_fen', '+', share),
        }))
        .where('id', '=', order.seller_id)
        .execute();
    }
    return 'paid';
  });
  // Trade numbers are the buyers' download keys, but none of these opens a download: its order
  // is not paid, nor can it be (WeChat Pay takes one payment per trade number).
  const numbers = { trade_no: notice.trade_no, transaction_id: notice.transaction_id, paid_fen: notice.total_fee };
  if (recorded) {
    const line = { ...numbers, reason: recorded.reason, order_fen: recorded.orderFen, refund: recorded.id };
    // A payment of no order, or not of its order's price, is nothing this service asked for.
    if (recorded.reason === 'unmatched' || recorded.reason === 'amount')
      log.error(line, 'payment not ordered, recorded for refund');
    else log.warn(line, 'payment not taken, recorded for refund');
  }
  if (result === 'unknown') log.error(numbers, 'payment of no order and no amount: refund it by hand');
  if (result === 'paid') deps.metrics.paymentsSettled.inc();
  if (mailId !== undefined) await sendQueuedMail(deps, mailId);
  if (recorded) await refundPayment(deps, recorded.id);
  return result;
}

/**
 * Verifies a notification (signature, timestamp, the platform key's serial, then the decryption
 * of its resource) and settles it; null when it is not genuine, and nothing is changed then.
 */
export async function handlePayNotice(deps: ServerDeps, message: SignedMessage): Promise<SettleResult | null> {
  const check = deps.services.pay.verifyNotification(message);
  if ('refused' in check) {
    deps.log.warn({ reason: check.refused }, 'payment notice refused');
    return null;
  }
  return settlePayment(deps, check.notice);
}

/**
 * WeChat Pay's notification answered as it expects: 204 once it is settled (or was already),
 * 401 when it is not genuine, 500 when settling failed, so that it is sent again.
 */
export async function answerPayNotification(
  deps: ServerDeps,
  message: SignedMessage,
): Promise<{ status: number; body?: { code: string; message: string } }> {
  try {
    if (await handlePayNotice(deps, message)) return { status: 204 };
    return { status: 401, body: { code: 'FAIL', message: '签名错误' } };
  } catch (err) {
    deps.log.error({ err }, 'payment notice failed');
    return { status: 500, body: { code: 'FAIL', message: '处理失败' } };
  }
}
