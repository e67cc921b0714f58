// The staff's side of help requests: the list by state, date, target and kind, one request with
// its student and senior, its full phone number, and the decision "已处理" or "处理失败" with a
// remark, which the student then reads in "我的求助" and in the message centre.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { maskPhone } from '../logging.ts';
import { chinaTime, splitList } from '../records.ts';
import { witnessed, type DecidedBy } from '../decisions.ts';
import { chinaDayStart, contains, paged, type Paging } from '../paging.ts';
import { HELP_KINDS, HELP_STATUSES } from '../../vocab/help.ts';
import { demandName } from './kinds.ts';
import { messageHelpRequestDecided } from '../messages/events.ts';

const STATUS_NAMES: Record<number, string> = Object.fromEntries(HELP_STATUSES.map((s) => [s.code, s.name]));

export interface HelpRequestFilter extends Paging {
  status?: number;
  /** China dates, both ends included. */
  from?: string;
  to?: string;
  /** Part of the target text. */
  school?: string;
  /** One kind of help ("1".."4"). */
  kind?: string;
}

function withPeople(db: Kysely<DB>) {
  return db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.user_id')
    .leftJoin('teachers', 'teachers.id', 'demands.teacher_id');
}

const COLUMNS = [
  'demands.id',
  'demands.user_id',
  'demands.teacher_id',
  'demands.demand',
  'demands.school_major',
  'demands.phone',
  'demands.status',
  'demands.remark',
  'demands.created_at',
  'demands.handled_at',
  'demands.handled_by',
  'users.nickname',
  'teachers.user_id as teacher_uid',
  'teachers.realname as teacher_realname',
] as const;

/** A help request as the staff read it; the phone masked. */
function item(r: Record<string, any>) {
  const kinds = new Set(splitList(r.demand));
  return {
    id: r.id,
    uid: r.user_id,
    nickname: r.nickname,
    phone: maskPhone(r.phone),
    kinds: HELP_KINDS.filter((k) => kinds.has(k.code)).map((k) => ({ code: k.code, name: k.name })),
    demand_name: demandName(r.demand),
    school_major: r.school_major,
    senior: r.teacher_id ? { teacher_id: r.teacher_id, uid: r.teacher_uid, realname: r.teacher_realname ?? '' } : null,
    status: r.status,
    status_name: STATUS_NAMES[r.status] ?? STATUS_NAMES[2],
    remark: r.remark,
    created_at: chinaTime(r.created_at),
    handled_at: chinaTime(r.handled_at),
    handled_by: r.handled_by,
  };
}

export function helpRequestsForStaff(db: Kysely<DB>, f: HelpRequestFilter) {
  let q = withPeople(db);
  if (f.status !== undefined) q = q.where('demands.status', '=', f.status);
  if (f.from) q = q.where('demands.created_at', '>=', chinaDayStart(f.from, 0));
  if (f.to) q = q.where('demands.created_at', '<', chinaDayStart(f.to, 1));
  if (f.school) q = q.where(contains('demands.school_major', f.school));
  // Codes are single digits joined by commas: a kind is one of the listed ones exactly.
  if (f.kind) q = q.where(contains(`demands.demand`, f.kind));
  return paged(q, f, 'demands.id', (qb) => qb.select([...COLUMNS]), item);
}

export async function helpRequestForStaff(db: Kysely<DB>, id: number) {
  const r = await withPeople(db)
    .select([...COLUMNS])
    .where('demands.id', '=', id)
    .executeTakeFirst();
  if (!r) throw new Refusal('记录不存在', 404);
  return item(r);
}

/** The request's phone number in full. */
export async function helpRequestPhone(db: Kysely<DB>, id: number): Promise<string> {
  const r = await db.selectFrom('demands').select('phone').where('id', '=', id).executeTakeFirst();
  if (!r) throw new Refusal('记录不存在', 404);
  return r.phone;
}

/** How many help requests are still being handled. */
export async function pendingHelpRequests(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('demands')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** "已处理" (1) or "处理失败" (2) with a remark, once: a request already decided is refused (409). */
export async function decideHelpRequest(
  deps: Pick<ServerDeps, 'db'>,
  id: number,
  input: { status: number; remark: string },
  by: DecidedBy,
): Promise<void> {
  if (input.status !== 1 && input.status !== 2) throw new Refusal('处理结果无效');
  await deps.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('demands')
      .set({ status: input.status, remark: input.remark, handled_at: nowIso(), handled_by: by.account })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      const row = await trx.selectFrom('demands').select('id').where('id', '=', id).executeTakeFirst();
      throw row ? new Refusal('该求助已处理', 409) : new Refusal('记录不存在', 404);
    }
    await messageHelpRequestDecided(trx, id, input.status as 1 | 2, input.remark);
    await witnessed(trx, by, {
      before: { status: 0, remark: '' },
      after: { status: input.status, remark: input.remark },
    });
  });
}
