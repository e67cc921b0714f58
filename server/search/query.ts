// Search across seniors and materials: the seniors others find (listed, as the directory) and the
// materials on sale whose fields match every term of the query, the best-placed first (a match at
// the start of a name or title before one at the start of a school or major, before one inside a
// word), then the newest. Each group pages on its own.
//
// The walk follows one gram of the query (the rarest of those counted) through the index in rank
// order, and keeps the documents that are found, hold the query's other grams and match its terms.
// It reads a bounded run of the index per request: a page whose run found fewer entries than a
// page holds still names the next page, and the app asks on. A page is named by the gram walked
// and the place reached (keyset), so an entry written meanwhile moves no other.
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../errors.ts';
import { INT_MAX } from '../params.ts';
import { seniorEntry } from '../directory/home.ts';
import { LIST_COLUMNS, listItem, type ListRow } from '../materials/list.ts';
import { sellersOf } from '../materials/sellers.ts';
import { MATERIAL, materialFields, SENIOR, seniorFields } from './postings.ts';
import { matchesAll, queryGrams, queryTerms, type Field } from './text.ts';

export type SearchKind = 'teacher' | 'ziliao';

/** Entries of each group in the first reply (both groups), and in a page of one group. */
export const FIRST_PAGE: Record<SearchKind, number> = { teacher: 5, ziliao: 20 };
export const GROUP_PAGE = 20;

/** Index rows read per run, one run after another within a request until a page is full. */
const RUNS = [200, 800, 3200];
/** Grams checked in the database besides the one walked (every term is checked on the entries found). */
const CHECKED = 4;
/** Documents asked for at least, when some may not match; and the most asks of a request. */
const CANDIDATES = 40;
const MAX_ASKED = 8;

/** The wire form of a page: the gram walked, then the rank and id of the last entry reached. */
export const SEARCH_PAGE_PATTERN = /^(\d{1,2}\.\d{1,2}\.\d{1,10})?$/;

interface Place {
  rank: number;
  id: number;
}
interface Cursor extends Place {
  gram: number;
}

const encode = (c: Cursor | null): string => (c ? `${c.gram}.${c.rank}.${c.id}` : '');

function decode(page: string, grams: number): Cursor | null {
  if (!page) return null;
  const [gram, rank, id] = page.split('.').map(Number);
  if (!SEARCH_PAGE_PATTERN.test(page) || gram >= grams || id > INT_MAX) throw new Refusal('参数page格式错误');
  return { gram, rank, id };
}

type GB = ExpressionBuilder<DB & { g: DB['search_grams'] }, 'g'>;
const before = (eb: GB, p: Place) => eb(eb.refTuple('g.rank', 'g.ref_id'), '<', eb.tuple(p.rank, p.id));
const from = (eb: GB, p: Place) => eb(eb.refTuple('g.rank', 'g.ref_id'), '>=', eb.tuple(p.rank, p.id));

/** The index rows of one gram from `after` on, in rank order. */
function gramRows(db: Kysely<DB>, kind: number, gram: string, after: Place | null) {
  let q = db.selectFrom('search_grams as g').where('g.gram', '=', gram).where('g.kind', '=', kind);
  if (after) q = q.where((eb) => before(eb, after));
  return q.orderBy('g.rank', 'desc').orderBy('g.ref_id', 'desc');
}

/** Which gram to walk: the one the fewest documents hold; the next rarest are checked in the database as well. */
async function plan(db: Kysely<DB>, kind: number, grams: string[]): Promise<{ walk: number; check: number[] }> {
  if (grams.length === 1) return { walk: 0, check: [] };
  const rows = await db
    .selectFrom('search_gram_counts')
    .select(['gram', 'n'])
    .where('kind', '=', kind)
    .where('gram', 'in', grams)
    .execute();
  const held = new Map(rows.map((r) => [r.gram, Number(r.n)]));
  const count = (i: number) => held.get(grams[i]) ?? 0;
  const order = grams.map((_, i) => i).sort((a, b) => count(a) - count(b) || a - b);
  return { walk: order[0], check: order.slice(1, 1 + CHECKED) };
}

interface Group<R extends { rank: number; ref_id: number }> {
  kind: number;
  /** Up to `limit` found documents in the run from `after` to `to` (inclusive), rank order. */
  candidates(after: Place | null, to: Place | null, gram: string, check: string[], limit: number): Promise<R[]>;
  fields(r: NoInfer<R>): Field[];
}

const placeOf = (r: { rank: number; ref_id: number }): Place => ({ rank: r.rank, id: r.ref_id });

/** Holds every checked gram (besides the one walked). */
const holds = (eb: GB, kind: number, check: string[]) =>
  eb.and(
    check.map((gram) =>
      eb.exists(
        eb
          .selectFrom('search_grams as h')
          .select('h.ref_id')
          .where('h.kind', '=', kind)
          .whereRef('h.ref_id', '=', 'g.ref_id')
          .where('h.gram', '=', gram)
          // probed per document walked (PostgreSQL would otherwise read every document of the gram)
          .limit(1)
          .offset(0),
      ),
    ),
  );

