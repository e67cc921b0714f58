// @vitest-environment happy-dom
// The reviews' views: the profile's section on tab 0, the review form and the list.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestApp } from '../../tests/harness.ts';
import TeacherinfoView from './teacherinfo.vue';
import ReviewView from './review.vue';
import ReviewsView from './reviews.vue';
import type createTeacherinfoPage from './teacherinfo.ts';
import type createReviewPage from './review.ts';
import type createReviewsPage from './reviews.ts';

const PROFILE = '/pages/teacherinfo/teacherinfo';
/**
 * Every record has 4 stars, which the view has to show both as "★★★★☆" and as the label "4星".
 */
const review = (id: number, content: string) => ({
  id,
  nickname: '考***白',
  stars: 4,
  content,
  created_at: '2026-05-01 10:00:00',
});

/**
 * Loads the profile in the test app first and then mounts the view over that same page object, so
 * a click in the view acts on the app's own navigation. The senior is '男' here, hence "评价学长"
 * below.
 */
async function profile(reviews: unknown) {
  const app = await createTestApp({ signedIn: true });
  app.reply('/api/Index/teacher_info', { teacher_teacherinfo: { id: 12, realname: '林晓', sex: '男' }, reviews });
  app.reply('/api/Userinfo/getinfo', { userinfo: { mobile_status: 1 } });
  await app.relaunch(`${PROFILE}?id=12`);
  const page = app.page<ReturnType<typeof createTeacherinfoPage>>(PROFILE);
  const w = mount(TeacherinfoView, { props: { page } });
  await nextTick();
  return { app, w };
}

describe('the profile’s reviews section', () => {
  it('shows the average, the count and the latest below the booking button, with "查看全部" and the review to give', async () => {
    const { app, w } = await profile({
      average: 4.5,
      count: 2,
      latest: [review(2, '讲得清楚'), review(1, '很耐心')],
      pending_id: 31,
    });
    // The texts are looked for in this section alone, so the same words elsewhere on the profile
    // cannot satisfy the test.
    const section = w.find('section.reviews');
    const text = section.text();
    for (const t of [
      '学员评价',
      '4.5',
      '共2条评价',
      '考***白',
      '★★★★☆',
      '2026-05-01',
      '讲得清楚',
      '很耐心',
      '评价学长',
    ]) {
      expect(text).toContain(t);
    }
    const pane = w.find('.pane');
    const order = pane.element.innerHTML;
    // Position in the pane's HTML stands for the order on screen: the booking button comes first,
    // the reviews after it.
    expect(order.indexOf('class="primary"')).toBeLessThan(order.indexOf('学员评价'));
    // The row of signs means little when read aloud, so the rating also has a label in words.
    expect(section.find('[aria-label="4星"]').exists()).toBe(true);

    await section.find('button.all').trigger('click');
    // The click only starts the navigation; the route can be checked once the app has settled.
    await app.settle();
    expect(app.routes.at(-1)).toBe('/pages/teacherinfo/reviews');
    w.unmount();
  });

  it('without reviews says "暂无评价" and offers neither the list nor a review', async () => {
    // Count 0 hides the link to the list and `pending_id` 0 hides the review button; the two are
    // independent, so both are set.
    const { w } = await profile({ average: 0, count: 0, latest: [], pending_id: 0 });
    const section = w.find('section.reviews');
    expect(section.text()).toContain('暂无评价');
    expect(section.find('button.all').exists()).toBe(false);
    expect(section.find('button.give').exists()).toBe(false);
    w.unmount();
  });
});

