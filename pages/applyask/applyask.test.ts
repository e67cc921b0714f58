/*
 * Tests the help request form from loading to submission, with scripted replies and a clock the
 * tests move by hand. openForm gives a loaded form, and submit sends it and stops where the page
 * waits for its success modal, which a test then answers with answerModal. The countdown tests run
 * against this form and the profile's phone panel through one small interface, since both must
 * count alike. The remaining tests compare request parameters, toasts, routes and page state, and
 * check that a failed submission loses no input.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type createApplyaskPage from './applyask.ts';
import type createMyinfoPage from '../wode/myinfo.ts';

type Page = ReturnType<typeof createApplyaskPage>;

const ROUTE = '/pages/applyask/applyask';
const LIST = '/pages/applyask/applylist';
const USER = '/api/Userinfo/getinfo';
const HOME_DATA = '/api/Index/index';
const VERIFY = '/api/index/send_verify';
const APPLY = '/api/Demand/demand_apply';
const UNDECIDED = '未确定目标院校和专业';

const banner = [{ id: 3, filepath: 'https://img.test/b3.png' }];
/**
 * mobile_status 0 brings up the phone rows, and the empty school leaves the form without a chosen
 * target.
 */
const noPhone = { mobile_status: 0, curr_school: '' };

/**
 * Opens the form as the only page of a signed-in user. The replies must be set before the
 * relaunch, because onLoad asks for the record and the banner straight away.
 */
async function openForm(opts: { user?: Record<string, unknown>; storage?: Record<string, string> } = {}) {
  const app = await createTestApp({ signedIn: true, storage: opts.storage });
  app.reply(USER, { userinfo: opts.user ?? noPhone });
  app.reply(HOME_DATA, { ad_list3: banner });
  await app.relaunch(ROUTE);
  return { app, page: app.page<Page>(ROUTE) };
}

/** A code request the backend accepts, with its text in `message` as well as `msg`. */
const codeSent = (app: TestApp) =>
  app.script(VERIFY, { code: 200, msg: '发送成功', message: '验证码已发送', data: {} });

async function submit(app: TestApp, page: Page) {
  // Not awaited: after an accepted request the page's submit stays pending until the modal is
  // answered, so awaiting it here would hang. settle carries it as far as that modal.
  void page.submit();
  await app.settle();
  return app.lastRequest(APPLY);
}

describe('help request form: loading', () => {
  it('asks for the user record and the banner once, and chooses the stored target', async () => {
    const { app, page } = await openForm({ user: { ...noPhone, curr_school: '复旦大学', curr_major: '法学' } });
    // The order is fixed because onLoad starts loadUser before the banner.
    expect(app.requests.map((r) => [r.path, r.params])).toEqual([
      [USER, AUTH],
      [HOME_DATA, AUTH],
    ]);
    expect(page.state).toMatchObject({ ad_list: banner, schoolstate: 1, school_major: '复旦大学 法学' });
    await app.showAgain();
    // Showing the page again runs onShow, which looks only for a stored pick, so the count stays
    // at two.
    expect(app.requests).toHaveLength(2);
  });

  // The rows need an explicit 0, as number or text; a record without the status counts as having a
  // phone.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [undefined, false],
  ])('mobile_status %j shows the phone rows: %s', async (status, shown) => {
    const { page } = await openForm({ user: { mobile_status: status } });
    expect(page.showPhoneRows).toBe(shown);
  });

  it('hides the phone rows while the record has not arrived', async () => {
    const app = await createTestApp({ signedIn: true });
    // With the reply held back, userinfo is still the empty object the state starts with.
    app.hold(USER);
    await app.relaunch(ROUTE);
    expect(app.page<Page>(ROUTE).showPhoneRows).toBe(false);
  });

  it('sends nothing and shows no indicator while nobody is signed in', async () => {
    const app = await createTestApp();
    await app.relaunch(ROUTE);
    void app.page<Page>(ROUTE).submit();
    await app.settle();
    // Checked after the submit, so the empty lists cover both the loading and the submission.
    expect(app.requests).toEqual([]);
    expect(app.loading.shown).toEqual([]);
  });

  it('takes a pick of the pickers on show, selects the target chip and does not save it', async () => {
    const { app, page } = await openForm({ user: { ...noPhone, curr_school: '复旦大学', curr_major: '法学' } });
    // Moves schoolstate to 2 first, so the 1 expected below can only come from the pick that
    // onShow takes up.
    page.tapUndecided();
    page.tapTarget();
    await app.settle();
    expect(app.routes.at(-1)).toBe('/pages/school/school');
    // Stands in for the pickers: they leave the two values in storage, and going back makes the
    // form show again and read them.
    app.store.set('currschool', '浙江大学');
    app.store.set('currmajor', '软件工程');
    app.core.stack.back(1);
    await app.settle();
    expect(page.state).toMatchObject({ schoolstate: 1, school_major: '浙江大学 软件工程' });
    // Taking the pick also removes it from storage, so a later show cannot apply it a second time
    // over another choice.
    expect([app.store.has('currschool'), app.store.has('currmajor')]).toEqual([false, false]);
    expect(app.requestsTo('/api/Userinfo/updatecurrschool')).toEqual([]);
  });
});

