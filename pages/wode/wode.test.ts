// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type createWodePage from './wode.ts';
import WodeView from './wode.vue';

/**
 * The page's type is taken from its factory's return type, so a handle renamed or removed there
 * fails type checking here and not only at run time.
 */
type Page = ReturnType<typeof createWodePage>;

const ROUTE = '/pages/wode/wode';
const USER = '/api/Userinfo/getinfo';
const BASE = '/api/Index/getbasedata';
const TARGET = '/api/Userinfo/updatecurrschool';
const ONLINE = '/api/Userinfo/online_state';

/**
 * The defaults matter to later cases: `mobile_status` 0 gives the "绑定手机" button, and
 * `teacher_step` 0 leaves registration open. Cases that need another state spread this record and
 * override single fields.
 */
const student = {
  id: 31,
  nickname: '小白',
  user_type: 1,
  mobile_status: 0,
  curr_school: '复旦大学',
  curr_major: '法学',
  teacher_step: 0,
};
/**
 * `balance` is a string and is expected on screen exactly as sent, both decimals included.
 * `auth_state` 1 makes a tap on certification end in a toast, so the case that opens the
 * certification page overrides it with 0.
 */
const senior = {
  id: 8,
  nickname: '林学姐',
  user_type: 2,
  mobile_status: 1,
  balance: '128.50',
  online_state: 1,
  auth_state: 1,
};
/**
 * Four different non-zero numbers, so a tile reading the wrong field shows a wrong figure. A
 * student's tiles use 2 and 3, a senior's 7 and 5.
 */
const counts = { user_ordernum: 3, teacher_ordernum: 5, teacher_resourcenum: 7, demand_applynum: 2 };

/**
 * Opens the centre with a signed-in user. Both replies are set before the relaunch because the
 * page sends its requests as it is shown; `storage` seeds what an earlier page would have left
 * behind.
 */
async function openCentre(user: Record<string, unknown>, storage?: Record<string, string>) {
  const app = await createTestApp({ signedIn: true, storage });
  // The counts sit beside `userinfo` in the reply, not inside it.
  app.reply(USER, { userinfo: user, teacherinfo: null, ...counts });
  app.reply(BASE, { teacher_num: 1024 });
  await app.relaunch(ROUTE);
  return { app, page: app.page<Page>(ROUTE) };
}

/**
 * Mounts the view on the page object the test already holds, so calling a handle and clicking an
 * element act on the same state. `texts` queries afresh on each call and can be used again after a
 * change.
 */
async function view(page: Page) {
  const w = mount(WodeView, { props: { page } });
  await nextTick();
  // All white space is removed, so "复旦大学 法学" in the state is compared as "复旦大学法学" in the view.
  const texts = (sel: string) => w.findAll(sel).map((e) => e.text().replace(/\s+/g, ''));
  return { w, texts };
}

