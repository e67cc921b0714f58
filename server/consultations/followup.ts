// The staff's follow-up of bookings and course consultations: the list by state, kind and date with
// the student, the senior, what was asked, the budget and the remark; and the move to "跟进中",
// "已完成" or "已取消" with a note (the one rule of server/follow-ups.ts), which the student reads
// in the message centre.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import { Refusal } from '../errors.ts';
import { maskPhone } from '../logging.ts';
import { chinaTime } from '../records.ts';
import type { DecidedBy } from '../decisions.ts';
import { FOLLOW_UP_NAMES, moveFollowUp, waitingFollowUps } from '../follow-ups.ts';
import { messageConsultationFollowedUp } from '../messages/events.ts';
import { chinaDayStart, paged, type Paging } from '../paging.ts';
import { CONSULT_KINDS } from '../../vocab/followups.ts';

/**
 * Built once at load from the shared vocabulary; `item` looks names up here and falls back to the
 * raw code for a kind it does not list.
 */
const KIND_NAMES: Record<string, string> = Object.fromEntries(CONSULT_KINDS.map((k) => [k.code, k.name]));

export interface ConsultationFilter extends Paging {
  state?: number;
  kind?: string;
  from?: string;
  to?: string;
}

/**
 * The inner join drops a request whose student row is missing, while the left join keeps one whose
 * senior profile is gone, with null `teachers` columns. The list and the single lookup both start
 * here, so they agree on which requests exist.
 */
function withPeople(db: Kysely<DB>) {
  return db
    .selectFrom('consult_requests')
    .innerJoin('users as student', 'student.id', 'consult_requests.user_id')
    .leftJoin('teachers', 'teachers.id', 'consult_requests.teacher_id');
}

/**
 * `item` takes an untyped row, so the compiler will not notice if a column it reads is removed
 * here. `teachers.user_id` needs its alias because `consult_requests.user_id` already takes the
 * name `user_id` in the result.
 */
const COLUMNS = [
  'consult_requests.id',
  'consult_requests.kind',
  'consult_requests.user_id',
  'consult_requests.teacher_id',
  'consult_requests.content',
  'consult_requests.yusuan',
  'consult_requests.remark',
  'consult_requests.school_major',
  'consult_requests.status',
  'consult_requests.note',
  'consult_requests.created_at',
  'consult_requests.updated_at',
  'consult_requests.handled_by',
  'student.nickname',
  'student.mobile',
  'teachers.user_id as teacher_uid',
  'teachers.realname as teacher_realname',
] as const;

/**
 * The full mobile number stops here: only its masked form goes into the result. A missing senior
 * profile gives a null `uid` and an empty `realname`, but `teacher_id` still comes from the
 * request itself.
 */
function item(r: Record<string, any>) {
  return {
    id: r.id,
    kind: r.kind,
    kind_name: KIND_NAMES[r.kind] ?? r.kind,
    student: { uid: r.user_id, nickname: r.nickname, phone: maskPhone(r.mobile) },
    senior: { uid: r.teacher_uid ?? null, teacher_id: r.teacher_id, realname: r.teacher_realname ?? '' },
    content: r.content,
    yusuan: r.yusuan,
    remark: r.remark,
    school_major: r.school_major,
    state: r.status,
    state_name: FOLLOW_UP_NAMES[r.status] ?? '',
    note: r.note,
    created_at: chinaTime(r.created_at),
    updated_at: chinaTime(r.updated_at),
    handled_by: r.handled_by,
  };
}

export function consultationsForStaff(db: Kysely<DB>, f: ConsultationFilter) {
  let q = withPeople(db);
  // Compared with undefined rather than tested for truth, so that state 0 still filters.
  if (f.state !== undefined) q = q.where('consult_requests.status', '=', f.state);
  if (f.kind) q = q.where('consult_requests.kind', '=', f.kind as 'booking' | 'course');
  // `created_at` is stored as UTC ISO text, which sorts in time order, so the bounds must be in
  // the same form to compare correctly.
  if (f.from) q = q.where('consult_requests.created_at', '>=', chinaDayStart(f.from, 0));
  // The bound is the start of the day after `to`, and exclusive, so the `to` day counts in full:
  // from and to both 2024-05-01 keep that whole China day.
  if (f.to) q = q.where('consult_requests.created_at', '<', chinaDayStart(f.to, 1));
  return paged(q, f, 'consult_requests.id', (qb) => qb.select([...COLUMNS]), item);
}

export async function consultationForStaff(db: Kysely<DB>, id: number) {
  const r = await withPeople(db)
    .select([...COLUMNS])
    .where('consult_requests.id', '=', id)
    .executeTakeFirst();
  if (!r) throw new Refusal('记录不存在', 404);
  return item(r);
}

/** How many bookings and consultations wait to be followed up. */
export const waitingConsultations = (db: Kysely<DB>): Promise<number> => waitingFollowUps(db, 'consult_requests');

/** "跟进中", "已完成" or "已取消" with a note. */
export const followUpConsultation = (
  deps: Pick<ServerDeps, 'db'>,
  id: number,
  input: { state: number; note: string },
  by: DecidedBy,
): Promise<void> =>
  moveFollowUp(deps.db, 'consult_requests', id, input, by, '该预约已结束', (trx) =>
    messageConsultationFollowedUp(trx, id, input.state, input.note),
  );
