/*
 * Drives the materials tab through the app harness: backend replies are scripted, the tab is
 * shown, and then its state, the recorded requests, toasts and modals are compared. Replies have
 * to be scripted before the tab opens, because the show sends its requests at once. A target in
 * the initial storage plays the part of a fresh pick, and showing the tab again tests what
 * survives from one show to the next. Waiting is done by advancing the harness clock, which lets
 * the one-second check be pinned to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type { MaterialSummary, ZiliaoIndexPage } from './index.ts';

const TAB = '/pages/ziliao/index';
const HOME = '/pages/index/index';
const LIST = '/api/Ziliao/list';
const GETINFO = '/api/Userinfo/getinfo';
const BASEDATA = '/api/Index/getbasedata';
const UPDATE = '/api/Userinfo/updatecurrschool';
const RESOURCE = '/api/Order/resource_apply';
/**
 * The text is spelled out here instead of imported from the page, so an accidental change of the
 * wording there fails the tests.
 */
const PROMPT = '未搜到该专业资料，请前往提交需求\n客服小仙女可帮您找到资料哦!';

/**
 * The extra fields are spread last, so a key passed as undefined removes the default. That is how
 * a seller without a user record is made.
 */
const material = (id: number, extra: Partial<MaterialSummary> = {}): MaterialSummary => ({
  id,
  fengpi: `https://img.test/m${id}.png`,
  title: `资料${id}`,
  school: '北京大学',
  major: '法学',
  price: '19.90',
  userinfo: { headimgurl: `https://img.test/u${id}.png`, sex: '女' },
  user_teacher_info: { realname: `S${id}` },
  ...extra,
});

const bound = { userinfo: { curr_school: '北京大学', curr_major: '法学', mobile_status: 1 } };
/**
 * The values are text, as storage holds them. The pair alone changes the target, and the flag '1'
 * is what lets the nothing-found prompt come.
 */
const picked = { currschool: '北京大学', currmajor: '法学', issearchziliao: '1' };

async function openTab(
  opts: { storage?: Record<string, string>; signedIn?: boolean; setup?: (app: TestApp) => void } = {},
): Promise<TestApp> {
  const app = await createTestApp({ signedIn: opts.signedIn !== false, storage: opts.storage });
  // The hook must run between creating the app and opening the tab, since replies scripted later
  // would miss the first show.
  opts.setup?.(app);
  await app.relaunch(TAB);
  return app;
}

const tab = (app: TestApp) => app.page<ZiliaoIndexPage>(TAB);
/**
 * Filtering by the prompt's text keeps other modals out of the count.
 */
const prompts = (app: TestApp) => app.modals.filter((m) => m.content === PROMPT);

