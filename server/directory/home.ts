// The home data: the banner lists and the four directory tiers of seniors for the user's target.
import type { ServerDeps } from '../deps.ts';
import type { Db } from '../db/index.ts';
import type { UserTarget } from '../db/schema-core.ts';
import type { Box } from '../cache.ts';
import { ORIGIN_MARK, SerializedEnvelope } from '../envelope.ts';
import { absUrl, bannerItem, type BannerItem } from '../records.ts';

/** At most this many seniors per directory tier. */
export const TIER_SIZE = 50;
export const BANNER_LISTS = ['ad_list1', 'ad_list3', 'ad_list5', 'ad_list6'] as const;

type Entry = Record<string, unknown>;

/** Seniors who are shown in the directory: registered, certified, on line, account open. */
function listed(db: Db) {
  // "exists" rather than a join: the planner then walks teachers in the order of the listing
  // and stops after a tier's rows, instead of sorting every listed senior.
  return db
    .selectFrom('teachers')
    .select([
      'teachers.id',
      'teachers.user_id',
      'teachers.headimgurl',
      'teachers.realname',
      'teachers.sex',
      'teachers.current_school',
      'teachers.major',
      'teachers.sort',
    ])
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('users')
          .select('users.id')
          .whereRef('users.id', '=', 'teachers.user_id')
          .where('users.user_type', '=', 2)
          .where('users.online_state', '=', 1)
          .where('users.auth_state', '=', 1)
          .where('users.closed_at', 'is', null),
      ),
    )
    .orderBy('teachers.sort', 'desc')
    .orderBy('teachers.id', 'asc')
    .limit(TIER_SIZE);
}

/** The first tier's worth of rows in the listing's order (sort weight down, then id), each once. */
function firstOfListing<R extends { id: number; sort: number }>(rows: R[]): R[] {
  const once = [...new Map(rows.map((r) => [r.id, r])).values()];
  return once.sort((a, b) => b.sort - a.sort || a.id - b.id).slice(0, TIER_SIZE);
}

type Tiers = Record<'list1' | 'list2' | 'list3' | 'list4', Entry[]>;

/**
 * The four tiers for the user's target: same school and major; same major elsewhere; a
 * specialised subject code equal to one of the user's codes; everyone else. No senior twice.
 */
export async function directory(db: Db, user: UserTarget, origin: string): Promise<Tiers> {
  const school = user.curr_school;
  const major = user.curr_major;
  const codes = [user.curr_code1, user.curr_code2].map((c) => c.trim()).filter((c) => /^\d{3}$/.test(c));
  const [l1, l2] = await Promise.all([
    school && major
      ? listed(db).where('teachers.current_school', '=', school).where('teachers.major', '=', major).execute()
      : [],
    major
      ? listed(db).where('teachers.major', '=', major).where('teachers.current_school', '<>', school).execute()
      : [],
  ]);
  const seen = new Set<number>([...l1, ...l2].map((r) => r.id));
  let l3: typeof l1 = [];
  if (codes.length) {
    // One walk per code and column, each in the listing's order on its own index, merged here:
    // a single query over both columns could follow neither index and would sort every match.
    const exclude = [...seen];
    const walks = [...new Set(codes)].flatMap((code) =>
      (['teachers.code1', 'teachers.code2'] as const).map((column) => {
        const q = listed(db).where(column, '=', code);
        return (exclude.length ? q.where('teachers.id', 'not in', exclude) : q).execute();
      }),
    );
    l3 = firstOfListing((await Promise.all(walks)).flat());
    for (const r of l3) seen.add(r.id);
  }
  let q4 = listed(db);
  if (seen.size) q4 = q4.where('teachers.id', 'not in', [...seen]);
  const l4 = await q4.execute();
  const userIds = [...new Set([...l1, ...l2, ...l3, ...l4].map((r) => r.user_id))];
  const users = userIds.length
    ? await db.selectFrom('users').select(['id', 'headimgurl', 'fuwu_type']).where('id', 'in', userIds).execute()
    : [];
  const byId = new Map(users.map((u) => [u.id, u]));
  const entry = (r: (typeof l1)[number]): Entry => {
    const u = byId.get(r.user_id);
    return {
      id: r.id,
      headimgurl: absUrl(origin, r.headimgurl || u?.headimgurl || ''),
      realname: r.realname,
      sex: r.sex,
      Currentschool: r.current_school,
      major: r.major,
      fuwu_type: u?.fuwu_type ?? '',
    };
  };
  return { list1: l1.map(entry), list2: l2.map(entry), list3: l3.map(entry), list4: l4.map(entry) };
}

/** The home reply (banners and tiers) for this user's target, kept for a moment: every signed-in app opens on it. */
export function homeReply(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  user: UserTarget,
): Box<SerializedEnvelope> | Promise<SerializedEnvelope> {
  const { db } = deps;
  const key = [user.curr_school, user.curr_major, user.curr_code1, user.curr_code2].join('\u0000');
  return deps.caches.home.getNow(key, async () => {
    const [banners, tiers] = await Promise.all([bannerLists(db, ORIGIN_MARK), directory(db, user, ORIGIN_MARK)]);
    return SerializedEnvelope.ok({ ...banners, ...tiers });
  });
}

export async function bannerLists(db: Db, origin: string): Promise<Record<string, BannerItem[]>> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'filepath', 'title', 'target', 'list_name'])
    .where('list_name', 'in', [...BANNER_LISTS])
    .where('user_id', 'is', null)
    .where('enabled', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .execute();
  const out: Record<string, BannerItem[]> = {};
  for (const name of BANNER_LISTS) out[name] = [];
  for (const r of rows) out[r.list_name].push(bannerItem(r, origin));
  return out;
}