describe('personal centre: the two forms', () => {
  it('a student: three counts, the target and registration cards, the student menu and foot', async () => {
    const { page } = await openCentre(student);
    const { texts } = await view(page);
    expect(texts('.name')).toEqual(['小白(ID:31)']);
    expect(texts('.who button, .who span')).toEqual(['绑定手机']);
    // The 0 for courses has no field in the fixture; 2 is `demand_applynum` and 3 is
    // `user_ordernum`.
    expect(texts('.count')).toEqual(['0我的课程', '2我的求助', '3我的订单']);
    expect(texts('.card')).toEqual(['复旦大学法学', '已登记1024人我是研究生，马上登记']);
    expect(texts('.entry')).toEqual(['消息通知', '认证研究生', '寻求帮助', '联系客服', '账号管理']);
    expect(texts('.foot .link')).toEqual(['用户协议', '京ICP备2026000000号-1A']);
  });

  it('a senior: four counts, no cards, the senior menu with its on-line entry, and the cooperation link', async () => {
    const { page } = await openCentre(senior);
    const { texts } = await view(page);
    expect(texts('.who button, .who span')).toEqual(['已绑定手机']);
    // The 0 on "我要认证" is expected although `auth_state` is 1. The other figures are the balance
    // text, `teacher_resourcenum` 7 and `teacher_ordernum` 5.
    expect(texts('.count')).toEqual(['128.50我的账户', '0我要认证', '7在售资料', '5成交订单']);
    expect(texts('.card')).toEqual([]);
    expect(texts('.entry')).toEqual(['消息通知', '提现到微信', '资料出售', '申请下线', '联系客服', '账号管理']);
    expect(texts('.foot .link')).toEqual(['用户协议', '合作协议', '京ICP备2026000000号-1A']);
  });

  it('before the first record: the student form, empty name, counts of 0, registration doing nothing', async () => {
    const app = await createTestApp({ signedIn: true });
    // With the user record held back, the page is examined as it stands before any record has
    // arrived.
    app.hold(USER);
    await app.relaunch(ROUTE);
    const page = app.page<Page>(ROUTE);
    const { texts } = await view(page);
    expect(texts('.name')).toEqual(['(ID:)']);
    expect(texts('.count')).toEqual(['0我的课程', '0我的求助', '0我的订单']);
    expect(texts('.card')[0]).toBe('输入院校专业查找学长学姐');
    page.tapRegister();
    await app.settle();
    // Routes and toasts are compared together: the tap must neither open a page nor explain itself
    // while the user's registration state is unknown.
    expect([app.routes, app.toasts]).toEqual([[ROUTE], []]);
  });

  // Only 0, as a number or as text, counts as off line. The empty string is the case to watch:
  // `Number('')` is 0, so a bare numeric conversion would wrongly turn its entry into "申请上线".
  it.each([
    [0, '申请上线'],
    ['0', '申请上线'],
    [1, '申请下线'],
    [2, '申请下线'],
    ['', '申请下线'],
  ])('online_state %j shows "%s"', async (online, entry) => {
    const { page } = await openCentre({ ...senior, online_state: online });
    const { texts } = await view(page);
    expect(texts('.entry')[3]).toBe(entry);
  });
});

describe('personal centre: each show', () => {
  it('asks for the senior count and the user record', async () => {
    const { app, page } = await openCentre(student);
    // The whole list is compared, so the order counts and an additional request on show would fail
    // the case.
    expect(app.requests.map((r) => [r.path, r.params])).toEqual([
      [BASE, AUTH],
      [USER, AUTH],
    ]);
    expect(page.state).toMatchObject({ ...counts, teacher_num: 1024, school_major: '复旦大学 法学' });
  });

  it('hands a pick of the pickers to the backend once, then asks for the record', async () => {
    const { app, page } = await openCentre(student, {
      currschool: '浙江大学',
      currmajor: '软件工程',
      issearchziliao: '1',
    });
    // The update goes out before the record is asked for, so the record that follows can already
    // reflect the new target.
    expect(app.requests.map((r) => r.path)).toEqual([BASE, TARGET, USER]);
    expect(app.lastRequest(TARGET)?.params).toEqual([...AUTH, ['curr_school', '浙江大学'], ['curr_major', '软件工程']]);
    // The two picked values are used up while `issearchziliao` stays. That removal is what keeps
    // the second show below from sending the update again.
    expect([...app.store.keys()].sort()).toEqual(['issearchziliao', 'token', 'uid']);
    await app.showAgain();
    expect(app.requestsTo(TARGET)).toHaveLength(1);
    // The canned record still names the old school, and the record's text wins over the pick once
    // it arrives.
    expect(page.state.school_major).toBe('复旦大学 法学');
  });

  it.each(MISSES)('a $name target update asks for no record', async (miss) => {
    const app = await createTestApp({ signedIn: true, storage: { currschool: '浙江大学', currmajor: '软件工程' } });
    // The miss is prepared before the relaunch because the update is sent on the very first show.
    miss.spoil(app, TARGET);
    await app.relaunch(ROUTE);
    expect(app.requestsTo(USER)).toEqual([]);
    // Without a record to replace it, the picked target itself stays on the page.
    expect(app.page<Page>(ROUTE).state.school_major).toBe('浙江大学 软件工程');
  });

  it.each(MISSES)('a $name record keeps what the page showed', async (miss) => {
    const { app, page } = await openCentre(student);
    // Both requests miss, but only after a good first show, so the values matched below can come
    // only from that first load.
    miss.spoil(app, USER, BASE);
    await app.showAgain();
    expect(page.state).toMatchObject({ userinfo: student, ...counts, teacher_num: 1024 });
    expect(app.toasts).toEqual(miss.toasts);
  });
});

