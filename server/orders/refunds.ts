// Payments that are not taken: one that lands on a closed order, on a material the buyer has paid
// for already, on an order of another amount, or on no order at all, is never credited or mailed.
// It is kept in `pay_refunds` for the staff and refunded in full through the pay service; a refund
// the pay service refuses is asked again a few times, then left 'failed' for the staff, who ask
// again (refund-handling.ts) or refund it by hand.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { RefundReason, RefundState } from '../db/schema-materials.ts';
import type { ServerDeps } from '../deps.ts';

/** A refund the pay service refused or could not take is asked again after this long … */
export const REFUND_RETRY_MS = 10 * 60_000;
/** … this many times in all, then it is 'failed'. */
export const REFUND_ATTEMPTS = 12;

/**
 * Records a payment to refund, inside the settling transaction; its id when it is new, undefined
 * when a repeated notice had recorded it already.
 */
export async function recordRefund(
  trx: Kysely<DB>,
  p: { orderId: number | null; tradeNo: string; transactionId: string; amountFen: number; reason: RefundReason },
): Promise<number | undefined> {
  const row = await trx
    .insertInto('pay_refunds')
    .values({
      order_id: p.orderId,
      trade_no: p.tradeNo,
      refund_no: crypto.randomBytes(16).toString('hex'),
      transaction_id: p.transactionId.slice(0, 64),
      amount_fen: p.amountFen,
      reason: p.reason,
      created_at: new Date().toISOString(),
      tried_at: null,
      refunded_at: null,
    })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/**
 * Asks the pay service for one recorded refund, if it is pending and due. The row is claimed
 * first, so two servers never ask at once; asking again is safe anyway (the refund number is the
 * same). The refund's state afterwards, or undefined when it was not due.
 */
export async function refundPayment(deps: ServerDeps, id: number, now = Date.now()): Promise<RefundState | undefined> {
  const { db } = deps;
  const claimed = await db
    .updateTable('pay_refunds')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), tried_at: new Date(now).toISOString() }))
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where((eb) =>
      eb.or([eb('tried_at', 'is', null), eb('tried_at', '<=', new Date(now - REFUND_RETRY_MS).toISOString())]),
    )
    .returning(['trade_no', 'refund_no', 'amount_fen', 'attempts'])
    .executeTakeFirst();
  if (!claimed) return undefined;
  const amount = Number(claimed.amount_fen);
  try {
    await deps.services.pay.refund({
      trade_no: claimed.trade_no,
      refund_no: claimed.refund_no,
      total_fen: amount,
      refund_fen: amount,
    });
    // Only while it is still waiting: one the staff marked refunded by hand meanwhile keeps that.
    const taken = await db
      .updateTable('pay_refunds')
      .set({ state: 'refunded', refunded_at: new Date().toISOString(), error: '' })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) {
      deps.log.error({ refund: id }, 'refunded by the pay service after it was marked refunded by hand');
      return 'manual';
    }
    deps.log.warn({ refund: id }, 'a payment that was not taken was refunded');
    return 'refunded';
  } catch (err) {
    const state: RefundState = Number(claimed.attempts) >= REFUND_ATTEMPTS ? 'failed' : 'pending';
    // A refusal never undoes what the staff recorded meanwhile (a refund made by hand stays so).
    await db
      .updateTable('pay_refunds')
      .set({ state, error: String(err instanceof Error ? err.message : err).slice(0, 500) })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .execute();
    deps.log.error({ err, refund: id, state }, 'refund not made');
    return state;
  }
}

/** Asks again for the pending refunds that are due. */
export async function retryRefunds(deps: ServerDeps, now = Date.now(), batch = 20): Promise<void> {
  const due = await deps.db
    .selectFrom('pay_refunds')
    .select('id')
    .where('state', '=', 'pending')
    .where((eb) =>
      eb.or([eb('tried_at', 'is', null), eb('tried_at', '<=', new Date(now - REFUND_RETRY_MS).toISOString())]),
    )
    .orderBy('id')
    .limit(batch)
    .execute();
  for (const r of due) await refundPayment(deps, r.id, now);
}
