// @vitest-environment happy-dom
// The three views render their controller's state and bind each control to its action.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestApp } from '../../tests/harness.ts';
import TeacherinfoView from './teacherinfo.vue';
import AskTeacherView from './ask_teacher.vue';
import ApplyclassView from './applyclass.vue';
import type createTeacherinfoPage from './teacherinfo.ts';
import type createAskTeacherPage from './ask_teacher.ts';
import type createApplyclassPage from './applyclass.ts';

/**
 * One complete reply of the profile request, shared by the profile and booking tests, which vary
 * it by spreading it into a new object. The record has both `id` 12 and `uid` 305: the pages are
 * opened with 12, while the page's materials request sends the `uid`. The sex '女' is what turns
 * the name into "林晓学姐" and the button into "预约学姐".
 */
const seniorDetail = {
  teacher_userinfo: { register_ip_address: '上海', fuwu_tips: ['数据结构', '复试经验'], fuwu_type: '资料,答疑' },
  teacher_teacherinfo: {
    id: 12,
    uid: 305,
    realname: '林晓',
    sex: '女',
    year: '2023',
    classification: '学术硕士',
    totalpoints: '402',
    Currentschool: '复旦大学',
    major: '计算机科学与技术',
    Subjectandcode: '408 计算机学科专业基础',
    zhuanyeke2daima: '',
  },
  teacher_resourcelist: [
    { id: 41, fengpi: 'https://img.test/c.png', title: '408真题精讲', school: '复旦大学', major: '计算机' },
  ],
  ad_list: [{ id: 1, filepath: 'https://img.test/course1.png' }],
};

/**
 * Registers the replies before `relaunch`, because a page starts loading as soon as it is shown; a
 * reply set later would miss the first request. The result is an app already standing on `route`,
 * ready for `app.page`.
 */
async function appWith(route: string, replies: Record<string, unknown>) {
  const app = await createTestApp({ signedIn: true });
  for (const [path, data] of Object.entries(replies)) app.reply(path, data);
  await app.relaunch(route);
  return app;
}

describe('senior profile view', () => {
  it('shows the header, each tab and binds the buttons', async () => {
    // The user record with `mobile_status` 1 is there for the two booking buttons: `openBooking`
    // checks `lacksPhone` first and would otherwise lead to phone binding, not to the pages
    // expected below.
    const app = await appWith('/pages/teacherinfo/teacherinfo?id=12', {
      '/api/Index/teacher_info': seniorDetail,
      '/api/Userinfo/getinfo': { userinfo: { mobile_status: 1 } },
    });
    const page = app.page<ReturnType<typeof createTeacherinfoPage>>('/pages/teacherinfo/teacherinfo');
    // The view gets the very controller the app loaded, so calling `page.tapTab` in the test
    // changes the state this mount renders; `nextTick` is needed before reading the new text.
    const w = mount(TeacherinfoView, { props: { page } });
    await nextTick();
    const text = w.text();
    for (const t of [
      '林晓学姐',
      'IP属地：上海',
      '2023级学术硕士',
      '数据结构',
      '复试经验',
      '录取信息',
      '402分',
      '专业课详细信息',
      '可提供服务',
      '资料,答疑',
      '预约学姐',
    ]) {
      expect(text).toContain(t);
    }
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['个人资料', '备考资料', '辅导课程']);

    await w.find('button.primary').trigger('click');
    await app.settle();
    // `openBooking` adds `?teacher_id=12` to the address, yet the expected entry is the bare path,
    // so `app.routes` is compared without the query.
    expect(app.routes.at(-1)).toBe('/pages/teacherinfo/ask_teacher');

    // With one material in the reply `hasMaterials` holds, so this switch opens no request dialog
    // and just shows the row.
    page.tapTab(1);
    await nextTick();
    expect(w.text()).toContain('408真题精讲');
    expect(w.text()).toContain('已上线销售');
    expect(w.text()).toContain('查看资料详情');

    page.tapTab(2);
    await nextTick();
    expect(w.find('img.course-pic').attributes('src')).toBe('https://img.test/course1.png');
    const consult = w.find('.footer button');
    expect(consult.text()).toBe('预约咨询课程');
    await consult.trigger('click');
    await app.settle();
    expect(app.routes.at(-1)).toBe('/pages/teacherinfo/applyclass');
    w.unmount();
  });

  it('an empty tab 1 shows "暂无相关资料"', async () => {
    const app = await appWith('/pages/teacherinfo/teacherinfo?id=12', {
      '/api/Index/teacher_info': { ...seniorDetail, teacher_resourcelist: [] },
    });
    const page = app.page<ReturnType<typeof createTeacherinfoPage>>('/pages/teacherinfo/teacherinfo');
    const w = mount(TeacherinfoView, { props: { page } });
    // The empty list makes this tap start `askForMaterials` as well; the test looks only at the
    // text that the tab itself shows.
    page.tapTab(1);
    await nextTick();
    expect(w.text()).toContain('暂无相关资料');
    w.unmount();
  });
});

