/*
 * Drives the review routes of a running test server, from a student's submission through the
 * senior's profile and paged list to the staff's hiding of a review. Helpers create consultations
 * and reviews in the state a test needs, the replies are checked, and the database is read or
 * changed directly where that is the shortest proof or setup. The tests share one server and one
 * database, so assertions narrow to a single consultation or senior instead of counting rows
 * overall.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testkit/server.ts';
import { senior } from '../testkit/accounts.ts';
import { makeStudent } from '../testkit/materials.ts';
import { consultation, review } from '../testkit/reviews.ts';
import { signedInStaff, adminRequest } from '../testkit/staff.ts';
import { maskNickname, NOT_DONE, NOT_YOURS, REVIEW_PAGE_SIZE, REVIEWED } from './reviews.ts';

/**
 * Awaited at the top level, because `db` is taken from the server while the file loads, before a
 * `beforeAll` hook would run.
 */
const srv = await startTestServer();
afterAll(() => srv.close());
const { db } = srv.deps;

const SUBMIT = '/api/Review/submit';
/**
 * Reads the table itself with no filter on `hidden_at`, so an empty result proves that nothing was
 * stored, not merely that nothing is shown.
 */
const reviewsOf = (consultId: number) =>
  db.selectFrom('reviews').selectAll().where('consult_id', '=', consultId).execute();

describe('the reviewer’s nickname as others read it', () => {
  // The three stars are fixed, whatever the length: eleven digits and three letters both keep
  // their first and last character. Two characters keep only the first, since showing both would
  // mask nothing. The emoji row needs whole code points: cutting by UTF-16 units would leave half
  // a surrogate pair at each end.
  it.each([
    ['考研小白', '考***白'],
    ['小白', '小***'],
    ['白', '白***'],
    ['', '***'],
    ['  ', '***'],
    ['abc', 'a***c'],
    ['😀考研🎓', '😀***🎓'],
    ['13900001234', '1***4'],
  ])('%j → %j', (name, shown) => {
    expect(maskNickname(name)).toBe(shown);
  });
});

