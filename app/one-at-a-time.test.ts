/*
 * Checks that `oneAtATime` drops overlapping calls, first on bare functions and then through page
 * controllers opened in the test app. Each row of `CASES` describes one control; a shared test
 * body opens its pages, prepares it, holds the request it sends, taps twice and only then lets the
 * reply through. The requests, toasts and modals counted afterwards show whether the second tap
 * did anything. A last test moves the second tap to a later moment, when the order is already
 * answered and only the payment is pending.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../tests/harness.ts';
import type { ToastOptions } from './platform/port.ts';
import { oneAtATime } from './one-at-a-time.ts';

describe('one at a time', () => {
  it('drops a call while the first runs, passes its arguments, and takes calls again once it has ended', async () => {
    const calls: string[] = [];
    // Each run of the action stores its own resolver here, so `finish` ends the latest run: the
    // first `finish()` ends 'a', the later one ends 'c'. The dropped 'b' never reaches the body
    // and so leaves the resolver of 'a' in place.
    let finish!: () => void;
    const action = oneAtATime(async (what: string) => {
      calls.push(what);
      await new Promise<void>((r) => (finish = r));
    });
    const first = action('a');
    const second = action('b');
    expect(calls).toEqual(['a']);
    // Resolves although 'a' is still pending, because a dropped call returns at once. If it waited
    // for the running call instead, the test would hang here, as `finish` is called only
    // afterwards.
    await second;
    finish();
    await first;
    const third = action('c');
    expect(calls).toEqual(['a', 'c']);
    finish();
    await third;
  });

  it('is free again after an action that threw, and the throw reaches its caller', async () => {
    // Lets one and the same wrapped action fail first and succeed later; a second wrapper would
    // start out free and prove nothing about the release after a throw.
    let fail = true;
    const action = oneAtATime(async () => {
      if (fail) throw new Error('boom');
    });
    await expect(action()).rejects.toThrow('boom');
    fail = false;
    await expect(action()).resolves.toBeUndefined();
  });
});

// A double tap on each action that pays, sends a code or submits a form, in the page harness:
// the first tap's request is held, so the second comes while the first is under way.

type Controller = Record<string, unknown> & { state: Record<string, unknown> };

interface DoubleTap {
  /** the control, as the screen names it */
  control: string;
  /** the pages opened, the last one holding the control */
  routes: string[];
  /**
   * Reply data by request path, registered before the first page opens.
   */
  replies?: Record<string, unknown>;
  /**
   * Brings the page to the point where the tap sends its request. It is awaited before that
   * request is held and before the modals are counted, so a modal opened here does not count.
   */
  prepare?: (page: Controller, app: TestApp) => unknown;
  tap: (page: Controller) => unknown;
  /** what the user does between the two taps */
  between?: (app: TestApp) => Promise<void>;
  /** the request the tap sends, held until both taps are in */
  path: string;
  answer: Record<string, unknown>;
  /** what the one request brings: its toasts, and how many modals */
  toasts: ToastOptions[];
  /**
   * Left out, it means none: the count is compared with 0, so an unexpected modal fails the row.
   */
  modals?: number;
}

const call = (name: string) => (page: Controller) => (page[name] as () => unknown)();
const set = (name: string, value: unknown) => (page: Controller) => (page[name] as (v: unknown) => unknown)(value);

const CENTRE = '/pages/wode/wode';
const PROFILE = '/pages/teacherinfo/teacherinfo?id=12';
const bound = { userinfo: { mobile_status: 1, curr_school: '复旦大学', curr_major: '法学' } };
const senior = { userinfo: { user_type: 2, online_state: 1, balance: '100', auth_state: 1 } };
/**
 * Both rows that ask for a code share this reply and expect the same title, but with different
 * icons: 'success' on the help request, 'plain' on the phone binding.
 */
const codeSent = { code: 200, msg: '验证码已发送', message: '验证码已发送', data: {} };

