/*
 * Runs the application form inside a test app, with the user record answered by script and the
 * sent application read back from the recorded requests. The first group walks through the four
 * admission routes and fixes which rows each shows and in what order its checks speak. The second
 * fixes the exact request, the phone limit and what happens when sending is not possible. The last
 * starts from a stored application and follows its values into the form, the pickers and back out.
 * The record is queued or held before the form opens, since the form reads it on opening.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type TestApp } from '../../../tests/harness.ts';
import { MISSES } from '../../../tests/replies.ts';
import { pickMajor, pickSchool } from '../../../app/handoff.ts';
import type createTeacherFormPage from './teacher_form.ts';
import type { FormField } from './teacher_form.ts';

type Page = ReturnType<typeof createTeacherFormPage>;

const ROUTE = '/pages/wode/renzhen/teacher_form';
const USERINFO = '/api/Userinfo/getinfo';
const APPLY = '/api/Userinfo/teacher_apply';

/**
 * The default record has a phone but no `teacherinfo`, which makes the user a new applicant whose
 * phone box is already filled.
 */
async function openForm(data: Record<string, unknown> = { userinfo: { phone: '13800000000' } }) {
  const app = await createTestApp({ signedIn: true });
  app.reply(USERINFO, data);
  await app.relaunch('/pages/wode/renzhen/bindphone');
  await app.open(ROUTE);
  return { app, page: app.page<Page>(ROUTE) };
}

async function submit(app: TestApp, page: Page) {
  void page.submit();
  await app.settle();
}

/** Sets the admission route through its picker, as a person picks it. */
function chooseRoute(page: Page, index: number) {
  page.openPicker('luqufangshi');
  page.pick('luqufangshi', index);
}

/** Every text value filled, so that only what a test empties can fail. */
function fillAll(page: Page) {
  // The phone is left out because it comes from the record. `classification`, `zhuanyeke2daima`
  // and `Professional2ScoreRanking` are left out too: they may stay empty, and the request then
  // carries ''.
  const texts: FormField[] = [
    'realname',
    'yanjiushengweixin',
    'college',
    'fristcollege',
    'fristmajor',
    'totalpoints',
    'ranking',
    'Subjectandcode',
    'Professional1ScoreRanking',
    'k23baokao',
    'k23jiluqu',
  ];
  // Each value names its own field, so a value sent under the wrong key shows up at once.
  for (const f of texts) page.setText(f, `v-${f}`);
  page.chooseSex('男');
}

/**
 * Shared by routes 0, 1 and 3; 保研 shows none of these rows. The two rows about the second subject
 * have no check, so they are missing from the `checks` lists.
 */
const EXAM_ROWS = [
  '初试总分',
  '总分排名',
  '专业课一代码 (3位数) 及名称',
  '专业课一分数及排名',
  '专业课二代码及名称',
  '专业课二分数及排名',
];
/**
 * The labels are worded differently from the messages of their checks (招生人数 in the row, 录取人数 in
 * the message), so the expected messages are written out separately below.
 */
const COHORT_ROWS = ['本专业24级报考人数（大概范围）', '本专业24级招生人数', '本专业专业课命题方式 (非公共课)'];