describe('who may review, when and how often', () => {
  // [case, the consultation's state, who sends, the form, refusal (none: accepted)]
  type Who = 'student' | 'other' | 'senior';
  // The rows sit on both sides of each limit: 1 and 5 stars pass, 0 and 6 do not; 200 characters
  // pass, 201 do not. The emoji text is 400 UTF-16 units long yet accepted, so the limit must not
  // be checked with a plain `length`.
  const cases: Array<[string, number, Who, Record<string, unknown>, string | null]> = [
    ['the student, once done', 2, 'student', { stars: 4, content: '讲得清楚' }, null],
    ['an empty text', 2, 'student', { stars: 1, content: '' }, null],
    ['200 characters', 2, 'student', { stars: 5, content: '好'.repeat(200) }, null],
    ['200 characters outside the basic plane', 2, 'student', { stars: 5, content: '😀'.repeat(200) }, null],
    ['another student', 2, 'other', { stars: 5 }, NOT_YOURS],
    ['the senior', 2, 'senior', { stars: 5 }, NOT_YOURS],
    ['still waiting', 0, 'student', { stars: 5 }, NOT_DONE],
    ['being followed up', 1, 'student', { stars: 5 }, NOT_DONE],
    ['cancelled', 3, 'student', { stars: 5 }, NOT_DONE],
    ['no stars', 2, 'student', { content: '好' }, '请选择评分'],
    ['0 stars', 2, 'student', { stars: 0 }, '请选择1到5星'],
    ['6 stars', 2, 'student', { stars: 6 }, '请选择1到5星'],
    ['stars as a word', 2, 'student', { stars: '五' }, '参数stars格式错误'],
    ['201 characters', 2, 'student', { stars: 5, content: '好'.repeat(201) }, '评价内容不能超过200个字'],
  ];
  it.each(cases)('%s', async (_case, state, who, form, refusal) => {
    const c = await consultation(srv, { state });
    // Only the "other" rows create another account; the student and the senior are the
    // consultation's own two parties, so the senior is refused despite taking part in it.
    const sender = who === 'student' ? c.student : who === 'senior' ? c.senior : await makeStudent(srv);
    const r = await srv.post(SUBMIT, { ...sender, id: c.id, ...form });
    if (refusal === null) {
      expect([r.code, r.msg]).toEqual([200, '评价成功']);
      const [row] = await reviewsOf(c.id);
      // The submitted form is spread into the expected row, so stars and text must be stored as
      // sent, the empty text as ''. `teacher_id` holds the senior's profile id, not the account's
      // uid.
      expect(row).toMatchObject({ user_id: c.student.uid, teacher_id: c.senior.teacherId, ...form, hidden_at: null });
    } else {
      expect(r.code).not.toBe(200);
      expect(r.msg).toBe(refusal);
      // A refusal must come before anything is written; the message alone would not show that.
      expect(await reviewsOf(c.id)).toEqual([]);
    }
  });

  // The same message for both cases keeps a caller from learning which consultation ids exist.
  it('refuses a missing consultation as one of somebody else', async () => {
    const u = await makeStudent(srv);
    const r = await srv.post(SUBMIT, { ...u, id: 999999, stars: 5 });
    expect(r.msg).toBe(NOT_YOURS);
  });

  it('takes one review per consultation, also when two come at once, and one for each consultation', async () => {
    const first = await consultation(srv);
    // Sent without `content`: the text may be left out as well as empty.
    const again = await srv.post(SUBMIT, { ...first.student, id: first.id, stars: 3 });
    expect(again.code).toBe(200);
    const second = await srv.post(SUBMIT, { ...first.student, id: first.id, stars: 1, content: '改主意了' });
    expect([second.code === 200, second.msg]).toEqual([false, REVIEWED]);
    // Still 3 stars: the second submission neither adds a row nor edits the first.
    expect((await reviewsOf(first.id)).map((r) => r.stars)).toEqual([3]);

    const c = await consultation(srv);
    const both = await Promise.all(
      [4, 5].map((stars) => srv.post(SUBMIT, { ...c.student, id: c.id, stars, content: '' })),
    );
    // Either request may win, so the outcomes are sorted (false before true) instead of tied to
    // the 4 or the 5.
    expect(both.map((r) => r.code === 200).sort()).toEqual([false, true]);
    expect(both.find((r) => r.code !== 200)!.msg).toBe(REVIEWED);
    expect(await reviewsOf(c.id)).toHaveLength(1);

    // A later booking with the same senior is a review of its own.
    const later = await consultation(srv, { senior: first.senior, student: first.student });
    expect((await srv.post(SUBMIT, { ...first.student, id: later.id, stars: 5 })).code).toBe(200);
  });

  it('tells the review form about the consultation, and refuses it as the review is refused', async () => {
    const c = await consultation(srv, { senior: await senior(srv, { sex: '女' }) });
    const info = await srv.get('/api/Review/info', { ...c.student, id: c.id });
    expect(info.code).toBe(200);
    // The senior as the profile names them: the profile's own sex, which gives the title word.
    expect(info.data).toMatchObject({
      id: c.id,
      kind: 'course',
      teacher_id: c.senior.teacherId,
      sex: '女',
      reviewed: 0,
    });
    await srv.post(SUBMIT, { ...c.student, id: c.id, stars: 5 });
    // A reviewed consultation still answers here, with the flag raised from 0 to 1, while a second
    // submission is refused.
    expect((await srv.get('/api/Review/info', { ...c.student, id: c.id })).data.reviewed).toBe(1);
    const other = await makeStudent(srv);
    expect((await srv.get('/api/Review/info', { ...other, id: c.id })).msg).toBe(NOT_YOURS);
    // Asked by its own student, so the state is the only ground for refusal.
    const waiting = await consultation(srv, { state: 1 });
    expect((await srv.get('/api/Review/info', { ...waiting.student, id: waiting.id })).msg).toBe(NOT_DONE);
  });
});