describe('help request form: the code button', () => {
  // Ten digits, twelve digits and nothing at all.
  it.each(['1380013800', '138001380001', ''])(
    '"%s" is no phone number: "请输入手机号", nothing sent',
    async (phone) => {
      const { app, page } = await openForm();
      page.setPhone(phone);
      await page.tapCode();
      expect(app.toasts).toEqual([{ title: '请输入手机号', icon: 'plain' }]);
      expect(app.requestsTo(VERIFY)).toEqual([]);
    },
  );

  it("a sent code shows the reply's message as a success toast and starts the countdown", async () => {
    const { app, page } = await openForm();
    codeSent(app);
    page.setPhone('13800138000');
    await page.tapCode();
    expect(app.lastRequest(VERIFY)).toMatchObject({
      method: 'POST',
      params: [...AUTH, ['phone', '13800138000'], ['type', 'member_register']],
    });
    // codeSent gives message and msg different texts, so this fails if the toast is taken from
    // msg.
    expect(app.toasts).toEqual([{ title: '验证码已发送', icon: 'success' }]);
    expect(page.codeText).toBe('重新发送(60)秒');
  });

  it("a refused code shows the reply's message as a plain toast and starts no countdown", async () => {
    const { app, page } = await openForm();
    app.script(VERIFY, { code: 429, msg: 'm', message: '验证码发送过于频繁，请60秒后再试', data: {} });
    page.setPhone('13800138000');
    await page.tapCode();
    expect(app.toasts).toEqual([{ title: '验证码发送过于频繁，请60秒后再试', icon: 'plain' }]);
    expect(page.state.smsState).toBe(false);
    expect(page.codeText).toBe('获取验证码');
  });
});

// The same countdown drives the profile's phone panel.
const COUNTDOWN_FORMS = [
  {
    name: 'help request form',
    async open() {
      const { app, page } = await openForm();
      // label is a function so that each call reads the current text. In send the comma sets the
      // phone first and then returns the promise of tapCode, which the tests await.
      return { app, label: () => page.codeText, send: () => (page.setPhone('13800138000'), page.tapCode()) };
    },
  },
  {
    name: 'phone-binding panel',
    async open() {
      const app = await createTestApp({ signedIn: true });
      await app.relaunch('/pages/wode/myinfo?isLoginShow=1');
      const page = app.page<ReturnType<typeof createMyinfoPage>>('/pages/wode/myinfo');
      return { app, label: () => page.codeText, send: () => (page.setPhone('13800138000'), page.tapCode()) };
    },
  },
];

describe.each(COUNTDOWN_FORMS)('the code countdown of the $name', (form) => {
  it('counts 60 … 1 once a second, never shows 0 and reads "获取验证码" again 60 s after the send', async () => {
    const { app, label, send } = await form.open();
    codeSent(app);
    // Counted before the send, so the final check proves that the ticker was removed and not
    // merely that the label changed.
    const timersBefore = app.platform.clock.pending;
    await send();
    const seen = [label()];
    // One label right after the send and 61 later ones make 62: sixty counting down from 60 to 1,
    // then two idle ones. The extra second shows that the count does not run on past its end.
    for (let s = 1; s <= 61; s++) {
      await app.advance(1000);
      seen.push(label());
    }
    const counting = Array.from({ length: 60 }, (_, i) => `重新发送(${60 - i})秒`);
    expect(seen).toEqual([...counting, '获取验证码', '获取验证码']);
    expect(app.platform.clock.pending).toBe(timersBefore);
  });

  it('a second send during the countdown starts again from 60 with one ticker', async () => {
    const { app, label, send } = await form.open();
    codeSent(app);
    await send();
    await app.advance(10_000);
    expect(label()).toBe('重新发送(50)秒');
    // Counted while the first ticker runs; the same number after the second send means that the
    // old ticker was replaced and not joined by another.
    const timers = app.platform.clock.pending;
    await send();
    expect(label()).toBe('重新发送(60)秒');
    expect(app.platform.clock.pending).toBe(timers);
    // Two tickers working on the same state would take the label from 60 to 58 here.
    await app.advance(1000);
    expect(label()).toBe('重新发送(59)秒');
    // Together with the second above this makes 60 s since the second send, which is when the
    // label must turn idle.
    await app.advance(59_000);
    expect(label()).toBe('获取验证码');
  });
});

