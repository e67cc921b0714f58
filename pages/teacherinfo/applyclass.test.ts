/*
 * Runs the consultation page inside the test app and checks which `school_major` text it ends up
 * sending. That text has three sources: the user record fetched on load, a pick found in storage
 * on show, and the "not decided" box. The tests drive them in different orders and read the result
 * from the page state and from the last request to `APPLY`. Replies have to be set before the page
 * opens, because loading starts at once.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type createApplyclassPage from './applyclass.ts';

type Page = ReturnType<typeof createApplyclassPage>;

const PROFILE = '/pages/teacherinfo/teacherinfo';
const ROUTE = '/pages/teacherinfo/applyclass';
const USER = '/api/Userinfo/getinfo';
const HOME_DATA = '/api/Index/index';
const APPLY = '/api/Ziliao/course_apply';
const PICKER = '/pages/school/school';
const UNDECIDED = '未确定目标院校和专业';

const banner = [{ id: 5, filepath: 'https://img.test/b5.png' }];
const withTarget = { userinfo: { curr_school: '复旦大学', curr_major: '计算机科学与技术' } };

/**
 * Opens the form above the profile page, as a user reaches it, so the profile's own requests are
 * in the log as well. Without `opts.user` the record has an empty `curr_school` and the form
 * starts with nothing chosen.
 */
async function openConsult(opts: { user?: unknown; storage?: Record<string, string> } = {}) {
  const app = await createTestApp({ signedIn: true, storage: opts.storage });
  app.reply(USER, opts.user ?? { userinfo: { curr_school: '' } });
  app.reply(HOME_DATA, { ad_list3: banner });
  // the pickers' own lists, whatever those pages do with them
  app.reply('/api/Baseinfo/school', { biglist: [], list: [] });
  app.reply('/api/Baseinfo/major', { biglist: [], list: [] });
  await app.relaunch(`${PROFILE}?id=12`);
  await app.open(`${ROUTE}?teacher_id=12`);
  return { app, page: app.page<Page>(ROUTE) };
}

/** The user goes through the pickers: the school picker opens, the pick is left in storage, both close. */
async function pick(app: TestApp, page: Page, school: string, major?: string) {
  // The order matters: the pick goes into storage while the picker is on top, and going back then
  // shows the form again, whose onShow takes it. Written after the return, it would wait for the
  // next show.
  page.tapTarget();
  await app.settle();
  expect(app.routes.at(-1)).toBe(PICKER);
  app.store.set('currschool', school);
  if (major !== undefined) app.store.set('currmajor', major);
  app.core.stack.back(1);
  await app.settle();
}

/**
 * submit() is not awaited because after an accepted reply it waits for the success modal, which
 * nobody answers here. Settling is enough for the request to be logged.
 */
async function sentSchoolMajor(app: TestApp, page: Page) {
  void page.submit();
  await app.settle();
  return app.lastRequest(APPLY)!.query.school_major;
}

describe('course consultation: loading', () => {
  it('sends the user-info request and then the home data request; a stored target is chosen at once', async () => {
    const { app, page } = await openConsult({ user: withTarget });
    // The profile underneath asked for the user record too, so only the last two matching requests
    // belong to this page.
    const own = app.requests.filter((r) => r.path === USER || r.path === HOME_DATA).slice(-2);
    expect(own.map((r) => [r.path, r.params])).toEqual([
      [USER, AUTH],
      [HOME_DATA, AUTH],
    ]);
    expect(page.state).toEqual({
      teacher_id: '12',
      ad_list: banner,
      schoolstate: 1,
      school_major: '复旦大学 计算机科学与技术',
    });
    expect(await sentSchoolMajor(app, page)).toBe('复旦大学 计算机科学与技术');
  });

  it.each([
    ...MISSES.map((miss) => ({
      name: `a ${miss.name} user record`,
      setUp: (a: TestApp) => miss.spoil(a, USER),
      toasts: miss.toasts,
    })),
    {
      name: 'a record without curr_school',
      // A major alone is no target: loadTarget looks at `curr_school` only, so '法学' is never shown
      // or sent.
      setUp: (a: TestApp) => a.reply(USER, { userinfo: { curr_major: '法学' } }),
      toasts: [],
    },
    { name: 'a reply without userinfo', setUp: (a: TestApp) => a.reply(USER, {}), toasts: [] },
  ])('$name leaves nothing chosen, and sending says "未确定目标院校和专业"', async ({ setUp, toasts }) => {
    const app = await createTestApp({ signedIn: true });
    setUp(app);
    // A refusal with an empty msg shows no toast, so the toasts compared below come from the user
    // record alone. It also leaves `ad_list` empty.
    app.refuse(HOME_DATA, '');
    await app.relaunch(`${ROUTE}?teacher_id=12`);
    const page = app.page<Page>(ROUTE);
    expect(page.state).toMatchObject({ schoolstate: 0, school_major: '', ad_list: [] });
    // The placeholder is display text only. `school_major` stays '', and submit() then sends
    // `UNDECIDED` instead.
    expect(page.targetText).toBe('您的目标院校和专业');
    expect(app.toasts).toEqual(toasts);
    expect(app.loading.current).toBeNull();
    expect(await sentSchoolMajor(app, page)).toBe(UNDECIDED);
  });
});

