// The staff's review of certifications: one table of the three decisions against the states a
// senior can be in, then what the decisions mean outside (the directory, the app's resubmission),
// the queue's order and the seniors' search, and the papers by short-lived addresses.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { senior } from '../testkit/accounts.ts';
import { makeStudent } from '../testkit/materials.ts';
import { adminGet, adminPost, applicant, sendProof, signedInStaff } from '../testkit/staff.ts';
import { closeAccount } from '../accounts/close.ts';
import { disableUser } from '../accounts/standing.ts';
import { approveCertification, refuseCertification, reviewQueue, revokeCertification } from './review.ts';
import { PAPER_ADDRESS_MS } from '../admin/routes/files.ts';

/**
 * Started by a top-level await, so the server is ready before the cases below are collected.
 * Proofs must not be accepted automatically, or no applicant would be left waiting for a decision.
 */
const srv: TestServer = await startTestServer({ autoAcceptProofs: false });
afterAll(() => srv.close());

/**
 * The decisions are made without a staff row; the account name is what the recorded decision is
 * checked for.
 */
const by = { staffId: null, account: 'reviewer1' };
const userOf = (uid: number) =>
  srv.deps.db
    .selectFrom('users')
    .select(['auth_state', 'online_state', 'certified_at'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow();
/**
 * Looks only at the first hundred waiting entries, so the cases sharing this server must together
 * leave fewer than that in the queue.
 */
const queued = async (uid: number): Promise<boolean> =>
  (await reviewQueue(srv.deps.db, { page: 1, page_size: 100, order: 'asc' })).items.some((i) => i.uid === uid);

/** The states a user can be in when a decision comes. */
const states = {
  // The entries are functions so that each case builds its own user when it runs, and no decision
  // carries over into another row.
  waiting: async () => (await applicant(srv)).uid,
  refused: async () => {
    // A refusal leaves `auth_state` at 0, the same as for a waiting senior; what changes is that
    // the senior is no longer in the queue.
    const s = await applicant(srv);
    await refuseCertification(srv.deps, s.uid, { reason: '证明材料不清晰', note: '' }, by);
    return s.uid;
  },
  'sent again after a refusal': async () => {
    // Sending the proof again opens the case once more, so this senior can be approved or refused
    // like a first-time applicant, with the earlier refusal still on record.
    const s = await applicant(srv);
    await refuseCertification(srv.deps, s.uid, { reason: '证明材料不清晰', note: '' }, by);
    await sendProof(srv, s);
    return s.uid;
  },
  certified: async () => (await senior(srv)).uid,
  'revoked, not sent again': async () => {
    const uid = (await senior(srv)).uid;
    await revokeCertification(srv.deps, uid, { reason: '资料造假' }, by);
    return uid;
  },
  'waiting, account disabled': async () => {
    const uid = (await applicant(srv)).uid;
    await disableUser(srv.deps, uid, '违规', by);
    return uid;
  },
  'registration not finished': async () => (await senior(srv, { auth: 0, user: { teacher_step: 3 } })).uid,
  'waiting, account closed': async () => {
    const s = await applicant(srv);
    // `closeAccount` takes the user's whole row and not the id, hence the extra read.
    const u = await srv.deps.db.selectFrom('users').selectAll().where('id', '=', s.uid).executeTakeFirstOrThrow();
    await closeAccount(srv.deps, u);
    return s.uid;
  },
  'a student': async () => (await makeStudent(srv)).uid,
};
/**
 * Derived from the keys above, so a misspelled state in the table is a type error.
 */
type State = keyof typeof states;

/**
 * Gives the three decisions one signature, so the table can name them by key. The refusal uses
 * '其他' with a note because that reason is not accepted without one.
 */
const decide = {
  approve: (uid: number) => approveCertification(srv.deps, uid, by),
  refuse: (uid: number) => refuseCertification(srv.deps, uid, { reason: '其他', note: '照片模糊' }, by),
  revoke: (uid: number) => revokeCertification(srv.deps, uid, { reason: '资料造假' }, by),
};

/**
 * The two shapes are told apart by the `refused` key: either the state the user ends in, or the
 * code and message of the refusal.
 */
type Outcome = { auth: number; online: number; queued: boolean } | { refused: number; msg: string };
const certified: Outcome = { auth: 1, online: 1, queued: false };
const uncertified: Outcome = { auth: 0, online: 0, queued: false };
/**
 * 409 means that the senior exists but is not in a state the decision applies to, while 404 is for
 * a user who is no senior at all.
 */
const decided: Outcome = { refused: 409, msg: '该认证已处理' };
const notCertified: Outcome = { refused: 409, msg: '该学长学姐未认证' };
const missing: Outcome = { refused: 404, msg: '记录不存在' };

/**
 * Approving and refusing need a certification that is waiting; revoking needs one that is
 * approved. A disabled account can still be approved but is not put on line, and a closed account
 * answers as already handled, not as missing.
 */
const table: Array<[State, keyof typeof decide, Outcome]> = [
  ['waiting', 'approve', certified],
  ['waiting', 'refuse', uncertified],
  ['waiting', 'revoke', notCertified],
  ['refused', 'approve', decided],
  ['refused', 'refuse', decided],
  ['refused', 'revoke', notCertified],
  ['sent again after a refusal', 'approve', certified],
  ['sent again after a refusal', 'refuse', uncertified],
  ['certified', 'approve', decided],
  ['certified', 'refuse', decided],
  ['certified', 'revoke', uncertified],
  ['revoked, not sent again', 'approve', decided],
  ['revoked, not sent again', 'revoke', notCertified],
  ['waiting, account disabled', 'approve', { auth: 1, online: 0, queued: false }],
  ['registration not finished', 'approve', decided],
  ['waiting, account closed', 'approve', decided],
  ['waiting, account closed', 'revoke', notCertified],
  ['a student', 'approve', missing],
  ['a student', 'refuse', missing],
  ['a student', 'revoke', missing],
];

describe('a decision on a certification', () => {
  it.each(table)('%s, %s', async (state, decision, outcome) => {
    const uid = await states[state]();
    const before = await userOf(uid).catch(() => null);
    const decisions = async () =>
      (await srv.deps.db.selectFrom('certification_decisions').select('id').where('user_id', '=', uid).execute())
        .length;
    const recorded = await decisions();
    // Turns success into null and a refusal into a plain object, so both can be compared as values
    // and a rejection does not end the test early.
    const done = decide[decision](uid).then(
      () => null,
      (e: { code: number; message: string }) => ({ refused: e.code, msg: e.message }),
    );
    const refusal = await done;
    if ('refused' in outcome) {
      expect(refusal).toEqual(outcome);
      // A decision that is refused must leave no trace: the user's row is as before and no
      // decision has been added.
      expect(await userOf(uid)).toEqual(before);
      expect(await decisions()).toBe(recorded);
      return;
    }
    expect(refusal).toBeNull();
    const after = await userOf(uid);
    expect({ auth: after.auth_state, online: after.online_state, queued: await queued(uid) }).toEqual(outcome);
    // `certified_at` is filled exactly when the senior is certified, so an approval sets it and a
    // revocation has to clear it.
    expect(after.certified_at !== '').toBe(after.auth_state === 1);
    // The newest row is taken because some states already carry a decision; a senior who sent the
    // proof again has the earlier refusal on record.
    const last = await srv.deps.db
      .selectFrom('certification_decisions')
      .selectAll()
      .where('user_id', '=', uid)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last).toMatchObject({
      decision: { approve: 'approved', refuse: 'refused', revoke: 'revoked' }[decision],
      staff_account: 'reviewer1',
    });
    if (decision === 'refuse') expect(last).toMatchObject({ reason: '其他', note: '照片模糊' });
  });

  it('of two at once, one wins and the other is told', async () => {
    const s = await applicant(srv);
    // Both are started before either is awaited. Which one wins is left open, so the statuses are
    // sorted before they are compared.
    const both = await Promise.allSettled([decide.approve(s.uid), decide.refuse(s.uid)]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((both.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.message).toBe('该认证已处理');
  });

  it.each([
    [{ reason: '不在列表里', note: '' }, '请选择驳回原因'],
    [{ reason: '其他', note: '' }, '请填写驳回说明'],
  ])('refuses a refusal without its reason: %j', async (input, msg) => {
    const s = await applicant(srv);
    await expect(refuseCertification(srv.deps, s.uid, input, by)).rejects.toThrow(msg);
    // Input that is turned down must not use up the decision: the senior is still waiting and can
    // be decided on properly.
    expect(await queued(s.uid)).toBe(true);
  });
});

describe('what a decision means outside the console', () => {
  it('an approved senior is in the app’s directory at once, a revoked one is gone at once', async () => {
    const school = '北京师范大学';
    const major = '教育学原理';
    const student = await makeStudent(srv, { school, major });
    // The directory lists seniors by teacher id while the decisions go by user id, so `teacherOf`
    // translates. It is declared further down, which is fine because `listed` is first called
    // after it.
    const listed = async (uid: number) => {
      const home = await srv.get('/api/Index/index', student);
      return [...home.data.list1, ...home.data.list2].some((e: { id: number }) => e.id === teacherOf[uid]);
    };
    const s = await applicant(srv, { school, major });
    const teacherOf = { [s.uid]: s.teacherId };
    // Besides showing that an applicant is hidden, this loads the student's home list once before
    // the approval, so the next lookup proves that an earlier answer is not served again.
    expect(await listed(s.uid)).toBe(false);
    const reviewer = await signedInStaff(srv, 'reviewer');
    expect((await adminPost(srv, `/admin/api/certifications/${s.uid}/approve`, {}, reviewer)).status).toBe(200);
    expect(await listed(s.uid)).toBe(true);
    const user = await srv.get('/api/Userinfo/getinfo', s);
    expect(user.data.userinfo).toMatchObject({ auth_state: 1, online_state: 1 });
    await adminPost(srv, `/admin/api/certifications/${s.uid}/revoke`, { reason: '资料造假' }, reviewer);
    expect(await listed(s.uid)).toBe(false);
  });

  it('a refused senior sends the certification again from the app and is back in the queue, marked so', async () => {
    const s = await applicant(srv);
    const reviewer = await signedInStaff(srv, 'reviewer');
    const refused = await adminPost(
      srv,
      `/admin/api/certifications/${s.uid}/refuse`,
      { reason: '身份证照片不清晰或不完整', note: '请重新拍摄' },
      reviewer,
    );
    // `auth_state` alone cannot tell a refused senior from a waiting one, both being 0, so the
    // answer carries `waiting` as well.
    expect(refused.body).toMatchObject({ auth_state: 0, waiting: false });
    expect(refused.body.decisions[0]).toMatchObject({
      decision: 'refused',
      decision_name: '驳回',
      reason: '身份证照片不清晰或不完整',
      note: '请重新拍摄',
      staff: reviewer.account,
    });
    expect(await queued(s.uid)).toBe(false);
    expect((await sendProof(srv, s)).code).toBe(200);
    const queue = await adminGet(srv, '/admin/api/certifications?page_size=100', reviewer);
    expect(queue.body.items.find((i: { uid: number }) => i.uid === s.uid)).toMatchObject({ resubmitted: true });
  });
});

describe('the lists', () => {
  it('the queue is oldest first (newest last) unless asked otherwise, paged with its total', async () => {
    // A server of its own keeps the queue to exactly these three applicants, which the exact lists
    // and totals below depend on.
    const srv2 = await startTestServer({ autoAcceptProofs: false });
    try {
      const uids = [];
      for (let i = 0; i < 3; i++) {
        uids.push((await applicant(srv2)).uid);
        // The short pause gives each applicant a different time, so the order by age has no ties.
        await new Promise((r) => setTimeout(r, 5));
      }
      const reviewer = await signedInStaff(srv2, 'reviewer');
      const page = (q: string) => adminGet(srv2, `/admin/api/certifications?${q}`, reviewer);
      expect((await page('')).body.items.map((i: { uid: number }) => i.uid)).toEqual(uids);
      expect((await page('order=desc')).body.items.map((i: { uid: number }) => i.uid)).toEqual([...uids].reverse());
      // With three waiting and two to a page, the second page holds only the third applicant,
      // while the total still counts all three.
      const second = (await page('page=2&page_size=2')).body;
      expect([second.items.map((i: { uid: number }) => i.uid), second.total]).toEqual([[uids[2]], 3]);
      expect((await adminGet(srv2, '/admin/api/dashboard', reviewer)).body).toEqual({ queues: { certifications: 3 } });
    } finally {
      await srv2.close();
    }
  });

  it.each([
    ['a name part', (n: string) => n.slice(1)],
    ['the school', () => '华东理工大学'],
    ['the major', () => '化学工程'],
  ])('finds certified seniors by %s, and takes % and _ as they are', async (_label, q) => {
    const s = await senior(srv, { school: '华东理工大学', major: '化学工程' });
    // The test accounts are named 学 followed by the user id, so the name part for user 42 would be
    // '42', without the first character.
    const name = `学${s.uid}`;
    const reviewer = await signedInStaff(srv, 'reviewer');
    const find = async (text: string) =>
      (await adminGet(srv, `/admin/api/seniors?page_size=100&q=${encodeURIComponent(text)}`, reviewer)).body.items.map(
        (i: { uid: number }) => i.uid,
      );
    expect(await find(q(name))).toContain(s.uid);
    // Taken as SQL wildcards, these two would match every senior; an empty result shows that they
    // are searched for as plain characters.
    expect(await find('%')).toEqual([]);
    expect(await find('_')).toEqual([]);
  });
});

describe('the papers', () => {
  it('are shown by addresses that only a session allowed to see papers opens, for five minutes, each view audited', async () => {
    const s = await applicant(srv);
    const reviewer = await signedInStaff(srv, 'reviewer');
    const support = await signedInStaff(srv, 'support');
    const r = await adminGet(srv, `/admin/api/certifications/${s.uid}/papers`, reviewer);
    expect(r.status).toBe(200);
    for (const k of ['proof', 'idcard1', 'idcard2']) expect(r.body[k]).toMatch(/^\/admin\/api\/files\?path=/);
    const file = await fetch(`${srv.url}${r.body.proof}`, { headers: { cookie: reviewer.cookie } });
    expect([file.status, file.headers.get('cache-control')]).toEqual([200, 'private, no-store']);
    // The address alone is not enough. Without a session the answer is 401, and a signed-in
    // support account gets 403.
    expect((await fetch(`${srv.url}${r.body.proof}`)).status).toBe(401);
    expect((await fetch(`${srv.url}${r.body.proof}`, { headers: { cookie: support.cookie } })).status).toBe(403);
    // The app's own signed path of the same paper opens nothing here.
    const own = await srv.get('/api/Userinfo/getinfo', s);
    // Only the route is swapped and the app's signature is kept. The reviewer's session is valid,
    // so the 404 comes from the address itself.
    const appPath = String(own.data.userinfo.teacher_ziliao_img).replace('/api/Baseinfo/file', '/admin/api/files');
    expect((await fetch(`${srv.url}${appPath}`, { headers: { cookie: reviewer.cookie } })).status).toBe(404);
    // Nor does the staff's address open the app's route.
    const asApp = await fetch(`${srv.url}${r.body.idcard1.replace('/admin/api/files', '/api/Baseinfo/file')}`);
    // The app's routes report the failure as a `code` in the JSON body, so the body is read here
    // and not the HTTP status.
    expect((await asApp.json()).code).toBe(404);
    const views = await srv.deps.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'certification.papers')
      .where('target', '=', `user:${s.uid}`)
      .execute();
    // The file address has been fetched several times by now, yet there is one entry: asking for
    // the papers is what gets recorded, not each opening of a picture.
    expect(views).toHaveLength(1);
    expect(views[0]).toMatchObject({ staff_account: reviewer.account, role: 'reviewer' });

    // Only `Date` is faked. With the timers faked too, the real requests to the server could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the lifetime of the address. The cookie is the one that worked before, so
      // the 403 with its own message is about the link and not the session.
      vi.setSystemTime(Date.now() + PAPER_ADDRESS_MS + 1000);
      const late = await fetch(`${srv.url}${r.body.proof}`, { headers: { cookie: reviewer.cookie } });
      expect([late.status, await late.json()]).toEqual([403, { error: '链接已过期，请刷新后重试' }]);
    } finally {
      // Restored even when the check fails, so that later code does not run on the shifted clock.
      vi.useRealTimers();
    }
  });
});
