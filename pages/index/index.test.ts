/*
 * Runs the home page's controller inside a test app with scripted backend replies, storage and a
 * clock that the tests move by hand. A test scripts its replies first, launches the app, lets the
 * pending work settle and then reads back requests, page state, storage, routes, modals and
 * toasts. The order matters because the first show sends its requests at once. Two delays shape
 * the steps: the no-senior check runs 1000 ms after each good directory reply, and the version
 * check 2000 ms after the page loads.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type { SeniorEntry } from '../../api/records.ts';
import { offersMaterials, type IndexPage } from './index.ts';

const HOME = '/pages/index/index';
const INDEX = '/api/Index/index';
const GETINFO = '/api/Userinfo/getinfo';
const BASEDATA = '/api/Index/getbasedata';
const UPDATE = '/api/Userinfo/updatecurrschool';
const VERSION = '/api/Index/version';
const INVITE = '/api/Baseinfo/setinvitation_code';
const PROMPT = '未搜到该校学长学姐，前往提交需求客服帮您匹配哦!';

/**
 * `extra` is spread last, so a test overrides just the fields it is about. The defaults give the
 * title 学姐 and, through code 1 in "1,4", the materials label.
 */
const senior = (id: number, extra: Partial<SeniorEntry> = {}): SeniorEntry => ({
  id,
  realname: `S${id}`,
  sex: '女',
  Currentschool: '复旦大学',
  major: '计算机科学与技术',
  headimgurl: `https://img.test/${id}.png`,
  fuwu_type: '1,4',
  ...extra,
});

/**
 * `setup` runs between creation and launch, so its replies are in place before the first show asks
 * for them. Settling does not reach the 1000 and 2000 ms timers; a test that needs them calls
 * `advance` itself.
 */
async function start(storage: Record<string, string> = {}, setup?: (app: TestApp) => void): Promise<TestApp> {
  const app = await createTestApp({ signedIn: true, storage });
  setup?.(app);
  app.launch();
  await app.settle();
  return app;
}

