// The audit log: every staff action and every view of papers or full phone numbers writes its row
// (staff, role, action, target, before and after, time, address), in one table of the actions
// against the console's routes; the log is listed with filters, and nothing can change or remove a
// row of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { senior } from '../testkit/accounts.ts';
import { makeSeller, makeStudent, sellMaterial } from '../testkit/materials.ts';
import { PNG } from '../testkit/accounts.ts';
import { review } from '../testkit/reviews.ts';
import {
  adminGet,
  adminRequest,
  applicant,
  newStaff,
  signInStaff,
  signedInStaff,
  type Staff,
} from '../testkit/staff.ts';
import { AUDIT_ACTIONS } from '../../vocab/staff.ts';
import type { AdminRouteConfig } from './face.ts';

/**
 * The whole suite shares this one server and its database, so audit rows pile up from test to
 * test. That is why the tests measure from the newest id, compare two counts or filter by a
 * freshly made account, and do not expect an empty log.
 */
const srv: TestServer = await startTestServer({ autoAcceptProofs: false });
afterAll(() => srv.close());
const { db } = srv.deps;

/**
 * The actor of every case that names nobody else. It is filled in before the tests run, so read it
 * inside a test or a helper called from one, not while the file is being loaded.
 */
let admin: Staff;
beforeAll(async () => {
  admin = await signedInStaff(srv, 'admin');
});

/**
 * Applies through the app's own route, so the row starts as the app leaves it: the decide case
 * relies on status 0. The student is new, so the lookup by user_id can find only this demand; if
 * the application was refused, the lookup throws.
 */
async function demandId(): Promise<number> {
  const u = await makeStudent(srv);
  await srv.get('/api/Demand/demand_apply', {
    teacher_id: '',
    ...u,
    demand: '1',
    school_major: '复旦大学 金融',
    phone: '',
    verify_code: '',
  });
  return (await db.selectFrom('demands').select('id').where('user_id', '=', u.uid).executeTakeFirstOrThrow()).id;
}
/**
 * Needs two accounts: the senior being asked and the student asking. The row is looked up by the
 * student, whose uid is its user_id.
 */
async function consultationId(): Promise<number> {
  const s = await senior(srv);
  const u = await makeStudent(srv);
  await srv.get('/api/Ziliao/course_apply', { teacher_id: s.teacherId, ...u, school_major: '复旦大学 金融' });
  return (await db.selectFrom('consult_requests').select('id').where('user_id', '=', u.uid).executeTakeFirstOrThrow())
    .id;
}
async function resourceRequestId(): Promise<number> {
  const u = await makeStudent(srv);
  await srv.post('/api/Order/resource_apply', { ...u, school_major: '复旦大学 金融' });
  return (await db.selectFrom('resource_requests').select('id').where('user_id', '=', u.uid).executeTakeFirstOrThrow())
    .id;
}