describe('what the senior’s profile and the list show', () => {
  const profile = (viewer: { uid: number; token: string }, teacherId: number) =>
    srv.get('/api/Index/teacher_info', { ...viewer, teacher_id: teacherId }).then((r) => r.data.reviews);

  it('the average, the count and the three latest, without the reviewers’ phones; a hidden one counts nowhere', async () => {
    const s = await senior(srv);
    const viewer = await makeStudent(srv);
    // With no reviews the average is 0, not a division by zero, and a `pending_id` of 0 means
    // there is nothing to review.
    expect(await profile(viewer, s.teacherId)).toEqual({ average: 0, count: 0, latest: [], pending_id: 0 });

    const given: Array<{ reviewId: number; student: { uid: number } }> = [];
    for (const [stars, content] of [
      [5, '第一条'],
      [4, '第二条'],
      [4, '第三条'],
      [2, '第四条'],
    ] as const) {
      // Awaited one at a time so that the order of creation is known: the last one given is the
      // newest.
      given.push(await review(srv, { senior: s, stars, content }));
    }
    // Renamed after the review was given: the profile must mask the nickname the account has now.
    await db.updateTable('users').set({ nickname: '考研小白' }).where('id', '=', given[3].student.uid).execute();
    const shown = await profile(viewer, s.teacherId);
    // (5 + 4 + 4 + 2) / 4 = 3.75, shown as 3.8.
    expect(shown).toMatchObject({ average: 3.8, count: 4, pending_id: 0 });
    expect(shown.latest.map((r: { content: string }) => r.content)).toEqual(['第四条', '第三条', '第二条']);
    expect(shown.latest[0]).toMatchObject({ nickname: '考***白', stars: 2 });
    // The exact set of keys, so a field added to the public review, such as the reviewer's id,
    // fails here.
    expect(Object.keys(shown.latest[0]).sort()).toEqual(['content', 'created_at', 'id', 'nickname', 'stars']);

    const staff = await signedInStaff(srv, 'support');
    const hid = await adminRequest(srv, 'POST', `/admin/api/reviews/${given[3].reviewId}/hide`, {
      who: staff,
      body: { reason: '辱骂' },
    });
    expect(hid.status).toBe(200);
    expect(hid.body).toMatchObject({ hidden: true, hidden_reason: '辱骂', hidden_by: staff.account });
    const after = await profile(viewer, s.teacherId);
    // Without the hidden 2 stars: 13 / 3 = 4.33, shown as 4.3. The oldest review moves up into the
    // latest three.
    expect(after).toMatchObject({ average: 4.3, count: 3 });
    expect(after.latest.map((r: { content: string }) => r.content)).toEqual(['第三条', '第二条', '第一条']);
    const list = await srv.get('/api/Review/list', { ...viewer, teacher_id: s.teacherId });
    expect(list.data.list.map((r: { content: string }) => r.content)).toEqual(['第三条', '第二条', '第一条']);
    expect(list.data).toMatchObject({ average: 4.3, count: 3, next_page: '' });

    const again = await adminRequest(srv, 'POST', `/admin/api/reviews/${given[3].reviewId}/hide`, {
      who: staff,
      body: { reason: '辱骂' },
    });
    expect([again.status, again.body]).toEqual([409, { error: '该评价已隐藏' }]);
    // Aimed at a review still shown, so the blank reason causes the refusal and not an earlier
    // hiding; a lone space counts as no reason.
    const noReason = await adminRequest(srv, 'POST', `/admin/api/reviews/${given[2].reviewId}/hide`, {
      who: staff,
      body: { reason: ' ' },
    });
    expect(noReason.body.error).toBe('请填写隐藏原因');

    // No reviewer's phone anywhere in what the app is told.
    const phones = await db
      .selectFrom('users')
      .select('mobile')
      .where(
        'id',
        'in',
        given.map((g) => g.student.uid),
      )
      .execute();
    const replies = JSON.stringify([after, list.data]);
    for (const p of phones) expect(replies).not.toContain(p.mobile);
  });

  it('offers the viewer’s newest done consultation not yet reviewed', async () => {
    const c = await consultation(srv, { state: 1 });
    expect((await profile(c.student, c.senior.teacherId)).pending_id).toBe(0);
    // Moves the same consultation from 1 to 2 in the table, so only its state differs between the
    // two readings.
    await db.updateTable('consult_requests').set({ status: 2 }).where('id', '=', c.id).execute();
    expect((await profile(c.student, c.senior.teacherId)).pending_id).toBe(c.id);
    const other = await makeStudent(srv);
    expect((await profile(other, c.senior.teacherId)).pending_id).toBe(0);
    await srv.post(SUBMIT, { ...c.student, id: c.id, stars: 5 });
    expect((await profile(c.student, c.senior.teacherId)).pending_id).toBe(0);
  });

  it('pages the list newest first, none twice or lost, also when one is hidden between pages', async () => {
    const s = await senior(srv);
    const ids: number[] = [];
    // Three more than a page, created in turn, so `ids` runs from oldest to newest.
    for (let i = 0; i < REVIEW_PAGE_SIZE + 3; i++) ids.push((await review(srv, { senior: s, stars: 3 })).reviewId);
    const viewer = await makeStudent(srv);
    const first = await srv.get('/api/Review/list', { ...viewer, teacher_id: s.teacherId });
    expect(first.data.list).toHaveLength(REVIEW_PAGE_SIZE);
    expect(first.data.next_page).not.toBe('');
    // The newest of the first page goes meanwhile: the next page is not moved by it.
    await db
      .updateTable('reviews')
      .set({ hidden_at: new Date().toISOString() })
      .where('id', '=', ids.at(-1)!)
      .execute();
    // `page` is handed back as received. It has to mark a place in the list: if it meant "skip a
    // page's worth of rows", the hiding would shift the rest by one and the second page would lose
    // a review.
    const second = await srv.get('/api/Review/list', {
      ...viewer,
      teacher_id: s.teacherId,
      page: first.data.next_page,
    });
    expect(second.data.next_page).toBe('');
    const seen = [...first.data.list, ...second.data.list].map((r: { id: number }) => r.id);
    // The review hidden meanwhile is still among them, as the first page was read before; the
    // count below, taken afterwards, leaves it out.
    expect(seen).toEqual([...ids].reverse());
    expect(second.data.count).toBe(REVIEW_PAGE_SIZE + 2);
  });
});

describe('the staff’s list of reviews', () => {
  it('lists shown and hidden ones with the student and the senior, for support and admin only', async () => {
    const { reviewId, senior: s } = await review(srv, { content: '待隐藏' });
    const admin = await signedInStaff(srv, 'admin');
    await adminRequest(srv, 'POST', `/admin/api/reviews/${reviewId}/hide`, { who: admin, body: { reason: '广告' } });
    // Narrowed to this senior, whose one review is hidden: it must be the sole item here and
    // absent from the shown list.
    const hidden = await adminRequest(srv, 'GET', `/admin/api/reviews?state=hidden&teacher_id=${s.teacherId}`, {
      who: admin,
    });
    expect(hidden.body.items).toEqual([
      expect.objectContaining({ id: reviewId, content: '待隐藏', hidden: true, hidden_reason: '广告', kind: 'course' }),
    ]);
    const shown = await adminRequest(srv, 'GET', `/admin/api/reviews?state=shown&teacher_id=${s.teacherId}`, {
      who: admin,
    });
    expect(shown.body.items).toEqual([]);
    const finance = await signedInStaff(srv, 'finance');
    expect((await adminRequest(srv, 'GET', '/admin/api/reviews', { who: finance })).status).toBe(403);
  });
});