describe('booking view', () => {
  it('shows the question, the options, the remark box and sends on "提 交"', async () => {
    const app = await appWith('/pages/teacherinfo/ask_teacher?teacher_id=12', {
      '/api/Index/index': { ad_list3: [{ id: 3, filepath: 'https://img.test/b3.png' }] },
      '/api/Index/teacher_info': seniorDetail,
    });
    const page = app.page<ReturnType<typeof createAskTeacherPage>>('/pages/teacherinfo/ask_teacher');
    const w = mount(AskTeacherView, { props: { page } });
    await nextTick();
    expect(w.text()).toContain('您想预约林晓学姐哪方面的内容：');
    // The query returns the radios of both questions as one flat list in page order: indexes 0 to
    // 3 are the subjects, 4 and 5 the budget. Index 1 below is therefore "专业课资料" and index 4
    // "有预算"; a new subject would shift the budget indexes.
    const radios = w.findAll('[role="radio"]');
    expect(radios.map((r) => r.text())).toEqual([
      '网课',
      '专业课资料',
      '学长学姐专业课1V1辅导',
      '答疑：专业课的咨询解答',
      '有预算',
      '无预算',
    ]);
    await radios[1].trigger('click');
    await radios[4].trigger('click');
    const box = w.find('textarea');
    expect(box.attributes('placeholder')).toBe('请输入文字，50字以内');
    // `setValue` writes the text and fires the input event, so the state check that follows proves
    // the binding of the box and not just its content.
    await box.setValue('周末有空');
    expect(page.state).toMatchObject({ content: '专业课资料', yusuan: '有预算', remark: '周末有空' });
    const submit = w.findAll('button').find((b) => b.text() === '提 交')!;
    await submit.trigger('click');
    await app.settle();
    // The same three values are checked twice, first in the state and here in the sent query, so a
    // field dropped between the form and the request is noticed.
    expect(app.lastRequest('/api/Ziliao/teacher_apply')!.query).toMatchObject({
      content: '专业课资料',
      yusuan: '有预算',
      remark: '周末有空',
    });
    expect(w.find('img.q-banner__pic').attributes('src')).toBe('https://img.test/b3.png');
    w.unmount();
  });
});

describe('course consultation view', () => {
  it('shows the two boxes with their selected look and binds them', async () => {
    const app = await appWith('/pages/teacherinfo/applyclass?teacher_id=12', {
      '/api/Userinfo/getinfo': { userinfo: { curr_school: '复旦大学', curr_major: '法学' } },
    });
    const page = app.page<ReturnType<typeof createApplyclassPage>>('/pages/teacherinfo/applyclass');
    const w = mount(ApplyclassView, { props: { page } });
    await nextTick();
    expect(w.text()).toContain('请您选择院校和专业');
    // Relies on the order in the page: the box with the user's own school and major comes first,
    // the undecided one second. The first text is `curr_school` and `curr_major` joined by a
    // space, and it is selected without a tap.
    const [target, undecided] = w.findAll('button.choice');
    expect(target.text()).toBe('复旦大学 法学');
    expect(target.attributes('aria-pressed')).toBe('true');
    await undecided.trigger('click');
    expect(undecided.text()).toBe('未确定目标院校和专业');
    expect(undecided.attributes('aria-pressed')).toBe('true');
    expect(target.attributes('aria-pressed')).toBe('false');
    // Tapping the target box also leads to the school page, which is why this click comes last,
    // after the checks of the selected look.
    await target.trigger('click');
    await app.settle();
    expect(app.routes.at(-1)).toBe('/pages/school/school');
    expect(w.findAll('button').some((b) => b.text() === '提交预约')).toBe(true);
    w.unmount();
  });
});