/** How many user records were asked for after `from` requests. */
const recordsSince = (app: TestApp, from: number) => app.requests.slice(from).filter((r) => r.path === USER).length;

describe('personal centre: going off line and on line', () => {
  it('off line: the dialog, the request, the alert, and the record asked for once when the alert closes', async () => {
    const { app, page } = await openCentre(senior);
    // The handles are fetched once and read again after each step, so the page must change these
    // same objects and not replace them.
    const dialog = page.dialogs.get('dialog_xiaxian');
    const alert = page.dialogs.get('alert_xiaxian');
    page.tapOnlineEntry();
    expect(dialog.isShow).toBe(true);
    page.cancelOffline();
    expect(dialog.isShow).toBe(false);
    expect(app.requestsTo(ONLINE)).toEqual([]);

    page.tapOnlineEntry();
    app.reply(USER, { userinfo: { ...senior, online_state: 0 } });
    // Taken after the first show, so the record loaded then is not counted by `recordsSince`.
    const from = app.requests.length;
    page.confirmOffline();
    await app.settle();
    expect(dialog.isShow).toBe(false);
    expect(app.lastRequest(ONLINE)).toMatchObject({ method: 'GET', params: [...AUTH, ['online_state', '0']] });
    expect(alert.isShow).toBe(true);
    // A successful change alone reloads nothing here; closing the alert triggers the one reload.
    // Going on line differs, with one reload at success and another at closing.
    expect(recordsSince(app, from)).toBe(0);
    page.closeOfflineAlert();
    await app.settle();
    expect(alert.isShow).toBe(false);
    expect(recordsSince(app, from)).toBe(1);
    expect(page.isOffline).toBe(true);
  });

  it('on line: the dialog, the request, the alert, and the record asked for twice', async () => {
    const { app, page } = await openCentre({ ...senior, online_state: 0 });
    const dialog = page.dialogs.get('dialog_shangxian');
    const alert = page.dialogs.get('alert_shangxian');
    page.tapOnlineEntry();
    expect([dialog.isShow, page.dialogs.get('dialog_xiaxian').isShow]).toEqual([true, false]);
    page.cancelOnline();
    expect(dialog.isShow).toBe(false);

    page.tapOnlineEntry();
    app.reply(USER, { userinfo: senior });
    const from = app.requests.length;
    page.confirmOnline();
    await app.settle();
    expect(app.lastRequest(ONLINE)?.params).toEqual([...AUTH, ['online_state', '1']]);
    expect(alert.isShow).toBe(true);
    expect(recordsSince(app, from)).toBe(1);
    // The state has already switched while the alert is still open, thanks to the first of the two
    // reloads.
    expect(page.isOffline).toBe(false);
    page.closeOnlineAlert();
    await app.settle();
    expect(alert.isShow).toBe(false);
    expect(recordsSince(app, from)).toBe(2);
  });

  it("a refused change shows the reply's msg in an alert, no picture alert, and keeps the state", async () => {
    const { app, page } = await openCentre({ ...senior, online_state: 0 });
    app.refuse(ONLINE, '您的认证尚未通过，通过后即可上线');
    page.tapOnlineEntry();
    page.confirmOnline();
    await app.settle();
    // Exactly one modal is expected, with the backend's own words and no cancel button.
    expect(app.modals.map((m) => [m.content, m.showCancel])).toEqual([['您的认证尚未通过，通过后即可上线', false]]);
    expect(page.dialogs.get('alert_shangxian').isShow).toBe(false);
    expect(page.isOffline).toBe(true);
    expect(app.loading.current).toBeNull();
  });

  it('an on-line change without a reply shows only the no-reply toast', async () => {
    const { app, page } = await openCentre(senior);
    app.fail(ONLINE);
    page.tapOnlineEntry();
    page.confirmOffline();
    await app.settle();
    expect(app.modals).toEqual([]);
    expect(page.dialogs.get('alert_xiaxian').isShow).toBe(false);
    // Relies on the order of `MISSES`: its second entry has to be the one for a request that gets
    // no reply.
    expect(app.toasts).toEqual(MISSES[1].toasts);
  });

  it('the view follows the handles: the dialog and alert texts, and the entry switching after the reload', async () => {
    const { app, page } = await openCentre(senior);
    const { w, texts } = await view(page);
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    await w.findAll('.entry')[3].trigger('click');
    expect(texts('[role="dialog"]')).toEqual(['申请下线后，平台上将搜不到您的信息取消确定']);
    app.reply(USER, { userinfo: { ...senior, online_state: 0 } });
    await w.find('[role="dialog"] [data-test="confirm"]').trigger('click');
    await app.settle();
    expect(texts('[role="alertdialog"]')).toEqual(['您已经成功下线！确定']);
    // The alert's only button reads "确定" but is found under the test name `cancel`; pressing it
    // closes the alert and starts the reload.
    await w.find('[role="alertdialog"] [data-test="cancel"]').trigger('click');
    await app.settle();
    expect(w.find('[role="alertdialog"]').exists()).toBe(false);
    expect(texts('.entry')[3]).toBe('申请上线');
  });
});