function seniors(db: Kysely<DB>) {
  return {
    kind: SENIOR,
    candidates: (after: Place | null, to: Place | null, gram: string, check: string[], limit: number) =>
      db
        .selectFrom('search_grams as g')
        .innerJoin('teachers as t', 't.id', 'g.ref_id')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['g.rank', 'g.ref_id', 't.id', 't.headimgurl', 't.realname', 't.sex', 't.current_school', 't.major'])
        .select(['u.nickname', 'u.headimgurl as user_headimgurl', 'u.fuwu_type'])
        .where('g.gram', '=', gram)
        .where('g.kind', '=', SENIOR)
        .where((eb) => eb.and([...(after ? [before(eb, after)] : []), ...(to ? [from(eb, to)] : [])]))
        .where((eb) => holds(eb, SENIOR, check))
        // listed, as the directory (directory/senior.ts isListed)
        .where('u.user_type', '=', 2)
        .where('u.online_state', '=', 1)
        .where('u.auth_state', '=', 1)
        .where('u.closed_at', 'is', null)
        .orderBy('g.rank', 'desc')
        .orderBy('g.ref_id', 'desc')
        .limit(limit)
        .execute(),
    fields: seniorFields,
  };
}

function materials(db: Kysely<DB>) {
  return {
    kind: MATERIAL,
    candidates: (after: Place | null, to: Place | null, gram: string, check: string[], limit: number) =>
      db
        .selectFrom('search_grams as g')
        .innerJoin('materials as m', 'm.id', 'g.ref_id')
        .select(['g.rank', 'g.ref_id'])
        .select(LIST_COLUMNS.map((c) => `m.${c}` as const))
        .where('g.gram', '=', gram)
        .where('g.kind', '=', MATERIAL)
        .where((eb) => eb.and([...(after ? [before(eb, after)] : []), ...(to ? [from(eb, to)] : [])]))
        .where((eb) => holds(eb, MATERIAL, check))
        .where('m.on_sale', '=', 1)
        .orderBy('g.rank', 'desc')
        .orderBy('g.ref_id', 'desc')
        .limit(limit)
        .execute(),
    fields: materialFields,
  };
}

/** One page of a group: up to `size` entries after `page`, and the page after them ('' at the end). */
async function walkGroup<R extends { rank: number; ref_id: number }>(
  db: Kysely<DB>,
  group: Group<R>,
  terms: string[][],
  grams: string[],
  page: string,
  size: number,
): Promise<{ found: R[]; next: string }> {
  const cursor = decode(page, grams.length);
  const { walk, check } = cursor
    ? { walk: cursor.gram, check: (await plan(db, group.kind, grams)).check.filter((i) => i !== cursor.gram) }
    : await plan(db, group.kind, grams);
  const gram = grams[walk];
  const checked = check.map((i) => grams[i]);
  const found: R[] = [];
  let at: Place | null = cursor;
  // one gram: every document the database gives matches; more grams: some may not, so ask for more
  const limitFor = (want: number) => (grams.length === 1 ? want : Math.max(2 * want, CANDIDATES));
  let asked = 0;
  for (const run of RUNS) {
    // the run's last index row; none when fewer rows are left
    const end = await gramRows(db, group.kind, gram, at)
      .select(['g.rank', 'g.ref_id'])
      .offset(run - 1)
      .limit(1)
      .executeTakeFirst();
    const to = end ? { rank: end.rank, id: end.ref_id } : null;
    for (;;) {
      const limit = limitFor(size + 1 - found.length);
      const rows = await group.candidates(at, to, gram, checked, limit);
      asked++;
      for (const r of rows) {
        if (!matchesAll(terms, group.fields(r))) continue;
        found.push(r);
        if (found.length > size) {
          return { found: found.slice(0, size), next: encode({ gram: walk, ...placeOf(found[size - 1]) }) };
        }
      }
      if (rows.length < limit) break;
      // the run goes on past the last row the database gave
      at = placeOf(rows[rows.length - 1]);
      if (asked >= MAX_ASKED) return { found, next: encode({ gram: walk, ...at }) };
    }
    if (!to) return { found, next: '' };
    at = to;
  }
  return { found, next: at ? encode({ gram: walk, ...at }) : '' };
}

export interface SearchQuery {
  keyword: string;
  /** '' both groups (the first reply), or the one group a `page` continues. */
  kind: '' | SearchKind;
  page: string;
}

/** The search reply: each group's entries and its next page (`teacher_page`, `ziliao_page`; '' at the end). */
export async function search(db: Kysely<DB>, q: SearchQuery, origin: string): Promise<Record<string, unknown>> {
  if (q.page && !q.kind) throw new Refusal('参数kind格式错误');
  const terms = queryTerms(q.keyword);
  if (!terms.length) throw new Refusal('请输入搜索内容');
  const grams = queryGrams(terms);
  const out: Record<string, unknown> = {};
  const tasks: Array<Promise<void>> = [];
  if (q.kind !== 'ziliao') {
    tasks.push(
      (async () => {
        const size = q.kind ? GROUP_PAGE : FIRST_PAGE.teacher;
        const { found, next } = await walkGroup(db, seniors(db), terms, grams, q.page, size);
        out.teacher_list = found.map((r) =>
          seniorEntry(r, { headimgurl: r.user_headimgurl, fuwu_type: r.fuwu_type }, origin),
        );
        out.teacher_page = next;
      })(),
    );
  }
  if (q.kind !== 'teacher') {
    tasks.push(
      (async () => {
        const size = q.kind ? GROUP_PAGE : FIRST_PAGE.ziliao;
        const { found, next } = await walkGroup(db, materials(db), terms, grams, q.page, size);
        const sellers = await sellersOf(
          db,
          found.map((m) => m.user_id),
        );
        out.ziliao_list = found.map((m: ListRow) => listItem(m, sellers.get(m.user_id), origin));
        out.ziliao_page = next;
      })(),
    );
  }
  await Promise.all(tasks);
  return {
    ...(out.teacher_list ? { teacher_list: out.teacher_list, teacher_page: out.teacher_page } : {}),
    ...(out.ziliao_list ? { ziliao_list: out.ziliao_list, ziliao_page: out.ziliao_page } : {}),
  };
}
