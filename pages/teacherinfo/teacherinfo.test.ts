/*
 * Runs the senior profile inside the test app: its two loads on show, the lines built from the
 * records, the materials tab and the ways out to the booking pages. Each show fetches the senior
 * and then the user record, and the second decides whether booking and submitting are let through
 * or lead to the phone panel. The tests set replies first, open the page, act on it and then read
 * its state, the request log, the toasts, the modals and the page stack. Delays run on the app's
 * clock, so time passes through `app.advance`.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type createTeacherinfoPage from './teacherinfo.ts';

type Page = ReturnType<typeof createTeacherinfoPage>;

const ROUTE = '/pages/teacherinfo/teacherinfo';
const DETAIL = '/api/Index/teacher_info';
const USER = '/api/Userinfo/getinfo';
const RESOURCE = '/api/Order/resource_apply';
const PHONE_PANEL = '/pages/wode/myinfo?isLoginShow=1';

/**
 * `id` and `uid` differ so that a test can tell which one was sent: the detail request uses 12,
 * the materials request 305.
 */
const senior = (over: Record<string, unknown> = {}) => ({
  id: 12,
  uid: 305,
  realname: '林晓',
  sex: '女',
  headimgurl: 'https://img.test/lin.png',
  year: '2023',
  classification: '学术硕士',
  totalpoints: '402',
  Currentschool: '复旦大学',
  major: '计算机科学与技术',
  Subjectandcode: '408 计算机学科专业基础',
  zhuanyeke2daima: '',
  ...over,
});

/**
 * `over` replaces whole top-level keys and does not merge into them, so a changed senior has to be
 * passed as a full record through senior(). A key given as undefined overrides the default too.
 * The empty `teacher_resourcelist` is what makes tab 1 open the modal.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  teacher_userinfo: { register_ip_address: '上海', fuwu_tips: ['数据结构', '复试经验'], fuwu_type: '资料,答疑' },
  teacher_teacherinfo: senior(),
  teacher_resourcelist: [],
  ad_list: [{ id: 1, filepath: 'https://img.test/course1.png' }],
  ...over,
});

/**
 * By default the user is signed in with `mobile_status` 1, so nothing stops the booking and
 * submitting actions unless a test passes another user record.
 */
async function openProfile(opts: { detail?: unknown; user?: unknown; signedIn?: boolean } = {}) {
  const app = await createTestApp({ signedIn: opts.signedIn !== false });
  app.reply(DETAIL, opts.detail ?? detail());
  app.reply(USER, opts.user ?? { userinfo: { mobile_status: 1 } });
  await app.relaunch(`${ROUTE}?id=12`);
  return { app, page: app.page<Page>(ROUTE) };
}

/**
 * The whole stack, bottom page first, with queries; the tests use it where the id passed on
 * matters. `qs` is declared below but is only needed once a test runs.
 */
const openedRoutes = (app: TestApp) => app.core.stack.pages.map((p) => p.route + qs(p.query));
/**
 * { id: '12' } becomes '?id=12', and an empty query adds nothing, not even the question mark.
 */
const qs = (q: Record<string, string>) => {
  const s = Object.entries(q)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return s ? `?${s}` : '';
};