describe('help request form: submission', () => {
  it('sends teacher_id (empty), uid, token, the ticked kinds in screen order, the target, phone and code', async () => {
    const { app, page } = await openForm();
    // Ticked as 3 then 1 but sent as "1,3", because setDemand filters HELP_ITEMS and so keeps the
    // screen order.
    page.setDemand(['3', '1']);
    page.tapUndecided();
    page.setPhone('13800138000');
    page.setVerifyCode('123456');
    const req = await submit(app, page);
    expect(req?.method).toBe('GET');
    // Compared as a list of pairs, so the order of the parameters is checked as well as their
    // values.
    expect(req?.params).toEqual([
      ['teacher_id', ''],
      ...AUTH,
      ['demand', '1,3'],
      ['school_major', UNDECIDED],
      ['phone', '13800138000'],
      ['verify_code', '123456'],
    ]);
  });

  // In the last row below school_major still holds this target, but schoolstate 2 makes submit
  // send the undecided text instead.
  const withTarget = { ...noPhone, curr_school: '北京大学', curr_major: '法学' };
  it.each([
    { name: "the record's target", user: withTarget, act: () => undefined, sent: '北京大学 法学' },
    { name: 'no choice at all', user: noPhone, act: () => undefined, sent: UNDECIDED },
    { name: '"未确定" after a target', user: withTarget, act: (p: Page) => p.tapUndecided(), sent: UNDECIDED },
  ])('with $name the target sent is "$sent"', async ({ user, act, sent }) => {
    const { app, page } = await openForm({ user });
    act(page);
    expect((await submit(app, page))?.query.school_major).toBe(sent);
  });

  it('a bound account sends an empty phone and code', async () => {
    const { app, page } = await openForm({ user: { mobile_status: 1 } });
    const req = await submit(app, page);
    // No setter was called, so the initial empty strings go out, and the empty demand list becomes
    // an empty string too.
    expect([req?.query.phone, req?.query.verify_code, req?.query.demand]).toEqual(['', '', '']);
  });

  it('"提交成功": "知道了" opens my help requests; another close goes back', async () => {
    const { app, page } = await openForm();
    await submit(app, page);
    expect(app.modals.at(-1)).toMatchObject({
      title: '提交成功',
      content: '可前往我的求助查看进度',
      confirmText: '知道了',
      showCancel: false,
      confirmColor: '#00D7CD',
      cancelColor: '#B5B5B6',
    });
    // Confirming opens the list above the form, so the form is still there to return to and submit
    // again.
    await app.answerModal(true);
    expect(app.routes).toEqual([ROUTE, LIST]);
    app.core.stack.back(1);
    await app.settle();
    await submit(app, page);
    await app.answerModal(false);
    // The form is the only page at this point, so going back one leaves the stack as it was.
    expect(app.routes).toEqual([ROUTE]);
  });

  it.each(MISSES)('a $name submission shows its toast, no modal, and keeps the form', async (miss) => {
    const { app, page } = await openForm();
    // Spoiled only after the form has loaded, so the miss hits the submission and not the record
    // or the banner.
    miss.spoil(app, APPLY);
    page.setDemand(['2']);
    page.setPhone('13800138000');
    page.setVerifyCode('000000');
    await submit(app, page);
    expect(app.toasts).toEqual(miss.submitToasts);
    expect(app.modals).toEqual([]);
    // submit returns on a miss before the modal and resets no field, so the user can send the same
    // input again.
    expect(page.state).toMatchObject({ demand: ['2'], phone: '13800138000', verify_code: '000000' });
    expect(app.loading.current).toBeNull();
  });
});
