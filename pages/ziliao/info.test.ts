/*
 * Drives the material detail page through the app harness, from loading to buying and downloading.
 * Each test scripts the detail and user replies, opens the page and acts through its methods, then
 * compares state, requests, toasts, modals and the current route. Buying runs through ordered
 * checks: bound phone, uploaded file, e-mail, consent. Only then is an order sent and its reply
 * handed to the payment, whose outcome the test queues beforehand. The harness clock is advanced
 * by hand, because the card is revealed 100 ms after loading.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, TEST_DOMAIN, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type { MaterialRecord } from '../../api/records.ts';
import type { ZiliaoInfoPage } from './info.ts';

const TAB = '/pages/ziliao/index';
const INFO = '/pages/ziliao/info';
const DETAIL = '/api/Ziliao/info';
const GETINFO = '/api/Userinfo/getinfo';
const ORDER = '/api/Order/order_submit';
const RESOURCE = '/api/Order/resource_apply';

/**
 * The defaults describe a material that can be bought, from a seller who matches the buyer's
 * target used below. Overrides are spread last, so passing filearr as undefined takes the file
 * away.
 */
const record = (over: Partial<MaterialRecord> = {}): MaterialRecord => ({
  id: 5,
  fengpi: 'https://img.test/cover.png',
  title: '北大法学真题',
  school: '北京大学',
  major: '法学',
  price: '19.90',
  fuwu_tips: ['刑法', '民法'],
  remark: '真题(PDF等电子版)',
  objectto: '仅限本校本专业',
  newimages: ['https://img.test/p1.png', 'https://img.test/p2.png'],
  filearr: [{ name: '真题.pdf' }],
  user_teacher_info: { id: 12, realname: '林晓', totalpoints: '402', year: '2023' },
  userinfo: { headimgurl: 'https://img.test/lin.png', sex: '女', teacher_school: '北京大学', teacher_major: '法学' },
  ...over,
});

/**
 * The order of the keys matters, because the payment test compares the entries as a sequence.
 */
const PAY = {
  appid: 'wxapp',
  partnerid: '1900',
  prepayid: 'wx-prepay-1',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1700000000',
  sign: 'S1GN',
};

const bound = { userinfo: { mobile_status: 1 } };

/** The detail opened from the materials tab, so that a go-back has somewhere to go. */
async function openDetail(
  opts: {
    info?: MaterialRecord;
    /**
     * A missing order leaves order_info out of the reply altogether, which is the state before a
     * purchase.
     */
    order?: unknown;
    user?: unknown;
    signedIn?: boolean;
    /**
     * The hook runs after the default replies and before the first page opens, so it can replace
     * any of them.
     */
    setup?: (a: TestApp) => void;
  } = {},
) {
  const app = await createTestApp({ signedIn: opts.signedIn !== false });
  app.reply(DETAIL, {
    info: opts.info ?? record(),
    curr_userinfo: { curr_school: '北京大学', curr_major: '法学' },
    ...(opts.order ? { order_info: opts.order } : {}),
  });
  app.reply(GETINFO, opts.user ?? bound);
  opts.setup?.(app);
  await app.relaunch(TAB);
  await app.open(`${INFO}?id=5`);
  // These 100 ms let the delayed reveal happen, so tests that start here see the card as a buyer
  // would.
  await app.advance(100);
  return { app, page: app.page<ZiliaoInfoPage>(INFO) };
}

/** Fills the purchase form as a buyer would. */
function fill(page: ZiliaoInfoPage, email = 'a@b.cn') {
  page.inputEmail(email);
  page.toggleConsent(true);
}