describe('senior profile: loading', () => {
  it('sends the senior-detail request and then the user-info request on show, and fills the page', async () => {
    const { app, page } = await openProfile();
    expect(app.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', DETAIL],
      ['GET', USER],
    ]);
    expect(app.lastRequest(DETAIL)!.params).toEqual([['teacher_id', '12'], ...AUTH]);
    expect(app.lastRequest(USER)!.params).toEqual(AUTH);
    expect(page.state.id).toBe('12');
    expect(page.state.tab).toBe(0);
    expect(page.state.teacher_teacherinfo?.realname).toBe('林晓');
    expect(page.state.userinfo).toEqual({ mobile_status: 1 });
    expect(page.nameLine).toBe('林晓学姐');
    expect(page.yearLine).toBe('2023级学术硕士');
    expect(page.ipLine).toBe('IP属地：上海');
    expect(page.tips).toEqual(['数据结构', '复试经验']);
    expect(page.services).toBe('资料,答疑');
    expect(page.pictures).toHaveLength(1);
    // One indicator for each of the two requests, and none left at the end.
    expect(app.loading.shown).toEqual(['加载中', '加载中']);
    expect(app.loading.current).toBeNull();
  });

  it('starts with empty records: the IP label stands alone until the reply arrives', async () => {
    const app = await createTestApp({ signedIn: true });
    // Holding the detail reply makes the state before its arrival visible.
    const held = app.hold(DETAIL);
    await app.relaunch(`${ROUTE}?id=12`);
    const page = app.page<Page>(ROUTE);
    expect(page.state).toMatchObject({
      tab: 0,
      teacher_userinfo: {},
      teacher_teacherinfo: {},
      teacher_resourcelist: [],
      ad_list: [],
    });
    // An empty record still shows the IP label; the next test has it hidden when a reply comes
    // without `teacher_userinfo`.
    expect(page.showIp).toBe(true);
    expect(page.ipLine).toBe('IP属地：');
    expect(page.nameLine).toBe('学长');
    held.resolve(detail());
    await app.settle();
    expect(page.ipLine).toBe('IP属地：上海');
  });

  it('a reply without teacher_userinfo shows "课程/资料", no IP line and no chips', async () => {
    const { page } = await openProfile({ detail: detail({ teacher_userinfo: undefined }) });
    expect(page.services).toBe('课程/资料');
    expect(page.showIp).toBe(false);
    expect(page.tips).toEqual([]);
  });

  it.each([
    ['女', '学姐'],
    ['男', '学长'],
    ['', '学长'],
    [undefined, '学长'],
  ])('sex %s gives the title word %s in the name line, the booking button and the modal', async (sex, word) => {
    const { app, page } = await openProfile({ detail: detail({ teacher_teacherinfo: senior({ sex }) }) });
    expect(page.nameLine).toBe(`林晓${word}`);
    expect(page.bookText).toBe(`预约${word}`);
    page.tapTab(1);
    // The name with its title word occurs twice in this text, so both places follow the sex.
    expect(app.modals[0].content).toBe(`林晓${word}未上传资料可提交需求，客服联系林晓${word}上架资料`);
  });

  it.each(MISSES)('$name replies on a later show keep what the page showed', async (miss) => {
    const { app, page } = await openProfile();
    // The snapshot follows a good first show, so a missed reply that emptied a record would change
    // it.
    const before = JSON.stringify(page.state);
    miss.spoil(app, DETAIL, USER);
    await app.showAgain();
    expect(app.requestsTo(DETAIL)).toHaveLength(2);
    expect(JSON.stringify(page.state)).toBe(before);
    expect(app.toasts).toEqual(miss.toasts);
    expect(app.loading.current).toBeNull();
  });

  it('sends nothing while nobody is signed in', async () => {
    const { app } = await openProfile({ signedIn: false });
    expect(app.requests).toEqual([]);
    expect(app.loading.current).toBeNull();
  });
});