describe('personal centre: the message row', () => {
  // Numbers and numeric text both count. A large value is capped, so 120 shows as "99+", while 0,
  // a missing field and text that is no number show neither count nor dot.
  it.each([
    [3, '3', true],
    ['12', '12', true],
    [120, '99+', true],
    [0, '', false],
    [undefined, '', false],
    ['many', '', false],
  ])('with %j unread shows the count %j and the dot: %s', async (unread, count, dot) => {
    const app = await createTestApp({ signedIn: true });
    app.reply(USER, { userinfo: senior, ...counts, message_unread: unread });
    await app.relaunch(ROUTE);
    const { w, texts } = await view(app.page<Page>(ROUTE));
    const row = w.findAll('.entry')[0];
    expect(texts('.entry')[0]).toBe(count ? `消息通知${count}条未读` : '消息通知');
    expect(row.find('.unread-dot').exists()).toBe(dot);
    expect(row.find('.unread-count').exists()).toBe(dot);
  });

  it('follows the record on every show: read elsewhere, the count goes', async () => {
    const { app, page } = await openCentre(student);
    app.reply(USER, { userinfo: student, ...counts, message_unread: 2 });
    await app.showAgain();
    expect(page.unread).toBe('2');
    app.reply(USER, { userinfo: student, ...counts, message_unread: 0 });
    await app.showAgain();
    expect(page.unread).toBe('');
  });
});