const CASES: DoubleTap[] = [
  {
    control: '立即购买',
    routes: ['/pages/ziliao/index', '/pages/ziliao/info?id=5'],
    replies: { '/api/Ziliao/info': { info: { id: 5, price: '9.9', filearr: [{ name: 'a.pdf' }] } } },
    prepare: (page, app) => {
      app.platform.wechatPay.push(true, true);
      set('inputEmail', 'a@b.cn')(page);
      set('toggleConsent', true)(page);
    },
    tap: call('tapBuy'),
    path: '/api/Order/order_submit',
    answer: { prepayid: 'wx1' },
    toasts: [{ title: '支付成功', icon: 'success' }],
  },
  {
    control: '获取验证码 (help request)',
    routes: ['/pages/applyask/applyask'],
    prepare: set('setPhone', '13800138000'),
    tap: call('tapCode'),
    path: '/api/index/send_verify',
    answer: codeSent,
    toasts: [{ title: '验证码已发送', icon: 'success' }],
  },
  {
    control: '提 交 (help request)',
    routes: ['/pages/applyask/applyask'],
    tap: call('submit'),
    path: '/api/Demand/demand_apply',
    answer: {},
    toasts: [],
    modals: 1,
  },
  {
    control: '获取验证码 (phone binding)',
    routes: [CENTRE, '/pages/wode/myinfo?isLoginShow=1'],
    prepare: set('setPhone', '13800138000'),
    tap: call('tapCode'),
    path: '/api/index/send_verify',
    answer: codeSent,
    toasts: [{ title: '验证码已发送', icon: 'plain' }],
  },
  {
    control: '提交 (phone binding)',
    routes: [CENTRE, '/pages/wode/myinfo?isLoginShow=1'],
    prepare: (page) => {
      set('setPhone', '13800138000')(page);
      set('setSmsCode', '123456')(page);
    },
    tap: call('submitPhone'),
    path: '/api/Userinfo/bindphone',
    answer: { code: 200, msg: '绑定成功', data: {} },
    toasts: [{ title: '绑定成功', icon: 'plain' }],
  },
  {
    control: '提交 (nickname)',
    routes: [CENTRE, '/pages/wode/myinfo'],
    prepare: call('openNickname'),
    tap: call('submitNickname'),
    path: '/api/Userinfo/nickupdate',
    answer: { code: 200, msg: '修改成功', data: {} },
    toasts: [{ title: '修改成功', icon: 'plain' }],
  },
  {
    control: '提 交 (booking)',
    routes: [PROFILE, '/pages/teacherinfo/ask_teacher?teacher_id=12'],
    tap: call('submit'),
    path: '/api/Ziliao/teacher_apply',
    answer: {},
    toasts: [],
    modals: 1,
  },
  {
    control: '提交预约 (course consultation)',
    routes: [PROFILE, '/pages/teacherinfo/applyclass?teacher_id=12'],
    tap: call('submit'),
    path: '/api/Ziliao/course_apply',
    answer: {},
    toasts: [],
    modals: 1,
  },
  {
    control: '一键提交 (a senior without materials)',
    routes: [PROFILE],
    replies: { '/api/Index/teacher_info': { teacher_teacherinfo: { uid: 305 }, teacher_resourcelist: [] } },
    // the tab asks in a modal, whose confirm sends the request; the tab is tapped again meanwhile
    tap: set('tapTab', 1),
    // The hold is already in place when this confirms the modal, so the request it sends stays
    // pending for the second tap. That tap must not open another modal either, which `modals: 1`
    // checks.
    between: (app) => app.answerModal(true),
    path: '/api/Order/resource_apply',
    answer: {},
    toasts: [{ title: '你的需求已提交，客服48小时内处理', icon: 'plain' }],
    modals: 1,
  },
  {
    control: '确定 (withdrawal)',
    routes: [CENTRE, '/pages/wode/myaccount'],
    replies: { '/api/Userinfo/getinfo': senior },
    prepare: (page) => {
      call('tapWithdraw')(page);
      set('setCoin', '50')(page);
    },
    tap: call('confirmWithdraw'),
    path: '/api/Order/tixian',
    answer: {},
    toasts: [],
  },
  {
    control: '搜索 (target page)',
    routes: ['/pages/index/index', '/pages/school/code'],
    tap: call('tapSave'),
    path: '/api/Userinfo/updatecurrschool',
    answer: {},
    toasts: [],
  },
  {
    control: '确定 (going off line)',
    routes: [CENTRE],
    replies: { '/api/Userinfo/getinfo': senior },
    prepare: call('tapOnlineEntry'),
    tap: call('confirmOffline'),
    path: '/api/Userinfo/online_state',
    answer: {},
    toasts: [],
  },
  {
    control: '下一步 (admitted school and major)',
    routes: [CENTRE, '/pages/wode/renzhen/bindphone'],
    tap: call('submit'),
    path: '/api/Userinfo/school_major_apply',
    answer: {},
    toasts: [],
  },
  {
    control: '提 交 (services)',
    routes: [CENTRE, '/pages/wode/renzhen/fuwu'],
    prepare: (page) => {
      set('setServices', ['1'])(page);
      set('toggleTip', 0)(page);
      set('setAgreement', true)(page);
    },
    tap: call('submit'),
    path: '/api/Userinfo/fuwu',
    answer: {},
    toasts: [],
    modals: 1,
  },
  {
    control: '提交审核 (identity certification)',
    routes: [CENTRE, '/pages/wode/renzhen/renzhen'],
    prepare: (page) => {
      // Written straight into the state, while the two settings after it go through the page's
      // actions.
      page.state.teacher_ziliao_img = '/uploads/p.png';
      set('setAgreement', true)(page);
      set('setDeferIdcard', true)(page);
    },
    tap: call('submit'),
    path: '/api/Userinfo/renzheng',
    answer: {},
    toasts: [],
    modals: 1,
  },
  {
    control: '申请注销 (account closing)',
    routes: [CENTRE, '/pages/account/account', '/pages/account/applayclose', '/pages/account/checkclose'],
    prepare: call('toggleChecked'),
    tap: call('apply'),
    path: '/api/Index/closeaccount',
    answer: { code: 200, msg: '注销成功', data: {} },
    toasts: [{ title: '注销成功', icon: 'success' }],
  },
];