describe('senior profile: tab 1 and the materials request', () => {
  it('an empty tab 1 brings the modal on every tap, also when already selected', async () => {
    const { app, page } = await openProfile();
    page.tapTab(1);
    expect(page.state.tab).toBe(1);
    expect(app.modals).toHaveLength(1);
    expect(app.modals[0]).toMatchObject({
      confirmText: '一键提交',
      confirmColor: '#00D7CD',
      cancelColor: '#B5B5B6',
    });
    expect(app.modals[0].title).toBeUndefined();
    // Passes for undefined as well as true: the cancel button only has to be not switched off,
    // unlike in the success modal of the forms.
    expect(app.modals[0].showCancel).not.toBe(false);
    await app.answerModal(false);
    expect(app.requestsTo(RESOURCE)).toEqual([]);
    // The tab is already 1 here, so the modal depends on the tap and not on a change of tab.
    // `modals` keeps answered ones too, hence 2, and tabs 0 and 2 add none.
    page.tapTab(1);
    expect(app.modals).toHaveLength(2);
    page.tapTab(0);
    page.tapTab(2);
    expect(app.modals).toHaveLength(2);
  });

  it('confirming sends the resource request naming the senior by user id, then the plain toast', async () => {
    const { app, page } = await openProfile();
    // The two loads have already shown indicators, so the request is checked against this count
    // and not against zero.
    const indicators = app.loading.shown.length;
    const held = app.hold(RESOURCE);
    page.tapTab(1);
    await app.answerModal(true);
    // The request goes out only after the confirm has been handled, so the test waits for it and
    // then inspects it while its reply is still held.
    const req = await held.request;
    expect(req.method).toBe('POST');
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    // The senior is named by `uid`, 305, sent as text and after the sign-in pairs. The detail
    // request uses the same parameter name for the profile id, 12, and puts it first.
    expect(req.params).toEqual([...AUTH, ['teacher_id', '305']]);
    // no indicator while it runs
    expect(app.loading.shown).toHaveLength(indicators);
    // The toast has to wait for the reply; shown any earlier it would announce a request that may
    // still fail.
    expect(app.toasts).toEqual([]);
    held.resolve({});
    await app.settle();
    expect(app.toasts).toEqual([{ title: '你的需求已提交，客服48小时内处理', icon: 'plain' }]);
  });

  it.each(MISSES)(
    'a $name resource request, a submit of the user, tells why; the next tap offers the modal again',
    async (miss) => {
      const { app, page } = await openProfile();
      miss.spoil(app, RESOURCE);
      page.tapTab(1);
      await app.answerModal(true);
      expect(app.requestsTo(RESOURCE)).toHaveLength(1);
      expect(app.toasts).toEqual(miss.submitToasts);
      page.tapTab(1);
      // The first modal stays in the list as answered, so only open ones are counted.
      expect(app.modals.filter((m) => !m.answered)).toHaveLength(1);
    },
  );

  it('a senior with materials shows the list on tab 1, no modal; a row opens its detail page', async () => {
    const list = [
      { id: 41, fengpi: 'https://img.test/c.png', title: '408真题精讲', school: '复旦大学', major: '计算机' },
      { id: 42, fengpi: 'https://img.test/d.png', title: '复试笔记', school: '复旦大学', major: '计算机' },
    ];
    const { app, page } = await openProfile({ detail: detail({ teacher_resourcelist: list }) });
    page.tapTab(1);
    expect(app.modals).toEqual([]);
    expect(page.materials.map((m) => m.id)).toEqual([41, 42]);
    // Taps the second row, so the id 42 below proves that the tapped row is used and not the
    // first.
    page.tapMaterial(page.materials[1]);
    await app.settle();
    expect(openedRoutes(app)).toEqual([`${ROUTE}?id=12`, '/pages/ziliao/info?id=42']);
  });

  it('coming back from a detail page keeps tab 1 and refreshes both records', async () => {
    const list = [{ id: 41, title: '408真题精讲' }];
    const { app, page } = await openProfile({ detail: detail({ teacher_resourcelist: list }) });
    page.tapTab(1);
    page.tapMaterial(page.materials[0]);
    await app.settle();
    // Changed while the detail page is on top, so the empty list can only arrive through the
    // reload on return.
    app.reply(DETAIL, detail({ teacher_resourcelist: [] }));
    app.core.stack.back(1);
    await app.settle();
    expect(page.state.tab).toBe(1);
    expect(app.requestsTo(DETAIL)).toHaveLength(2);
    // the material's detail page asked for the user record too; the profile asks again on its return
    expect(app.requests.slice(-2).map((r) => r.path)).toEqual([DETAIL, USER]);
    expect(page.materials).toEqual([]);
  });
});