/** Settles until `done` holds (the hash of a package is computed off the main loop). */
async function until(app: TestApp, done: () => boolean): Promise<void> {
  // The real 2 ms pause lets the hash finish, which the app's own clock cannot hurry. After 200
  // rounds the loop gives up without an error, so the caller's next expectation is what fails.
  for (let i = 0; i < 200 && !done(); i++) {
    await app.settle();
    if (!done()) await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Matches on the exact text, so a version modal that appears in the same test is not counted as a
 * prompt.
 */
const prompts = (app: TestApp) => app.modals.filter((m) => m.content === PROMPT);
const home = (app: TestApp) => app.page<IndexPage>(HOME);

describe('home: start', () => {
  it.each([
    { name: 'a fresh install', storage: {} as Record<string, string> },
    {
      name: 'a signed-out start with a picked pair and an invitation code',
      storage: { currschool: '北京大学', currmajor: '法学', invitation_code: 'INV9' },
    },
  ])('$name relaunches the sign-in page and sends nothing', async ({ storage }) => {
    // With no session, `onLoad` relaunches and returns before it sets the version timer; 3000 ms
    // is long enough to show that. The stored pair and code of the second case must not lead to an
    // update or invitation request either.
    const app = await createTestApp({ storage });
    app.launch();
    await app.settle();
    await app.advance(3000);
    expect(app.routes).toEqual(['/pages/login/login']);
    expect(app.requests).toEqual([]);
  });

  it('a signed-in show fetches the directory under the indicator, the count and the user record', async () => {
    const app = await start();
    // The calls are started without waiting for each other, so this is the order in which `onShow`
    // starts them. The full comparison also proves that no target update, invitation code or
    // version request went out.
    expect(app.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', INDEX],
      ['GET', BASEDATA],
      ['GET', GETINFO],
    ]);
    for (const r of app.requests) expect(r.params).toEqual(AUTH);
    expect(app.loading.shown).toEqual(['加载中']);
    expect(app.loading.current).toBeNull();
  });

  it('fills the banner, the tiers, the count and the target card from the replies', async () => {
    const app = await start({}, (a) => {
      a.reply(INDEX, {
        ad_list1: [{ id: 1, filepath: 'https://img.test/b1.png' }],
        list1: [senior(1)],
        list2: [senior(2, { sex: '男' })],
        list3: [senior(3, { sex: '' })],
        list4: [senior(4, { fuwu_type: '' })],
      });
      // The count arrives as text here and must end up as the number 128 in the state.
      a.reply(BASEDATA, { teacher_num: '128' });
      a.reply(GETINFO, { userinfo: { curr_school: '复旦大学', curr_major: '软件工程', teacher_step: 0 } });
    });
    const page = home(app);
    expect(page.state.ad_list).toHaveLength(1);
    expect(page.state.teacher_num).toBe(128);
    expect(page.state.school_major).toBe('复旦大学 软件工程');
    // Title and tag come from different sources: the title from `sex`, where both 男 and an empty
    // value give 学长, and the tag from the tier's position, which is empty for the fourth.
    expect(page.rows().map((r) => [r.name, r.tag, r.hasMaterials])).toEqual([
      ['S1学姐', '同校同专业', true],
      ['S2学长', '相同专业', true],
      ['S3学长', '同专业代码', true],
      ['S4学姐', '', false],
    ]);
  });

  it('leaves out banner and directory entries that are no records', async () => {
    // Null, strings, numbers and nested arrays are dropped one by one, while good entries beside
    // them stay. `list2` holds nothing usable and adds no row.
    const app = await start({}, (a) =>
      a.reply(INDEX, {
        ad_list1: [null, { id: 1, filepath: 'https://img.test/b1.png' }, 'b2.png'],
        list1: [null, senior(1)],
        list2: ['S2', [senior(2)]],
        list4: [senior(4), 4],
      }),
    );
    const page = home(app);
    expect(page.state.ad_list).toEqual([{ id: 1, filepath: 'https://img.test/b1.png' }]);
    expect(page.rows().map((r) => r.name)).toEqual(['S1学姐', 'S4学姐']);
  });

  // Codes are compared whole after the split at commas. "11,21" gives "11" and "21", neither equal
  // to "1", though a plain text search would find a 1 in it.
  it.each([
    ['1,2', true],
    ['1', true],
    ['2,4', false],
    ['', false],
    ['11,21', false],
    [undefined, false],
  ])('fuwu_type %j offers materials: %s', (codes, expected) => {
    expect(offersMaterials(codes)).toBe(expected);
  });

  it.each(MISSES)('a $name directory reply keeps the lists and starts no check', async (miss) => {
    const app = await start({ issearchziliao: '1' }, (a) => a.replyOnce(INDEX, { list1: [senior(1)] }));
    await app.advance(1000);
    expect(app.store.has('issearchziliao')).toBe(false);
    // The materials flag serves as a probe: each no-senior check removes it from storage. It is
    // set again after the first check, so if it survives the 1500 ms below, the missed reply
    // scheduled no check.
    app.store.set('issearchziliao', '1');
    miss.spoil(app, INDEX);
    await app.showAgain();
    await app.advance(1500);
    expect(home(app).state.list1).toHaveLength(1);
    expect(app.toasts).toEqual(miss.toasts);
    expect(app.store.get('issearchziliao')).toBe('1');
    expect(app.loading.current).toBeNull();
  });

  // The missed cases spoil the record and the count while the directory still answers well. The
  // last case succeeds with empty objects, so a missing field must keep the old value just as a
  // failed request does.
  it.each([
    ...MISSES.map((miss) => ({ name: miss.name, spoil: (a: TestApp) => miss.spoil(a, GETINFO, BASEDATA) })),
    { name: 'without the fields', spoil: (a: TestApp) => [GETINFO, BASEDATA, INDEX].forEach((p) => a.reply(p, {})) },
  ])('replies $name keep the record, the count and the tiers', async ({ spoil }) => {
    const app = await start({}, (a) => {
      a.reply(INDEX, { ad_list1: [{ id: 1, filepath: 'b.png' }], list1: [senior(1)], list4: [senior(4)] });
      a.reply(BASEDATA, { teacher_num: 12 });
      a.reply(GETINFO, { userinfo: { curr_school: '复旦大学', curr_major: '软件工程', teacher_step: 1 } });
    });
    spoil(app);
    await app.showAgain();
    const { state } = home(app);
    expect([state.teacher_num, state.school_major, state.userinfo.teacher_step]).toEqual([12, '复旦大学 软件工程', 1]);
    expect([state.ad_list.length, state.list1.length, state.list4.length]).toEqual([1, 1, 1]);
  });

  it('the cards and rows open their pages', async () => {
    const app = await start({}, (a) => a.reply(INDEX, { list1: [senior(31)] }));
    const page = home(app);
    page.tapTarget();
    await app.settle();
    expect(app.top?.route).toBe('/pages/school/code');
    app.core.stack.back(1);
    await app.settle();
    // The numeric id 31 goes into the route's query and comes back out as the string "31".
    page.tapSenior(page.rows()[0].entry);
    await app.settle();
    expect(app.top?.route).toBe('/pages/teacherinfo/teacherinfo');
    expect(app.top?.query).toEqual({ id: '31' });
  });

  // Both taps continue the same onboarding, so the cases are shared between them. Without a user
  // the record reply stays held, the state still has its empty record, and the tap must do
  // nothing. Step 4 depends on `idcard1`: empty opens the next page, filled gives only the toast.
  it.each([
    { tap: 'tapRegister', user: undefined, route: HOME, toast: undefined },
    { tap: 'tapBanner', user: undefined, route: HOME, toast: undefined },
    { tap: 'tapRegister', user: { teacher_step: '2' }, route: '/pages/wode/renzhen/fuwu', toast: undefined },
    { tap: 'tapBanner', user: { teacher_step: 0 }, route: '/pages/wode/renzhen/bindphone', toast: undefined },
    {
      tap: 'tapRegister',
      user: { teacher_step: 4, idcard1: '' },
      route: '/pages/wode/renzhen/renzhen',
      toast: undefined,
    },
    { tap: 'tapBanner', user: { teacher_step: 4, idcard1: '/up/a.png' }, route: HOME, toast: '您已登记，无需再登记' },
  ] as const)('$tap with $user', async ({ tap, user, route, toast }) => {
    const app = await start({}, (a) => (user ? a.reply(GETINFO, { userinfo: user }) : a.hold(GETINFO)));
    // Toasts shown during the start are cut off by this count, so only those caused by the tap are
    // compared.
    const before = app.toasts.length;
    home(app)[tap]();
    await app.settle();
    expect(app.top?.route).toBe(route);
    expect(app.toasts.slice(before).map((t) => t.title)).toEqual(toast ? [toast] : []);
  });
});

describe('home: a picked target', () => {
  const picked = { currschool: '北京大学', currmajor: '法学' };

  it('sends the pair as the new target, then fetches again; keys stay', async () => {
    const app = await start(picked);
    expect(home(app).state.school_major).toBe('北京大学 法学');
    // The first directory request does not wait for the update; the second directory request and
    // the record request start only after the update has succeeded.
    expect(app.requests.map((r) => r.path)).toEqual([INDEX, BASEDATA, UPDATE, INDEX, GETINFO]);
    expect(app.lastRequest(UPDATE)?.params).toEqual([...AUTH, ['curr_school', '北京大学'], ['curr_major', '法学']]);
    expect(app.store.get('currschool')).toBe('北京大学');
    expect(app.store.get('currmajor')).toBe('法学');
    await app.showAgain();
    // The pair is read without being removed, so each show sends it again. One show makes one
    // update and two directory requests, hence 2 and 4 after two shows.
    expect(app.requestsTo(UPDATE)).toHaveLength(2);
    expect(app.requestsTo(INDEX)).toHaveLength(4);
  });

  it('a reload with the pick still in storage shows the count of registered seniors', async () => {
    const before = await start(picked, (a) => a.reply(BASEDATA, { teacher_num: 41 }));
    expect(home(before).state.teacher_num).toBe(41);
    // the browser reloads: a new app on the same storage
    const reloaded = await start(Object.fromEntries(before.store), (a) => a.reply(BASEDATA, { teacher_num: 42 }));
    // The new app begins with a count of 0, so 42 can only come from its own request. `onShow`
    // asks for the count before it looks at the stored pair, which is why a pick does not suppress
    // it.
    expect(reloaded.requestsTo(BASEDATA)).toHaveLength(1);
    expect(home(reloaded).state.teacher_num).toBe(42);
    await reloaded.showAgain();
    expect(reloaded.requestsTo(BASEDATA)).toHaveLength(2);
  });

  // `sendTarget` returns on a miss, so the second directory request and the record request never
  // start. The title was already set from the pick before the update was sent.
  it.each(MISSES)('a $name target update fetches nothing more but keeps the new choice', async (miss) => {
    const app = await start(picked, (a) => miss.spoil(a, UPDATE));
    expect(app.requests.map((r) => r.path)).toEqual([INDEX, BASEDATA, UPDATE]);
    expect(home(app).state.school_major).toBe('北京大学 法学');
    expect(app.toasts).toEqual(miss.toasts);
  });
});

describe('home: invitation code', () => {
  it('is sent on every show with a signed-in user and stays in storage', async () => {
    const app = await start({ invitation_code: 'INV9' });
    await app.showAgain();
    const sent = app.requestsTo(INVITE);
    expect(sent).toHaveLength(2);
    expect(sent[0].params).toEqual([...AUTH, ['invitation_code', 'INV9']]);
    expect(app.store.get('invitation_code')).toBe('INV9');
  });
});

describe('home: the no-senior check', () => {
  // The check needs three things together: an empty `list1`, a school in the fetched record and
  // the search flag. The pair in storage alone does not satisfy the second.
  const fresh = { currschool: '清华大学', currmajor: '建筑学', issearch: '1', issearchziliao: '1' };
  const user = { userinfo: { curr_school: '清华大学', curr_major: '建筑学' } };

  it('takes the flag at the first check and prompts at the second when the record came late', async () => {
    let first: ReturnType<TestApp['hold']>, second: ReturnType<TestApp['hold']>, info: ReturnType<TestApp['hold']>;
    const app = await start(fresh, (a) => {
      // A stored pick makes the first show fetch the directory twice, before and after the update,
      // so two replies are held. Each one, once resolved, schedules its own check.
      first = a.hold(INDEX);
      second = a.hold(INDEX);
      info = a.hold(GETINFO);
    });
    first!.resolve({ list1: [] });
    await app.advance(1000);
    expect(app.store.has('issearch')).toBe(false);
    expect(app.store.has('issearchziliao')).toBe(false);
    // The first check moved the flag from storage into the state but found no school in the
    // record, so it stays at 1 for the next check to use.
    expect(home(app).state.issearch).toBe(1);
    expect(prompts(app)).toHaveLength(0);

    info!.resolve(user);
    second!.resolve({ list1: [] });
    await app.advance(1000);
    expect(prompts(app)).toHaveLength(1);
    expect(prompts(app)[0]).toMatchObject({ confirmText: '提交需求', confirmColor: '#00D7CD', cancelColor: '#B5B5B6' });
    // `toMatchObject` looks only at the keys it is given, so the options that must be left unset
    // are read separately.
    expect([prompts(app)[0].title, prompts(app)[0].cancelText, prompts(app)[0].showCancel]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(home(app).state.issearch).toBe(0);

    await app.answerModal(false);
    // The prompt cleared the flag in the state and storage no longer has one, so later checks stay
    // quiet. The route list shows that declining leads nowhere.
    await app.showAgain();
    await app.advance(2000);
    expect(prompts(app)).toHaveLength(1);
    expect(app.routes).toEqual([HOME]);
  });

  it('keeps the flag while list1 is not empty and prompts after a later empty reply, once', async () => {
    const app = await start(fresh, (a) => {
      a.reply(GETINFO, user);
      // Two single replies cover the two directory requests of the first show. The replies of the
      // second show are empty, and of its two checks the first prompts and clears the flag, so the
      // total is one.
      a.replyOnce(INDEX, { list1: [senior(1)] });
      a.replyOnce(INDEX, { list1: [senior(1)] });
      a.reply(INDEX, { list1: [] });
    });
    await app.advance(1000);
    expect(prompts(app)).toHaveLength(0);
    expect(home(app).state.issearch).toBe(1);
    await app.showAgain();
    await app.advance(1000);
    expect(prompts(app)).toHaveLength(1);
    await app.answerModal(true);
    expect(app.routes).toEqual(['/pages/applyask/applyask']);
  });

  it('a new setting of the flag brings the prompt again', async () => {
    const app = await start(fresh, (a) => {
      a.reply(GETINFO, user);
      a.reply(INDEX, { list1: [] });
    });
    await app.advance(1000);
    expect(prompts(app)).toHaveLength(1);
    await app.answerModal(false);
    // The stored flag is taken once, so only writing it anew sets the state back to 1 and allows a
    // second prompt.
    app.store.set('issearch', '1');
    await app.showAgain();
    await app.advance(1000);
    expect(prompts(app)).toHaveLength(2);
  });

  // Each case removes one condition while `list1` stays empty: the flag is absent, the record has
  // no school, or the flag is present but reads as off.
  it.each([
    {
      name: 'no flag (a target from another picker)',
      storage: { currschool: '清华大学', currmajor: '建筑学' },
      info: user,
    },
    { name: 'no target in the record', storage: fresh, info: { userinfo: { curr_school: '' } } },
    { name: 'a flag that is not 1', storage: { ...fresh, issearch: '0' }, info: user },
  ])('no prompt with $name', async ({ storage, info }) => {
    const app = await start(storage, (a) => {
      a.reply(GETINFO, info);
      a.reply(INDEX, { list1: [] });
    });
    await app.advance(3000);
    expect(prompts(app)).toHaveLength(0);
  });
});

describe('home: the version check', () => {
  // The codes must be compared as numbers. As text, "99" would rank above "118" and "10" below
  // "9", and both expectations would turn around. A code that is no number offers nothing.
  it.each([
    { installed: 118, vercode: '119', modal: true },
    { installed: 118, vercode: 119, modal: true },
    { installed: 118, vercode: '118', modal: false },
    { installed: 118, vercode: '99', modal: false },
    { installed: 9, vercode: '10', modal: true },
    { installed: 118, vercode: 'abc', modal: false },
  ])('installed $installed, vercode $vercode: modal $modal', async ({ installed, vercode, modal }) => {
    const app = await createTestApp({ signedIn: true, version: { name: 'x', code: installed } });
    app.reply(VERSION, { version: '1.2.0', vercode, desc: '修复若干问题', url: 'https://api.test/pkg.apk' });
    app.launch();
    // Stopping one millisecond short and then adding it pins the delay to exactly 2000 ms.
    await app.advance(1999);
    expect(app.requestsTo(VERSION)).toHaveLength(0);
    await app.advance(1);
    const req = app.lastRequest(VERSION)!;
    expect(req.method).toBe('POST');
    // Unlike the other requests of this page, this one carries no sign-in parameters even though
    // the user is signed in.
    expect(req.params).toEqual([]);
    const shown = app.modals.filter((m) => m.title?.startsWith('发现新版本'));
    expect(shown.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual(
      modal ? [['发现新版本1.2.0', '修复若干问题', undefined, undefined]] : [],
    );
  });

  it.each(MISSES)('a $name version request shows no modal and is not repeated', async (miss) => {
    const app = await start({}, (a) => miss.spoil(a, VERSION));
    await app.advance(2000);
    // The timer is set on load, not on show, so neither another show nor a failed check brings a
    // second request.
    await app.showAgain();
    await app.advance(5000);
    expect(app.requestsTo(VERSION)).toHaveLength(1);
    expect(app.modals).toHaveLength(0);
    expect(app.toasts).toEqual(miss.toasts);
  });

  it('confirming downloads, verifies and, on "重启", installs forced and restarts', async () => {
    const app = await createTestApp({ signedIn: true });
    const bytes = new TextEncoder().encode('package').buffer as ArrayBuffer;
    app.platform.files.set('/tmp/pkg', bytes);
    // The digest is computed from the same bytes that the scripted download points to, so the
    // verification of the package succeeds and the flow reaches the restart question.
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    app.reply(VERSION, { version: '1.2.0', vercode: 120, desc: 'd', url: 'https://cdn.test/p.apk', sha256: digest });
    const urls: string[] = [];
    app.download((url) => {
      urls.push(url);
      return { statusCode: 200, tempFilePath: '/tmp/pkg' };
    });
    app.launch();
    await app.advance(2000);
    await app.answerModal(true);
    // Hashing finishes outside the app's clock, so the test polls for the second modal, the
    // restart question, instead of advancing time.
    await until(app, () => app.modals.length === 2);
    expect(urls).toEqual(['https://cdn.test/p.apk']);
    expect(app.loading.shown).toContain('更新中……');
    expect(app.modals.at(-1)).toMatchObject({
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      confirmColor: '#EE8F57',
    });
    expect(app.modals.at(-1)?.title).toBeUndefined();
    await app.answerModal(true);
    expect(app.platform.installs).toEqual([{ path: '/tmp/pkg', force: true }]);
    expect(app.toasts.at(-1)?.title).toBe('更新成功，重启中');
    expect(app.platform.restarts).toBe(1);
  });

  it('the version modal fires over another page when that is in front', async () => {
    const app = await start({}, (a) => a.reply(VERSION, { version: '2', vercode: 200, desc: 'd', url: 'https://x/p' }));
    // The home page's version timer is already running when the other page opens and must still
    // fire, without changing which page is in front.
    await app.open('/pages/xieyi/xieyi');
    await app.advance(2000);
    expect(app.top?.route).toBe('/pages/xieyi/xieyi');
    expect(app.modals.map((m) => m.title)).toEqual(['发现新版本2']);
  });
});
