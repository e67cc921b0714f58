/*
 * Drives the target page inside a scripted app, from the home card through both pickers to the
 * save and back. The page fills from two sources, the stored pick on show and the user record on
 * load, and the cases pin which one wins. Later cases follow the storage keys that carry a pick
 * and the saved flag back to home. Replies are scripted before launch because pages send their
 * requests as soon as they open.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type { CodePage } from './code.ts';
import type { SchoolPage } from './school.ts';
import type { MajorPage } from './major.ts';
import type { IndexPage } from '../index/index.ts';

const HOME = '/pages/index/index';
const CODE = '/pages/school/code';
const INDEX = '/api/Index/index';
const GETINFO = '/api/Userinfo/getinfo';
const UPDATE = '/api/Userinfo/updatecurrschool';
const PROMPT = '未搜到该校学长学姐，前往提交需求客服帮您匹配哦!';

/**
 * The first code is filled and the second empty, so a test that types into the second box can tell
 * a loaded code from a typed one.
 */
const withTarget = { curr_school: '复旦大学', curr_major: '软件工程', curr_code1: '408', curr_code2: '' };

/** Home, then the target page opened from its target card. */
async function openTarget(
  opts: { storage?: Record<string, string>; user?: object; setup?: (a: TestApp) => void } = {},
) {
  // Signing in is required here, since the page sends nothing for a signed-out user.
  const app = await createTestApp({ signedIn: true, storage: opts.storage });
  // Without a given user the record is an empty object, which has no curr_school and so leaves the
  // page's target fields as they were.
  app.reply(GETINFO, { userinfo: opts.user ?? {} });
  app.reply(INDEX, { ad_list6: [{ id: 6, filepath: 'https://img.test/6.png' }], list1: [] });
  app.reply('/api/Baseinfo/school', {
    biglist: [{ id: 1, province: '北京', subitem: [{ id: 11, school: '北京大学' }] }],
    list: [],
  });
  app.reply('/api/Baseinfo/major', {
    biglist: [{ id: 1, major1: '法学', subitem: [{ id: 5, major3: '法学' }] }],
    list: [],
  });
  // Runs after the default replies and before launch, so a test can replace one of them in time
  // for the first fetch.
  opts.setup?.(app);
  app.launch();
  await app.settle();
  app.page<IndexPage>(HOME).tapTarget();
  await app.settle();
  return app;
}

const target = (app: TestApp) => app.page<CodePage>(CODE);

/** Picks a school and a major through the two pickers from the target page. */
async function pick(app: TestApp, school = '北京大学', major = '法学') {
  // Each tap is followed by a settle because the next picker can only be looked up once its
  // navigation has finished. The major tap goes back two pages, which lands on the target page
  // again, and its onShow then reads the stored pair.
  target(app).tapTarget();
  await app.settle();
  app.page<SchoolPage>('/pages/school/school').tapSchool({ id: 1, school });
  await app.settle();
  app.page<MajorPage>('/pages/school/major').tapMajor({ id: 2, major3: major });
  await app.settle();
}