describe('senior profile: the bound-phone test', () => {
  // Each row holds a label, the user's action and the toast expected. The materials request has
  // the modal in between, so its phone test comes after the confirm, and its message ends
  // differently.
  const actions: Array<[string, (p: Page, app: TestApp) => Promise<void>, string]> = [
    ['the booking button', async (p) => p.tapBook(), '请先绑定手机号，才能预约'],
    ['"预约咨询课程"', async (p) => p.tapConsult(), '请先绑定手机号，才能预约'],
    [
      'the modal\'s "一键提交"',
      async (p, app) => {
        p.tapTab(1);
        await app.answerModal(true);
      },
      '请先绑定手机号，再来提交',
    ],
  ];

  // The status counts as unbound both as a number and as text.
  describe.each([0, '0'])('mobile_status %j', (status) => {
    it.each(actions)('%s: the plain toast, nothing sent, the phone panel 2000 ms later', async (_n, act, message) => {
      const { app, page } = await openProfile({ user: { userinfo: { mobile_status: status } } });
      const sent = app.requests.length;
      await act(page, app);
      expect(app.toasts).toEqual([{ title: message, icon: 'plain' }]);
      // 1999 ms and then 1 ms pin the delay from both sides: still on the profile just before
      // 2000, on the phone panel at 2000.
      await app.advance(1999);
      expect(app.routes).toEqual([ROUTE]);
      // nothing is sent for the action (the profile page asks for its own record once opened)
      expect(app.requests).toHaveLength(sent);
      await app.advance(1);
      expect(openedRoutes(app)).toEqual([`${ROUTE}?id=12`, PHONE_PANEL]);
    });
  });

  it('the hand-off is not cancelled when the user leaves the page first', async () => {
    const { app, page } = await openProfile({ user: { userinfo: { mobile_status: 0 } } });
    page.tapBook();
    // Another page is on top when the time is up, and the phone panel opens above it.
    app.core.stack.open('/pages/ziliao/info?id=3');
    await app.advance(2000);
    expect(app.routes).toEqual([ROUTE, '/pages/ziliao/info', '/pages/wode/myinfo']);
  });

  // Only an explicit 0 or '0' stops the user. The empty text is the delicate case: in JavaScript
  // '' == 0 is true, so a loose comparison would turn this user away.
  it.each([
    ['a bound phone', { userinfo: { mobile_status: 1 } }],
    ['a record without mobile_status', { userinfo: {} }],
    ['an empty mobile_status', { userinfo: { mobile_status: '' } }],
  ])('%s lets the user through to both booking pages with the profile id', async (_n, user) => {
    // Each tap gets a fresh app, since the first one leaves a booking page on top of the profile.
    for (const [tap, route] of [
      ['tapBook', '/pages/teacherinfo/ask_teacher'],
      ['tapConsult', '/pages/teacherinfo/applyclass'],
    ] as const) {
      const { app, page } = await openProfile({ user });
      page[tap]();
      await app.settle();
      expect(openedRoutes(app)).toEqual([`${ROUTE}?id=12`, `${route}?teacher_id=12`]);
      expect(app.toasts).toEqual([]);
    }
  });

  it('a user record that has not arrived yet lets the user through', async () => {
    const app = await createTestApp({ signedIn: true });
    // Never resolved, so the tap happens with no user record at hand. Not knowing the status
    // counts as let through.
    app.hold(USER);
    await app.relaunch(`${ROUTE}?id=12`);
    app.page<Page>(ROUTE).tapBook();
    await app.settle();
    expect(app.routes).toEqual([ROUTE, '/pages/teacherinfo/ask_teacher']);
  });

  it('a phone bound meanwhile on the profile page is seen after coming back', async () => {
    const { app, page } = await openProfile({ user: { userinfo: { mobile_status: 0 } } });
    page.tapBook();
    await app.advance(2000);
    // Has to be set before going back, because the return shows the profile again and that show
    // fetches the record the second tap is judged by.
    app.reply(USER, { userinfo: { mobile_status: 1 } });
    app.core.stack.back(1);
    await app.settle();
    page.tapBook();
    await app.settle();
    expect(app.routes).toEqual([ROUTE, '/pages/teacherinfo/ask_teacher']);
  });
});
