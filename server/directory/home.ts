// The home data: the banner lists and the four directory tiers of seniors for the user's target.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import type { Db } from '../db/index.ts';
import type { UserTarget } from '../db/schema-core.ts';
import type { Box } from '../cache.ts';
import { ORIGIN_MARK, SerializedEnvelope } from '../envelope.ts';
import { Refusal } from '../errors.ts';
import { INT_MAX } from '../params.ts';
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
    );
}

type Listed = ReturnType<typeof listed>;
type Row = Awaited<ReturnType<Listed['execute']>>[number];

/** A place in the listing's order (sort weight down, then id up): the last senior sent of a tier. */
export interface Place {
  sort: number;
  id: number;
}

/**
 * Up to `n` rows of `q` in the listing's order, after `place` when given: the rest of its weight,
 * then the lower weights, each an index range that stops after the rows asked for.
 */
async function walk(q: Listed, n: number, place?: Place): Promise<Row[]> {
  if (n <= 0) return [];
  const ordered = (x: Listed) => x.orderBy('teachers.sort', 'desc').orderBy('teachers.id', 'asc').limit(n);
  if (!place) return ordered(q).execute();
  const same = await ordered(q.where('teachers.sort', '=', place.sort).where('teachers.id', '>', place.id)).execute();
  if (same.length >= n) return same;
  return [
    ...same,
    ...(await ordered(q.where('teachers.sort', '<', place.sort))
      .limit(n - same.length)
      .execute()),
  ];
}

/** The first `n` rows in the listing's order, each once. */
function firstOfListing<R extends { id: number; sort: number }>(rows: R[], n: number): R[] {
  const once = [...new Map(rows.map((r) => [r.id, r])).values()];
  return once.sort((a, b) => b.sort - a.sort || a.id - b.id).slice(0, n);
}

type Tiers = Record<'list1' | 'list2' | 'list3' | 'list4', Entry[]>;

/** What chooses the tiers: the target school and major, and the user's subject codes. */
interface Target {
  school: string;
  major: string;
  codes: string[];
}

const targetOf = (user: UserTarget): Target => ({
  school: user.curr_school,
  major: user.curr_major,
  codes: [...new Set([user.curr_code1, user.curr_code2].map((c) => c.trim()).filter((c) => /^\d{3}$/.test(c)))],
});

/**
 * The first page's tier `tier` (0 to 3), up to `n` seniors: same school and major; same major at
 * another school; a subject code of the user's, of those not shown above; everyone not shown above.
 */
async function tierRows(db: Db, tier: number, t: Target, n: number, shown: number[] = []): Promise<Row[]> {
  const { school, major, codes } = t;
  const unshown = (q: Listed) => (shown.length ? q.where('teachers.id', 'not in', shown) : q);
  if (tier === 0) {
    if (!school || !major) return [];
    return walk(listed(db).where('teachers.current_school', '=', school).where('teachers.major', '=', major), n);
  }
  if (tier === 1) {
    if (!major) return [];
    return walk(listed(db).where('teachers.major', '=', major).where('teachers.current_school', '<>', school), n);
  }
  if (tier === 2) {
    if (!codes.length) return [];
    // One walk per code and column, each in the listing's order on its own index, merged here:
    // a single query over both columns could follow neither index and would sort every match.
    const walks = codes.flatMap((code) =>
      (['teachers.code1', 'teachers.code2'] as const).map((column) =>
        walk(unshown(listed(db).where(column, '=', code)), n),
      ),
    );
    return firstOfListing((await Promise.all(walks)).flat(), n);
  }
  return walk(unshown(listed(db)), n);
}

/**
 * Where the pages after the first stand: how far each of the first three tiers was shown on the
 * first page (null: the whole tier), and the last senior sent of the last tier, which they go on.
 */
export type HomeCursor = [Place | null, Place | null, Place | null, Place];

/** The wire form: the four places ("weight_id") joined by dots, "-" for a tier shown whole. */
export const HOME_PAGE_PATTERN =
  /^((-|-?\d{1,10}_\d{1,10})\.(-|-?\d{1,10}_\d{1,10})\.(-|-?\d{1,10}_\d{1,10})\.-?\d{1,10}_\d{1,10})?$/;

export const encodeHomeCursor = (c: HomeCursor | null): string =>
  c ? c.map((p) => (p ? `${p.sort}_${p.id}` : '-')).join('.') : '';

export function decodeHomeCursor(page: string): HomeCursor {
  const places = page && HOME_PAGE_PATTERN.test(page) ? page.split('.') : [];
  const cursor = places.map((t) => {
    if (t === '-') return null;
    const [sort, id] = t.split('_').map(Number);
    return { sort, id };
  });
  if (cursor.length !== 4 || cursor.some((p) => p && (Math.abs(p.sort) > INT_MAX || p.id > INT_MAX))) {
    throw new Refusal('参数page格式错误');
  }
  return cursor as HomeCursor;
}

/** How many seniors a page after the first holds. */
export const HOME_PAGE_SIZE = 20;

const placeOf = (r: Row): Place => ({ sort: r.sort, id: r.id });

/**
 * The first page: each tier's first `TIER_SIZE` seniors, the last tier everyone not shown above
 * it; and the cursor of the pages after it, which go on with the last tier when it had more.
 */