describe('target page: load and show', () => {
  it('fills the bar and the boxes from a record that holds a target, and the banner from ad_list6', async () => {
    const app = await openTarget({ user: withTarget });
    // Only the last two requests belong to this page, as start-up sent others before them. onLoad
    // starts the user fetch before the banner fetch, which fixes their order.
    const sent = app.requests.slice(-2);
    expect(sent.map((r) => r.path)).toEqual([GETINFO, INDEX]);
    expect(sent.map((r) => r.params)).toEqual([AUTH, AUTH]);
    expect(target(app).state).toMatchObject({
      currschool: '复旦大学',
      currmajor: '软件工程',
      school_major: '复旦大学 软件工程',
      curr_code1: '408',
      curr_code2: '',
    });
    expect(target(app).state.ad_list).toEqual([{ id: 6, filepath: 'https://img.test/6.png' }]);
    expect(app.loading.current).toBeNull();
  });

  it('leaves out banner entries that are no records', async () => {
    const app = await openTarget({
      setup: (a) => a.reply(INDEX, { ad_list6: [null, { id: 6, filepath: 'https://img.test/6.png' }, '7.png'] }),
    });
    expect(target(app).state.ad_list).toEqual([{ id: 6, filepath: 'https://img.test/6.png' }]);
  });

  it('a record without a target and no stored pick leaves the bar empty', async () => {
    const app = await openTarget({ user: { curr_school: '' } });
    // An empty curr_school skips the whole fill. Without that test the bar would be built around
    // its separating space and no longer be an empty string.
    expect(target(app).state.school_major).toBe('');
  });

  it.each(MISSES)('a $name user record keeps the stored pick of the first show', async (miss) => {
    const app = await openTarget({
      storage: { currschool: '浙江大学', currmajor: '数学' },
      setup: (a) => miss.spoil(a, GETINFO),
    });
    // onShow put the stored pair in the bar, and a missed reply returns before any state is
    // written, so the pair stays.
    expect(target(app).state.school_major).toBe('浙江大学 数学');
    expect(app.loading.current).toBeNull();
    expect(app.toasts).toEqual(miss.toasts);
  });

  it('a record with a target replaces an older pick that the first show took from storage', async () => {
    const app = await openTarget({ storage: { currschool: '浙江大学', currmajor: '数学' }, user: withTarget });
    // The show applies the stored pick first and the record's reply arrives later, so the record
    // wins on screen. The fetch writes only page state, which is why storage still holds the older
    // school.
    expect(target(app).state).toMatchObject({ school_major: '复旦大学 软件工程', curr_code1: '408' });
    expect(app.store.get('currschool')).toBe('浙江大学');
  });

  it('sends nothing while nobody is signed in, and closes the indicator', async () => {
    const app = await createTestApp();
    app.launch();
    await app.settle();
    await app.open(CODE);
    await target(app).tapSave();
    await app.settle();
    expect(app.requests.filter((r) => r.path !== '/api/Index/version')).toEqual([]);
    // On this page the indicator goes up before the sign-in test, so the path that sends nothing
    // must still take it down.
    expect(app.loading.current).toBeNull();
    expect(app.top?.route).toBe(CODE);
  });

  it('a pick replaces the bar, keeps the typed codes and stays in storage', async () => {
    const app = await openTarget({ user: withTarget });
    // Typed before the pick on purpose: the show after the pickers rewrites school, major and bar
    // only, so the loaded 408 and the typed 912 both have to survive it.
    target(app).inputCode2('912');
    await pick(app);
    expect(app.top?.route).toBe(CODE);
    expect(target(app).state).toMatchObject({ school_major: '北京大学 法学', curr_code1: '408', curr_code2: '912' });
    expect(app.store.get('currschool')).toBe('北京大学');
    expect(app.store.get('currmajor')).toBe('法学');
  });

  // Input is cut to three characters and not otherwise checked: 4081 becomes 408, while shorter
  // and empty text passes unchanged.
  it.each([
    ['40', '40'],
    ['408', '408'],
    ['4081', '408'],
    ['', ''],
  ])('a code box given %j holds %j', async (typed, held) => {
    const app = await openTarget();
    target(app).inputCode1(typed);
    target(app).inputCode2(typed);
    expect([target(app).state.curr_code1, target(app).state.curr_code2]).toEqual([held, held]);
  });
});