describe('material detail: loading', () => {
  it('sends the detail and the user record under one indicator and reveals the card 100 ms later', async () => {
    // The page is opened directly, without the tab underneath, so the request list starts with the
    // detail and the reveal delay has not yet been used up.
    const app = await createTestApp({ signedIn: true });
    app.reply(DETAIL, { info: record(), curr_userinfo: {} });
    await app.relaunch(`${INFO}?id=5`);
    const page = app.page<ZiliaoInfoPage>(INFO);
    // The detail puts the id before the sign-in fields, while the order further down puts those
    // fields first. The comparison is exact, so swapping them fails.
    expect(app.requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['GET', DETAIL, [['id', '5'], ...AUTH]],
      ['GET', GETINFO, AUTH],
    ]);
    expect(app.loading.shown).toEqual(['加载中']);
    expect(app.loading.current).toBeNull();
    expect(page.state.showweb).toBe(false);
    await app.advance(99);
    expect(page.state.showweb).toBe(false);
    await app.advance(1);
    expect(page.state.showweb).toBe(true);
    expect([page.state.info.title, page.price, page.bought]).toEqual(['北大法学真题', '￥19.9', false]);
  });

  it('without a signed-in user sends nothing and shows no indicator', async () => {
    const { app, page } = await openDetail({ signedIn: false });
    expect(app.requests).toEqual([]);
    expect(app.loading.shown).toEqual([]);
    // The 100 ms of the reveal have already passed here, so the hidden card comes from the missing
    // detail and not from the delay.
    expect(page.state.showweb).toBe(false);
  });

  it.each(MISSES)('a $name first detail keeps the card hidden and the purchase form shown', async (miss) => {
    const { app, page } = await openDetail({ setup: (a) => miss.spoil(a, DETAIL) });
    await app.advance(1000);
    expect([page.state.showweb, page.bought]).toEqual([false, false]);
    expect(app.toasts).toEqual(miss.toasts);
    expect(app.loading.current).toBeNull();
  });

  // The disclaimer page is opened on top and closed again, which shows the detail page a second
  // time without creating it anew. That is why the form values can survive the refetch.
  it('refetches on every show; the typed e-mail and the tick survive', async () => {
    const { app, page } = await openDetail();
    fill(page, 'me@x.cn');
    page.tapDisclaimer();
    await app.settle();
    expect(app.top?.route).toBe('/pages/xieyi/mianze');
    app.core.stack.back(1);
    await app.settle();
    // The tab underneath sends requests of its own, so the list is cut to start at the first
    // detail request.
    const detailOnward = app.requests.slice(app.requests.findIndex((r) => r.path === DETAIL));
    expect(detailOnward.map((r) => r.path)).toEqual([DETAIL, GETINFO, DETAIL, GETINFO]);
    // The tick is kept as the number 1, although it is set with true.
    expect([page.state.email, page.state.isxieyi]).toEqual(['me@x.cn', 1]);
  });

  it.each([
    ['19.90', '￥19.9'],
    ['0.00', '￥0'],
    ['120.00', '￥120'],
    [3.5, '￥3.5'],
  ])('prints the price %j as %s', async (price, shown) => {
    const { page } = await openDetail({ info: record({ price }) });
    expect(page.price).toBe(shown);
  });
});

describe('material detail: the seller', () => {
  // The buyer's target comes from curr_userinfo in the detail reply, here 北京大学 and 法学. The major
  // decides whether there is a tag at all, and the school only which one, so the same school with
  // another major gets none.
  it.each([
    { name: 'same school and major', school: '北京大学', major: '法学', tag: '同校同专业' },
    { name: 'same major elsewhere', school: '清华大学', major: '法学', tag: '相同专业' },
    { name: 'same school, other major', school: '北京大学', major: '经济学', tag: '' },
    { name: 'nothing in common', school: '清华大学', major: '建筑学', tag: '' },
  ])('$name: tag "$tag"', async ({ school, major, tag }) => {
    const { page } = await openDetail({
      info: record({ userinfo: { sex: '女', teacher_school: school, teacher_major: major } }),
    });
    expect(page.matchTag).toBe(tag);
  });

  it.each([
    { sex: '女', name: '林晓学姐', word: '学姐' },
    { sex: '男', name: '林晓学长', word: '学长' },
    { sex: undefined, name: '林晓学长', word: '学长' },
  ])('a seller of sex $sex is "$name", also in the not-uploaded modal', async ({ sex, name, word }) => {
    // An empty file list counts as no file, so the tap opens the modal whose text repeats the word
    // for the seller.
    const { app, page } = await openDetail({ info: record({ filearr: [], userinfo: { sex } }) });
    expect(page.sellerLine).toBe(name);
    page.tapBuy();
    await app.settle();
    expect(app.modals.at(-1)?.content).toBe(`${word}资料还未上传，不能直接购买;可提交需要，客服联系${word}上传资料`);
  });

  it('"更多详情" opens the seller\'s profile; the tips are the seller\'s tags', async () => {
    const { app, page } = await openDetail();
    expect(page.tips).toEqual(['刑法', '民法']);
    page.tapMoreDetails();
    await app.settle();
    // The address takes the seller's id 12 from user_teacher_info, not the material's own id 5.
    expect([app.top?.route, app.top?.query]).toEqual(['/pages/teacherinfo/teacherinfo', { id: '12' }]);
  });
});

