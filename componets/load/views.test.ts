// @vitest-environment happy-dom
// The failure state in the views: in place of what a page draws from a record that did not come,
// with nothing of the template left to tap, and its "点击重试" loading the record again.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { createTestApp } from '../../tests/harness.ts';
import { REFUSAL_MSG } from '../../tests/replies.ts';
import TeacherinfoView from '../../pages/teacherinfo/teacherinfo.vue';
import AskTeacherView from '../../pages/teacherinfo/ask_teacher.vue';
import InfoView from '../../pages/ziliao/info.vue';
import ZiliaoView from '../../pages/ziliao/index.vue';
import WodeView from '../../pages/wode/wode.vue';
import MyaccountView from '../../pages/wode/myaccount.vue';
import CodeView from '../../pages/school/code.vue';
import MyorderView from '../../pages/myorder/myorder.vue';
import ApplylistView from '../../pages/applyask/applylist.vue';

/**
 * One row of the table below. The test opens `route` with `path` refused, then has `path` answer
 * and taps retry; `page` only fills the test's title. `gone` and `kept` are matched as substrings
 * of the view's whole text, so an entry must not also occur in another label of the same view.
 */
interface FailedView {
  page: string;
  view: Component;
  route: string;
  path: string;
  /** what the template would show with empty fields, and must not */
  gone: string[];
  /** what stays, whether the record came or not */
  kept?: string[];
}

/**
 * An empty `gone`, as for the materials tab, leaves only the failure text and `kept` to check. An
 * entry such as '(ID:)' is a label around a missing value, which a filled record would not
 * produce.
 */
const VIEWS: FailedView[] = [
  {
    page: 'senior profile',
    view: TeacherinfoView,
    route: '/pages/teacherinfo/teacherinfo?id=12',
    path: '/api/Index/teacher_info',
    gone: ['IP属地：', '预约学长', '录取信息'],
  },
  {
    page: 'booking',
    view: AskTeacherView,
    route: '/pages/teacherinfo/ask_teacher?teacher_id=12',
    path: '/api/Index/teacher_info',
    gone: ['您想预约学长', '提 交'],
  },
  {
    page: 'material detail',
    view: InfoView,
    route: '/pages/ziliao/info?id=5',
    path: '/api/Ziliao/info',
    gone: ['立即购买', '《免责声明》'],
  },
  {
    page: 'materials tab',
    view: ZiliaoView,
    route: '/pages/ziliao/index',
    path: '/api/Ziliao/list',
    gone: [],
    kept: ['已登记'],
  },
  {
    page: 'personal centre',
    view: WodeView,
    route: '/pages/wode/wode',
    path: '/api/Userinfo/getinfo',
    gone: ['(ID:)', '编辑资料', '认证研究生', '我的订单'],
    kept: ['联系客服', '账号管理', '用户协议'],
  },
  {
    page: 'earnings',
    view: MyaccountView,
    route: '/pages/wode/myaccount',
    path: '/api/Userinfo/getinfo',
    gone: ['去提现', '待结算金额：'],
    kept: ['用户协议'],
  },
  {
    page: 'target page',
    view: CodeView,
    route: '/pages/school/code',
    path: '/api/Userinfo/getinfo',
    gone: ['搜索', '您的目标院校和专业'],
  },
  { page: 'my orders', view: MyorderView, route: '/pages/myorder/myorder', path: '/api/Order/myorder', gone: ['暂无'] },
  {
    page: 'my help requests',
    view: ApplylistView,
    route: '/pages/applyask/applylist',
    path: '/api/Demand/demand_list',
    gone: ['暂无相关记录'],
    kept: ['提交新需求'],
  },
];

describe('the failure state', () => {
  it.each(VIEWS)('of the $page takes the place of its content; "点击重试" asks again', async (v) => {
    const app = await createTestApp({ signedIn: true });
    // Set before the page opens, so that its first load already meets the refusal.
    app.refuse(v.path, REFUSAL_MSG);
    await app.relaunch(v.route);
    // Pages are looked up without their query: '/pages/ziliao/info?id=5' becomes
    // '/pages/ziliao/info'.
    const page = app.page<object>(v.route.split('?')[0]);
    const w = mount(v.view, { props: { page }, attachTo: document.body });
    await nextTick();
    const text = w.text();
    expect(text).toContain('加载失败');
    for (const t of v.gone) expect(text).not.toContain(t);
    for (const t of v.kept ?? []) expect(text).toContain(t);

    // Counted before the tap, so the refused request of the opening cannot pass for the retry:
    // with 1 sent so far, at least 2 are needed afterwards.
    const sent = app.requestsTo(v.path).length;
    // An empty record is enough here, since after the retry only the absence of the failure text
    // is checked, not the page's content.
    app.reply(v.path, {});
    const retry = w.findAll('button').find((b) => b.text() === '点击重试');
    // Without a matching button `retry` is undefined and this line throws, which fails the test.
    await retry!.trigger('click');
    await app.settle();
    // Vue updates the DOM asynchronously, so the text is read only after this tick.
    await nextTick();
    expect(app.requestsTo(v.path).length).toBeGreaterThan(sent);
    expect(w.text()).not.toContain('加载失败');
    // The view was attached to document.body, and unmounting takes it out before the next row
    // mounts its own.
    w.unmount();
  });
});
