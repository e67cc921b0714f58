// A senior's detail page (profile, materials on sale, course pictures), who others may find, and
// the count of registered seniors.
import type { Db } from '../db/index.ts';
import type { UserRow } from '../db/schema-core.ts';
import { Refusal } from '../errors.ts';
import { absUrl, bannerItem, fuwuWords, publicUserRecord, splitList, teacherRecord } from '../records.ts';

/** The refusal for a senior nobody may see or ask: no such profile, off line, or closed. */
export const SENIOR_GONE = '该学长学姐不存在或已下线';

/** Whether others find this senior: a registered senior, certified, on line, account open (as the directory). */
export const isListed = (u: Pick<UserRow, 'user_type' | 'online_state' | 'auth_state' | 'closed_at'>): boolean =>
  Number(u.user_type) === 2 && Number(u.online_state) === 1 && Number(u.auth_state) === 1 && !u.closed_at;

/**
 * The detail of senior `id`, as others may see it. A senior the directory hides (off line, not
 * certified, account closed) is refused like a missing one, except to that senior.
 */
export async function seniorDetail(
  db: Db,
  id: number,
  origin: string,
  viewerId: number,
): Promise<Record<string, unknown>> {
  const teacher = await db.selectFrom('teachers').selectAll().where('id', '=', id).executeTakeFirst();
  const owner = teacher
    ? await db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', teacher.user_id)
        .where('closed_at', 'is', null)
        .executeTakeFirst()
    : undefined;
  if (!teacher || !owner || (!isListed(owner) && owner.id !== viewerId)) throw new Refusal(SENIOR_GONE, 404);
  const [materials, course] = await Promise.all([
    db
      .selectFrom('materials')
      .select(['id', 'images', 'title', 'school', 'major'])
      .where('user_id', '=', owner.id)
      .where('on_sale', '=', 1)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    db
      .selectFrom('banners')
      .select(['id', 'filepath', 'title', 'target', 'user_id'])
      .where('list_name', '=', 'course')
      .where('enabled', '=', 1)
      .where((eb) => eb.or([eb('user_id', '=', owner.id), eb('user_id', 'is', null)]))
      .orderBy('sort', 'desc')
      .orderBy('id', 'asc')
      .execute(),
  ]);
  const own = course.filter((b) => b.user_id === owner.id);
  return {
    teacher_userinfo: { ...publicUserRecord(owner, origin), fuwu_type: fuwuWords(owner.fuwu_type) },
    teacher_teacherinfo: teacherRecord(teacher, origin, false, owner.headimgurl),
    teacher_resourcelist: materials.map((m) => ({
      id: m.id,
      fengpi: absUrl(origin, splitList(m.images)[0] ?? ''),
      title: m.title,
      school: m.school,
      major: m.major,
    })),
    ad_list: (own.length ? own : course).map((b) => bannerItem(b, origin)),
  };
}

/** How many seniors have registered (accounts open). */
export async function registeredSeniors(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_type', '=', 2)
    .where('closed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
