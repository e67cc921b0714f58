// The materials list of a user's target in three tiers (same school and major, same major,
// the rest), each newest first, with the home page's banners on top. The first reply holds each
// tier's first `TIER_CAP` entries; the rest comes in pages, tier after tier, each continuing after
// the last entry sent (keyset paging: a material put on sale meanwhile comes first in its tier and
// moves no later entry, so paging sends no entry twice and loses none).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { MaterialRow } from '../db/schema-materials.ts';
import type { UserTarget } from '../db/schema-core.ts';
import type { Box } from '../cache.ts';
import type { ServerDeps } from '../deps.ts';
import { Refusal } from '../errors.ts';
import { ORIGIN_MARK, SerializedEnvelope } from '../envelope.ts';
import { INT_MAX } from '../params.ts';
import { absUrl, bannerItem, splitList } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';
import { TIER_CAP } from './forms.ts';
import { sellersOf, sexWord, type SellerInfo } from './sellers.ts';

type ListItem = Record<string, unknown>;

export const LIST_COLUMNS = ['id', 'user_id', 'title', 'school', 'major', 'price_fen', 'images'] as const;
export type ListRow = Pick<MaterialRow, (typeof LIST_COLUMNS)[number]>;

/** How many entries a page after the first holds, across tiers. */
export const LIST_PAGE_SIZE = 20;

/**
 * Where paging stands in each tier: the id of the last entry sent (the next have smaller ids), or
 * null once the tier has been sent to its end.
 */
export type ListCursor = [number | null, number | null, number | null];

/**
 * The wire form of a cursor: the three tiers' places joined by dots, "-" for a tier sent whole
 * (empty: the first page).
 */
export const LIST_PAGE_PATTERN = /^((-|\d{1,10})\.(-|\d{1,10})\.(-|\d{1,10}))?$/;

export function encodeListCursor(c: ListCursor): string {
  return c.every((p) => p === null) ? '' : c.map((p) => (p === null ? '-' : String(p))).join('.');
}

/** The cursor a `page` parameter names; a place past any id is refused like a malformed one. */
export function decodeListCursor(page: string): ListCursor {
  const m = LIST_PAGE_PATTERN.exec(page);
  const places = m?.[1] ? m.slice(2, 5).map((t) => (t === '-' ? null : Number(t))) : [];
  if (!m?.[1] || places.some((p) => p !== null && p > INT_MAX)) throw new Refusal('参数page格式错误');
  return places as ListCursor;
}

/**
 * The query of tier `tier` (0, 1, 2) for the target, newest first; `after` continues after an
 * entry. Each tier walks its index in this order and stops after the rows asked for.
 */
function tierQuery(db: Kysely<DB>, tier: number, school: string, major: string, after?: number) {
  let q = db
    .selectFrom('materials')
    .select([...LIST_COLUMNS])
    .where('on_sale', '=', 1);
  if (after !== undefined) q = q.where('id', '<', after);
  if (!major) return tier === 2 ? q : null;
  if (tier === 0) return school ? q.where('major', '=', major).where('school', '=', school) : null;
  if (tier === 1) return q.where('major', '=', major).where('school', '<>', school);
  return q.where('major', '<>', major);
}

/** Up to `n` entries of a tier after `after`, and whether the tier goes on after them. */
async function tierRows(
  db: Kysely<DB>,
  tier: number,
  school: string,
  major: string,
  n: number,
  after?: number,
): Promise<{ rows: ListRow[]; more: boolean }> {
  const q = tierQuery(db, tier, school, major, after);
  if (!q) return { rows: [], more: false };
  const rows = await q
    .orderBy('id', 'desc')
    .limit(n + 1)
    .execute();
  return { rows: rows.slice(0, n), more: rows.length > n };
}

/** Each tier's first entries, and the cursor of the page after them. */
async function loadTiers(
  db: Kysely<DB>,
  school: string,
  major: string,
): Promise<{ tiers: ListRow[][]; next: ListCursor }> {
  const got = await Promise.all([0, 1, 2].map((t) => tierRows(db, t, school, major, TIER_CAP)));
  const next = got.map((g) => (g.more ? g.rows[g.rows.length - 1].id : null)) as ListCursor;
  return { tiers: got.map((g) => g.rows), next };
}

