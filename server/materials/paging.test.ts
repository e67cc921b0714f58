// The materials list page by page: the first reply as it always was (each tier's first entries),
// then the rest tier after tier, every material on sale reached once, also while materials go on
// sale in between.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { makeSeller, makeStudent, sellMaterial, step1Params, type Account } from '../testkit/materials.ts';
import { storedFile } from '../testkit/accounts.ts';
import { TIER_CAP } from './forms.ts';
import { LIST_PAGE_SIZE } from './list.ts';

/**
 * Drives the materials list over HTTP against one test server and compares what comes back with
 * ids inserted beforehand or read from the database. Tests set up stock with onSale or
 * sellMaterial, fetch pages with get, and let allPages follow next_page until it is empty. The
 * server, its database and one seller are shared by the whole file, so materials from earlier
 * tests stay on sale. Tests that need exact tiers therefore build school and major names from the
 * clock, and whole-shop expectations are read from the database.
 */
type Entry = { id: number; school: string; major: string };
type Page = { list1: Entry[]; list2: Entry[]; list3: Entry[]; next_page: string };

let srv: TestServer;
let seller: Account;
beforeAll(async () => {
  srv = await startTestServer();
  seller = await makeSeller(srv, { school: '北京大学', major: '法学' });
});
// The optional call keeps a failed server start from being followed by a second error here, as srv
// is then still undefined.
afterAll(() => srv?.close());

/** `n` materials on sale of the seller at school/major, written at once; their ids, oldest first. */
async function onSale(n: number, school: string, major: string): Promise<number[]> {
  const now = new Date().toISOString();
  const rows = Array.from({ length: n }, (_, i) => ({
    user_id: seller.uid,
    school,
    major,
    title: `${school}${major}${i}`,
    price_fen: 100,
    types: '1',
    selecttypeindexarr: '0,0,0,0,0,0',
    objectto: '全国本专业通用',
    on_sale: 1,
    step: 2,
    created_at: now,
    updated_at: now,
  }));
  const ids = await srv.deps.db.insertInto('materials').values(rows).returning('id').execute();
  // The rows went straight into the table and not through a request, so the server's caches have
  // to be told before the next list is read.
  srv.deps.caches.materialsChanged();
  return ids.map((r) => r.id);
}

/**
 * Leaving page undefined omits the parameter altogether, while an empty string is still sent; the
 * last test relies on that difference.
 */
const get = (who: Account, page?: string): Promise<{ code: number; msg: string; data: Page }> =>
  srv.get('/api/Ziliao/list', page === undefined ? who : { ...who, page });

/** Every page from the first to the last: each page's tiers, in order. */
async function allPages(who: Account, between?: (pageNo: number) => Promise<void>): Promise<Page[]> {
  const pages: Page[] = [];
  let r = await get(who);
  pages.push(r.data);
  while (r.data.next_page) {
    // The callback gets the number of pages already received: 1 means the first page is in hand
    // and the second is not yet asked for.
    await between?.(pages.length);
    r = await get(who, r.data.next_page);
    expect(r.code, r.msg).toBe(200);
    pages.push(r.data);
    // Stops the loop if next_page never becomes empty, so a cursor that does not advance fails the
    // test instead of hanging it.
    expect(pages.length).toBeLessThan(100);
  }
  return pages;
}

const ids = (l: Entry[]) => l.map((e) => e.id);
/**
 * Joins one tier's ids in the order of pages and then of entries, so comparing the result with a
 * list checks order across page borders as well as content.
 */
const tierIds = (pages: Page[], k: 'list1' | 'list2' | 'list3') => pages.flatMap((p) => ids(p[k]));