describe('application form: the rows and checks of each admission route', () => {
  // The rows of "研究生信息" and the messages "提交" gives, in order, when each value is empty in turn.
  it.each([
    {
      route: 0,
      name: '一志愿上岸',
      rows: ['录取方式', '研究生入学年份', '学院全称', ...EXAM_ROWS, '是否有专业课复习资料', ...COHORT_ROWS],
      checks: ['学院全称', '初试总分', '总分排名', '专业课一代码 (3位数) 及名称', '专业课一分数及排名'],
    },
    {
      route: 1,
      name: '调剂',
      rows: [
        '录取方式',
        '研究生入学年份',
        '是否可以辅导所在学校专业课',
        '第一志愿学校全称',
        '第一志愿专业全称',
        ...EXAM_ROWS,
        '是否有第一志愿的专业课复习资料',
        '是否有录取学校专业课复习资料',
        ...COHORT_ROWS,
      ],
      checks: [
        '第一志愿学校全称',
        '第一志愿专业全称',
        '初试总分',
        '总分排名',
        '专业课一代码 (3位数) 及名称',
        '专业课一分数及排名',
      ],
    },
    {
      route: 2,
      name: '保研',
      rows: ['录取方式', '研究生入学年份', '学院全称', '是否有专业课复习资料', ...COHORT_ROWS],
      checks: ['学院全称'],
    },
    {
      route: 3,
      name: '其他',
      rows: ['录取方式', '研究生入学年份', '学院全称', ...EXAM_ROWS, '是否有专业课复习资料', ...COHORT_ROWS],
      checks: ['学院全称', '初试总分', '总分排名', '专业课一代码 (3位数) 及名称', '专业课一分数及排名'],
    },
  ])('$name: its rows, and its checks in order', async ({ route, rows, checks }) => {
    // An empty phone in the record, so that the phone check takes its turn as well.
    const { app, page } = await openForm({ userinfo: { phone: '' } });
    chooseRoute(page, route);
    expect(page.rows.map((r) => r.label)).toEqual(rows);

    // an empty form: each submit shows the first failing check, then that value is filled
    const shown: string[] = [];
    // The bound only stops a form that never gets through. The longest route, 调剂, has 4 general
    // checks, 6 of its own and 2 on the cohort: 12 messages, and the 13th submit sends.
    for (let i = 0; i < 20; i++) {
      // Emptied in place before each submit, so the list holds only what this pass shows.
      app.toasts.length = 0;
      await submit(app, page);
      // A recorded application means no check failed, which ends the walk.
      if (app.requestsTo(APPLY).length > 0) break;
      const msg = app.toasts[0]?.title ?? '';
      expect(app.toasts).toEqual([{ title: msg, icon: 'plain' }]);
      shown.push(msg);
      // Finds the field behind the message, so that exactly one value is filled per pass and the
      // next submit must reach the next check.
      const check = [
        ['姓名（昵称）不能为空', 'realname'],
        ['手机号不能为空', 'phone'],
        ['微信号不能为空', 'yanjiushengweixin'],
        ['学院全称不能为空', 'college'],
        ['第一志愿学校全称不能为空', 'fristcollege'],
        ['第一志愿专业全称不能为空', 'fristmajor'],
        ['初试总分不能为空', 'totalpoints'],
        ['总分排名不能为空', 'ranking'],
        ['专业课一代码 (3位数) 及名称不能为空', 'Subjectandcode'],
        ['专业课一分数及排名不能为空', 'Professional1ScoreRanking'],
        ['24级报考人数 (大概范围)不能为空', 'k23baokao'],
        ['24级录取人数不能为空', 'k23jiluqu'],
      ].find(([m]) => m === msg);
      if (msg === '请选择性别') page.chooseSex('女');
      else if (check) page.setText(check[1] as FormField, ' ');
      else throw new Error(`unexpected message ${msg}`);
    }
    // Every route shares the first four and the last two messages; only the middle part differs.
    // The picker questions do not appear, as they start on an option and are not empty.
    expect(shown).toEqual([
      '姓名（昵称）不能为空',
      '手机号不能为空',
      '微信号不能为空',
      '请选择性别',
      ...checks.map((c) => `${c}不能为空`),
      '24级报考人数 (大概范围)不能为空',
      '24级录取人数不能为空',
    ]);
    // a value of spaces passes
    expect(app.lastRequest(APPLY)!.query.realname).toBe(' ');
  });

  it('保研 sends what was typed into the rows it hides', async () => {
    const { app, page } = await openForm();
    fillAll(page);
    // Set separately because `fillAll` leaves this field empty.
    page.setText('zhuanyeke2daima', '812数据结构');
    chooseRoute(page, 2);
    // Only the row goes away; the value stays in the form and is sent below.
    expect(page.rows.map((r) => r.field)).not.toContain('totalpoints');
    await submit(app, page);
    expect(app.lastRequest(APPLY)!.query).toMatchObject({
      luqufangshi: '保研',
      totalpoints: 'v-totalpoints',
      zhuanyeke2daima: '812数据结构',
    });
    // back to the first route: the rows show the values again
    chooseRoute(page, 0);
    expect(page.state.form.totalpoints).toBe('v-totalpoints');
  });

  it('调剂: one pass through the pickers fills both first-choice rows and removes the keys', async () => {
    const { app, page } = await openForm();
    chooseRoute(page, 1);
    page.chooseFirstChoice();
    await app.settle();
    // The first-choice rows are filled from the school picker, not typed in this pass.
    expect(app.top?.route).toBe('/pages/school/school');
    // Puts both picks into storage directly, without running the picker pages; the form takes them
    // up after the return below.
    pickSchool(app.platform.storage, '北京大学');
    pickMajor(app.platform.storage, '法学');
    app.core.stack.back(1);
    await app.settle();
    expect([page.state.form.fristcollege, page.state.form.fristmajor]).toEqual(['北京大学', '法学']);
    // A pick left behind would fill the first choice again on a later visit, as the test with
    // preset storage further down shows.
    expect(app.store.has('currschool')).toBe(false);
    expect(app.store.has('currmajor')).toBe(false);
  });

  it('调剂: the admitted-school review question edits the same value as the other routes’ one', async () => {
    const { page } = await openForm();
    chooseRoute(page, 1);
    // Looked up by its label and edited through the row's own field, so the test notices if the
    // label gets tied to the other review question.
    const admitted = page.rows.find((r) => r.label === '是否有录取学校专业课复习资料')!;
    page.pick(admitted.field as 'Reviewmaterials', 2);
    chooseRoute(page, 0);
    // Option 2 reaches `Reviewmaterials` and is still there under route 0, while
    // `Reviewmaterials1` keeps its start option.
    expect(page.state.form.Reviewmaterials).toBe('无资料');
    expect(page.state.form.Reviewmaterials1).toBe('有全套电子版资料');
  });
});