describe('personal centre: where the controls lead', () => {
  // A null route means the tap must leave the centre as the only open page, as for a senior whose
  // phone is already bound.
  it.each([
    ['tapMessages', student, '/pages/wode/messages'],
    ['tapMessages', senior, '/pages/wode/messages'],
    ['tapEdit', student, '/pages/wode/myinfo'],
    ['tapBindPhone', student, '/pages/wode/myinfo'],
    ['tapBindPhone', senior, null],
    ['tapAccount', senior, '/pages/wode/myaccount'],
    ['tapWithdraw', senior, '/pages/wode/myaccount'],
    ['tapCertify', { ...senior, auth_state: 0 }, '/pages/wode/renzhen/renzhen'],
    ['tapOnSale', senior, '/pages/myupload/myupload'],
    ['tapSell', senior, '/pages/myupload/myupload'],
    ['tapSold', senior, '/pages/myorder/mysell'],
    ['tapHelpList', student, '/pages/applyask/applylist'],
    ['tapOrders', student, '/pages/myorder/myorder'],
    ['tapTarget', student, '/pages/school/school'],
    ['tapRegister', student, '/pages/wode/renzhen/bindphone'],
    ['tapSettings', student, '/pages/account/account'],
    ['tapAgreement', student, '/pages/xieyi/xieyi'],
    ['tapCooperation', senior, '/pages/xieyi/hezuokuangjia'],
  ] as const)('%s opens %s', async (action, user, route) => {
    const { app, page } = await openCentre(user);
    // The table mixes many handles, so the cast gives them one signature that can be called
    // without arguments.
    (page[action] as () => void)();
    await app.settle();
    expect(app.routes).toEqual(route ? [ROUTE, route] : [ROUTE]);
  });

  it('the filing number opens its lookup page in the web view, unencoded', async () => {
    const { app, page } = await openCentre(student);
    page.tapFiling();
    await app.settle();
    expect(app.core.stack.pages.at(-1)).toMatchObject({ route: '/pages/commonweb/commonweb' });
    // The parsed query must hold the address literally; a percent-encoded value would fail.
    expect(app.core.stack.pages.at(-1)?.query).toEqual({ url: 'https://beian.miit.gov.cn' });
  });

  it.each([
    ['tapCertify', { ...senior, auth_state: 1 }, '已完成认证'],
    ['tapCourses', student, '无相关课程'],
    ['tapRegister', { ...student, teacher_step: 4, idcard1: '/uploads/id.png' }, '您已登记，无需再登记'],
  ] as const)('%s stays with the toast "%s"', async (action, user, toast) => {
    const { app, page } = await openCentre(user);
    (page[action] as () => void)();
    await app.settle();
    expect([app.routes, app.toasts]).toEqual([[ROUTE], [{ title: toast, icon: 'plain' }]]);
  });

  it('"寻求帮助" closes every page and opens the help tab', async () => {
    const { app, page } = await openCentre(student);
    page.tapHelp();
    await app.settle();
    // The centre itself is gone from the stack, unlike the cases above where the new page lies on
    // top of it.
    expect(app.routes).toEqual(['/pages/applyask/applyask']);
  });
});

describe('personal centre: 联系客服', () => {
  it('offers the service account and copies only it', async () => {
    const { app, page } = await openCentre(student);
    page.tapService();
    expect(app.modals.at(-1)).toMatchObject({
      title: '联系客服',
      content: '请+V信:quillora_kefu',
      confirmText: '复制微信',
      cancelText: '取消',
    });
    await app.answerModal(true);
    // The clipboard gets the bare account, without the "请+V信:" that precedes it in the dialog.
    expect(app.platform.clipboard).toEqual(['quillora_kefu']);
    expect(app.toasts).toEqual([{ title: '已复制微信号', icon: 'success' }]);
  });

  it('"取消" copies nothing', async () => {
    const { app, page } = await openCentre(student);
    page.tapService();
    await app.answerModal(false);
    expect([app.platform.clipboard, app.toasts]).toEqual([[], []]);
  });

  it('a copy the phone refuses says so, with the account to add by hand', async () => {
    const { app, page } = await openCentre(student);
    // Set before the dialog is answered, since copying starts only after the confirmation.
    app.platform.clipboardWorks = false;
    page.tapService();
    await app.answerModal(true);
    expect(app.toasts).toEqual([{ title: '复制失败，请手动添加微信：quillora_kefu', icon: 'plain' }]);
  });
});
