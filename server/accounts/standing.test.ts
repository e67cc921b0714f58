// A user's standing with the staff: the table of disable, enable and "设为下线" against the states a
// user can be in, then what they mean in the app: tokens ended, sign-in refused with its message,
// the directory without the senior, and the senior going on line again.
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { senior } from '../testkit/accounts.ts';
import { makeStudent } from '../testkit/materials.ts';
import { adminGet, adminPost, signedInStaff } from '../testkit/staff.ts';
import { closeAccount } from './close.ts';
import { DISABLED_SIGNIN, disableUser, enableUser, takeOffline } from './standing.ts';

/**
 * Started while the module loads, so the helpers below can use it directly; each of them touches
 * it only once a test runs.
 */
const srv: TestServer = await startTestServer();
afterAll(() => srv.close());

/**
 * Passed as the acting staff member wherever a test calls the standing functions directly and not
 * over HTTP.
 */
const by = { staffId: null, account: 'support1' };
/**
 * Gives undefined for an unknown user, so the comparison of before and after also works for the
 * missing one.
 */
const row = (uid: number) =>
  srv.deps.db
    .selectFrom('users')
    .select(['disabled_at', 'disabled_reason', 'online_state'])
    .where('id', '=', uid)
    .executeTakeFirst();

/**
 * Each entry makes a new user in its state and returns the id. A fresh user for each case means
 * that no case sees what an earlier action did.
 */
const states = {
  'a student': async () => (await makeStudent(srv)).uid,
  'a senior on line': async () => (await senior(srv)).uid,
  'a senior off line': async () => (await senior(srv, { online: 0 })).uid,
  disabled: async () => {
    const uid = (await senior(srv)).uid;
    // The reason differs from the one the `disable` action gives, so a refused second disabling
    // that still overwrote the stored reason would show up.
    await disableUser(srv.deps, uid, '违规', by);
    return uid;
  },
  closed: async () => {
    const s = await makeStudent(srv);
    // `closeAccount` takes the whole user row, not an id, so the row is read first.
    const u = await srv.deps.db.selectFrom('users').selectAll().where('id', '=', s.uid).executeTakeFirstOrThrow();
    await closeAccount(srv.deps, u);
    return s.uid;
  },
  // An id far above those the test database hands out, so no user has it.
  missing: async () => 999_999,
};

/**
 * Gives the three actions one shape, from a user id to a promise, so the table can name them by
 * key.
 */
const act = {
  disable: (uid: number) => disableUser(srv.deps, uid, '发布违规内容', by),
  enable: (uid: number) => enableUser(srv.deps, uid, by),
  offline: (uid: number) => takeOffline(srv.deps, uid, by),
};

/**
 * An object is the user's state after success, a pair is the refusal expected; the test tells them
 * apart by whether it is an array.
 */
type Outcome = { disabled: boolean; online: number } | [status: number, msg: string];
/**
 * Disabling also takes a senior off line, and enabling does not undo that: the senior comes back
 * enabled with online 0. For a closed account the closing is reported first, whichever action is
 * tried.
 */
const table: Array<[keyof typeof states, keyof typeof act, Outcome]> = [
  ['a student', 'disable', { disabled: true, online: 0 }],
  ['a student', 'enable', [409, '该账号未禁用']],
  ['a student', 'offline', [409, '该用户不是学长学姐']],
  ['a senior on line', 'disable', { disabled: true, online: 0 }],
  ['a senior on line', 'offline', { disabled: false, online: 0 }],
  ['a senior off line', 'offline', [409, '该学长学姐已下线']],
  ['disabled', 'disable', [409, '该账号已禁用']],
  ['disabled', 'enable', { disabled: false, online: 0 }],
  ['closed', 'disable', [409, '该账号已注销']],
  ['closed', 'enable', [409, '该账号已注销']],
  ['closed', 'offline', [409, '该账号已注销']],
  ['missing', 'disable', [404, '记录不存在']],
];

describe('a change of standing', () => {
  it.each(table)('%s, %s', async (state, action, outcome) => {
    const uid = await states[state]();
    // Read once the state is built and before the action, so a refusal can be shown to have
    // changed nothing.
    const before = await row(uid);
    // Success becomes null and a refusal its code and message, so both kinds of outcome can be
    // compared as plain values.
    const result = await act[action](uid).then(
      () => null,
      (e: { code: number; message: string }) => [e.code, e.message],
    );
    if (Array.isArray(outcome)) {
      expect(result).toEqual(outcome);
      expect(await row(uid)).toEqual(before);
      return;
    }
    expect(result).toBeNull();
    const after = (await row(uid))!;
    expect({ disabled: after.disabled_at !== null, online: after.online_state }).toEqual(outcome);
    // Enabling must clear the reason, not only the time of disabling.
    expect(after.disabled_reason).toBe(outcome.disabled ? '发布违规内容' : '');
  });

  it('is refused without a reason to disable', async () => {
    const uid = await states['a student']();
    await expect(disableUser(srv.deps, uid, '', by)).rejects.toThrow('请填写禁用原因');
  });
});

