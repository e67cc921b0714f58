import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../tests/harness.ts';
import type createAskTeacherPage from './ask_teacher.ts';
import { CONTENT_OPTIONS } from './ask_teacher.ts';

type Page = ReturnType<typeof createAskTeacherPage>;

const PROFILE = '/pages/teacherinfo/teacherinfo';
const ROUTE = '/pages/teacherinfo/ask_teacher';
const HOME_DATA = '/api/Index/index';
const DETAIL = '/api/Index/teacher_info';
const BOOK = '/api/Ziliao/teacher_apply';

const banner = [
  { id: 3, filepath: 'https://img.test/b3.png' },
  { id: 4, filepath: 'https://img.test/b4.png' },
];

/** The booking page opened above the senior's profile, as the profile opens it. */
async function openBooking(opts: { sex?: string; signedIn?: boolean } = {}) {
  const app = await createTestApp();
  if (opts.signedIn !== false) {
    app.core.session.uid = 7;
    app.core.session.token = 'tok';
  }
  app.reply(HOME_DATA, { ad_list3: banner, ad_list1: [{ id: 9, filepath: 'x' }] });
  app.reply(DETAIL, { teacher_teacherinfo: { id: 12, uid: 305, realname: '林晓', sex: opts.sex ?? '女' } });
  app.core.stack.relaunch(`${PROFILE}?id=12`);
  await app.settle();
  app.core.stack.open(`${ROUTE}?teacher_id=12`);
  await app.settle();
  return { app, page: app.page<Page>(ROUTE) };
}

/** Requests sent since the booking page opened. */
const since = (app: TestApp, n: number) => app.requests.slice(n).map((r) => r.path);

describe('booking: loading', () => {
  it('loads the banner once and the senior on every show', async () => {
    const app = await createTestApp();
    app.core.session.uid = 7;
    app.core.session.token = 'tok';
    app.reply(HOME_DATA, { ad_list3: banner });
    app.reply(DETAIL, { teacher_teacherinfo: { realname: '林晓', sex: '女' } });
    app.core.stack.relaunch(`${ROUTE}?teacher_id=12`);
    await app.settle();
    const page = app.page<Page>(ROUTE);
    expect(app.requests.map((r) => [r.method, r.path, r.params])).toEqual([
      [
        'GET',
        HOME_DATA,
        [
          ['uid', '7'],
          ['token', 'tok'],
        ],
      ],
      [
        'GET',
        DETAIL,
        [
          ['teacher_id', '12'],
          ['uid', '7'],
          ['token', 'tok'],
        ],
      ],
    ]);
    expect(page.state).toEqual({
      teacher_id: '12',
      ad_list: banner,
      teacher_teacherinfo: { realname: '林晓', sex: '女' },
      content: '',
      remark: '',
      yusuan: '',
    });
    expect(app.loading.current).toBeNull();

    // back from the background: the senior again, not the banner
    app.core.stack.open('/pages/ziliao/info?id=1');
    await app.settle();
    app.core.stack.back(1);
    await app.settle();
    expect(app.requestsTo(DETAIL)).toHaveLength(2);
    expect(app.requestsTo(HOME_DATA)).toHaveLength(1);
  });

  it.each([
    ['女', '您想预约林晓学姐哪方面的内容：'],
    ['男', '您想预约林晓学长哪方面的内容：'],
    ['', '您想预约林晓学长哪方面的内容：'],
  ])('sex %j gives the question %s', async (sex, question) => {
    const { page } = await openBooking({ sex });
    expect(page.question).toBe(question);
  });

  it.each([
    ['refused', (app: TestApp) => (app.refuse(HOME_DATA, '错误'), app.refuse(DETAIL, '错误'))],
    ['transport failure', (app: TestApp) => (app.fail(HOME_DATA), app.fail(DETAIL))],
  ])('a %s leaves the banner empty and the question without a name', async (_n, breakIt) => {
    const app = await createTestApp();
    app.core.session.uid = 7;
    breakIt(app);
    app.core.stack.relaunch(`${ROUTE}?teacher_id=12`);
    await app.settle();
    const page = app.page<Page>(ROUTE);
    expect(page.state.ad_list).toEqual([]);
    expect(page.question).toBe('您想预约学长哪方面的内容：');
    expect(app.toasts).toEqual([]);
    expect(app.loading.current).toBeNull();
  });

  it('sends nothing while nobody is signed in, not even the booking', async () => {
    const { app, page } = await openBooking({ signedIn: false });
    await page.submit();
    await app.settle();
    expect(app.requests).toEqual([]);
    expect(app.modals).toEqual([]);
  });
});