/** The page at `cursor`: the first tier with entries left continues, then the next, up to a page. */
async function loadPage(
  db: Kysely<DB>,
  school: string,
  major: string,
  cursor: ListCursor,
): Promise<{ tiers: ListRow[][]; next: ListCursor }> {
  const tiers: ListRow[][] = [[], [], []];
  const next: ListCursor = [...cursor];
  let room = LIST_PAGE_SIZE;
  for (let t = 0; t < 3 && room > 0; t++) {
    const after = next[t];
    if (after === null) continue;
    const { rows, more } = await tierRows(db, t, school, major, room, after);
    tiers[t] = rows;
    room -= rows.length;
    next[t] = more ? (rows.length ? rows[rows.length - 1].id : after) : null;
  }
  return { tiers, next };
}

/** A material as the list shows one (and search finds one), with its seller. */
export function listItem(m: ListRow, s: SellerInfo | undefined, origin: string): ListItem {
  return {
    id: m.id,
    fengpi: absUrl(origin, splitList(m.images)[0]),
    title: m.title,
    school: m.school,
    major: m.major,
    price: fenToYuan(m.price_fen),
    userinfo: {
      id: m.user_id,
      headimgurl: absUrl(origin, s?.user.headimgurl),
      sex: sexWord(s?.teacher?.sex, s?.user.sex),
    },
    user_teacher_info: { id: s?.teacher?.id ?? 0, realname: s?.teacher?.realname || s?.user.nickname || '' },
  };
}

/** The tiers' rows as the list's entries, with their sellers. */
async function listEntries(
  db: Kysely<DB>,
  tiers: ListRow[][],
  origin: string,
): Promise<{ list1: ListItem[]; list2: ListItem[]; list3: ListItem[] }> {
  const sellers = await sellersOf(
    db,
    tiers.flatMap((t) => t.map((m) => m.user_id)),
  );
  const item = (m: ListRow) => listItem(m, sellers.get(m.user_id), origin);
  return { list1: tiers[0].map(item), list2: tiers[1].map(item), list3: tiers[2].map(item) };
}

/**
 * The list reply of a target: the home page's banners (in the home page's order), each tier's
 * first entries and `next_page`, the `page` that asks for the rest (empty when there is none).
 * The list is the busiest read of the service: the reply is kept for a moment per target, built
 * once with the origin left open so that it serves every origin.
 */
export function materialsList(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  target: Pick<UserTarget, 'curr_school' | 'curr_major'>,
): Box<SerializedEnvelope> | Promise<SerializedEnvelope> {
  const { db } = deps;
  const key = [target.curr_school, target.curr_major].join('\u0000');
  return deps.caches.materialsList.getNow(key, async () => {
    const [first, banners] = await Promise.all([
      loadTiers(db, target.curr_school, target.curr_major),
      db
        .selectFrom('banners')
        .select(['id', 'filepath', 'title', 'target'])
        .where('list_name', '=', 'ad_list1')
        .where('user_id', 'is', null)
        .where('enabled', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id', 'asc')
        .limit(20)
        .execute(),
    ]);
    return SerializedEnvelope.ok({
      ad_list: banners.map((b) => bannerItem(b, ORIGIN_MARK)),
      ...(await listEntries(db, first.tiers, ORIGIN_MARK)),
      next_page: encodeListCursor(first.next),
    });
  });
}

/**
 * A page after the first (`page`: the `next_page` of the reply before): the entries of the three
 * tiers that follow, and `next_page`, empty after the last. Pages are not kept: each is its own.
 */
export async function materialsPage(
  deps: Pick<ServerDeps, 'db'>,
  target: Pick<UserTarget, 'curr_school' | 'curr_major'>,
  page: string,
  origin: string,
): Promise<Record<string, unknown>> {
  const { tiers, next } = await loadPage(deps.db, target.curr_school, target.curr_major, decodeListCursor(page));
  return { ...(await listEntries(deps.db, tiers, origin)), next_page: encodeListCursor(next) };
}
