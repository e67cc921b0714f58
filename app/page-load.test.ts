/*
 * Opens pages in the test app with the request of their own record going wrong, and follows the
 * `PageLoad` state of each controller through failure, retry and success. `RECORDS` names the
 * pages and requests, `MISSES` the ways a reply can fail, and `openWith` brings a page up with or
 * without such a miss. The first two tests run over the whole table; the last two cover the
 * personal centre's pending target update and a visitor who is not signed in.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../tests/harness.ts';
import { MISSES, REFUSED, type Miss } from '../tests/replies.ts';
import type { PageLoad } from './page-load.ts';

// Each page whose own record did not come: its failure state instead of a template, "点击重试"
// loading it again, and what it showed kept over a later load that goes wrong.

type Controller = Record<string, unknown> & { state: Record<string, unknown> };

interface OwnRecord {
  page: string;
  /** the pages opened, the last one being the page */
  routes: string[];
  /** the request of the page's own record, and an accepted reply to it */
  path: string;
  data: unknown;
  /** the controller's load state of that record */
  load?: string;
}

const CENTRE = '/pages/wode/wode';
const USER = '/api/Userinfo/getinfo';
const user = { userinfo: { nickname: '小白', curr_school: '复旦大学', curr_major: '法学', balance: '12' } };

/**
 * The earnings page has two rows because it tracks two records separately: the user record under
 * `load` and the history under `historyLoad`.
 */
const RECORDS: OwnRecord[] = [
  {
    page: 'the senior profile',
    routes: ['/pages/teacherinfo/teacherinfo?id=12'],
    path: '/api/Index/teacher_info',
    data: { teacher_teacherinfo: { realname: '林晓', sex: '女' } },
  },
  {
    page: 'the booking page',
    routes: ['/pages/teacherinfo/ask_teacher?teacher_id=12'],
    path: '/api/Index/teacher_info',
    data: { teacher_teacherinfo: { realname: '林晓', sex: '女' } },
  },
  {
    page: "a material's detail",
    routes: ['/pages/ziliao/info?id=5'],
    path: '/api/Ziliao/info',
    data: { info: { id: 5, title: '真题' } },
  },
  { page: 'the personal centre', routes: [CENTRE], path: USER, data: user },
  { page: 'the earnings page', routes: [CENTRE, '/pages/wode/myaccount'], path: USER, data: user },
  {
    page: "the earnings page's history",
    routes: [CENTRE, '/pages/wode/myaccount'],
    path: '/api/Order/cashing_list',
    data: [{ jine: '10', state_name: '已到账', create_time: '2026-01-02' }],
    load: 'historyLoad',
  },
  { page: 'the target page', routes: ['/pages/index/index', '/pages/school/code'], path: USER, data: user },
  { page: 'the materials tab', routes: ['/pages/ziliao/index'], path: '/api/Ziliao/list', data: { list1: [] } },
  {
    page: 'my materials',
    routes: [CENTRE, '/pages/myupload/myupload'],
    path: '/api/Ziliao/myresource',
    data: [{ id: 1 }],
  },
  { page: 'my orders', routes: [CENTRE, '/pages/myorder/myorder'], path: '/api/Order/myorder', data: [{ id: 1 }] },
  { page: 'my sales', routes: [CENTRE, '/pages/myorder/mysell'], path: '/api/Order/mysell', data: [{ id: 1 }] },
  {
    page: 'my help requests',
    routes: [CENTRE, '/pages/applyask/applylist'],
    path: '/api/Demand/demand_list',
    data: [{ id: 1, status: 0 }],
  },
];