/** A withdrawal of 10 yuan made in the app; its id. */
async function withdrawalId(): Promise<number> {
  // The 5000 fen matter to the return case: taking 10 yuan leaves 40.00, its expected balance
  // before, and giving them back makes 50.00 again.
  const s = await makeSeller(srv, { balanceFen: 5000 });
  await srv.post('/api/Order/tixian', { ...s, jine: '10' });
  return (await db.selectFrom('withdrawals').select('id').where('user_id', '=', s.uid).executeTakeFirstOrThrow()).id;
}
/** A refund the pay service gave up on; its id. */
async function failedRefundId(): Promise<number> {
  // The time followed by a random fraction without its point, so 1700000000000 and 0.25 give
  // 1700000000000025. Two refunds made in the same millisecond still get different numbers.
  const no = `${Date.now()}${Math.random()}`.replace('.', '');
  // Written straight into the table, so no payment has to fail first. The state 'failed' is what
  // both refund cases expect to see as their before.
  const r = await db
    .insertInto('pay_refunds')
    .values({
      order_id: null,
      trade_no: `T${no}`,
      refund_no: `R${no}`,
      amount_fen: 990,
      reason: 'unmatched',
      state: 'failed',
      attempts: 12,
      error: 'refund refused',
      created_at: new Date().toISOString(),
      tried_at: null,
      refunded_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A console upload of a picture (a banner's) or a package; its server path. */
async function uploaded(path: string, bytes: Buffer, name: string): Promise<string> {
  // The multipart body is built by hand, so the session cookie and the CSRF token are added by
  // hand too. No content-type is set, because fetch must write it itself with the boundary of this
  // form.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${srv.url}${path}`, {
    method: 'POST',
    headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf },
    body: form,
  });
  return ((await res.json()) as { filepath: string }).filepath;
}
/**
 * Two steps: the upload stores the picture, then the banner's record takes its path. The list,
 * title and enabled flag given here are the values the banner cases look for in the log, where the
 * 1 sent for enabled appears as true.
 */
const bannerId = async (): Promise<number> => {
  const filepath = await uploaded('/admin/api/banners/upload', PNG, 'b.png');
  const r = await ok(post('/admin/api/banners', { list: 'ad_list3', filepath, title: '求助', target: '', enabled: 1 }));
  return (r.body as { id: number }).id;
};
/**
 * Raised before each use, so the first version made gets 501 and each later one a higher number.
 * The version.add case reads it right after versionId(), when it still holds the number just sent.
 */
let vercode = 500;
const versionId = async (): Promise<number> => {
  const filepath = await uploaded('/admin/api/versions/package', Buffer.from('PK\u0003\u0004bundle'), 'p.zip');
  const r = await ok(post('/admin/api/versions', { version: '2.0.0', vercode: ++vercode, filepath }));
  return (r.body as { id: number }).id;
};

/**
 * One row of the table that the runner below works through. A case without `by` was done by the
 * shared admin; a case whose action is done by somebody else must return that person, or the check
 * of staff_id fails.
 */
interface Case {
  /**
   * The code in the audit row. It also names the test and picks the rows to check, so it must be
   * spelled exactly as in AUDIT_ACTIONS.
   */
  action: string;
  /** The console route that does it (none: the sign-in's own rows). */
  route?: string;
  /** Does it; the row's target, and what its before and after must hold. */
  run: () => Promise<{ target: string; before?: object | null; after?: object | null; by?: Staff }>;
}

/**
 * The default `who = admin` is evaluated at each call, not here, so these helpers may be defined
 * before the admin has signed in.
 */
const post = (path: string, body: object, who = admin) => adminRequest(srv, 'POST', path, { who, body });
const get = (path: string, who = admin) => adminGet(srv, path, who);
/**
 * Throws with the status and body on anything but 200, so a failed preparation step is reported as
 * itself and not later as a missing audit row.
 */
const ok = async (r: Promise<{ status: number; body: unknown }>) => {
  const res = await r;
  if (res.status !== 200) throw new Error(`${res.status} ${JSON.stringify(res.body)}`);
  return res;
};

/**
 * Each run makes the record it acts on. The preparation may write audit rows of other actions,
 * which is harmless because the runner looks only at rows of the case's own action.
 */
const cases: Case[] = [
  {
    action: 'session.signin',
    route: 'POST /admin/api/session',
    run: async () => {
      const s = await newStaff(srv, 'reviewer');
      await signInStaff(srv, s);
      return { target: `staff:${s.id}`, by: s };
    },
  },
  {
    action: 'session.signin_failed',
    // The account exists and only the credentials are wrong, so the row can name the staff member
    // whose account was tried, both as actor and as target. It has no route because the route
    // belongs to the successful sign-in above.
    run: async () => {
      const s = await newStaff(srv, 'support');
      await adminRequest(srv, 'POST', '/admin/api/session', {
        body: { account: s.account, password: 'x', code: '000000' },
      });
      return { target: `staff:${s.id}`, by: s };
    },
  },
  {
    action: 'session.signout',
    route: 'POST /admin/api/logout',
    // Signs out a session made for this case. Using the shared admin's would end the session that
    // the following cases need.
    run: async () => {
      const s = await signedInStaff(srv, 'finance');
      await ok(post('/admin/api/logout', {}, s));
      return { target: `staff:${s.id}`, by: s };
    },
  },
  {
    action: 'certification.papers',
    route: 'GET /admin/api/certifications/:uid/papers',
    // A read that leaves a trace: the row records which papers were shown, by name.
    run: async () => {
      const s = await applicant(srv);
      await ok(get(`/admin/api/certifications/${s.uid}/papers`));
      return { target: `user:${s.uid}`, after: { shown: ['proof', 'idcard1', 'idcard2'] } };
    },
  },
  {
    action: 'certification.approve',
    route: 'POST /admin/api/certifications/:uid/approve',
    run: async () => {
      const s = await applicant(srv);
      await ok(post(`/admin/api/certifications/${s.uid}/approve`, {}));
      return { target: `user:${s.uid}`, before: { auth_state: 0 }, after: { auth_state: 1, online_state: 1 } };
    },
  },
  {
    action: 'certification.refuse',
    route: 'POST /admin/api/certifications/:uid/refuse',
    // A refused applicant stays at auth_state 0, the same as one still waiting, so the reason and
    // the note are what make the decision visible in the row.
    run: async () => {
      const s = await applicant(srv);
      await ok(post(`/admin/api/certifications/${s.uid}/refuse`, { reason: '登记信息不完整或有误', note: '缺成绩' }));
      return { target: `user:${s.uid}`, after: { auth_state: 0, reason: '登记信息不完整或有误', note: '缺成绩' } };
    },
  },
  {
    action: 'certification.revoke',
    route: 'POST /admin/api/certifications/:uid/revoke',
    // Starts from a certified senior and not from an applicant, since the row must show auth_state
    // going from 1 to 0.
    run: async () => {
      const s = await senior(srv);
      await ok(post(`/admin/api/certifications/${s.uid}/revoke`, { reason: '冒用身份' }));
      return {
        target: `user:${s.uid}`,
        before: { auth_state: 1, online_state: 1 },
        after: { auth_state: 0, reason: '冒用身份' },
      };
    },
  },
  {
    action: 'demand.phone',
    route: 'GET /admin/api/demands/:id/phone',
    // Looking at a number changes nothing, so before and after must both be null; the row itself
    // is the whole record of the view.
    run: async () => {
      const id = await demandId();
      await ok(get(`/admin/api/demands/${id}/phone`));
      return { target: `demand:${id}`, before: null, after: null };
    },
  },
  {
    action: 'demand.decide',
    route: 'POST /admin/api/demands/:id/decide',
    run: async () => {
      const id = await demandId();
      await ok(post(`/admin/api/demands/${id}/decide`, { status: 2, remark: '无资源' }));
      return { target: `demand:${id}`, before: { status: 0 }, after: { status: 2, remark: '无资源' } };
    },
  },
  {
    action: 'consultation.state',
    route: 'POST /admin/api/consultations/:id/state',
    run: async () => {
      const id = await consultationId();
      await ok(post(`/admin/api/consultations/${id}/state`, { state: 1, note: '已联系' }));
      return { target: `consultation:${id}`, before: { state: 0, note: '' }, after: { state: 1, note: '已联系' } };
    },
  },
  {
    action: 'resource_request.state',
    route: 'POST /admin/api/resource-requests/:id/state',
    run: async () => {
      const id = await resourceRequestId();
      await ok(post(`/admin/api/resource-requests/${id}/state`, { state: 3, note: '重复' }));
      return { target: `resource_request:${id}`, before: { state: 0 }, after: { state: 3, note: '重复' } };
    },
  },
  {
    action: 'review.hide',
    route: 'POST /admin/api/reviews/:id/hide',
    run: async () => {
      const { reviewId } = await review(srv);
      await ok(post(`/admin/api/reviews/${reviewId}/hide`, { reason: '广告' }));
      return { target: `review:${reviewId}`, before: { hidden: false }, after: { hidden: true, reason: '广告' } };
    },
  },
  {
    action: 'user.phone',
    route: 'GET /admin/api/users/:uid/phone',
    run: async () => {
      const u = await makeStudent(srv);
      await ok(get(`/admin/api/users/${u.uid}/phone`));
      return { target: `user:${u.uid}`, before: null, after: null };
    },
  },
  {
    action: 'user.disable',
    route: 'POST /admin/api/users/:uid/disable',
    run: async () => {
      const u = await makeStudent(srv);
      await ok(post(`/admin/api/users/${u.uid}/disable`, { reason: '广告' }));
      return { target: `user:${u.uid}`, before: { disabled: false }, after: { disabled: true } };
    },
  },
  {
    action: 'user.enable',
    route: 'POST /admin/api/users/:uid/enable',
    // The account has to be disabled first: enableUser answers 409 for one that is not, and ok()
    // would then throw.
    run: async () => {
      const u = await makeStudent(srv);
      await ok(post(`/admin/api/users/${u.uid}/disable`, { reason: '广告' }));
      await ok(post(`/admin/api/users/${u.uid}/enable`, {}));
      return { target: `user:${u.uid}`, before: { disabled: true }, after: { disabled: false } };
    },
  },
  {
    action: 'user.offline',
    route: 'POST /admin/api/users/:uid/offline',
    // Takes a senior and not a student, because takeOffline refuses anyone whose user_type is not
    // 2 or whose online_state is not 1.
    run: async () => {
      const s = await senior(srv);
      await ok(post(`/admin/api/users/${s.uid}/offline`, {}));
      return { target: `user:${s.uid}`, before: { online_state: 1 }, after: { online_state: 0 } };
    },
  },
  {
    action: 'staff.add',
    route: 'POST /admin/api/staff',
    // The time in the name keeps the account from clashing with one added earlier, and the id for
    // the target comes from the answer.
    run: async () => {
      const r = await ok(post('/admin/api/staff', { account: `new${Date.now()}`, role: 'support' }));
      const id = (r.body as { id: number }).id;
      return { target: `staff:${id}`, before: null, after: { role: 'support', disabled: false } };
    },
  },
  {
    action: 'staff.role',
    route: 'POST /admin/api/staff/:id/role',
    run: async () => {
      const s = await newStaff(srv, 'support');
      await ok(post(`/admin/api/staff/${s.id}/role`, { role: 'finance' }));
      return { target: `staff:${s.id}`, before: { role: 'support' }, after: { role: 'finance' } };
    },
  },
  {
    action: 'staff.disable',
    route: 'POST /admin/api/staff/:id/disable',
    run: async () => {
      const s = await newStaff(srv, 'support');
      await ok(post(`/admin/api/staff/${s.id}/disable`, {}));
      return { target: `staff:${s.id}`, before: { disabled: false }, after: { disabled: true } };
    },
  },
  {
    action: 'staff.enable',
    route: 'POST /admin/api/staff/:id/enable',
    run: async () => {
      const s = await newStaff(srv, 'support');
      await ok(post(`/admin/api/staff/${s.id}/disable`, {}));
      await ok(post(`/admin/api/staff/${s.id}/enable`, {}));
      return { target: `staff:${s.id}`, before: { disabled: true }, after: { disabled: false } };
    },
  },
  {
    action: 'staff.reset',
    route: 'POST /admin/api/staff/:id/reset',
    // The account name is the same on both sides, so this pair shows whose access was reset and
    // not what was changed.
    run: async () => {
      const s = await newStaff(srv, 'support');
      await ok(post(`/admin/api/staff/${s.id}/reset`, {}));
      return { target: `staff:${s.id}`, before: { account: s.account }, after: { account: s.account } };
    },
  },
  {
    action: 'withdrawal.pay',
    route: 'POST /admin/api/withdrawals/:id/pay',
    // The amount is logged in yuan as text with two decimals: the 10 asked for in the app reads
    // '10.00'.
    run: async () => {
      const id = await withdrawalId();
      await ok(post(`/admin/api/withdrawals/${id}/pay`, { reference: 'TR-1' }));
      return {
        target: `withdrawal:${id}`,
        before: { state: 0 },
        after: { state: 1, reference: 'TR-1', amount: '10.00' },
      };
    },
  },
  {
    action: 'withdrawal.return',
    route: 'POST /admin/api/withdrawals/:id/return',
    run: async () => {
      const id = await withdrawalId();
      await ok(post(`/admin/api/withdrawals/${id}/return`, { reason: '账户有误' }));
      return {
        target: `withdrawal:${id}`,
        before: { state: 0, balance: '40.00' },
        after: { state: 2, reason: '账户有误', amount: '10.00', balance: '50.00' },
      };
    },
  },
  {
    action: 'withdrawal.export',
    route: 'GET /admin/api/withdrawals/export',
    // Another read that is logged. It concerns no single record, so the target is empty and the
    // filters used are kept in after, with state as the text '1' from the query.
    run: async () => {
      await ok(get('/admin/api/withdrawals/export?from=2025-01-01&to=2025-01-31&state=1'));
      return { target: '', before: null, after: { from: '2025-01-01', to: '2025-01-31', state: '1' } };
    },
  },
  {
    action: 'refund.retry',
    route: 'POST /admin/api/refunds/:id/retry',
    run: async () => {
      const id = await failedRefundId();
      await ok(post(`/admin/api/refunds/${id}/retry`, {}));
      return { target: `refund:${id}`, before: { state: 'failed' }, after: { state: 'pending' } };
    },
  },
  {
    action: 'refund.manual',
    route: 'POST /admin/api/refunds/:id/manual',
    run: async () => {
      const id = await failedRefundId();
      await ok(post(`/admin/api/refunds/${id}/manual`, { reference: '银行转账-001' }));
      return {
        target: `refund:${id}`,
        before: { state: 'failed' },
        after: { state: 'manual', reference: '银行转账-001' },
      };
    },
  },
  {
    action: 'material.take_down',
    route: 'POST /admin/api/materials/:id/take-down',
    run: async () => {
      const s = await makeSeller(srv);
      const id = await sellMaterial(srv, s);
      await ok(post(`/admin/api/materials/${id}/take-down`, { reason: '侵权' }));
      return { target: `material:${id}`, before: { taken_down: false }, after: { taken_down: true, reason: '侵权' } };
    },
  },
  {
    action: 'material.restore',
    route: 'POST /admin/api/materials/:id/restore',
    // Taken down first, so that the restore has something to undo; the reason given for the
    // take-down must then appear in the before of the restore.
    run: async () => {
      const s = await makeSeller(srv);
      const id = await sellMaterial(srv, s);
      await ok(post(`/admin/api/materials/${id}/take-down`, { reason: '侵权' }));
      await ok(post(`/admin/api/materials/${id}/restore`, {}));
      return { target: `material:${id}`, before: { taken_down: true, reason: '侵权' }, after: { on_sale: true } };
    },
  },
  {
    action: 'banner.add',
    route: 'POST /admin/api/banners',
    run: async () => {
      const id = await bannerId();
      return { target: `banner:${id}`, before: null, after: { id, list: 'ad_list3', title: '求助', enabled: true } };
    },
  },
  {
    action: 'banner.edit',
    route: 'POST /admin/api/banners/:id',
    run: async () => {
      const id = await bannerId();
      await ok(post(`/admin/api/banners/${id}`, { title: '新文字', target: 'https://example.com/a', enabled: 0 }));
      return {
        target: `banner:${id}`,
        before: { title: '求助', enabled: true },
        after: { title: '新文字', target: 'https://example.com/a', enabled: false },
      };
    },
  },
  {
    action: 'banner.delete',
    route: 'POST /admin/api/banners/:id/delete',
    // Nothing is left afterwards, so after is null and the before is where the log keeps what the
    // banner was.
    run: async () => {
      const id = await bannerId();
      await ok(post(`/admin/api/banners/${id}/delete`, {}));
      return { target: `banner:${id}`, before: { list: 'ad_list3', title: '求助' }, after: null };
    },
  },
  {
    action: 'banner.order',
    route: 'POST /admin/api/banners/order',
    // Moves the new banner to the front and keeps the rest in their order, including banners left
    // by earlier cases. If the list reads 4, 5, 7 and the new one is 7, the ids sent are "7,4,5".
    // The target is the list, since no single banner changed, and the comparison of the ids is
    // sensitive to order.
    run: async () => {
      const a = await bannerId();
      const listed = await ok(get('/admin/api/banners?list=ad_list3'));
      const ids = (listed.body as { items: Array<{ id: number }> }).items.map((b) => b.id);
      const order = [a, ...ids.filter((id) => id !== a)];
      await ok(post('/admin/api/banners/order', { list: 'ad_list3', ids: order.join(',') }));
      return { target: 'banner_list:ad_list3', before: { ids }, after: { ids: order } };
    },
  },
  {
    action: 'version.add',
    route: 'POST /admin/api/versions',
    run: async () => {
      const id = await versionId();
      return { target: `version:${id}`, before: null, after: { id, version: '2.0.0', vercode } };
    },
  },
  {
    action: 'version.publish',
    route: 'POST /admin/api/versions/:id/publish',
    run: async () => {
      const id = await versionId();
      await ok(post(`/admin/api/versions/${id}/publish`, {}));
      return { target: `version:${id}`, before: { state: 'draft' }, after: { state: 'published' } };
    },
  },
  {
    action: 'version.withdraw',
    route: 'POST /admin/api/versions/:id/withdraw',
    // Published first, because the row must show the version going from 'published' to
    // 'withdrawn'.
    run: async () => {
      const id = await versionId();
      await ok(post(`/admin/api/versions/${id}/publish`, {}));
      await ok(post(`/admin/api/versions/${id}/withdraw`, {}));
      return { target: `version:${id}`, before: { state: 'published' }, after: { state: 'withdrawn' } };
    },
  },
];

describe('every staff action writes its audit row', () => {
  it('has a case for every action the log knows and for every console route that changes a record', () => {
    // Comparing the sorted lists whole fails for an action without a case, for a case with an
    // unknown action and for an action covered twice.
    expect(cases.map((c) => c.action).sort()).toEqual(AUDIT_ACTIONS.map((a) => a.code).sort());
    // Taken from the routes as registered, so a new POST route fails here until it gets a case.
    // The logged GET routes are not in this list; they are held only by the comparison of actions
    // above.
    const posts = srv.routes
      .filter((r) => (r.config as { admin?: AdminRouteConfig } | undefined)?.admin?.method === 'POST')
      .map((r) => `POST ${r.url}`);
    // An upload stores a file no record holds yet (swept after a day unless a banner or version takes it).
    const uploads = ['POST /admin/api/banners/upload', 'POST /admin/api/versions/package'];
    // Compares the leftover routes with an empty list, so a failure prints which ones lack a case.
    expect(posts.filter((p) => !cases.some((c) => c.route === p) && !uploads.includes(p))).toEqual([]);
  });

  it.each(cases.map((c) => [c.action, c] as const))('%s', async (action, c) => {
    // Read before the action runs, so that only rows written from here on count. On an empty log
    // max gives null, which becomes 0 below and lets every row through.
    const newest = await db
      .selectFrom('staff_audit')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const since = Number(newest?.id ?? 0);
    const expected = await c.run();
    const who = expected.by ?? admin;
    const rows = await db
      .selectFrom('staff_audit')
      .selectAll()
      .where('id', '>', since)
      .where('action', '=', action)
      .execute();
    // Exactly one: none means the action went unlogged, two that it was logged twice.
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({
      staff_id: who.id,
      staff_account: who.account,
      role: who.role,
      target: expected.target,
      ip: '127.0.0.1',
    });
    // Allows a minute for a slow run. A time that cannot be parsed gives NaN, which fails the
    // comparison as well.
    expect(Date.now() - Date.parse(row.created_at)).toBeLessThan(60_000);
    const json = (t: string | null) => (t === null ? null : JSON.parse(t));
    // Null and undefined differ here: null demands an empty column, while a side the case leaves
    // out is not checked. An object needs only to be contained in the stored one, so { disabled:
    // true } also matches a row that holds online_state beside it.
    if (expected.before === null) expect(row.before_json).toBeNull();
    else if (expected.before) expect(json(row.before_json)).toMatchObject(expected.before);
    if (expected.after === null) expect(row.after_json).toBeNull();
    else if (expected.after) expect(json(row.after_json)).toMatchObject(expected.after);
  });

  it('writes no row for an action that was refused', async () => {
    // Counts the whole table and not one action, so a stray row of any kind would show. The admin
    // signed in before this point, so no sign-in row falls between the two counts.
    const before = await db
      .selectFrom('staff_audit')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const u = await makeStudent(srv);
    // A new student is not disabled, so enableUser throws inside the transaction before the
    // witness is written. The second request names a demand that does not exist.
    expect((await post(`/admin/api/users/${u.uid}/enable`, {})).status).toBe(409);
    expect((await post('/admin/api/demands/999999/decide', { status: 1, remark: '' })).status).toBe(404);
    const after = await db
      .selectFrom('staff_audit')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('the audit log', () => {
  it('lists with filters by staff, action, target and date, newest first', async () => {
    // A new account, so filtering by it gives exactly what this test did: the sign-in, the view of
    // the phone and the disabling.
    const support = await signedInStaff(srv, 'support');
    const u = await makeStudent(srv);
    await ok(get(`/admin/api/users/${u.uid}/phone`, support));
    await ok(post(`/admin/api/users/${u.uid}/disable`, { reason: '广告' }, support));
    const list = async (q: string) => (await get(`/admin/api/audit?${q}`)).body;
    const mine = await list(`staff=${support.account}`);
    expect(mine.items.map((i: { action: string }) => i.action)).toEqual([
      'user.disable',
      'user.phone',
      'session.signin',
    ]);
    // The list answers before as an object, although the table stores it as JSON text, and adds a
    // readable name to the action code.
    expect(mine.items[0]).toMatchObject({
      action_name: '禁用账号',
      role: 'support',
      target: `user:${u.uid}`,
      before: { disabled: false },
    });
    // Both rows about this user share the target, so a total of 1 shows that the two filters are
    // applied together.
    expect((await list(`target=user:${u.uid}&action=user.phone`)).total).toBe(1);
    // Today's date at UTC+8: eight hours are added before the UTC date is cut out, so 17:00 UTC on
    // 1 January gives 2 January. Using it as both from and to, and still finding all three rows,
    // shows that the range includes both of its days.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    expect((await list(`staff=${support.account}&from=${today}&to=${today}`)).total).toBe(3);
    expect((await list(`staff=${support.account}&to=2020-01-01`)).total).toBe(0);
  });

  it('is only ever added to: the database refuses to change or remove a row', async () => {
    // Sent straight to the database, past the console, so the refusal must come from the database
    // itself. Matching the message keeps another error, such as a misspelled column, from passing
    // as that refusal.
    await expect(sql`update staff_audit set action = 'x'`.execute(db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from staff_audit`.execute(db)).rejects.toThrow(/append-only/);
    const n = await db
      .selectFrom('staff_audit')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The rows are still there after the attempted delete; the admin's own sign-in alone
    // guarantees at least one.
    expect(Number(n.n)).toBeGreaterThan(0);
  });
});
