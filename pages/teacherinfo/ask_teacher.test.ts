/*
 * Opens the form for booking a senior and checks what it loads, how its question reads and what it
 * submits. The two tests that inspect loading itself start the form alone, so the recorded
 * requests and toasts are its own; the others open it above the senior's profile. Submissions are
 * started without awaiting them, and the app is then settled before requests, state and modals are
 * read.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type createAskTeacherPage from './ask_teacher.ts';
import { CONTENT_OPTIONS } from './ask_teacher.ts';

type Page = ReturnType<typeof createAskTeacherPage>;

const PROFILE = '/pages/teacherinfo/teacherinfo';
const ROUTE = '/pages/teacherinfo/ask_teacher';
const HOME_DATA = '/api/Index/index';
const DETAIL = '/api/Index/teacher_info';
const BOOK = '/api/Ziliao/teacher_apply';

/**
 * Sent as `ad_list3`, which is the list that ends up in the page's `ad_list`.
 */
const banner = [
  { id: 3, filepath: 'https://img.test/b3.png' },
  { id: 4, filepath: 'https://img.test/b4.png' },
];

/** The booking page opened above the senior's profile, as the profile opens it. */
async function openBooking(opts: { sex?: string } = {}) {
  // The replies are in place before any page opens, because the form asks for the banner in
  // `onLoad` and for the senior in `onShow`.
  const app = await createTestApp({ signedIn: true });
  app.reply(HOME_DATA, { ad_list3: banner, ad_list1: [{ id: 9, filepath: 'x' }] });
  app.reply(DETAIL, { teacher_teacherinfo: { id: 12, uid: 305, realname: '林晓', sex: opts.sex ?? '女' } });
  await app.relaunch(`${PROFILE}?id=12`);
  await app.open(`${ROUTE}?teacher_id=12`);
  return { app, page: app.page<Page>(ROUTE) };
}

/** Requests sent since the booking page opened. */
const since = (app: TestApp, n: number) => app.requests.slice(n).map((r) => r.path);

describe('booking: loading', () => {
  it('loads the banner once and the senior on every show', async () => {
    const app = await createTestApp({ signedIn: true });
    app.reply(HOME_DATA, { ad_list3: banner });
    app.reply(DETAIL, { teacher_teacherinfo: { realname: '林晓', sex: '女' } });
    await app.relaunch(`${ROUTE}?teacher_id=12`);
    const page = app.page<Page>(ROUTE);
    // The whole list is compared, so an extra request or another order fails. The senior request
    // puts `teacher_id` ahead of the sign-in values.
    expect(app.requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['GET', HOME_DATA, AUTH],
      ['GET', DETAIL, [['teacher_id', '12'], ...AUTH]],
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

    // back from another page: the senior again, not the banner
    await app.showAgain();
    // Showing the page again runs `onShow` without `onLoad`, so only the senior's count rises,
    // from one to two.
    expect(app.requestsTo(DETAIL)).toHaveLength(2);
    expect(app.requestsTo(HOME_DATA)).toHaveLength(1);
  });

  // Of these values only 女 gives 学姐; an empty sex reads as 学长.
  it.each([
    ['女', '您想预约林晓学姐哪方面的内容：'],
    ['男', '您想预约林晓学长哪方面的内容：'],
    ['', '您想预约林晓学长哪方面的内容：'],
  ])('sex %j gives the question %s', async (sex, question) => {
    const { page } = await openBooking({ sex });
    expect(page.question).toBe(question);
  });

  it.each(MISSES)('a $name banner and senior leave the banner empty and the question without a name', async (miss) => {
    const app = await createTestApp({ signedIn: true });
    miss.spoil(app, HOME_DATA, DETAIL);
    await app.relaunch(`${ROUTE}?teacher_id=12`);
    const page = app.page<Page>(ROUTE);
    expect(page.state.ad_list).toEqual([]);
    // The senior's record is still the empty object it started as, so the name is blank and the
    // title falls back to 学长.
    expect(page.question).toBe('您想预约学长哪方面的内容：');
    expect(app.toasts).toEqual(miss.toasts);
    expect(app.loading.current).toBeNull();
  });
});

describe('booking: submission', () => {
  it('sends teacher_id, uid, token and then content, yusuan and remark', async () => {
    const { app, page } = await openBooking();
    page.chooseContent(CONTENT_OPTIONS[2]);
    // The second choice replaces the first: `content` holds one text, and only that of the last
    // option is sent.
    page.chooseContent(CONTENT_OPTIONS[3]);
    page.setRemark('想了解复试');
    page.chooseYusuan('无预算');
    void page.submit();
    await app.settle();
    const req = app.lastRequest(BOOK)!;
    expect(req.method).toBe('GET');
    expect(req.params).toEqual([
      ['teacher_id', '12'],
      ...AUTH,
      ['content', '答疑：专业课的咨询解答'],
      ['yusuan', '无预算'],
      ['remark', '想了解复试'],
    ]);
    expect(app.loading.shown.at(-1)).toBe('加载中');
    expect(app.loading.current).toBeNull();
  });

  it('submitting at once sends empty answers', async () => {
    const { app, page } = await openBooking();
    void page.submit();
    await app.settle();
    // Skips `teacher_id` and the two sign-in pairs. Unanswered fields are sent as empty text, not
    // left out.
    expect(app.lastRequest(BOOK)!.params.slice(3)).toEqual([
      ['content', ''],
      ['yusuan', ''],
      ['remark', ''],
    ]);
  });

  it('a remark longer than 50 characters is sent whole', async () => {
    const { app, page } = await openBooking();
    // 80 characters, well over 50: the page stores the remark as given and does not shorten it.
    const long = '复'.repeat(80);
    page.setRemark(long);
    void page.submit();
    await app.settle();
    expect(app.lastRequest(BOOK)!.query.remark).toBe(long);
  });

  it.each(MISSES)('a $name booking keeps the answers for another try', async (miss) => {
    const { app, page } = await openBooking();
    miss.spoil(app, BOOK);
    page.chooseContent('网课');
    page.setRemark('周末');
    void page.submit();
    await app.settle();
    // A failed submission leaves the form's state alone, so the same answers can go out again
    // without retyping.
    expect(page.state).toMatchObject({ content: '网课', remark: '周末' });
    app.reply(BOOK, {});
    void page.submit();
    await app.settle();
    // The second request also shows that the one-at-a-time guard opens again once a failed
    // submission has ended.
    expect(app.requestsTo(BOOK).map((r) => r.query.remark)).toEqual(['周末', '周末']);
  });

  it('two quick taps send one booking and bring one "提交成功"', async () => {
    const { app, page } = await openBooking();
    // Counted after opening, so the requests that loaded the pages stay out of the comparison.
    const before = app.requests.length;
    void page.submit();
    // Called while the first submission is still running; the guard drops it, so there is one
    // request and one modal.
    void page.submit();
    await app.settle();
    expect(since(app, before)).toEqual([BOOK]);
    expect(app.modals.map((m) => m.title)).toEqual(['提交成功']);
  });
});
