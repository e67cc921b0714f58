// The finance team's side of the refunds of payments that bought nothing: the list by state (taken,
// waiting, failed with the pay service's last error, refunded by hand), "重试" — the pay service
// asked once more at once —, and "已线下退款" with the reference of a refund made by hand, after
// which nothing asks the pay service for it again.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { RefundState } from '../db/schema-materials.ts';
import type { ServerDeps } from '../deps.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { chinaTime } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';
import { witnessed, type DecidedBy } from '../decisions.ts';
import { chinaDayStart, paged, type Paging } from '../paging.ts';
import { REFUND_REASONS, REFUND_STATES } from '../../vocab/money.ts';
import { refundPayment } from './refunds.ts';

const STATE_NAMES: Record<string, string> = Object.fromEntries(REFUND_STATES.map((s) => [s.code, s.name]));
const REASON_NAMES: Record<string, string> = Object.fromEntries(REFUND_REASONS.map((s) => [s.code, s.name]));

/** The states in which a refund still waits for money to go back. */
const OPEN: RefundState[] = ['pending', 'failed'];

export interface RefundFilter extends Paging {
  state?: RefundState;
  /** China dates of the payment, both ends included. */
  from?: string;
  to?: string;
}

function withOrder(db: Kysely<DB>) {
  return db
    .selectFrom('pay_refunds')
    .leftJoin('orders', 'orders.id', 'pay_refunds.order_id')
    .leftJoin('materials', 'materials.id', 'orders.material_id');
}

const COLUMNS = [
  'pay_refunds.id',
  'pay_refunds.order_id',
  'pay_refunds.amount_fen',
  'pay_refunds.reason',
  'pay_refunds.state',
  'pay_refunds.attempts',
  'pay_refunds.error',
  'pay_refunds.transaction_id',
  'pay_refunds.refund_no',
  'pay_refunds.created_at',
  'pay_refunds.tried_at',
  'pay_refunds.refunded_at',
  'pay_refunds.reference',
  'pay_refunds.handled_by',
  'orders.order_sn',
  'orders.buyer_id',
  'materials.title',
] as const;

function item(r: Record<string, any>) {
  return {
    id: r.id,
    order: r.order_id
      ? { id: r.order_id, order_sn: r.order_sn ?? '', title: r.title ?? '', buyer_uid: r.buyer_id ?? null }
      : null,
    amount: fenToYuan(r.amount_fen),
    reason: r.reason,
    reason_name: REASON_NAMES[r.reason] ?? r.reason,
    state: r.state,
    state_name: STATE_NAMES[r.state] ?? r.state,
    attempts: Number(r.attempts),
    error: r.error,
    transaction_id: r.transaction_id,
    refund_no: r.refund_no,
    created_at: chinaTime(r.created_at),
    tried_at: chinaTime(r.tried_at),
    refunded_at: chinaTime(r.refunded_at),
    reference: r.reference,
    handled_by: r.handled_by,
  };
}

export function refundsForStaff(db: Kysely<DB>, f: RefundFilter) {
  let q = withOrder(db);
  if (f.state) q = q.where('pay_refunds.state', '=', f.state);
  if (f.from) q = q.where('pay_refunds.created_at', '>=', chinaDayStart(f.from, 0));
  if (f.to) q = q.where('pay_refunds.created_at', '<', chinaDayStart(f.to, 1));
  return paged(q, f, 'pay_refunds.id', (qb) => qb.select([...COLUMNS]), item);
}

export async function refundForStaff(db: Kysely<DB>, id: number) {
  const r = await withOrder(db)
    .select([...COLUMNS])
    .where('pay_refunds.id', '=', id)
    .executeTakeFirst();
  if (!r) throw new Refusal('记录不存在', 404);
  return item(r);
}

/** How many refunds the pay service gave up on: the staff's to ask again or refund by hand. */
export async function failedRefunds(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('pay_refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'failed')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The refusal of an action on a refund that is no longer open. */
async function notOpen(trx: Kysely<DB>, id: number): Promise<Refusal> {
  const row = await trx.selectFrom('pay_refunds').select('id').where('id', '=', id).executeTakeFirst();
  return row ? new Refusal('该退款已完成', 409) : new Refusal('记录不存在', 404);
}

/**
 * "重试": the refund is made due now and the pay service (live or the sandbox) asked once more;
 * its state afterwards. One given up on gets one more try (it is failed again when that is
 * refused); a waiting one goes on with its automatic retries. Asking twice is safe: the refund
 * number is the same, so the pay service never refunds twice.
 */
export async function retryRefund(deps: ServerDeps, id: number, by: DecidedBy): Promise<RefundState | undefined> {
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('pay_refunds').select(['state']).where('id', '=', id).executeTakeFirst();
    const moved = await trx
      .updateTable('pay_refunds')
      .set({ state: 'pending', tried_at: null, handled_by: by.account })
      .where('id', '=', id)
      .where('state', 'in', OPEN)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw await notOpen(trx, id);
    await witnessed(trx, by, { before: { state: before?.state ?? '' }, after: { state: 'pending' } });
  });
  return refundPayment(deps, id);
}

/** "已线下退款": the payment was refunded by hand, under `reference`; nothing asks the pay service for it again. */
export async function refundedByHand(
  deps: Pick<ServerDeps, 'db'>,
  id: number,
  reference: string,
  by: DecidedBy,
): Promise<void> {
  if (!reference.trim()) throw new Refusal('请填写退款单号');
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('pay_refunds').select(['state']).where('id', '=', id).executeTakeFirst();
    const done = await trx
      .updateTable('pay_refunds')
      .set({ state: 'manual', reference, handled_by: by.account, refunded_at: nowIso() })
      .where('id', '=', id)
      .where('state', 'in', OPEN)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw await notOpen(trx, id);
    await witnessed(trx, by, { before: { state: before?.state ?? '' }, after: { state: 'manual', reference } });
  });
}