async function openWith(r: OwnRecord, miss: Miss | null) {
  const app = await createTestApp({ signedIn: true });
  app.reply(USER, user);
  app.reply(r.path, r.data);
  const top = r.routes.at(-1)!;
  const [first, ...rest] = r.routes;
  // the pages below the page load normally; then the page's own record goes wrong
  if (first !== top) await app.relaunch(first);
  // The moment matters where a page below reads the same request. The earnings page lies on the
  // personal centre and both read `USER`, so the centre is loaded first and the reply spoiled
  // afterwards. With a single route, such as the centre alone, the reply has to be spoiled before
  // the page's only launch.
  miss?.spoil(app, r.path);
  if (first === top) await app.relaunch(first);
  for (const url of rest) await app.open(url);
  const page = app.page<Controller>(top.split('?')[0]);
  // `load` is a function, so each check reads the state from the controller anew; a row without a
  // name of its own uses the property 'load'.
  return { app, page, load: () => page[r.load ?? 'load'] as PageLoad };
}

describe("a page whose own record didn't come", () => {
  // One test for each pair of record and miss, so a new row is tried against every kind of
  // failure.
  const table = RECORDS.flatMap((r) => MISSES.map((miss) => ({ ...r, miss })));

  it.each(table)('$page ($miss.name) shows the failure state; "点击重试" loads it again', async (r) => {
    const { app, load } = await openWith(r, r.miss);
    expect(load().failed).toBe(true);
    expect(app.toasts).toEqual(r.miss.toasts);
    expect(app.loading.current).toBeNull();

    // Counted after the opening, so only the two retries below add to it, one spoiled and one
    // answered: hence `sent + 2`.
    const sent = app.requestsTo(r.path).length;
    r.miss.spoil(app, r.path);
    load().retry();
    await app.settle();
    expect(load().failed).toBe(true);

    app.reply(r.path, r.data);
    load().retry();
    await app.settle();
    expect(app.requestsTo(r.path).length).toBe(sent + 2);
    expect(load().failed).toBe(false);
  });

  it.each(RECORDS)('$page keeps what it showed when a later load goes wrong', async (r) => {
    const { app, load } = await openWith(r, null);
    expect(load().failed).toBe(false);
    const before = app.requestsTo(r.path).length;
    // The misses follow one another on the same page. Its first load succeeded, so `track` leaves
    // `failed` false on every later one, while the request count shows that each retry did send.
    for (const miss of MISSES) {
      miss.spoil(app, r.path);
      load().retry();
      await app.settle();
      expect(load().failed).toBe(false);
    }
    expect(app.requestsTo(r.path).length).toBe(before + MISSES.length);
  });

  it.each(MISSES)(
    'the personal centre after a pick whose target update is $name: the failure state; a retry reads the record',
    async (miss) => {
      const app = await createTestApp({ signedIn: true, storage: { currschool: '浙江大学', currmajor: '软件工程' } });
      app.reply(USER, user);
      miss.spoil(app, '/api/Userinfo/updatecurrschool');
      await app.relaunch(CENTRE);
      const page = app.page<Controller>(CENTRE);
      const load = page.load as PageLoad;
      // The pick in storage makes the page send the target update first. When that goes wrong the
      // failure state shows, and the user record has not been asked for at all.
      expect([load.failed, app.requestsTo(USER).length]).toEqual([true, 0]);
      load.retry();
      await app.settle();
      expect([load.failed, app.requestsTo(USER).length]).toEqual([false, 1]);
      // Still one after the retry, which reads the record without sending the update again.
      expect(app.requestsTo('/api/Userinfo/updatecurrschool')).toHaveLength(1);
    },
  );

  it('is no failure while nobody is signed in and nothing is sent', async () => {
    const app = await createTestApp();
    // Had a request been sent, it would be refused and could set `failed`. A load that sent
    // nothing hands `track` a null, which leaves the state as it was.
    REFUSED.spoil(app, '/api/Index/teacher_info');
    await app.relaunch('/pages/teacherinfo/teacherinfo?id=12');
    const page = app.page<Controller>('/pages/teacherinfo/teacherinfo');
    expect((page.load as PageLoad).failed).toBe(false);
    expect(app.requests).toEqual([]);
  });
});