describe('materials tab: a show', () => {
  it('fetches the count, the list under the indicator and the user record, and draws the tiers', async () => {
    const app = await openTab({
      setup: (a) => {
        a.reply(LIST, {
          ad_list: [{ id: 1, filepath: 'https://img.test/b.png' }],
          list1: [material(1)],
          list2: [material(2, { userinfo: { sex: '男' } })],
          list3: [material(3, { userinfo: undefined, price: 0 })],
        });
        // The count is sent as text and expected in the state as the number 57, so the conversion
        // is covered too.
        a.reply(BASEDATA, { teacher_num: '57' });
        a.reply(GETINFO, bound);
      },
    });
    // The count goes first because the show asks for it before it looks for a picked target. With
    // no pick, the list and the user record follow directly.
    expect(app.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', BASEDATA],
      ['GET', LIST],
      ['GET', GETINFO],
    ]);
    for (const r of app.requests) expect(r.params).toEqual(AUTH);
    // Three requests are sent but the indicator appears once, since the list is the one that asks
    // for it.
    expect(app.loading.shown).toEqual(['加载中']);
    expect(app.loading.current).toBeNull();
    const page = tab(app);
    expect([page.state.teacher_num, page.state.school_major, page.state.ad_list.length]).toEqual([
      57,
      '北京大学 法学',
      1,
    ]);
    // A missing seller record falls back to 学长 just as 男 does, and a price of 0 is printed instead
    // of being treated as absent. The third tier's rows carry an empty tag.
    expect(page.rows().map((r) => [r.item.id, r.seller, r.tag, r.price])).toEqual([
      [1, 'S1学姐', '同校同专业', '￥19.9'],
      [2, 'S2学长', '相同专业', '￥19.9'],
      [3, 'S3学长', '', '￥0'],
    ]);
  });

  // Trailing zeros go, and the decimal point goes with them when nothing is left behind it:
  // '20.00' becomes 20 while '0.05' stays whole.
  it.each([
    ['19.90', '￥19.9'],
    ['20.00', '￥20'],
    ['0.00', '￥0'],
    ['15.50', '￥15.5'],
    [8, '￥8'],
    ['0.05', '￥0.05'],
  ])('prints the price %j as %s', async (price, shown) => {
    const app = await openTab({ setup: (a) => a.reply(LIST, { list3: [material(1, { price })] }) });
    expect(tab(app).rows()[0].price).toBe(shown);
  });

  it('leaves out list entries that are no records and keeps tiers a reply lacks', async () => {
    const app = await openTab({ setup: (a) => a.replyOnce(LIST, { list1: [material(1)], list3: [material(3)] }) });
    // The second reply tests two rules at once. In list1 only the real record survives, and list2
    // becomes empty because 7 is no record. The reply has no list3 at all, so the row from the
    // first show stays.
    app.reply(LIST, { list1: [null, 'x', material(4)], list2: [7] });
    await app.showAgain();
    expect(
      tab(app)
        .rows()
        .map((r) => [r.item.id, r.tag]),
    ).toEqual([
      [4, '同校同专业'],
      [3, ''],
    ]);
  });

  it('without a signed-in user sends nothing and shows no indicator', async () => {
    const app = await openTab({ signedIn: false, storage: { currschool: '北京大学', currmajor: '法学' } });
    // Three seconds is well past the one-second check, so a late request or prompt would be seen
    // as well.
    await app.advance(3000);
    expect(app.requests).toEqual([]);
    expect(app.loading.shown).toEqual([]);
    expect(tab(app).state.school_major).toBe('北京大学 法学');
    // The pair is taken out of storage before the sign-in is looked at, so it is used up even
    // though no target update can be sent.
    expect(app.store.has('currschool')).toBe(false);
  });

  it.each(MISSES)('$name replies keep the lists, the count and the record', async (miss) => {
    const app = await openTab({
      setup: (a) => {
        a.reply(LIST, { list1: [material(1)] });
        a.reply(BASEDATA, { teacher_num: 9 });
        a.reply(GETINFO, bound);
      },
    });
    // The replies are spoiled only after a good first show, so there are old values that the
    // second show could wrongly clear.
    miss.spoil(app, LIST, BASEDATA, GETINFO);
    await app.showAgain();
    const { state } = tab(app);
    expect([state.list1.length, state.teacher_num, state.userinfo.curr_school]).toEqual([1, 9, '北京大学']);
    expect(app.toasts).toEqual(miss.toasts);
    expect(app.loading.current).toBeNull();
  });

  it('with no target in the record and no pick, the target card has nothing to show', async () => {
    const app = await openTab({ setup: (a) => a.reply(GETINFO, { userinfo: { curr_school: '' } }) });
    expect(tab(app).state.school_major).toBe('');
  });
});

describe('materials tab: a picked target', () => {
  it('takes the pair out of storage, sends it as the target, then fetches the list and the record', async () => {
    const app = await openTab({ storage: { currschool: '北京大学', currmajor: '法学' } });
    // With a pick, the target update comes before the list, because the list and the user record
    // are fetched only once the update has succeeded.
    expect(app.requests.map((r) => r.path)).toEqual([BASEDATA, UPDATE, LIST, GETINFO]);
    expect(app.lastRequest(UPDATE)?.params).toEqual([...AUTH, ['curr_school', '北京大学'], ['curr_major', '法学']]);
    expect(tab(app).state.school_major).toBe('北京大学 法学');
    expect(app.store.has('currschool') || app.store.has('currmajor')).toBe(false);
    await app.showAgain();
    // The first show emptied the storage, so the second finds no pick, goes straight to the list
    // and sends no second update.
    expect(app.requestsTo(UPDATE)).toHaveLength(1);
  });

  it.each(MISSES)('a $name target update ends the show: the old list stays, the new choice is kept', async (miss) => {
    const app = await openTab({ setup: (a) => a.reply(LIST, { list1: [material(1)] }) });
    miss.spoil(app, UPDATE);
    app.store.set('currschool', '清华大学');
    app.store.set('currmajor', '建筑学');
    await app.showAgain();
    // The single list request belongs to the first show. The second ends at the failed update,
    // which is why the old list stays.
    expect(app.requestsTo(LIST)).toHaveLength(1);
    // The target text is set before the update is sent, so it shows the new choice whatever the
    // reply is.
    expect(tab(app).state.school_major).toBe('清华大学 建筑学');
    expect(tab(app).state.list1).toHaveLength(1);
    expect(app.toasts).toEqual(miss.toasts);
  });
});