describe('a double tap', () => {
  it.each(CASES)('on $control sends one request and shows one answer', async (c) => {
    const app = await createTestApp({ signedIn: true });
    // The user record for rows that bring none; a row with its own reply for this path, such as
    // `senior`, registers it after this one, in the loop below.
    app.reply('/api/Userinfo/getinfo', bound);
    for (const [path, data] of Object.entries(c.replies ?? {})) app.reply(path, data);
    const [first, ...rest] = c.routes;
    // The first route starts the stack and the others are opened above it, so the page holding the
    // control ends up on top.
    await app.relaunch(first);
    for (const url of rest) await app.open(url);
    // Pages are looked up by route alone: '/pages/wode/myinfo?isLoginShow=1' becomes
    // '/pages/wode/myinfo'.
    const page = app.page<Controller>(c.routes.at(-1)!.split('?')[0]);
    await c.prepare?.(page, app);
    const held = app.hold(c.path);
    // Only modals opened from here on count. Toasts get no such baseline: their whole list is
    // compared, so opening and preparing the page must not have shown one.
    const modalsBefore = app.modals.length;
    // Not awaited, since the action ends only after the held reply, which is resolved further
    // down; waiting here would never finish.
    void c.tap(page);
    await app.settle();
    await c.between?.(app);
    void c.tap(page);
    await app.settle();
    held.resolve(c.answer);
    await app.settle();
    expect(app.requestsTo(c.path)).toHaveLength(1);
    expect(app.toasts).toEqual(c.toasts);
    expect(app.modals.length - modalsBefore).toBe(c.modals ?? 0);
  });

  it('on 立即购买 while the pay sheet is open places no second order', async () => {
    const app = await createTestApp({ signedIn: true });
    app.reply('/api/Userinfo/getinfo', bound);
    app.reply('/api/Ziliao/info', { info: { id: 5, filearr: [{ name: 'a.pdf' }] } });
    app.reply('/api/Order/order_submit', { prepayid: 'wx1' });
    let paid!: (ok: boolean) => void;
    const sheets: unknown[] = [];
    // Replaced before the page opens. The promise stays pending until the test calls `paid`, which
    // keeps the first tap's action running after its order request has ended.
    app.platform.wechat.pay = (params) => {
      sheets.push(params);
      return new Promise((resolve) => (paid = resolve));
    };
    await app.relaunch('/pages/ziliao/index');
    await app.open('/pages/ziliao/info?id=5');
    const page = app.page<Controller>('/pages/ziliao/info');
    set('inputEmail', 'a@b.cn')(page);
    set('toggleConsent', true)(page);
    void call('tapBuy')(page);
    await app.settle();
    // Makes sure the order is answered and the sheet is open before the second tap, so that a
    // guard covering only the request would fail the next check.
    expect(sheets).toHaveLength(1);
    void call('tapBuy')(page);
    await app.settle();
    expect([app.requestsTo('/api/Order/order_submit').length, sheets.length]).toEqual([1, 1]);
    paid(true);
    await app.settle();
    expect(app.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    expect(app.routes).toEqual(['/pages/ziliao/index']);
  });
});
