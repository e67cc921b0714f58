// The reviews of a senior in the app: the profile's section on tab 0, the review form of a booking
// or consultation marked done, and the list of every review.
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp } from '../../tests/harness.ts';
import { MISSES, NO_REPLY_TOAST } from '../../tests/replies.ts';
import type createTeacherinfoPage from './teacherinfo.ts';
import type createReviewPage from './review.ts';
import type createReviewsPage from './reviews.ts';
import { averageText, starLine } from './review-logic.ts';

const PROFILE = '/pages/teacherinfo/teacherinfo';
const FORM = '/pages/teacherinfo/review';
const LIST = '/pages/teacherinfo/reviews';
const DETAIL = '/api/Index/teacher_info';
const USER = '/api/Userinfo/getinfo';
const INFO = '/api/Review/info';
const SUBMIT = '/api/Review/submit';
const ALL = '/api/Review/list';

/**
 * Builds one review record in the server's field names. The id goes into the text, so a check on
 * `content` also proves which record it is and in what order; `over` is spread last and so wins
 * over the defaults.
 */
const item = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  nickname: '考***白',
  stars: 4,
  content: `第${id}条`,
  created_at: '2026-05-01 10:00:00',
  ...over,
});

/**
 * Opens the profile of senior 12 with the given `reviews`. Both replies are set before the
 * relaunch, because the page asks for the senior and the user as soon as it is shown.
 */
async function profileWith(reviews: unknown) {
  const app = await createTestApp({ signedIn: true });
  app.reply(DETAIL, { teacher_teacherinfo: { id: 12, realname: '林晓', sex: '女' }, reviews });
  app.reply(USER, { userinfo: { mobile_status: 1 } });
  await app.relaunch(`${PROFILE}?id=12`);
  return { app, page: app.page<ReturnType<typeof createTeacherinfoPage>>(PROFILE) };
}

describe('the stars and the average as they read', () => {
  // The value is read as a number and held to 0..5: 9 fills five stars and -1 none. What gives no
  // number, such as 'x' or null, reads as no stars.
  it.each([
    [4, '★★★★☆'],
    ['5', '★★★★★'],
    [0, '☆☆☆☆☆'],
    [9, '★★★★★'],
    [-1, '☆☆☆☆☆'],
    ['x', '☆☆☆☆☆'],
    [null, '☆☆☆☆☆'],
  ])('%j stars → %s', (v, line) => expect(starLine(v)).toBe(line));

  // The average has one decimal in each case, so '5' reads '5.0'; a missing or unreadable one
  // reads '0.0'.
  it.each([
    [4.3, '4.3'],
    ['5', '5.0'],
    [0, '0.0'],
    [undefined, '0.0'],
    ['abc', '0.0'],
  ])('average %j → %s', (v, text) => expect(averageText(v)).toBe(text));
});

describe('the profile’s reviews', () => {
  it('shows the average, the count and the latest, and opens the whole list', async () => {
    const { app, page } = await profileWith({
      average: 4.3,
      count: 7,
      latest: [item(9), item(8, { stars: 5, content: '' }), item(7)],
      pending_id: 0,
    });
    // The senior is asked for first, then the user, and nothing else: the reviews come inside the
    // senior's reply, with no request of their own.
    expect(app.requests.map((r) => r.path)).toEqual([DETAIL, USER]);
    expect([page.reviewCount, page.reviewAverage]).toEqual([7, '4.3']);
    // The stars 4, 5, 4 become lines of five signs, an empty text stays an empty row text, and the
    // time is cut to its day.
    expect(page.latestReviews.map((r) => [r.nickname, r.starLine, r.content, r.date])).toEqual([
      ['考***白', '★★★★☆', '第9条', '2026-05-01'],
      ['考***白', '★★★★★', '', '2026-05-01'],
      ['考***白', '★★★★☆', '第7条', '2026-05-01'],
    ]);
    // A `pending_id` of 0 means that none waits: the page takes only a whole number without a
    // leading zero as an id.
    expect(page.pendingReview).toBe('');
    page.tapAllReviews();
    await app.settle();
    expect(app.top?.route).toBe(LIST);
    expect(app.top?.query).toEqual({ teacher_id: '12' });
  });

  // The second and third cases end as an empty summary when the reply is stored. In the last one
  // `reviews` is an object and is kept, so each getter has to turn its own bad field away: count
  // -2 gives 0, average 'x' gives '0.0'.
  it.each([
    ['no reviews', { average: 0, count: 0, latest: [], pending_id: 0 }],
    ['a reply without them', undefined],
    ['a reply of another shape', 'x'],
    ['odd fields', { average: 'x', count: -2, latest: 'x', pending_id: 'abc' }],
  ])('%s: none to show and none to give', async (_case, reviews) => {
    const { page } = await profileWith(reviews);
    expect([page.reviewCount, page.reviewAverage, page.latestReviews, page.pendingReview]).toEqual([0, '0.0', [], '']);
  });

  it('offers the review of the user’s booking marked done, and opens its form', async () => {
    const { app, page } = await profileWith({ average: 0, count: 0, latest: [], pending_id: 31 });
    // The id 31 arrives as a number and is kept as text. The button's word follows the senior's
    // sex, here '女', so it ends in "学姐".
    expect([page.pendingReview, page.reviewText]).toEqual(['31', '评价学姐']);
    page.tapReview();
    await app.settle();
    expect(app.top?.route).toBe(FORM);
    expect(app.top?.query).toEqual({ id: '31' });
  });
});