describe('materials list pages', () => {
  it('sends each tier whole, newest first, over the pages; the first page is each tier’s first entries', async () => {
    const school = `页校${Date.now()}`;
    const major = `页专业${Date.now()}`;
    const same = await onSale(TIER_CAP + 7, school, major);
    // Same major at another school: these are expected in list2, the tier after the student's own
    // school and major.
    const other = await onSale(TIER_CAP + 30, `${school}外`, major);
    // The ids are not kept, because list3 also holds what other tests put on sale; its expected
    // content is queried below.
    await onSale(TIER_CAP + 12, school, `${major}外`);
    const student = await makeStudent(srv, { school, major });
    const pages = await allPages(student);
    const [first, ...rest] = pages;
    // The array is copied before reverse, which works in place; same is needed again, oldest
    // first, further down.
    expect(ids(first.list1)).toEqual([...same].reverse().slice(0, TIER_CAP));
    expect(ids(first.list2)).toEqual([...other].reverse().slice(0, TIER_CAP));
    expect(first.list3).toHaveLength(TIER_CAP);
    expect(tierIds(pages, 'list1')).toEqual([...same].reverse());
    expect(tierIds(pages, 'list2')).toEqual([...other].reverse());
    // every material on sale of the other majors, each once, newest first
    const third = tierIds(pages, 'list3');
    const all = await srv.deps.db
      .selectFrom('materials')
      .select('id')
      .where('on_sale', '=', 1)
      .where('major', '<>', major)
      .orderBy('id', 'desc')
      .execute();
    expect(third).toEqual(all.map((r) => r.id));
    // a page continues the first tier with entries left, and the next tier only once it is done
    for (const p of rest) {
      // Only the pages after the first share LIST_PAGE_SIZE among the tiers; the first carries up
      // to TIER_CAP entries of each.
      expect(p.list1.length + p.list2.length + p.list3.length).toBeLessThanOrEqual(LIST_PAGE_SIZE);
      // One page may hold the end of list1 and the start of list2, so only the pages after it must
      // be free of list1 entries.
      if (p.list2.length) expect(pages.slice(pages.indexOf(p) + 1).every((q) => q.list1.length === 0)).toBe(true);
    }
    expect(rest.at(-1)!.next_page).toBe('');
  });

  it.each([
    ['a target with only a major', { school: '', major: '法学' }],
    ['no target', { school: '', major: '' }],
  ])('reaches every material once for %s', async (_name, target) => {
    await onSale(TIER_CAP + 3, '清华大学', '法学');
    const student = await makeStudent(srv, target);
    const pages = await allPages(student);
    const reached = pages.flatMap((p) => [...ids(p.list1), ...ids(p.list2), ...ids(p.list3)]);
    const all = await srv.deps.db.selectFrom('materials').select('id').where('on_sale', '=', 1).execute();
    expect(new Set(reached).size).toBe(reached.length);
    // The comparison function is needed because a plain sort orders numbers as text, putting 10
    // before 9.
    expect(reached.sort((a, b) => a - b)).toEqual(all.map((r) => r.id).sort((a, b) => a - b));
  });

  it('sends no entry twice and loses none while materials go on sale between pages', async () => {
    const school = `并发校${Date.now()}`;
    const major = `并发专业${Date.now()}`;
    await onSale(TIER_CAP + 25, school, major);
    // described long ago, put on sale while the student pages: an older id, reached further down
    const older = await srv.post('/api/Ziliao/resource_apply_step1', {
      ...seller,
      ...step1Params({ school, major, title: '早先描述的资料' }),
    });
    // This second batch gets higher ids than the older material, which thus has TIER_CAP + 25
    // entries above it in list1. It can only be reached if the second page ends before that place,
    // since it goes on sale after that page.
    await onSale(TIER_CAP + 25, school, major);
    const student = await makeStudent(srv, { school, major });
    // Taken before the paging starts: these ids must all turn up, whatever goes on sale meanwhile.
    const before = await srv.deps.db.selectFrom('materials').select('id').where('on_sale', '=', 1).execute();
    const sold: number[] = [];
    const pages = await allPages(student, async (pageNo) => {
      // This material has the highest id of its tier and belongs at the top, which the first page
      // has already passed.
      if (pageNo === 1) sold.push(await sellMaterial(srv, seller, { school, major }));
      if (pageNo === 2) {
        await srv.post('/api/Ziliao/resource_apply_step2', {
          id: older.data.id,
          ...seller,
          images: await storedFile(srv, seller),
          filearr: '[]',
        });
      }
    });
    const reached = pages.flatMap((p) => [...ids(p.list1), ...ids(p.list2), ...ids(p.list3)]);
    expect(new Set(reached).size).toBe(reached.length);
    for (const { id } of before) expect(reached).toContain(id);
    // the one put on sale later than the page it would sit on comes on the next first page
    expect(reached).toContain(older.data.id);
    expect(reached).not.toContain(sold[0]);
    // A fresh first page starts with the new material, so missing it above was a matter of timing
    // only.
    expect(ids((await get(student)).data.list1)[0]).toBe(sold[0]);
  });

  it('a material taken off sale meanwhile is left out of the pages after', async () => {
    const school = `下架校${Date.now()}`;
    const major = `下架专业${Date.now()}`;
    const all = await onSale(TIER_CAP + 10, school, major);
    const student = await makeStudent(srv, { school, major });
    const first = await get(student);
    // Takes the oldest one, the last entry of the tier, off sale directly in the table; the caches
    // are not told, and the next page must leave it out all the same.
    await srv.deps.db.updateTable('materials').set({ on_sale: 0 }).where('id', '=', all[0]).execute();
    const second = await get(student, first.data.next_page);
    // Of TIER_CAP + 10 materials the first page took TIER_CAP; the -1 drops the one off sale,
    // which leaves 9.
    expect(ids(second.data.list1)).toEqual([...all].reverse().slice(TIER_CAP, -1));
  });

  // Wrong numbers of parts, parts that are not numbers, and a value of the right shape whose first
  // number is refused.
  it.each([
    ['1.2', '参数page格式错误'],
    ['a.b.c', '参数page格式错误'],
    ['1.2.3.4', '参数page格式错误'],
    ['9999999999.-.-', '参数page格式错误'],
  ])('refuses the page %j with %j', async (page, msg) => {
    const student = await makeStudent(srv);
    expect(await get(student, page)).toMatchObject({ code: 400, msg });
  });

  it('an empty page, or one of tiers sent whole, is the first page and the end', async () => {
    const student = await makeStudent(srv);
    const first = await get(student);
    expect((await get(student, '')).data).toEqual(first.data);
    // A dash stands for a tier already sent whole, so three of them leave nothing to send.
    expect((await get(student, '-.-.-')).data).toEqual({ list1: [], list2: [], list3: [], next_page: '' });
  });
});