describe('target page: save', () => {
  it('sends school, major and both codes in order, sets the flag and goes back home', async () => {
    const app = await openTarget({ user: withTarget });
    target(app).inputCode2('912');
    await target(app).tapSave();
    // Read before settling, because the flag is one-shot and may be gone once home has been shown.
    expect(app.store.get('issearch')).toBe('1');
    await app.settle();
    // Parameters are compared as a list of pairs, so their order counts as well as their values.
    expect(app.lastRequest(UPDATE)?.params).toEqual([
      ...AUTH,
      ['curr_school', '复旦大学'],
      ['curr_major', '软件工程'],
      ['curr_code1', '408'],
      ['curr_code2', '912'],
    ]);
    expect(app.routes).toEqual([HOME]);
    expect(app.loading.current).toBeNull();
  });

  it('saves without any target too: empty values, and the flag is still set', async () => {
    const app = await openTarget();
    // Holding the reply keeps the save pending, so its parameters can be inspected before the page
    // reacts to an answer.
    const held = app.hold(UPDATE);
    const saving = target(app).tapSave();
    (await held.request).params.forEach(([k, v]) => k !== 'uid' && k !== 'token' && expect(v).toBe(''));
    held.resolve({});
    await saving;
    expect(app.store.get('issearch')).toBe('1');
    await app.settle();
    expect(app.routes).toEqual([HOME]);
  });

  it.each(MISSES)('a $name save keeps the page as it was, with its toast', async (miss) => {
    const app = await openTarget({ user: withTarget });
    miss.spoil(app, UPDATE);
    // Opening the page may already have produced toasts, so only those added after this point are
    // compared.
    const toasts = app.toasts.length;
    await target(app).tapSave();
    await app.settle();
    expect(app.top?.route).toBe(CODE);
    expect(app.store.has('issearch')).toBe(false);
    expect(app.toasts.slice(toasts)).toEqual(miss.submitToasts);
    expect(app.loading.current).toBeNull();
  });

  it('a refusal without a msg shows nothing, and the next save may succeed', async () => {
    const app = await openTarget({ user: withTarget });
    // The refusal leaves the page state alone, so the second save can send the same target without
    // anything being entered again.
    app.refuse(UPDATE, '');
    await target(app).tapSave();
    await app.settle();
    expect([app.top?.route, app.toasts]).toEqual([CODE, []]);
    app.reply(UPDATE, {});
    await target(app).tapSave();
    await app.settle();
    expect(app.routes).toEqual([HOME]);
  });
});

describe('the picker hand-off with home', () => {
  it('a saved target with no same-school senior brings the no-senior prompt once', async () => {
    const app = await openTarget({ user: withTarget });
    await pick(app);
    // Scripted before the save because home fetches the record when it comes back into view, and
    // that record must already hold the new pair.
    app.reply(GETINFO, { userinfo: { curr_school: '北京大学', curr_major: '法学' } });
    await target(app).tapSave();
    await app.settle();
    // home: the stored pair again as the target, without codes, then a second fetch
    expect(app.lastRequest(UPDATE)?.params.map(([k]) => k)).toEqual(['uid', 'token', 'curr_school', 'curr_major']);
    // This is home's own update, not the page's: the page sends six parameters with both codes,
    // home only four.
    expect(app.lastRequest(UPDATE)?.query.curr_school).toBe('北京大学');
    await app.advance(1000);
    expect(app.modals.filter((m) => m.content === PROMPT)).toHaveLength(1);
    await app.answerModal(true);
    expect(app.routes).toEqual(['/pages/applyask/applyask']);
  });

  it('going back without saving: home sends the pick as the target, without codes and without a prompt', async () => {
    const app = await openTarget({ user: withTarget });
    await pick(app);
    // Picking alone writes to storage and sends no update, so the single request found later must
    // come from the return to home.
    const before = app.requestsTo(UPDATE).length;
    expect(before).toBe(0);
    app.core.stack.back(1);
    await app.settle();
    expect(app.routes).toEqual([HOME]);
    const sent = app.requestsTo(UPDATE);
    expect(sent).toHaveLength(1);
    expect(sent[0].params).toEqual([...AUTH, ['curr_school', '北京大学'], ['curr_major', '法学']]);
    app.reply(GETINFO, { userinfo: { curr_school: '北京大学', curr_major: '法学' } });
    // The clock moves further than in the saved case, where 1000 was enough for the prompt. Its
    // absence therefore comes from the missing flag, as tapSave never ran, and not from looking
    // too early.
    await app.advance(1500);
    expect(app.modals.filter((m) => m.content === PROMPT)).toHaveLength(0);
    expect(app.store.get('currschool')).toBe('北京大学');
  });
});