describe('booking: submission', () => {
  it('sends teacher_id, uid, token and then content, yusuan and remark', async () => {
    const { app, page } = await openBooking();
    page.chooseContent(CONTENT_OPTIONS[2]);
    page.chooseContent(CONTENT_OPTIONS[3]);
    page.setRemark('想了解复试');
    page.chooseYusuan('无预算');
    void page.submit();
    await app.settle();
    const req = app.lastRequest(BOOK)!;
    expect(req.method).toBe('GET');
    expect(req.params).toEqual([
      ['teacher_id', '12'],
      ['uid', '7'],
      ['token', 'tok'],
      ['content', '答疑：专业课的咨询解答'],
      ['yusuan', '无预算'],
      ['remark', '想了解复试'],
    ]);
    expect(app.loading.shown.at(-1)).toBe('加载中');
    expect(app.loading.current).toBeNull();
  });

  it('submitting at once sends empty answers and still ends with "提交成功" and home', async () => {
    const { app, page } = await openBooking();
    void page.submit();
    await app.settle();
    expect(app.lastRequest(BOOK)!.params.slice(3)).toEqual([
      ['content', ''],
      ['yusuan', ''],
      ['remark', ''],
    ]);
    expect(app.modals).toHaveLength(1);
    const m = app.modals[0];
    expect(m).toMatchObject({ title: '提交成功', confirmText: '知道了', confirmColor: '#00D7CD', showCancel: false });
    expect(m.content).toBeUndefined();
    await app.answerModal(true);
    expect(app.routes).toEqual(['/pages/index/index']);
  });

  it('a success modal closed without a confirm goes back to the profile', async () => {
    const { app, page } = await openBooking();
    void page.submit();
    await app.settle();
    await app.answerModal(false);
    await app.settle();
    expect(app.routes).toEqual([PROFILE]);
  });

  it('a remark longer than 50 characters is sent whole', async () => {
    const { app, page } = await openBooking();
    const long = '复'.repeat(80);
    page.setRemark(long);
    void page.submit();
    await app.settle();
    expect(app.lastRequest(BOOK)!.query.remark).toBe(long);
  });

  it.each([
    ['refused', (app: TestApp) => app.refuse(BOOK, '预约失败')],
    ['transport failure', (app: TestApp) => app.fail(BOOK)],
  ])('a %s shows nothing and keeps the answers for another try', async (_n, breakIt) => {
    const { app, page } = await openBooking();
    breakIt(app);
    page.chooseContent('网课');
    page.setRemark('周末');
    void page.submit();
    await app.settle();
    expect(app.modals).toEqual([]);
    expect(app.toasts).toEqual([]);
    expect(page.state).toMatchObject({ content: '网课', remark: '周末' });
    expect(app.routes).toEqual([PROFILE, ROUTE]);
    expect(app.loading.current).toBeNull();
    app.reply(BOOK, {});
    void page.submit();
    await app.settle();
    expect(app.modals).toHaveLength(1);
  });

  it('two quick taps send two bookings', async () => {
    const { app, page } = await openBooking();
    const before = app.requests.length;
    void page.submit();
    void page.submit();
    await app.settle();
    expect(since(app, before)).toEqual([BOOK, BOOK]);
  });
});
