// The staff's follow-up of requests for material: the list by state, kind and date with the
// student, the material or the senior or the target asked about; and the move to "跟进中",
// "已完成" or "已取消" with a note (the one rule of server/follow-ups.ts).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import { Refusal } from '../errors.ts';
import { maskPhone } from '../logging.ts';
import { chinaTime } from '../records.ts';
import type { DecidedBy } from '../decisions.ts';
import { FOLLOW_UP_NAMES, moveFollowUp, waitingFollowUps } from '../follow-ups.ts';
import { chinaDayStart, paged, type Paging } from '../paging.ts';
import { RESOURCE_REQUEST_KINDS } from '../../vocab/followups.ts';

/**
 * Reads requests for material for the staff, as a filtered list or one by id, and hands changes of
 * state to the shared follow-up functions. Both reads start from the same joins, select the same
 * columns and pass each row through item, so a list entry and a single record have the same shape.
 * A new output field needs its column in COLUMNS as well as its line in item.
 */
const KIND_NAMES: Record<string, string> = Object.fromEntries(RESOURCE_REQUEST_KINDS.map((k) => [k.code, k.name]));

/**
 * Filters left out do not narrow the list. An empty kind, from or to counts as left out too, while
 * state 0 is a real filter value.
 */
export interface ResourceRequestFilter extends Paging {
  state?: number;
  kind?: string;
  from?: string;
  to?: string;
}

/**
 * A request names only one of material, senior or school and major, so materials and teachers are
 * left joins; inner joins would drop the requests without them. The student is an inner join: a
 * request whose user row is gone does not appear.
 */
function withPeople(db: Kysely<DB>) {
  return db
    .selectFrom('resource_requests')
    .innerJoin('users as student', 'student.id', 'resource_requests.user_id')
    .leftJoin('materials', 'materials.id', 'resource_requests.material_id')
    .leftJoin('teachers', 'teachers.user_id', 'resource_requests.teacher_user_id');
}

/**
 * Names carry their table because several joined tables have an id. The teacher's id and the
 * material's title get aliases so that they cannot overwrite or pass for fields of the request.
 */
const COLUMNS = [
  'resource_requests.id',
  'resource_requests.kind',
  'resource_requests.user_id',
  'resource_requests.material_id',
  'resource_requests.school_major',
  'resource_requests.teacher_user_id',
  'resource_requests.status',
  'resource_requests.note',
  'resource_requests.created_at',
  'resource_requests.updated_at',
  'resource_requests.handled_by',
  'student.nickname',
  'student.mobile',
  'materials.title as material_title',
  'teachers.id as teacher_id',
  'teachers.realname as teacher_realname',
] as const;

/**
 * The row is loosely typed, so a column renamed in COLUMNS is not reported here by the type
 * checker. A kind without a name shows its code, an unknown state an empty name. A material or
 * senior whose joined row is missing is still returned with its id, with empty text for the title
 * or name.
 */
function item(r: Record<string, any>) {
  return {
    id: r.id,
    kind: r.kind,
    kind_name: KIND_NAMES[r.kind] ?? r.kind,
    student: { uid: r.user_id, nickname: r.nickname, phone: maskPhone(r.mobile) },
    material: r.material_id ? { id: r.material_id, title: r.material_title ?? '' } : null,
    school_major: r.school_major,
    senior: r.teacher_user_id
      ? { uid: r.teacher_user_id, teacher_id: r.teacher_id ?? null, realname: r.teacher_realname ?? '' }
      : null,
    state: r.status,
    state_name: FOLLOW_UP_NAMES[r.status] ?? '',
    note: r.note,
    created_at: chinaTime(r.created_at),
    updated_at: chinaTime(r.updated_at),
    handled_by: r.handled_by,
  };
}

export function resourceRequestsForStaff(db: Kysely<DB>, f: ResourceRequestFilter) {
  let q = withPeople(db);
  if (f.state !== undefined) q = q.where('resource_requests.status', '=', f.state);
  if (f.kind) q = q.where('resource_requests.kind', '=', f.kind as 'material' | 'school_major' | 'teacher');
  if (f.from) q = q.where('resource_requests.created_at', '>=', chinaDayStart(f.from, 0));
  // The bound is exclusive and lies one day on, so the day given in to is included: the same day
  // in from and to selects that whole day.
  if (f.to) q = q.where('resource_requests.created_at', '<', chinaDayStart(f.to, 1));
  return paged(q, f, 'resource_requests.id', (qb) => qb.select([...COLUMNS]), item);
}

export async function resourceRequestForStaff(db: Kysely<DB>, id: number) {
  const r = await withPeople(db)
    .select([...COLUMNS])
    .where('resource_requests.id', '=', id)
    .executeTakeFirst();
  // Also reached when the request exists but its student does not, because of the inner join in
  // withPeople.
  if (!r) throw new Refusal('记录不存在', 404);
  return item(r);
}

/** How many requests for material wait to be followed up. */
export const waitingResourceRequests = (db: Kysely<DB>): Promise<number> => waitingFollowUps(db, 'resource_requests');

/** "跟进中", "已完成" or "已取消" with a note. */
export const followUpResourceRequest = (
  deps: Pick<ServerDeps, 'db'>,
  id: number,
  input: { state: number; note: string },
  by: DecidedBy,
): Promise<void> => moveFollowUp(deps.db, 'resource_requests', id, input, by, '该需求已结束');