describe('materials tab: the nothing-found prompt', () => {
  it('comes once, one second after the list of a fresh pick whose school and major tiers are empty', async () => {
    const app = await openTab({
      storage: picked,
      setup: (a) => {
        a.reply(GETINFO, bound);
        a.reply(LIST, { list1: [], list2: [], list3: [material(3)] });
      },
    });
    // The wait starts at the list reply. Until the check runs the flag stays in storage, so at 999
    // ms it is still there and nothing has been asked.
    await app.advance(999);
    expect(prompts(app)).toHaveLength(0);
    expect(app.store.get('issearchziliao')).toBe('1');
    await app.advance(1);
    expect(prompts(app)).toHaveLength(1);
    expect(prompts(app)[0]).toMatchObject({ confirmText: '立即提交', confirmColor: '#00D7CD', cancelColor: '#B5B5B6' });
    expect([prompts(app)[0].title, prompts(app)[0].cancelText, prompts(app)[0].showCancel]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(app.store.has('issearchziliao')).toBe(false);
    // Storage and state are both cleared before the user answers, so even after a refusal the next
    // show's check stops early.
    expect(tab(app).state.issearchziliao).toBe(0);
    await app.answerModal(false);
    await app.showAgain();
    await app.advance(2000);
    expect(prompts(app)).toHaveLength(1);
    expect(app.requestsTo(RESOURCE)).toEqual([]);
  });

  // The check moves the flag from storage into the page's state even when a tier has material. The
  // second check finds nothing in storage but still sees 1 in the state, and so it asks.
  it.each([
    { name: 'list1', lists: { list1: [material(1)] } },
    { name: 'list2', lists: { list2: [material(2)] } },
  ])('keeps the flag while $name has a material, and asks after a later fetch finds none', async ({ lists }) => {
    const app = await openTab({
      storage: picked,
      setup: (a) => {
        a.reply(GETINFO, bound);
        a.replyOnce(LIST, lists);
        // Both tiers are sent as explicit empty lists, because a tier missing from the reply would
        // keep its old material and hold the prompt back.
        a.reply(LIST, { list1: [], list2: [] });
      },
    });
    await app.advance(1000);
    expect(prompts(app)).toHaveLength(0);
    expect(tab(app).state.issearchziliao).toBe(1);
    await app.showAgain();
    await app.advance(1000);
    expect(prompts(app)).toHaveLength(1);
  });

  it('decides on the lists kept after a refused list reply, and not at all without a reply', async () => {
    // A failed request leaves before the timer is set, so no check runs and the flag stays in
    // storage.
    const app = await openTab({ storage: picked, setup: (a) => a.fail(LIST) });
    await app.advance(2000);
    expect(prompts(app)).toHaveLength(0);
    expect(app.store.get('issearchziliao')).toBe('1');
    // A refusal still starts the timer. The tiers have been empty since the page opened, so the
    // check asks on this show.
    app.refuse(LIST, '请稍后再试');
    await app.showAgain();
    await app.advance(1000);
    expect(prompts(app)).toHaveLength(1);
  });

  it.each([
    { name: 'no flag', storage: { currschool: '北京大学', currmajor: '法学' } },
    { name: 'a flag that is not 1', storage: { ...picked, issearchziliao: '2' } },
  ])('does not come with $name', async ({ storage }) => {
    const app = await openTab({ storage, setup: (a) => a.reply(LIST, { list1: [], list2: [] }) });
    await app.advance(3000);
    expect(prompts(app)).toHaveLength(0);
  });

  it('does not come for a pick that the home tab has taken its own list for first', async () => {
    const app = await createTestApp({ signedIn: true, storage: picked });
    app.reply(LIST, { list1: [], list2: [] });
    await app.relaunch(HOME);
    await app.advance(1000);
    app.core.stack.selectTab(TAB);
    await app.advance(3000);
    // Checking the route first makes sure that the missing prompt is observed on the materials tab
    // and not on the home tab.
    expect(app.top?.route).toBe(TAB);
    expect(prompts(app)).toHaveLength(0);
  });

  // Opens the tab with a fresh pick, waits for the prompt and confirms it. Only list3 has
  // material, which does not stop the prompt. The user value 'late' holds the record back, so the
  // page still has its empty initial one when the user confirms.
  async function confirmPrompt(user: unknown, setup?: (a: TestApp) => void) {
    const app = await openTab({
      storage: picked,
      setup: (a) => {
        a.reply(LIST, { list3: [material(3)] });
        if (user === 'late') a.hold(GETINFO);
        else a.reply(GETINFO, user);
        setup?.(a);
      },
    });
    await app.advance(1000);
    await app.answerModal(true);
    return app;
  }

  it.each([0, '0'])(
    'a user whose mobile_status is %j gets the toast, then the phone panel; nothing is sent',
    async (s) => {
      const app = await confirmPrompt({ userinfo: { ...bound.userinfo, mobile_status: s } });
      expect(app.toasts).toEqual([{ title: '请先绑定手机号，才能提交需求', icon: 'plain' }]);
      // The toast gets two seconds on screen before the page changes, and the step from 1999 to
      // 2000 ms fixes that limit.
      await app.advance(1999);
      expect(app.top?.route).toBe(TAB);
      await app.advance(1);
      expect(app.top?.route).toBe('/pages/wode/myinfo');
      expect(app.top?.query).toEqual({ isLoginShow: '1' });
      expect(app.requestsTo(RESOURCE)).toEqual([]);
    },
  );

  // Only a record that says the phone is unbound blocks the request. An empty record, not yet
  // filled by a reply, lets it through.
  it.each([
    { name: 'a bound phone', user: bound },
    { name: 'a record not arrived yet', user: 'late' },
  ])('with $name "立即提交" files the request for the target', async ({ user }) => {
    const app = await confirmPrompt(user);
    const sent = app.requestsTo(RESOURCE);
    // The request carries the target as one text, school and major joined by a space, the same
    // value that the target card shows.
    expect(sent.map((r) => [r.method, r.params])).toEqual([['POST', [...AUTH, ['school_major', '北京大学 法学']]]]);
    expect(app.toasts).toEqual([{ title: '您的需求已提交', icon: 'success' }]);
  });

  it.each(MISSES)('a $name request shows its submit toast', async (miss) => {
    const app = await confirmPrompt(bound, (a) => miss.spoil(a, RESOURCE));
    expect(app.toasts).toEqual(miss.submitToasts);
  });
});

describe('materials tab: the cards and rows', () => {
  it('the target card opens the school picker, a row its material', async () => {
    const app = await openTab({ setup: (a) => a.reply(LIST, { list2: [material(42)] }) });
    tab(app).tapTarget();
    await app.settle();
    expect(app.top?.route).toBe('/pages/school/school');
    app.core.stack.back(1);
    await app.settle();
    tab(app).tapMaterial(tab(app).rows()[0].item);
    await app.settle();
    expect(app.top?.route).toBe('/pages/ziliao/info');
    // The id is a number in the list and becomes text on its way through the page address.
    expect(app.top?.query).toEqual({ id: '42' });
  });

  it.each([
    { user: undefined, route: TAB, toast: [] },
    { user: { teacher_step: 1 }, route: '/pages/wode/renzhen/teacher_form', toast: [] },
    { user: { teacher_step: '4', idcard1: '/up/id.png' }, route: TAB, toast: ['您已登记，无需再登记'] },
  ])('the registration card with $user', async ({ user, route, toast }) => {
    // Without a user the reply is held, not sent empty, so the tap happens before any record has
    // arrived and must neither navigate nor show a toast.
    const app = await openTab({ setup: (a) => (user ? a.reply(GETINFO, { userinfo: user }) : a.hold(GETINFO)) });
    tab(app).tapRegister();
    await app.settle();
    expect(app.top?.route).toBe(route);
    expect(app.toasts.map((t) => t.title)).toEqual(toast);
  });
});
