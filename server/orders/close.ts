// Closing orders that will not be paid, here and at the pay service, so that a buyer cannot pay
// them: an open order superseded by a newer one, one past its payment's lifetime, the orders of
// a closed account, and the prepay of a placing that lost the race to another. A payment that
// still lands on a closed order is refunded (refunds.ts).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';

/**
 * How long a prepared payment can be paid: WeChat Pay's prepay id lives two hours, and the
 * order is sent to the pay service with this expiry, so nobody can pay it later.
 */
export const PAYMENT_LIFETIME_MS = 2 * 3600_000;
/**
 * Placing again hands out the open order's prepay while at least this long is left to pay it;
 * after that the open order is superseded by a new one.
 */
export const REUSE_LEFT_MS = 15 * 60_000;

export type CloseReason = 'superseded' | 'expired' | 'account' | 'duplicate' | 'owned';

export interface OrderRef {
  id: number;
  trade_no: string;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** Placed at `createdAt`: may its prepay still be handed out at `now`? */
export const isReusable = (createdAt: string, now = Date.now()): boolean =>
  Date.parse(createdAt) + PAYMENT_LIFETIME_MS - REUSE_LEFT_MS > now;

/**
 * Closes an order at the pay service and records when it confirmed. Null when it could not be
 * asked (the sweep asks again while the payment could still be made); 'paid' when a payment had
 * landed already, whose notice then finds the order closed and is refunded.
 */
export async function closeAtPay(deps: ServerDeps, order: OrderRef): Promise<'closed' | 'paid' | null> {
  try {
    const answer = await deps.services.pay.closeOrder(order.trade_no);
    await deps.db
      .updateTable('orders')
      .set({ pay_closed_at: iso(Date.now()) })
      .where('id', '=', order.id)
      .execute();
    return answer;
  } catch (err) {
    deps.log.warn({ err, order: order.id }, 'order not closed at the pay service yet');
    return null;
  }
}

/** Closes an order here if it is still unpaid; whether it was. */
async function closeHere(deps: ServerDeps, order: OrderRef, reason: CloseReason, payClosed: boolean): Promise<boolean> {
  const now = iso(Date.now());
  const res = await deps.db
    .updateTable('orders')
    .set({ state: 'closed', closed_at: now, close_reason: reason, pay_closed_at: payClosed ? now : null })
    .where('id', '=', order.id)
    .where('state', '=', 'unpaid')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Closes an open order, the pay service first: when a payment has landed there already the order
 * stays open for its notice to settle ('paid'). When the pay service cannot be asked, `onPayError`
 * decides: 'close' closes it here anyway (a payment that lands later is refunded), 'keep' leaves
 * it open for the next try.
 */
export async function closeOpenOrder(
  deps: ServerDeps,
  order: OrderRef,
  reason: CloseReason,
  onPayError: 'close' | 'keep',
): Promise<'closed' | 'paid' | 'kept'> {
  let answer: 'closed' | 'paid' | null;
  try {
    answer = await deps.services.pay.closeOrder(order.trade_no);
  } catch (err) {
    deps.log.warn({ err, order: order.id }, 'order not closed at the pay service');
    answer = null;
  }
  if (answer === 'paid') return 'paid';
  if (answer === null && onPayError === 'keep') return 'kept';
  await closeHere(deps, order, reason, answer === 'closed');
  return 'closed';
}

/**
 * The orders part of closing an account, inside its transaction: the open orders it placed or
 * that others placed for its materials are closed here. The caller closes the returned ones at
 * the pay service once the transaction has committed (the sweep asks again for any it missed).
 */
export async function closeOrdersOfAccount(trx: Kysely<DB>, userId: number): Promise<OrderRef[]> {
  const open = await trx
    .selectFrom('orders')
    .select(['id', 'trade_no'])
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]))
    .where('state', '=', 'unpaid')
    .execute();
  if (open.length === 0) return [];
  await trx
    .updateTable('orders')
    .set({ state: 'closed', closed_at: iso(Date.now()), close_reason: 'account' })
    .where(
      'id',
      'in',
      open.map((o) => o.id),
    )
    .where('state', '=', 'unpaid')
    .execute();
  return open;
}

/** Orders placed after this time could still be paid at the pay service (a margin for clocks). */
const payableSince = (now: number): string => iso(now - PAYMENT_LIFETIME_MS - 10 * 60_000);

/**
 * Open orders past their payment's lifetime are closed, the pay service first; closed orders the
 * pay service has not confirmed are closed there again while they could still be paid.
 */
export async function closeExpiredOrders(deps: ServerDeps, now = Date.now(), batch = 50): Promise<void> {
  const expired = await deps.db
    .selectFrom('orders')
    .select(['id', 'trade_no'])
    .where('state', '=', 'unpaid')
    .where('created_at', '<', iso(now - PAYMENT_LIFETIME_MS))
    .orderBy('id')
    .limit(batch)
    .execute();
  for (const o of expired) await closeOpenOrder(deps, o, 'expired', 'keep');
  const unconfirmed = await deps.db
    .selectFrom('orders')
    .select(['id', 'trade_no'])
    .where('state', '=', 'closed')
    .where('pay_closed_at', 'is', null)
    .where('created_at', '>', payableSince(now))
    .orderBy('id')
    .limit(batch)
    .execute();
  for (const o of unconfirmed) await closeAtPay(deps, o);
}