describe('the review form', () => {
  // Opens the form for id 31. The default record is a booking not reviewed yet; a test passes its
  // own to get another kind or a reviewed one.
  async function openForm(info: unknown = { id: 31, kind: 'booking', realname: '林晓', sex: '女', reviewed: 0 }) {
    const app = await createTestApp({ signedIn: true });
    app.reply(INFO, info);
    // The profile is opened first so that a page lies under the form: an accepted review goes back
    // to it.
    await app.relaunch(`${PROFILE}?id=12`);
    await app.open(`${FORM}?id=31`);
    return { app, page: app.page<ReturnType<typeof createReviewPage>>(FORM) };
  }

  it('asks for the booking’s record, and sends the stars and the text once chosen', async () => {
    const { app, page } = await openForm();
    expect(app.lastRequest(INFO)!.params).toEqual([...AUTH, ['id', '31']]);
    expect([page.seniorLine, page.kindText, page.reviewed]).toEqual(['林晓学姐', '预约学长学姐', false]);

    // With no star chosen the form stops before the request, so the server never sees a review
    // without a rating.
    await page.submit();
    expect(app.toasts.at(-1)).toEqual({ title: '请选择评分', icon: 'plain' });
    expect(app.requestsTo(SUBMIT)).toEqual([]);

    page.tapStar(4);
    // The counter and the sent text differ on purpose of this input: five characters with two
    // spaces on each side count as 9, while the review is sent trimmed to the five.
    page.input('  讲得很清楚  ');
    expect([page.starWord, page.charsLeft]).toEqual(['满意', '9/200']);
    // The third argument is the reply's message, which the success toast then shows.
    app.reply(SUBMIT, {}, '评价成功');
    await page.submit();
    expect(app.lastRequest(SUBMIT)!.params).toEqual([...AUTH, ['id', '31'], ['stars', '4'], ['content', '讲得很清楚']]);
    expect(app.toasts.at(-1)).toEqual({ title: '评价成功', icon: 'success' });
    expect(app.top?.route).toBe(PROFILE);
  });

  // A tap is rounded and held to 1..5: 2.6 becomes 3, 7 becomes 5, and 0 becomes 1, since a chosen
  // rating has at least one star.
  it.each([
    [0, 1],
    [7, 5],
    [2.6, 3],
  ])('a tap on star %s chooses %s', async (tap, stars) => {
    const { page } = await openForm();
    page.tapStar(tap);
    expect(page.state.stars).toBe(stars);
  });

  it('counts a character outside the basic plane once, and refuses more than 200 before sending', async () => {
    const { app, page } = await openForm();
    page.tapStar(5);
    // This emoji takes two UTF-16 units, so the string's `length` is 400. The counter must go by
    // code points to read 200/200.
    page.input('😀'.repeat(200));
    expect(page.charsLeft).toBe('200/200');
    // One character over the limit. The stars were chosen above, so only the length can be what
    // stops this submit.
    page.input('好'.repeat(201));
    await page.submit();
    expect(app.toasts.at(-1)).toEqual({ title: '评价内容不能超过200个字', icon: 'plain' });
    expect(app.requestsTo(SUBMIT)).toEqual([]);
  });

  it('of a booking reviewed already says so and sends nothing', async () => {
    const { app, page } = await openForm({ id: 31, kind: 'course', realname: '王明', sex: '男', reviewed: 1 });
    expect([page.reviewed, page.kindText, page.seniorLine]).toEqual([true, '课程咨询', '王明学长']);
    // A tap is ignored once the record says reviewed, which is why the stars are still 0 below.
    // The toast is then the one about the earlier review and not "请选择评分", so that test has to come
    // before the one for stars.
    page.tapStar(3);
    await page.submit();
    expect(page.state.stars).toBe(0);
    expect(app.toasts.at(-1)).toEqual({ title: '你已评价过这次咨询', icon: 'plain' });
    expect(app.requestsTo(SUBMIT)).toEqual([]);
  });

  it('whose record is refused tells why and shows the failure state', async () => {
    const app = await createTestApp({ signedIn: true });
    app.refuse(INFO, '咨询完成后才能评价');
    await app.relaunch(`${FORM}?id=31`);
    const page = app.page<ReturnType<typeof createReviewPage>>(FORM);
    expect(page.load.failed).toBe(true);
    // The whole list is compared, so the refusal must be told exactly once.
    expect(app.toasts).toEqual([{ title: '咨询完成后才能评价', icon: 'plain' }]);
  });

  it.each(MISSES)('a $name review keeps the form as it was', async (miss) => {
    const { app, page } = await openForm();
    page.tapStar(2);
    page.input('一般');
    // The reply is spoilt only after the form has loaded, so the miss hits the submit and not the
    // record.
    miss.spoil(app, SUBMIT);
    await page.submit();
    expect(app.toasts).toEqual(miss.submitToasts);
    // The stars, the text and the page all stay, so the user can send the same review again
    // without retyping it.
    expect([page.state.stars, page.state.content, page.reviewed, app.top?.route]).toEqual([2, '一般', false, FORM]);
  });

  it('a second review refused by the server shows its message', async () => {
    const { app, page } = await openForm();
    page.tapStar(5);
    // The record said `reviewed: 0`, so the form lets the submit through and the server has the
    // last word.
    app.refuse(SUBMIT, '你已评价过这次咨询');
    await page.submit();
    expect(app.toasts).toEqual([{ title: '你已评价过这次咨询', icon: 'plain' }]);
  });
});

