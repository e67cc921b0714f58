// 评价: the list by state and senior, and "隐藏" with a reason.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import { ALL_PERMISSIONS } from '../../shell/nav.ts';
import createReviewsPage, { REVIEW_PERMISSIONS, starsOf } from './reviews.ts';

/**
 * The two review codes are spread in by name, so a test using EVERY holds both of them whatever
 * ALL_PERMISSIONS contains.
 */
const EVERY = [...ALL_PERMISSIONS, REVIEW_PERMISSIONS.view, REVIEW_PERMISSIONS.hide];
/**
 * A review that is still shown. Its id 5 is why the hide requests below go to /reviews/5/hide;
 * fields in `over` are spread last and win.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 5,
  consult_id: 4,
  kind: 'booking',
  student: { uid: 9, nickname: '考研小白' },
  senior: { teacher_id: 3, realname: '李同学' },
  stars: 2,
  content: '广告',
  created_at: '2026-05-01 10:00:00',
  hidden: false,
  hidden_at: '',
  hidden_reason: '',
  hidden_by: '',
  ...over,
});

describe('the reviews', () => {
  it('lists by the address’s filters, and drops a filter it cannot take', async () => {
    const t = createConsoleTest({ permissions: EVERY });
    t.reply('GET /reviews', { items: [row()], total: 1 });
    const page = await t.open(createReviewsPage, { path: '/reviews', query: { state: 'hidden', teacher_id: '3' } });
    expect(t.last('GET /reviews').query).toMatchObject({ state: 'hidden', teacher_id: '3', page: '1' });
    expect(page.state.items).toHaveLength(1);
    // "gone" is not a code in REVIEW_STATES, so the choice filter stays empty instead of being
    // passed on to the server.
    const odd = await t.open(createReviewsPage, { path: '/reviews', query: { state: 'gone' } });
    expect(odd.state.filters.state).toBe('');
    // The fallback accepts either form of "no filter": the parameter left out or sent empty.
    expect(t.last('GET /reviews').query.state ?? '').toBe('');
  });

  it('"隐藏" needs a reason, then sends it and shows the list again', async () => {
    const t = createConsoleTest({ permissions: EVERY });
    t.reply('GET /reviews', { items: [row()], total: 1 });
    const page = await t.open(createReviewsPage, { path: '/reviews', query: { state: 'shown' } });
    expect(page.canHide).toBe(true);
    page.askHide(page.state.items[0]);
    await page.submitHide();
    expect(t.messages).toEqual([{ kind: 'error', text: '请填写隐藏原因' }]);
    // 201 characters is one over the limit of 200.
    page.hide.reason = '好'.repeat(201);
    await page.submitHide();
    expect(t.messages.at(-1)).toEqual({ kind: 'error', text: '隐藏原因最多200字' });
    // Neither the blank reason nor the long one reached the server; both were stopped on the page.
    expect(t.requestsTo('POST /reviews/5/hide')).toEqual([]);
    page.hide.reason = '  广告引流 ';
    await page.submitHide();
    expect(t.last('POST /reviews/5/hide').body).toEqual({ reason: '广告引流' });
    expect(t.messages.at(-1)).toEqual({ kind: 'success', text: '已隐藏评价' });
    expect(page.hide.open).toBe(false);
    // One fetch comes from opening the page, the second follows the hide, and it still carries the
    // "shown" filter from the address.
    expect(t.requestsTo('GET /reviews')).toHaveLength(2);
    expect(t.last('GET /reviews').query.state).toBe('shown');
  });

  it('hidden by somebody else meanwhile: the window closes and the list is fetched again', async () => {
    // No list reply is set here, so the row is handed straight to askHide below, with a cast in
    // place of a full list item.
    const t = createConsoleTest({ permissions: EVERY });
    t.refuse('POST /reviews/5/hide', 409, '该评价已隐藏');
    const page = await t.open(createReviewsPage);
    page.askHide(row() as never);
    page.hide.reason = '广告';
    await page.submitHide();
    expect(page.hide.open).toBe(false);
    expect(t.messages).toEqual([{ kind: 'error', text: '该评价已隐藏' }]);
    expect(t.requestsTo('GET /reviews')).toHaveLength(2);
  });

  it('another refusal keeps the window and its reason', async () => {
    const t = createConsoleTest({ permissions: EVERY });
    // A 400 is not taken as a stale row, unlike the 409 above: the window stays open, and busy is
    // back to false so the member can correct the reason and send again.
    t.refuse('POST /reviews/5/hide', 400, '请填写隐藏原因');
    const page = await t.open(createReviewsPage);
    page.askHide(row() as never);
    page.hide.reason = '广告';
    await page.submitHide();
    expect([page.hide.open, page.hide.reason, page.hide.busy]).toEqual([true, '广告', false]);
  });

  it('offers no "隐藏" to a role that may only read them', async () => {
    const t = createConsoleTest({ permissions: [REVIEW_PERMISSIONS.view] });
    const page = await t.open(createReviewsPage);
    expect(page.canHide).toBe(false);
  });

  // Values are held to 0–5, so 7 gives five full stars. "x" becomes NaN, which falls back to 0 and
  // gives five empty ones.
  it.each([
    [4, '★★★★☆'],
    [0, '☆☆☆☆☆'],
    [7, '★★★★★'],
    ['x', '☆☆☆☆☆'],
  ])('%j stars read %s', (n, text) => expect(starsOf(n)).toBe(text));
});