describe('the review form view', () => {
  it('chooses stars, takes the text and sends on "提交评价"', async () => {
    const app = await createTestApp({ signedIn: true });
    app.reply('/api/Review/info', { id: 31, kind: 'course', realname: '林晓', sex: '女', reviewed: 0 });
    app.reply('/api/Review/submit', {}, '评价成功');
    // The profile goes underneath so that the form has a page to return to after the review is
    // accepted.
    await app.relaunch(`${PROFILE}?id=12`);
    await app.open('/pages/teacherinfo/review?id=31');
    const page = app.page<ReturnType<typeof createReviewPage>>('/pages/teacherinfo/review');
    const w = mount(ReviewView, { props: { page } });
    await nextTick();
    expect(w.text()).toContain('林晓学姐');
    expect(w.text()).toContain('课程咨询');
    // The stars are found by their radio role, as assistive technology sees them. The list starts
    // at 0, so `stars[2]` is the third star and the one that sends '3'.
    const stars = w.findAll('[role="radio"]');
    expect(stars.map((s) => s.attributes('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星']);
    await stars[2].trigger('click');
    expect(stars[2].attributes('aria-checked')).toBe('true');
    // The word beside the stars follows the choice; three stars read "一般".
    expect(w.text()).toContain('一般');
    await w.find('textarea').setValue('还不错');
    expect(w.text()).toContain('3/200');
    // The stars may be buttons too, so the submit button is picked by its exact text.
    await w
      .findAll('button')
      .find((b) => b.text() === '提交评价')!
      .trigger('click');
    await app.settle();
    // Only the form's own fields are compared, since the request also carries the sign-in
    // parameters. The star count travels as text.
    expect(app.lastRequest('/api/Review/submit')!.query).toMatchObject({ id: '31', stars: '3', content: '还不错' });
    w.unmount();
  });

  it('of a booking reviewed already shows only that it was', async () => {
    const app = await createTestApp({ signedIn: true });
    app.reply('/api/Review/info', { id: 31, kind: 'booking', realname: '林晓', sex: '女', reviewed: 1 });
    await app.relaunch('/pages/teacherinfo/review?id=31');
    const page = app.page<ReturnType<typeof createReviewPage>>('/pages/teacherinfo/review');
    const w = mount(ReviewView, { props: { page } });
    await nextTick();
    // The record loads well here; `reviewed: 1` alone replaces the text field and the submit
    // button with this line.
    expect(w.text()).toContain('你已评价过这次咨询');
    expect(w.find('textarea').exists()).toBe(false);
    expect(w.findAll('button').some((b) => b.text() === '提交评价')).toBe(false);
    w.unmount();
  });
});

describe('the list view', () => {
  it('shows the summary, the rows and the foot; an empty list says "暂无评价"', async () => {
    const app = await createTestApp({ signedIn: true });
    app.replyOnce('/api/Review/list', { average: 4, count: 1, list: [review(1, '很耐心')], next_page: '' });
    await app.relaunch('/pages/teacherinfo/reviews?teacher_id=12');
    const page = app.page<ReturnType<typeof createReviewsPage>>('/pages/teacherinfo/reviews');
    const w = mount(ReviewsView, { props: { page } });
    await nextTick();
    // The average 4 is shown as "4.0", and the empty `next_page` brings the closing line "没有更多了".
    for (const t of ['4.0', '共1条评价', '考***白', '很耐心', '没有更多了']) expect(w.text()).toContain(t);

    // A second app gives the empty list a state of its own, apart from the view mounted above.
    const empty = await createTestApp({ signedIn: true });
    empty.replyOnce('/api/Review/list', { average: 0, count: 0, list: [], next_page: '' });
    await empty.relaunch('/pages/teacherinfo/reviews?teacher_id=12');
    const e = mount(ReviewsView, {
      props: { page: empty.page<ReturnType<typeof createReviewsPage>>('/pages/teacherinfo/reviews') },
    });
    await nextTick();
    expect(e.text()).toContain('暂无评价');
    // This reply has an empty `next_page` as well, so the closing line would be due by the cursor
    // alone. An empty list must show "暂无评价" in its place, not both.
    expect(e.text()).not.toContain('没有更多了');
    w.unmount();
    e.unmount();
  });
});