describe('the list of every review', () => {
  it('shows the average and the count, and the pages as they come', async () => {
    const app = await createTestApp({ signedIn: true });
    // `next_page` is a cursor, not a page count: '8' is handed back as it came to get the rows
    // that follow.
    app.replyOnce(ALL, { average: 4.5, count: 3, list: [item(9), item(8)], next_page: '8' });
    await app.relaunch(`${LIST}?teacher_id=12`);
    const page = app.page<ReturnType<typeof createReviewsPage>>(LIST);
    // The first page is asked for with an empty cursor.
    expect(app.lastRequest(ALL)!.params).toEqual([...AUTH, ['teacher_id', '12'], ['page', '']]);
    expect([page.averageText, page.countText, page.state.pager.foot]).toEqual(['4.5', '共3条评价', 'more']);

    app.replyOnce(ALL, { average: 4.5, count: 3, list: [item(7)], next_page: '' });
    await page.more();
    expect(app.lastRequest(ALL)!.params).toEqual([...AUTH, ['teacher_id', '12'], ['page', '8']]);
    expect(page.state.list.map((r) => r.content)).toEqual(['第9条', '第8条', '第7条']);
    expect(page.state.pager.foot).toBe('end');
    // An empty `next_page` has ended the list, so this call sends nothing and the count of
    // requests stays at 2.
    await page.more();
    expect(app.requestsTo(ALL)).toHaveLength(2);
  });

  it('keeps what it shows when a page gets no reply, and offers it again', async () => {
    const app = await createTestApp({ signedIn: true });
    app.replyOnce(ALL, { average: 4, count: 25, list: [item(30)], next_page: '30' });
    await app.relaunch(`${LIST}?teacher_id=12`);
    const page = app.page<ReturnType<typeof createReviewsPage>>(LIST);
    // Set after the first page has come, so only the further page goes without a reply.
    app.fail(ALL);
    await page.more();
    expect(page.state.list).toHaveLength(1);
    // The foot turns to 'failed' rather than 'end', which leaves the page open to be asked for
    // again.
    expect(page.state.pager.foot).toBe('failed');
    expect(app.toasts).toEqual([NO_REPLY_TOAST]);
  });
});