describe('odd replies', () => {
  // Each row spoils a different part of the reply while the rest stays usable. In the third row
  // `teacher_teacherinfo` is the text 'x', whose `sex` is simply undefined, and `teacher_userinfo`
  // is null, which the page's getters have to survive. The last row has two commas in a row,
  // giving an empty piece between two strengths.
  it.each([
    [
      'null entries in the lists',
      { ...seniorDetail, teacher_resourcelist: [null, 7, seniorDetail.teacher_resourcelist[0]], ad_list: [null, 'x'] },
    ],
    ['lists that are no lists', { ...seniorDetail, teacher_resourcelist: 'abc', ad_list: { id: 1 } }],
    [
      'records that are no records',
      { teacher_userinfo: null, teacher_teacherinfo: 'x', teacher_resourcelist: [], ad_list: [] },
    ],
    ['strengths as one comma-joined text', { ...seniorDetail, teacher_userinfo: { fuwu_tips: '数据结构,,复试经验' } }],
  ])('the profile renders every tab with %s', async (_n, detail) => {
    const app = await appWith('/pages/teacherinfo/teacherinfo?id=12', { '/api/Index/teacher_info': detail });
    const page = app.page<ReturnType<typeof createTeacherinfoPage>>('/pages/teacherinfo/teacherinfo');
    const w = mount(TeacherinfoView, { props: { page } });
    // Tab 0 comes last, so the checks below run with it chosen. They still count the material rows
    // of tab 1, so the view must keep those rows in the DOM while another tab is open.
    for (const tab of [1, 2, 0]) {
      page.tapTab(tab);
      await nextTick();
    }
    // Compares the view with the controller's own getters instead of fixed counts, so one body
    // serves all the rows; when the state holds no list, `page.materials` is empty and no row may
    // be drawn.
    expect(w.findAll('.material').length).toBe(page.materials.length);
    expect(page.materials.every((m) => typeof m === 'object' && m !== null)).toBe(true);
    expect(w.findAll('.chip').map((c) => c.text())).toEqual(page.tips);
    // Either title is accepted, since a record that is no record carries no sex to choose by; what
    // matters is that the heading still ends in one.
    expect(w.find('h1.name').text()).toMatch(/学[姐长]$/);
    w.unmount();
  });

  it('the booking and consultation banners leave out entries that are no pictures', async () => {
    const replies = {
      '/api/Index/index': { ad_list3: [null, { id: 3, filepath: 'https://img.test/b3.png' }, 5] },
    };
    const banner = [{ id: 3, filepath: 'https://img.test/b3.png' }];
    // Two separate apps are started, one per page, each with the same banner reply, so neither
    // page can lean on what the other loaded.
    const booking = await appWith('/pages/teacherinfo/ask_teacher?teacher_id=12', replies);
    const bookingPage = booking.page<ReturnType<typeof createAskTeacherPage>>('/pages/teacherinfo/ask_teacher');
    const consult = await appWith('/pages/teacherinfo/applyclass?teacher_id=12', replies);
    const consultPage = consult.page<ReturnType<typeof createApplyclassPage>>('/pages/teacherinfo/applyclass');
    for (const w of [
      mount(AskTeacherView, { props: { page: bookingPage } }),
      mount(ApplyclassView, { props: { page: consultPage } }),
    ]) {
      await nextTick();
      expect(w.findAll('img.q-banner__pic').map((i) => i.attributes('src'))).toEqual([banner[0].filepath]);
      w.unmount();
    }
    // The state is checked besides the images: the unusable entries have to be dropped when the
    // reply is stored, not merely skipped while drawing.
    expect(bookingPage.state.ad_list).toEqual(banner);
    expect(consultPage.state.ad_list).toEqual(banner);
  });
});
