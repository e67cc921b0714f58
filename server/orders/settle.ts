// Settling a payment: only a verified payment notice marks an order paid, credits the seller's
// share and queues the buyer's mail with the download address, all in one transaction; a repeated
// notice changes nothing. A payment on a closed order, or on a material the buyer has paid for
// already, is refunded instead.
import { isPostgres } from '../db/portable.ts';
import type { ServerDeps } from '../deps.ts';
import type { PayNotice, SignedMessage } from '../services/pay.ts';
import { sendQueuedMail } from '../services/mail-queue.ts';
import { queueDownloadMail } from './mail.ts';
import { paidOrderOf } from './paid.ts';
import { recordRefund, refundPayment } from './refunds.ts';

export type SettleResult = 'paid' | 'repeat' | 'refund' | 'failed' | 'unknown' | 'mismatch';

/**
 * Applies a verified payment notice. The first successful notice marks the order paid and credits
 * the seller's share to `balance_fen` and `total_balance_fen` and queues the buyer's download mail
 * (sent as soon as that has committed, again by the mail queue's worker after a failure); any
 * later notice for the same order changes nothing. A payment that lands on a closed order or on a
 * material the buyer owns is recorded and refunded ('refund', for every notice of it; the refund
 * is asked for once).
 */
export async function settlePayment(deps: ServerDeps, notice: PayNotice): Promise<SettleResult> {
  const { db, log } = deps;
  if (!notice.success) {
    log.info({ order: notice.trade_no.slice(0, 6) }, 'payment not completed');
    return 'failed';
  }
  let refundId: number | undefined;
  let mailId: number | undefined;
  const result = await db.transaction().execute(async (trx): Promise<SettleResult> => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'amount_fen', 'buyer_id', 'material_id', 'seller_id', 'seller_share_fen', 'state'])
      .where('trade_no', '=', notice.trade_no)
      // PostgreSQL: held until commit, so a close or another notice of it waits for this one.
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!order) return 'unknown';
    if (order.state === 'paid') return 'repeat';
    if (notice.total_fee !== null && notice.total_fee !== Number(order.amount_fen)) return 'mismatch';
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
      refundId = await recordRefund(trx, {
        orderId: order.id,
        tradeNo: notice.trade_no,
        transactionId: notice.transaction_id,
        amountFen: notice.total_fee ?? Number(order.amount_fen),
        reason: owned ? 'owned' : 'closed',
      });
      return 'refund';
    }
    const res = await trx
      .updateTable('orders')
      .set({ state: 'paid', paid_at: new Date().toISOString(), transaction_id: notice.transaction_id.slice(0, 64) })
      .where('id', '=', order.id)
      .where('state', '=', 'unpaid')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return 'repeat';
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
    mailId = await queueDownloadMail(trx, deps.config, order.id);
    return 'paid';
  });
  if (result === 'mismatch' || result === 'unknown') log.error({ result }, 'payment notice does not match an order');
  if (mailId !== undefined) await sendQueuedMail(deps, mailId);
  if (refundId !== undefined) await refundPayment(deps, refundId);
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
