// The home directory page by page: the first reply as it always was, then the last tier goes on
// in the listing's order until every listed senior has come once, also while seniors go on line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { senior } from '../testkit/accounts.ts';
import { HOME_PAGE_SIZE, TIER_SIZE } from './home.ts';

type Entry = { id: number };
/**
 * An empty `next_page` ends the paging; otherwise it is passed back unchanged as the next
 * request's `page`.
 */
type Page = { list1: Entry[]; list2: Entry[]; list3: Entry[]; list4: Entry[]; next_page: string };
type Who = { uid: number; token: string };

let srv: TestServer;
beforeAll(async () => {
  // One server and its database serve the tests here, so seniors added by one test are still
  // listed in the next.
  srv = await startTestServer();
});
afterAll(() => srv?.close());

const get = async (who: Who, page?: string): Promise<Page> => {
  // Without a `page` the parameter is left out altogether, rather than sent empty, which asks for
  // the first page.
  const r = await srv.get('/api/Index/index', page === undefined ? who : { ...who, page });
  expect(r.code, r.msg).toBe(200);
  return r.data;
};

/**
 * Follows `next_page` until it is empty. `between` gets the number of pages already fetched and
 * finishes before the next request, so a test can change the data at a known point.
 */
async function allPages(who: Who, between?: (n: number) => Promise<void>): Promise<Page[]> {
  const pages = [await get(who)];
  while (pages.at(-1)!.next_page) {
    await between?.(pages.length);
    pages.push(await get(who, pages.at(-1)!.next_page));
    // Stops a cursor that never runs out from looping for ever.
    expect(pages.length).toBeLessThan(60);
  }
  return pages;
}

const ids = (p: Page) => [...p.list1, ...p.list2, ...p.list3, ...p.list4].map((e) => e.id);

/** Every listed senior, in the listing's order. */
async function listing(): Promise<number[]> {
  // A join written separately from the server's own `exists` query, so the expected order doesn't
  // come from the code under test.
  const rows = await srv.deps.db
    .selectFrom('teachers')
    .innerJoin('users', 'users.id', 'teachers.user_id')
    .select(['teachers.id'])
    .where('users.user_type', '=', 2)
    .where('users.online_state', '=', 1)
    .where('users.auth_state', '=', 1)
    .where('users.closed_at', 'is', null)
    .orderBy('teachers.sort', 'desc')
    .orderBy('teachers.id', 'asc')
    .execute();
  return rows.map((r) => r.id);
}

describe('home directory pages', () => {
  it('sends every listed senior once: the first page’s tiers, then the rest of the last tier in the listing’s order', async () => {
    // more than a tier holds of the same school and major, of the same major, and sharing a
    // code, at interleaved weights, and many others
    for (let i = 0; i < TIER_SIZE + 8; i++) await senior(srv, { school: '南开大学', major: '统计学', sort: i % 4 });
    for (let i = 0; i < TIER_SIZE + 5; i++) await senior(srv, { school: `学校${i % 7}`, major: '统计学', sort: i % 3 });
    for (let i = 0; i < TIER_SIZE + 4; i++) {
      // Neither school nor major matches the target, so only the code 432 can bring these into the
      // third tier. The weights run 0, 5, 4, 3, 2, 1, so id order differs from listing order.
      await senior(srv, { school: '武汉大学', major: '经济学', subject1: '432统计学', sort: (i * 5) % 6 });
    }
    for (let i = 0; i < 70; i++) await senior(srv, { school: `他校${i % 9}`, major: `他专业${i % 4}`, sort: i % 5 });
    // Fits the first tier in all but being on line, so it must be on no page.
    await senior(srv, { school: '南开大学', major: '统计学', online: 0 });
    const student = await srv.signIn();
    await srv.get('/api/Userinfo/updatecurrschool', {
      ...student,
      curr_school: '南开大学',
      curr_major: '统计学',
      curr_code1: '432',
      curr_code2: '',
    });
    const pages = await allPages(student);
    const [first, ...rest] = pages;
    expect([first.list1.length, first.list2.length, first.list3.length, first.list4.length]).toEqual([
      TIER_SIZE,
      TIER_SIZE,
      TIER_SIZE,
      TIER_SIZE,
    ]);
    const sent = pages.flatMap(ids);
    expect(new Set(sent).size).toBe(sent.length);
    // Compared as sets, by number, because the tiers regroup seniors and the sent order isn't the
    // listing's.
    expect([...sent].sort((a, b) => a - b)).toEqual((await listing()).sort((a, b) => a - b));
    // the pages after the first go on with the last tier, in the listing's order
    const order = await listing();
    const later = rest.flatMap((p) => p.list4.map((e) => e.id));
    // Filtering the full listing keeps its order, so equality shows the later pages follow it.
    expect(later).toEqual(order.filter((id) => later.includes(id)));
    for (const p of rest) {
      expect([p.list1, p.list2, p.list3]).toEqual([[], [], []]);
      expect(p.list4.length).toBeLessThanOrEqual(HOME_PAGE_SIZE);
    }
    // 58 + 55 + 54 + 70 = 237 seniors on line, less 200 on the first page, leaves at least 37: two
    // pages of 20 or more.
    expect(rest.length).toBeGreaterThan(1);
    expect(rest.at(-1)!.next_page).toBe('');
  });

  it('sends no senior twice and loses none while seniors go on line and off line between pages', async () => {
    const student = await srv.signIn();
    const before = await listing();
    const late = await senior(srv, { school: '清华大学', major: '物理学', sort: 3, online: 0 });
    // Last in the listing, so it goes off line well before the paging reaches it.
    const gone = before[before.length - 1];
    const pages = await allPages(student, async (n) => {
      if (n === 1) await srv.deps.db.updateTable('users').set({ online_state: 1 }).where('id', '=', late.uid).execute();
      if (n === 2) {
        const t = await srv.deps.db
          .selectFrom('teachers')
          .select('user_id')
          .where('id', '=', gone)
          .executeTakeFirstOrThrow();
        await srv.deps.db.updateTable('users').set({ online_state: 0 }).where('id', '=', t.user_id).execute();
      }
      // The rows were changed directly in the database, so the caches must be told here.
      srv.deps.caches.directoryChanged();
    });
    const sent = pages.flatMap(ids);
    expect(new Set(sent).size).toBe(sent.length);
    for (const id of before.filter((x) => x !== gone)) expect(sent).toContain(id);
    expect(sent).not.toContain(gone);
  });

  it('a directory that fits on the first page names no next page', async () => {
    // Needs its own server, as the shared one already lists more than a page.
    const local = await startTestServer();
    try {
      await senior(local, {});
      const a = await local.signIn();
      expect((await local.get('/api/Index/index', a)).data.next_page).toBe('');
    } finally {
      await local.close();
    }
  });

  // In turn: too few places, no place at all, no last place to go on from, a weight that fits the
  // pattern's ten digits but exceeds `INT_MAX`, and one place too many.
  it.each(['1_2.3_4', 'x', '-.-.-.-', '1_2.-.-.9999999999_1', '1_2.-.-.3_4.5_6'])(
    'refuses the page %j',
    async (page) => {
      const student = await srv.signIn();
      expect(await srv.get('/api/Index/index', { ...student, page })).toMatchObject({
        code: 400,
        msg: '参数page格式错误',
      });
    },
  );
});
