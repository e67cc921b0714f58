// The one rule of the staff's follow-up of what students ask (bookings and course consultations,
// requests for material): a request moves forward only — waiting (0) → being followed up (1) →
// done (2) or cancelled (3), waiting straight to done or cancelled too — and done and cancelled
// are final. Each move keeps the staff's note, when and by whom, and may tell the student
// (`onMoved`, in the move's transaction).
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';
import { nowIso } from './auth.ts';
import { Refusal } from './errors.ts';
import { witnessed, type DecidedBy } from './decisions.ts';
import { FOLLOW_UP_STATES } from '../vocab/followups.ts';

export type FollowUpTable = 'consult_requests' | 'resource_requests';

export const FOLLOW_UP_NAMES: Record<number, string> = Object.fromEntries(
  FOLLOW_UP_STATES.map((s) => [s.code, s.name]),
);

/** How many requests of `table` wait to be followed up. */
export async function waitingFollowUps(db: Kysely<DB>, table: FollowUpTable): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Whether a request in state `from` may move to `to`. */
export const mayMove = (from: number, to: number): boolean => (from === 0 || from === 1) && to > from && to <= 3;

/**
 * Moves request `id` of `table` to `state` with `note`, in one transaction with the witness and
 * what `onMoved` writes. Refused: a missing request (404), a final one (409 `ended`), a step back
 * or sideways (400).
 */
export async function moveFollowUp(
  db: Kysely<DB>,
  table: FollowUpTable,
  id: number,
  input: { state: number; note: string },
  by: DecidedBy,
  ended: string,
  onMoved?: (trx: Kysely<DB>) => Promise<void>,
): Promise<void> {
  if (!(input.state in FOLLOW_UP_NAMES) || input.state === 0) throw new Refusal('跟进状态无效');
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom(table).select(['status', 'note']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal('记录不存在', 404);
    if (row.status === 2 || row.status === 3) throw new Refusal(ended, 409);
    if (!mayMove(row.status, input.state)) throw new Refusal('不能退回到之前的状态');
    const done = await trx
      .updateTable(table)
      .set({ status: input.state, note: input.note, updated_at: nowIso(), handled_by: by.account })
      .where('id', '=', id)
      .where('status', '=', row.status)
      .executeTakeFirst();
    // Another member of staff moved it in between.
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该记录已被他人更新，请刷新后重试', 409);
    await onMoved?.(trx);
    await witnessed(trx, by, {
      before: { state: row.status, note: row.note },
      after: { state: input.state, note: input.note },
    });
  });
}