describe('material detail: "立即购买" checks in order', () => {
  const noFile = record({ filearr: undefined });

  // Each row fails more than one check where it can, so the message shown proves which check comes
  // first. With no phone, no file and no e-mail, only the phone toast appears, and no modal.
  it.each([
    {
      name: 'no bound phone comes first, also without a file',
      info: noFile,
      user: { userinfo: { mobile_status: '0' } },
      fill: false,
      toast: '请先绑定手机号，才能购买',
      modal: false,
    },
    { name: 'no file before the e-mail', info: noFile, user: bound, fill: false, toast: null, modal: true },
    {
      name: 'a null file list',
      info: record({ filearr: null as never }),
      user: bound,
      fill: false,
      toast: null,
      modal: true,
    },
    { name: 'no e-mail', info: record(), user: bound, fill: false, toast: '邮箱不能为空', modal: false },
  ])('$name', async ({ info, user, fill: filled, toast, modal }) => {
    const { app, page } = await openDetail({ info, user });
    if (filled) fill(page);
    page.tapBuy();
    await app.settle();
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual(toast ? [[toast, 'plain']] : []);
    expect(app.modals.length).toBe(modal ? 1 : 0);
    // Whichever check stops the purchase, no order may have been sent.
    expect(app.requestsTo(ORDER)).toEqual([]);
  });

  it('without a bound phone the profile page with its phone panel follows two seconds later', async () => {
    const { app, page } = await openDetail({ user: { userinfo: { mobile_status: 0 } } });
    page.tapBuy();
    await app.advance(1999);
    expect(app.top?.route).toBe(INFO);
    // The page changes at exactly 2000 ms, which leaves the toast time to be read.
    await app.advance(1);
    expect([app.top?.route, app.top?.query]).toEqual(['/pages/wode/myinfo', { isLoginShow: '1' }]);
  });

  it.each([
    { name: 'never ticked', ticks: [] as boolean[] },
    { name: 'ticked, then unticked', ticks: [true, false] },
  ])('an e-mail of spaces passes, consent $name blocks', async ({ ticks }) => {
    const { app, page } = await openDetail();
    // Three spaces are not an empty e-mail, so this check lets them through and the consent check
    // is reached.
    page.inputEmail('   ');
    ticks.forEach((t) => page.toggleConsent(t));
    page.tapBuy();
    await app.settle();
    expect(app.toasts).toEqual([{ title: '请阅读并遵守《免责声明》', icon: 'plain' }]);
    expect(app.requestsTo(ORDER)).toEqual([]);
  });

  it('the not-uploaded modal files the request for the material on "提交需求", nothing on "取消"', async () => {
    const { app, page } = await openDetail({ info: noFile });
    page.tapBuy();
    await app.settle();
    expect(app.modals[0]).toMatchObject({ confirmText: '提交需求', confirmColor: '#00D7CD', cancelColor: '#B5B5B6' });
    expect([app.modals[0].title, app.modals[0].cancelText]).toEqual([undefined, undefined]);
    await app.answerModal(false);
    expect(app.requestsTo(RESOURCE)).toEqual([]);
    // Cancelling leaves nothing behind that blocks the page, so a second tap opens the modal
    // again.
    page.tapBuy();
    await app.settle();
    await app.answerModal(true);
    // From this page the request names the material by its id, whereas the materials tab sends the
    // target school and major.
    expect(app.requestsTo(RESOURCE).map((r) => [r.method, r.params])).toEqual([['POST', [...AUTH, ['id', '5']]]]);
    expect(app.toasts).toEqual([{ title: '您的需求已提交', icon: 'success' }]);
  });

  it.each(MISSES)('a $name request for the material shows its submit toast', async (miss) => {
    const { app, page } = await openDetail({ info: noFile, setup: (a) => miss.spoil(a, RESOURCE) });
    page.tapBuy();
    await app.settle();
    await app.answerModal(true);
    expect(app.toasts).toEqual(miss.submitToasts);
  });
});

