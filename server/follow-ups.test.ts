// The staff's follow-up of bookings, course consultations and requests for material: every move
// from each state to each state, for both kinds of record; then the lists as the console reads them.
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit/server.ts';
import { senior } from './testkit/accounts.ts';
import { makeStudent } from './testkit/materials.ts';
import { adminGet, adminPost, signedInStaff } from './testkit/staff.ts';
import { followUpConsultation } from './consultations/followup.ts';
import { followUpResourceRequest } from './materials/request-followup.ts';

/**
 * Started while the module loads and shared by both groups, so records made by the move tests are
 * still there when the lists are read.
 */
const srv: TestServer = await startTestServer();
afterAll(() => srv.close());

/**
 * `account` is what a move writes to `handled_by`, so the move tests look for `support1` there.
 */
const by = { staffId: null, account: 'support1' };

/** A booking of a listed senior by a fresh student, as the app sends it; its id. */
async function booking(): Promise<number> {
  const s = await senior(srv);
  const student = await makeStudent(srv);
  const r = await srv.get('/api/Ziliao/teacher_apply', {
    teacher_id: s.teacherId,
    ...student,
    content: '网课',
    yusuan: '有预算',
    remark: '周末有空',
  });
  expect(r.code).toBe(200);
  // The id is looked up by the student, who is new on each call and so has just this one booking.
  const row = await srv.deps.db
    .selectFrom('consult_requests')
    .select('id')
    .where('user_id', '=', student.uid)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A request for material of a school and major, as the app sends it; its id. */
async function resourceRequest(): Promise<number> {
  const student = await makeStudent(srv);
  const r = await srv.post('/api/Order/resource_apply', { ...student, school_major: '复旦大学 金融' });
  expect(r.code).toBe(200);
  const row = await srv.deps.db
    .selectFrom('resource_requests')
    .select('id')
    .where('user_id', '=', student.uid)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The keys are the table names themselves, used in the queries below. `ended` is the text of the
 * 409 refusal, the one message that differs between the two kinds.
 */
const kinds = {
  consult_requests: { make: booking, move: followUpConsultation, ended: '该预约已结束' },
  resource_requests: { make: resourceRequest, move: followUpResourceRequest, ended: '该需求已结束' },
} as const;

/** Every move, written out: forward only, and 已完成 (2) and 已取消 (3) final. */
const MOVES: Array<[from: number, to: number, outcome: 'moved' | 'back' | 'ended' | 'invalid']> = [
  [0, 0, 'invalid'],
  [0, 1, 'moved'],
  [0, 2, 'moved'],
  [0, 3, 'moved'],
  [1, 0, 'invalid'],
  [1, 1, 'back'],
  [1, 2, 'moved'],
  [1, 3, 'moved'],
  [2, 1, 'ended'],
  [2, 2, 'ended'],
  [2, 3, 'ended'],
  [3, 1, 'ended'],
  [3, 2, 'ended'],
  [0, 4, 'invalid'],
];

describe.each(Object.keys(kinds) as Array<keyof typeof kinds>)('the follow-up of %s', (table) => {
  const { make, move, ended } = kinds[table];
  // Reads the columns that a move sets, except `updated_at`, whose value cannot be known in
  // advance for an exact comparison.
  const row = (id: number) =>
    srv.deps.db
      .selectFrom(table)
      .select(['status', 'note', 'handled_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it.each(MOVES)('from %i to %i: %s', async (from, to, outcome) => {
    const id = await make();
    // A new record starts at 0. Other starting states are written straight to the table, so that
    // setting up a case does not depend on the rule it tests.
    if (from) await srv.deps.db.updateTable(table).set({ status: from }).where('id', '=', id).execute();
    const before = await row(id);
    // Turns both endings into a value: null when the move went through, code and message when it
    // was refused.
    const result = await move(srv.deps, id, { state: to, note: '已电话联系' }, by).then(
      () => null,
      (e: { code: number; message: string }) => [e.code, e.message],
    );
    if (outcome === 'moved') {
      expect(result).toBeNull();
      expect(await row(id)).toEqual({ status: to, note: '已电话联系', handled_by: 'support1' });
      return;
    }
    // The order of the checks decides the message. 1 to 0 is `invalid`, because 0 is refused as a
    // target before the record is read; 1 to 1 is a valid target but not a later state, so it is
    // `back`; 2 to 3 would be a step forward, but 2 is final, so it is `ended`.
    expect(result).toEqual(
      { back: [400, '不能退回到之前的状态'], ended: [409, ended], invalid: [400, '跟进状态无效'] }[outcome],
    );
    // A refused move must leave the old note and handler as well as the state.
    expect(await row(id)).toEqual(before);
  });

  it('of a record that does not exist is refused as missing', async () => {
    // State 1 is a valid target, so the request gets past that check and fails on the missing
    // record.
    await expect(move(srv.deps, 999_999, { state: 1, note: '' }, by)).rejects.toMatchObject({ code: 404 });
  });
});

describe('the follow-up lists', () => {
  it('show bookings with the student, the senior, the contents, the budget and the remark, by state', async () => {
    const id = await booking();
    const support = await signedInStaff(srv, 'support');
    // Refused moves from 0 have left their bookings waiting, so the new one is searched for by id
    // on a large page instead of being expected first.
    const list = await adminGet(srv, '/admin/api/consultations?state=0&kind=booking&page_size=100', support);
    const item = list.body.items.find((i: { id: number }) => i.id === id);
    // The phone has to contain four asterisks in a row, so staff see it masked in this list.
    expect(item).toMatchObject({
      kind: 'booking',
      kind_name: '预约学长学姐',
      content: '网课',
      yusuan: '有预算',
      remark: '周末有空',
      state: 0,
      state_name: '待跟进',
      student: { nickname: expect.any(String), phone: expect.stringMatching(/\*{4}/) },
      senior: { realname: expect.stringMatching(/^学\d+$/) },
    });
    const moved = await adminPost(srv, `/admin/api/consultations/${id}/state`, { state: 1, note: '已加微信' }, support);
    expect(moved.body).toMatchObject({ state: 1, state_name: '跟进中', note: '已加微信', handled_by: support.account });
    // The same filter is read again: a booking that has moved to 1 must drop out of the waiting
    // list.
    const waiting = await adminGet(srv, '/admin/api/consultations?state=0&page_size=100', support);
    expect(waiting.body.items.some((i: { id: number }) => i.id === id)).toBe(false);
    // Holds because this server only ever gets bookings here; a test that made a course
    // consultation on it would break this count.
    expect((await adminGet(srv, '/admin/api/consultations?kind=course', support)).body.total).toBe(0);
  });

  it('show requests for material with what was asked for', async () => {
    const id = await resourceRequest();
    const support = await signedInStaff(srv, 'support');
    const list = await adminGet(srv, '/admin/api/resource-requests?kind=school_major&page_size=100', support);
    // The student asked by school and major only, so the request points to no material and no
    // senior, and both are null instead of being left out.
    expect(list.body.items.find((i: { id: number }) => i.id === id)).toMatchObject({
      kind_name: '院校专业暂无资料',
      school_major: '复旦大学 金融',
      material: null,
      senior: null,
      state_name: '待跟进',
    });
    // Goes straight from waiting to done, which the rule allows without passing through 1.
    const done = await adminPost(
      srv,
      `/admin/api/resource-requests/${id}/state`,
      { state: 2, note: '已上架' },
      support,
    );
    expect(done.body).toMatchObject({ state: 2, state_name: '已完成' });
    const again = await adminPost(srv, `/admin/api/resource-requests/${id}/state`, { state: 3, note: '' }, support);
    // The console's endpoints give the refusal as the HTTP status with an `error` text, unlike the
    // app's, which put a `code` in the body.
    expect([again.status, again.body]).toEqual([409, { error: '该需求已结束' }]);
  });
});