describe('in the app', () => {
  it('a disabled account’s tokens end and its sign-in is refused with a clear message; enabled, it signs in again', async () => {
    const openid = `standing-${Date.now()}`;
    const first = await srv.signIn(openid);
    const second = await srv.signIn(openid);
    const support = await signedInStaff(srv, 'support');
    const r = await adminPost(srv, `/admin/api/users/${first.uid}/disable`, { reason: '多次骚扰学长学姐' }, support);
    expect(r.body).toMatchObject({ uid: first.uid, disabled: true, disabled_reason: '多次骚扰学长学姐' });
    // Two sign-ins gave two tokens, and both must end: disabling reaches every device, not just
    // the latest one.
    for (const token of [first, second]) expect((await srv.get('/api/Userinfo/getinfo', token)).code).toBe(401);
    // The code is exchanged step by step here because the test needs the refusal's own code and
    // message.
    const code = await srv.post('/dev/wechat/code', { openid });
    const refused = await srv.post('/api/Login/app_wx_login', { code: code.data.code });
    expect([refused.code, refused.msg]).toEqual([403, DISABLED_SIGNIN]);
    // The account is kept as it was: the same account signs in once enabled.
    await adminPost(srv, `/admin/api/users/${first.uid}/enable`, {}, support);
    expect((await srv.signIn(openid)).uid).toBe(first.uid);
  });

  it('a senior set off line leaves the directory and may go on line again from the app', async () => {
    const school = '南开大学';
    const major = '金融学';
    const s = await senior(srv, { school, major });
    const student = await makeStudent(srv, { school, major });
    // The directory is searched by the teacher record's id, which is not the user's id. It is
    // asked anew on each call, so the same check serves before and after each change.
    const listed = async () =>
      (await srv.get('/api/Index/index', student)).data.list1.some((e: { id: number }) => e.id === s.teacherId);
    // Shows that the senior was listed to begin with; otherwise the absence checked later would
    // prove nothing.
    expect(await listed()).toBe(true);
    const support = await signedInStaff(srv, 'support');
    const r = await adminPost(srv, `/admin/api/users/${s.uid}/offline`, {}, support);
    expect(r.body).toMatchObject({ online_state: 0 });
    expect(await listed()).toBe(false);
    // Spreading the senior puts their uid and token among the parameters, so this is the senior's
    // own request and not one by the staff.
    expect((await srv.get('/api/Userinfo/online_state', { ...s, online_state: 1 })).code).toBe(200);
    expect(await listed()).toBe(true);
  });

  it('a user’s page shows the money, the lists and the totals; the phones come whole only through their route', async () => {
    // Amounts are stored in fen, a hundredth of a yuan: 1250 is shown as 12.50 and 4000 as 40.00.
    const s = await senior(srv, { user: { balance_fen: 1250, total_balance_fen: 4000 } });
    // Inserted directly, so the balance is untouched and the page must show 12.50 beside this
    // withdrawal of 1000 fen, or 10.00.
    await srv.deps.db
      .insertInto('withdrawals')
      .values({ user_id: s.uid, amount_fen: 1000, state: 1, created_at: new Date().toISOString(), done_at: null })
      .execute();
    const finance = await signedInStaff(srv, 'finance');
    const page = await adminGet(srv, `/admin/api/users/${s.uid}`, finance);
    expect(page.body.user).toMatchObject({
      role: 'senior',
      role_name: '学长学姐',
      balance: '12.50',
      total_balance: '40.00',
    });
    expect(page.body.withdrawals).toEqual([
      expect.objectContaining({ amount: '10.00', state: 1, state_name: '已到账' }),
    ]);
    expect(page.body.totals).toEqual({ orders: 0, sales: 0, withdrawals: 1, demands: 0 });
    const mobile = (
      await srv.deps.db.selectFrom('users').select('mobile').where('id', '=', s.uid).executeTakeFirstOrThrow()
    ).mobile;
    // The whole reply is searched as text, so the full number may not slip in through any field,
    // not just the masked one.
    expect(JSON.stringify(page.body)).not.toContain(mobile);
    // Finance may open the page but not the phone route; support may use both. The contact phone
    // is empty because this senior was made without one.
    expect((await adminGet(srv, `/admin/api/users/${s.uid}/phone`, finance)).status).toBe(403);
    const support = await signedInStaff(srv, 'support');
    expect((await adminGet(srv, `/admin/api/users/${s.uid}/phone`, support)).body).toEqual({
      phone: mobile,
      contact_phone: '',
    });
  });

  // The search text is given as a function, since the user it is taken from exists only once the
  // test runs. The nickname part is cut from the middle, so a search that matched only beginnings
  // would fail.
  it.each([
    ['a nickname part', (u: { nickname: string }) => u.nickname.slice(2, 6)],
    ['the id', (u: { id: number }) => String(u.id)],
    ['the whole phone', (u: { mobile: string }) => u.mobile],
    ['the phone’s last four digits', (u: { mobile: string }) => u.mobile.slice(-4)],
  ])('finds a user by %s', async (_label, q) => {
    const s = await makeStudent(srv);
    const u = await srv.deps.db.selectFrom('users').selectAll().where('id', '=', s.uid).executeTakeFirstOrThrow();
    const support = await signedInStaff(srv, 'support');
    // Four digits or a piece of a nickname can match other users too, hence the large page and a
    // check that the user is among the results, not the only one.
    const r = await adminGet(srv, `/admin/api/users?page_size=100&q=${encodeURIComponent(q(u))}`, support);
    expect(r.body.items.map((i: { uid: number }) => i.uid)).toContain(s.uid);
  });
});