describe('material detail: the order and WeChat Pay', () => {
  it('places the order without an indicator and hands WeChat Pay the seven fields in their order', async () => {
    // The extra field in the reply must not reach the payment, which takes just the seven known
    // ones.
    const { app, page } = await openDetail({ setup: (a) => a.reply(ORDER, { ...PAY, extra: 'x' }) });
    // The outcome of the payment is queued before the tap. A failure will do, since this test
    // looks only at what was sent.
    app.platform.wechatPay.push(false);
    fill(page, 'buyer@example.com');
    // Loading the pages has already shown the indicator, so the count is taken here and compared
    // after the order.
    const indicators = app.loading.shown.length;
    page.tapBuy();
    await app.settle();
    expect(app.lastRequest(ORDER)?.method).toBe('POST');
    expect(app.lastRequest(ORDER)?.params).toEqual([
      ...AUTH,
      ['id', '5'],
      ['email', 'buyer@example.com'],
      ['platform', 'app-plus'],
    ]);
    expect(app.loading.shown.length).toBe(indicators);
    expect(app.platform.payments).toHaveLength(1);
    // Comparing entries checks the order of the keys too, which toEqual on the plain objects would
    // ignore.
    expect(Object.entries(app.platform.payments[0])).toEqual(Object.entries(PAY));
  });

  it('a paid order says "支付成功" and goes back one page', async () => {
    const { app, page } = await openDetail({ setup: (a) => a.reply(ORDER, PAY) });
    app.platform.wechatPay.push(true);
    fill(page);
    page.tapBuy();
    await app.settle();
    expect(app.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    // Going back takes the detail page off the stack and leaves the tab, which is why the tests
    // open the tab first.
    expect(app.routes).toEqual([TAB]);
  });

  it('a failed or cancelled payment says "支付失败" and stays; the user can buy again', async () => {
    const { app, page } = await openDetail({ setup: (a) => a.reply(ORDER, PAY) });
    // Two outcomes are queued and used in turn: the first tap fails and the second is paid.
    app.platform.wechatPay.push(false, true);
    fill(page);
    page.tapBuy();
    await app.settle();
    expect(app.toasts).toEqual([{ title: '支付失败', icon: 'plain' }]);
    expect(app.routes).toEqual([TAB, INFO]);
    page.tapBuy();
    await app.settle();
    // The second tap places a new order and does not reuse the reply of the first one.
    expect(app.requestsTo(ORDER)).toHaveLength(2);
    expect(app.routes).toEqual([TAB]);
  });

  // The form is filled completely, so the order itself is the only step that can go wrong, and the
  // page must stay open for another try.
  it.each(MISSES)('a $name order shows its submit toast and starts no payment', async (miss) => {
    const { app, page } = await openDetail({ setup: (a) => miss.spoil(a, ORDER) });
    fill(page);
    page.tapBuy();
    await app.settle();
    expect(app.toasts).toEqual(miss.submitToasts);
    expect(app.platform.payments).toEqual([]);
    expect(app.routes).toEqual([TAB, INFO]);
  });

  it("the backend's own refusal reaches the buyer word for word", async () => {
    const { app, page } = await openDetail({ setup: (a) => a.refuse(ORDER, '邮箱格式错误') });
    // The page looks only for an empty e-mail, so this value is sent and the judgement on its
    // format comes from the backend.
    fill(page, 'not-an-address');
    page.tapBuy();
    await app.settle();
    expect(app.toasts).toEqual([{ title: '邮箱格式错误', icon: 'plain' }]);
  });
});

describe('material detail: bought', () => {
  it('shows the bought footer once the detail carries the purchase, and "立刻下载" hands over the paid download', async () => {
    const { app, page } = await openDetail({ order: { trade_no: 'abc123DEF4567890' } });
    expect(page.bought).toBe(true);
    page.tapDownload();
    // The download is handed to the platform as an external address. It is identified by the trade
    // number of the purchase, not by the material's id.
    expect(app.platform.external).toEqual([`${TEST_DOMAIN}/api/Ziliao/download?trade_no=abc123DEF4567890`]);
  });

  // An empty list is truthy in JavaScript, so the mere presence of order_info does not prove a
  // purchase.
  it.each([
    { name: 'absent', order: undefined },
    { name: 'an empty list', order: [] },
  ])('an order_info that is $name is no purchase', async ({ order }) => {
    const app = await createTestApp({ signedIn: true });
    app.reply(DETAIL, { info: record(), order_info: order });
    await app.relaunch(`${INFO}?id=5`);
    expect(app.page<ZiliaoInfoPage>(INFO).bought).toBe(false);
  });
});