describe('application form: what is sent', () => {
  it('a new applicant who touches no picker sends the start options, in the backend’s order', async () => {
    const { app, page } = await openForm();
    fillAll(page);
    await submit(app, page);
    const req = app.lastRequest(APPLY)!;
    expect(req.method).toBe('GET');
    // An ordered list of pairs, so a changed order fails as well as a changed value. `headimgurl`
    // stands before the sign-in. Untouched optional fields go out as '', and `fristcollege` and
    // `fristmajor` are sent although the first route does not show their rows.
    expect(req.params).toEqual([
      ['headimgurl', ''],
      ...AUTH,
      ['realname', 'v-realname'],
      ['phone', '13800000000'],
      ['yanjiushengweixin', 'v-yanjiushengweixin'],
      ['sex', '男'],
      ['college', 'v-college'],
      ['classification', ''],
      ['zhuanyeke2daima', ''],
      ['Subjectandcode', 'v-Subjectandcode'],
      ['year', '2024'],
      ['totalpoints', 'v-totalpoints'],
      ['ranking', 'v-ranking'],
      ['Professional1ScoreRanking', 'v-Professional1ScoreRanking'],
      ['Professional2ScoreRanking', ''],
      ['Coachingexperience', '是'],
      ['Reviewmaterials', '有全套电子版资料'],
      ['luqufangshi', '一志愿上岸'],
      ['k23baokao', 'v-k23baokao'],
      ['k23jiluqu', 'v-k23jiluqu'],
      ['Propositionalapproach', '学校自主命题'],
      ['fristcollege', 'v-fristcollege'],
      ['fristmajor', 'v-fristmajor'],
      ['Reviewmaterials1', '有全套电子版资料'],
    ]);
    // The services page is opened above the form, which stays in the stack.
    expect(app.top?.route).toBe('/pages/wode/renzhen/fuwu');
    expect(app.routes).toContain(ROUTE);
  });

  it('the phone box starts with the record’s phone and takes at most 11 characters', async () => {
    const { page } = await openForm({ userinfo: { phone: '13912345678' } });
    expect(page.state.form.phone).toBe('13912345678');
    // Twelve digits go in and the first eleven remain, which here are again the record's number.
    page.setText('phone', '139123456789');
    expect(page.state.form.phone).toBe('13912345678');
  });

  it('without a signed-in user "提交" does nothing at all', async () => {
    const app = await createTestApp();
    await app.relaunch(ROUTE);
    const page = app.page<Page>(ROUTE);
    // The form is empty, yet no check speaks: the missing sign-in ends the submit before the
    // fields are looked at.
    await submit(app, page);
    expect(app.requests).toEqual([]);
    expect(app.toasts).toEqual([]);
    // The whole list is compared, so opening the form and submitting it may show this indicator
    // just once between them.
    expect(app.loading.shown).toEqual(['加载中']);
  });

  it.each(MISSES)('a $name application shows why and leaves the form as it was', async (miss) => {
    const { app, page } = await openForm();
    fillAll(page);
    miss.spoil(app, APPLY);
    // A copy, because the form object is changed in place; keeping the reference would compare the
    // form with itself.
    const before = { ...page.state.form };
    await submit(app, page);
    expect(app.toasts).toEqual(miss.submitToasts);
    expect(page.state.form).toEqual(before);
    expect(app.top?.route).toBe(ROUTE);
    expect(app.loading.current).toBeNull();
  });
});