describe('course consultation: the picker hand-off', () => {
  it.each([
    ['a school and a major', '浙江大学', '软件工程', '浙江大学 软件工程'],
    ['a school without a major (backed out of the major list)', '浙江大学', undefined, '浙江大学 '],
  ])('%s replaces the text, selects the first box and empties storage', async (_n, school, major, shown) => {
    const { app, page } = await openConsult({ user: withTarget });
    // Starts from state 2, so the 1 expected below can only come from the pick.
    page.tapUndecided();
    await pick(app, page, school, major);
    expect(page.state).toMatchObject({ schoolstate: 1, school_major: shown });
    // Both keys must go, or the next show would take the same pick again and override a later
    // choice.
    expect(app.store.has('currschool')).toBe(false);
    expect(app.store.has('currmajor')).toBe(false);
    expect(await sentSchoolMajor(app, page)).toBe(shown);
  });

  it('"未确定" stays chosen when the user comes back from the pickers without a pick', async () => {
    const { app, page } = await openConsult({ user: withTarget });
    page.tapUndecided();
    page.tapTarget();
    await app.settle();
    app.core.stack.back(1);
    await app.settle();
    // The return runs onShow, which finds no pick and changes nothing. The text from the record
    // stays visible while state 2 makes submit() ignore it, so the shown and the sent text differ
    // here.
    expect(page.state).toMatchObject({ schoolstate: 2, school_major: '复旦大学 计算机科学与技术' });
    expect(page.targetText).toBe('复旦大学 计算机科学与技术');
    expect(await sentSchoolMajor(app, page)).toBe(UNDECIDED);
  });

  it('a pick another page left in storage is taken at the first show, then the record replaces it', async () => {
    const app = await createTestApp({ signedIn: true, storage: { currschool: '南京大学', currmajor: '法学' } });
    // Holding the user record separates the two steps: the first show takes the pick while the
    // request is still out, and the reply then overwrites it.
    const held = app.hold(USER);
    await app.relaunch(`${ROUTE}?teacher_id=12`);
    const page = app.page<Page>(ROUTE);
    expect(page.state).toMatchObject({ schoolstate: 1, school_major: '南京大学 法学' });
    expect(app.store.has('currschool')).toBe(false);
    expect(app.store.has('currmajor')).toBe(false);
    held.resolve(withTarget);
    await app.settle();
    expect(page.state.school_major).toBe('复旦大学 计算机科学与技术');
  });

  it('an empty stored school is no pick', async () => {
    const { page, app } = await openConsult({ storage: { currschool: '', currmajor: '法学' } });
    expect(page.state.schoolstate).toBe(0);
    // The lone major is left in storage: with an empty school nothing is taken and nothing is
    // removed.
    expect(app.store.get('currmajor')).toBe('法学');
  });
});

describe('course consultation: submission', () => {
  it('sends teacher_id, uid, token and school_major', async () => {
    const { app, page } = await openConsult({ user: withTarget });
    void page.submit();
    await app.settle();
    const req = app.lastRequest(APPLY)!;
    expect(req.method).toBe('GET');
    // The pairs are compared as a list, so their order counts as well as their values.
    expect(req.params).toEqual([['teacher_id', '12'], ...AUTH, ['school_major', '复旦大学 计算机科学与技术']]);
  });

  it('sending without any choice sends "未确定目标院校和专业"', async () => {
    const { app, page } = await openConsult();
    expect(page.state.schoolstate).toBe(0);
    expect(await sentSchoolMajor(app, page)).toBe(UNDECIDED);
  });
});