async function firstPage(db: Db, t: Target): Promise<{ tiers: Row[][]; next: HomeCursor | null }> {
  const top = (rows: Row[]) => rows.slice(0, TIER_SIZE);
  const [l1, l2] = await Promise.all([tierRows(db, 0, t, TIER_SIZE + 1), tierRows(db, 1, t, TIER_SIZE + 1)]);
  const l3 = await tierRows(
    db,
    2,
    t,
    TIER_SIZE + 1,
    [...top(l1), ...top(l2)].map((r) => r.id),
  );
  const l4 = await tierRows(
    db,
    3,
    t,
    TIER_SIZE + 1,
    [...top(l1), ...top(l2), ...top(l3)].map((r) => r.id),
  );
  const tiers = [l1, l2, l3, l4];
  if (l4.length <= TIER_SIZE) return { tiers: tiers.map(top), next: null };
  const reach = (rows: Row[]) => (rows.length > TIER_SIZE ? placeOf(rows[TIER_SIZE - 1]) : null);
  return { tiers: tiers.map(top), next: [reach(l1), reach(l2), reach(l3), placeOf(l4[TIER_SIZE - 1])] };
}

/** At or before place `p` in the listing; always, for a tier shown whole (null). */
function upTo(eb: ExpressionBuilder<DB, 'teachers'>, p: Place | null): Expression<SqlBool> {
  if (!p) return eb.lit(true);
  return eb.or([
    eb('teachers.sort', '>', p.sort),
    eb.and([eb('teachers.sort', '=', p.sort), eb('teachers.id', '<=', p.id)]),
  ]);
}

/**
 * A page after the first: the last tier goes on after its last senior sent, in the listing's
 * order, leaving out whoever the first page showed in the tiers above it (each tier's members
 * up to where it was shown; a subject-code match shown in the third tier).
 */
async function laterPage(db: Db, t: Target, cursor: HomeCursor): Promise<{ rows: Row[]; next: HomeCursor | null }> {
  const [p1, p2, p3, last] = cursor;
  const { school, major, codes } = t;
  const q = listed(db).where((eb) => {
    const shownIn: Array<Expression<SqlBool>> = [];
    const first =
      school && major
        ? eb.and([eb('teachers.current_school', '=', school), eb('teachers.major', '=', major), upTo(eb, p1)])
        : null;
    const second = major
      ? eb.and([eb('teachers.major', '=', major), eb('teachers.current_school', '<>', school), upTo(eb, p2)])
      : null;
    const above: Array<Expression<SqlBool>> = [];
    if (first) above.push(first);
    if (second) above.push(second);
    shownIn.push(...above);
    if (codes.length) {
      const code = eb.or([eb('teachers.code1', 'in', codes), eb('teachers.code2', 'in', codes)]);
      shownIn.push(eb.and([code, ...above.map((x) => eb.not(x)), upTo(eb, p3)]));
    }
    return shownIn.length ? eb.not(eb.or(shownIn)) : eb.lit(true);
  });
  const rows = await walk(q, HOME_PAGE_SIZE + 1, last);
  if (rows.length <= HOME_PAGE_SIZE) return { rows, next: null };
  return { rows: rows.slice(0, HOME_PAGE_SIZE), next: [p1, p2, p3, placeOf(rows[HOME_PAGE_SIZE - 1])] };
}

/** The tiers' rows as directory entries, with their users' pictures and services. */
async function entries(db: Db, tiers: Row[][], origin: string): Promise<Tiers> {
  const userIds = [...new Set(tiers.flat().map((r) => r.user_id))];
  const users = userIds.length
    ? await db.selectFrom('users').select(['id', 'headimgurl', 'fuwu_type']).where('id', 'in', userIds).execute()
    : [];
  const byId = new Map(users.map((u) => [u.id, u]));
  const [list1, list2, list3, list4] = tiers.map((rows) =>
    rows.map((r) => seniorEntry(r, byId.get(r.user_id), origin)),
  );
  return { list1, list2, list3, list4 };
}

/**
 * The four tiers for the user's target: same school and major; same major elsewhere; a
 * specialised subject code equal to one of the user's codes; everyone else. No senior twice.
 * With it `next_page`, the `page` that asks for the rest (empty when there is none).
 */
export async function directory(db: Db, user: UserTarget, origin: string): Promise<Tiers & { next_page: string }> {
  const { tiers, next } = await firstPage(db, targetOf(user));
  return { ...(await entries(db, tiers, origin)), next_page: encodeHomeCursor(next) };
}

/** A page after the first (`page`: the `next_page` of the reply before); pages are not kept. */
export async function homePage(
  deps: Pick<ServerDeps, 'db'>,
  user: UserTarget,
  page: string,
  origin: string,
): Promise<Tiers & { next_page: string }> {
  const { rows, next } = await laterPage(deps.db, targetOf(user), decodeHomeCursor(page));
  return { ...(await entries(deps.db, [[], [], [], rows], origin)), next_page: encodeHomeCursor(next) };
}

/** A senior as the directory lists one (and search finds one): the profile, the picture, the services. */
export function seniorEntry(
  t: { id: number; headimgurl: string; realname: string; sex: string; current_school: string; major: string },
  u: { headimgurl: string; fuwu_type: string } | undefined,
  origin: string,
): Entry {
  return {
    id: t.id,
    headimgurl: absUrl(origin, t.headimgurl || u?.headimgurl || ''),
    realname: t.realname,
    sex: t.sex,
    Currentschool: t.current_school,
    major: t.major,
    fuwu_type: u?.fuwu_type ?? '',
  };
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