describe('application form: a returning applicant', () => {
  // The record names the cohort fields `23baokao` and `23jiluqu`, while the form and the request
  // use `k23baokao` and `k23jiluqu`. The year 2017 is deliberately one the picker does not offer,
  // and the second-subject answers are empty.
  const stored = {
    realname: '王同学',
    yanjiushengweixin: 'wx_wang',
    sex: '女',
    luqufangshi: '调剂',
    year: '2017',
    Propositionalapproach: '全国统考',
    Reviewmaterials: '无资料',
    Reviewmaterials1: '有部分资料',
    Coachingexperience: '否',
    college: '经济学院',
    totalpoints: '402',
    ranking: '3/20',
    Subjectandcode: '431金融综合',
    Professional1ScoreRanking: '130分第2名',
    zhuanyeke2daima: '',
    Professional2ScoreRanking: '',
    fristcollege: '复旦大学',
    fristmajor: '金融',
    classification: '学硕',
    '23baokao': '1000-1500',
    '23jiluqu': '30',
    Currentschool: '浙江大学',
  };

  it('finds every stored answer, the sex checked, each picker on its stored option', async () => {
    const { page } = await openForm({ userinfo: { phone: '13812345678' }, teacherinfo: stored });
    expect(page.state.form).toMatchObject({
      realname: '王同学',
      phone: '13812345678',
      sex: '女',
      luqufangshi: '调剂',
      k23baokao: '1000-1500',
      k23jiluqu: '30',
      classification: '学硕',
    });
    // The indexes only place the pickers. For the year, position 0 does not mean that the form
    // holds the first option: its value is still the stored one.
    expect(page.state.index).toEqual({
      luqufangshi: 1,
      // a year the picker does not offer stands on the first option
      year: 0,
      Coachingexperience: 1,
      Reviewmaterials: 2,
      Reviewmaterials1: 3,
      Propositionalapproach: 1,
    });
    // The route number follows the stored 调剂, so its rows and checks apply without a pick.
    expect(page.route).toBe(1);
  });

  it('sends the unknown year and the classification back unchanged', async () => {
    const { app, page } = await openForm({ userinfo: { phone: '13812345678' }, teacherinfo: stored });
    // Sent without touching a field: the stored answers pass all the checks of 调剂, and the values
    // come from the form and not from the picker positions. Otherwise 2017 would turn into the
    // first year on offer.
    await submit(app, page);
    expect(app.lastRequest(APPLY)!.query).toMatchObject({
      year: '2017',
      classification: '学硕',
      k23baokao: '1000-1500',
      Reviewmaterials: '无资料',
      Reviewmaterials1: '有部分资料',
    });
  });

  it('a pick left in storage fills the first choice, and the stored record arriving later replaces it', async () => {
    const app = await createTestApp({ signedIn: true, storage: { currschool: '南京大学', currmajor: '物理' } });
    // Holds back the record's reply, so the form can be examined between taking the pick and
    // receiving the stored answers.
    const held = app.hold(USERINFO);
    await app.relaunch(ROUTE);
    const page = app.page<Page>(ROUTE);
    // The pick is in place while the record is still outstanding, and its key has already been
    // removed from storage.
    expect([page.state.form.fristcollege, page.state.form.fristmajor]).toEqual(['南京大学', '物理']);
    expect(app.store.has('currschool')).toBe(false);
    held.resolve({ userinfo: {}, teacherinfo: stored });
    await app.settle();
    // The record is written over the pick: 南京大学 gives way to the stored 复旦大学, and 物理 to 金融.
    expect([page.state.form.fristcollege, page.state.form.fristmajor]).toEqual(['复旦大学', '金融']);
  });

  it.each(MISSES)('a $name user record leaves the form empty', async (miss) => {
    const app = await createTestApp({ signedIn: true });
    miss.spoil(app, USERINFO);
    await app.relaunch(ROUTE);
    const page = app.page<Page>(ROUTE);
    // The text fields stay empty, but the year keeps its start option 2024, since that does not
    // depend on the record.
    expect([page.state.form.phone, page.state.form.realname, page.state.form.year]).toEqual(['', '', '2024']);
    expect(app.toasts).toEqual(miss.toasts);
  });
});
