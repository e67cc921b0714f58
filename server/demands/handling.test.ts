// The staff's handling of help requests: the decision table, what the student then reads in the
// app, the list's filters, and the phone in full only through its own audited route.
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { makeStudent } from '../testkit/materials.ts';
import { senior } from '../testkit/accounts.ts';
import { adminGet, adminPost, signedInStaff } from '../testkit/staff.ts';
import { decideHelpRequest } from './handling.ts';

/**
 * Shared by the tests of this file, so help requests pile up in its database. Tests that use it
 * look rows up by id or by student and never count the whole table.
 */
const srv: TestServer = await startTestServer();
afterAll(() => srv.close());

/**
 * Carries no `witness`, so direct calls pass no audit writer of their own. The account is what the
 * decision table expects to find in `handled_by`.
 */
const by = { staffId: null, account: 'support1' };

/**
 * Files a request through the app's own route, then finds its id as the student's highest one in
 * `demands`. Calls for one student must therefore be awaited in turn: two running together could
 * both return the later id.
 */
async function helpRequest(
  student?: { uid: number; token: string },
  o: { demand?: string; school_major?: string; teacher_id?: string } = {},
) {
  const u = student ?? (await makeStudent(srv));
  // The phone goes in blank, yet the stored row ends up with one, which the masking and phone
  // tests below rely on.
  const r = await srv.get('/api/Demand/demand_apply', {
    teacher_id: o.teacher_id ?? '',
    ...u,
    demand: o.demand ?? '2',
    school_major: o.school_major ?? '复旦大学 金融',
    phone: '',
    verify_code: '',
  });
  // Stops here on a refusal; otherwise the query below could return an earlier request of the same
  // student as if it were the new one.
  if (r.code !== 200) throw new Error(r.msg);
  const row = await srv.deps.db
    .selectFrom('demands')
    .select('id')
    .where('user_id', '=', u.uid)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { id: row.id, student: u };
}

const statusOf = (id: number) =>
  srv.deps.db
    .selectFrom('demands')
    .select(['status', 'remark', 'handled_by'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('a decision on a help request', () => {
  // Columns: label, earlier decision (null for none yet), status asked for, remark, outcome. Only
  // 1 and 2 are accepted as decisions, and only on a request still at 0.
  const table: Array<[string, number | null, number, string, { status: number } | { refused: number; msg: string }]> = [
    ['being handled', null, 1, '已联系导师', { status: 1 }],
    ['being handled', null, 2, '暂无该校资源', { status: 2 }],
    ['being handled, no remark', null, 1, '', { status: 1 }],
    ['handled', 1, 2, '改为失败', { refused: 409, msg: '该求助已处理' }],
    ['failed', 2, 1, '改为已处理', { refused: 409, msg: '该求助已处理' }],
    ['being handled', null, 0, '', { refused: 400, msg: '处理结果无效' }],
    ['being handled', null, 3, '', { refused: 400, msg: '处理结果无效' }],
  ];

  it.each(table)('%s (before: %s) → %s %j', async (_state, earlier, status, remark, outcome) => {
    const { id } = await helpRequest();
    // The earlier state is reached by a real decision. For the "handled" row the request is first
    // set to 1 with "先前", then 2 is tried and must be refused with 409.
    if (earlier !== null) await decideHelpRequest(srv.deps, id, { status: earlier, remark: '先前' }, by);
    const before = await statusOf(id);
    // Turns a rejection into a plain value, so success gives null and an unexpected success in a
    // refused case fails the comparison.
    const result = await decideHelpRequest(srv.deps, id, { status, remark }, by).then(
      () => null,
      (e: { code: number; message: string }) => ({ refused: e.code, msg: e.message }),
    );
    if ('refused' in outcome) {
      expect(result).toEqual(outcome);
      // A refusal must also leave status, remark and handler as they were.
      expect(await statusOf(id)).toEqual(before);
    } else {
      expect(result).toBeNull();
      expect(await statusOf(id)).toEqual({ status: outcome.status, remark, handled_by: 'support1' });
    }
  });

  it('of a request that does not exist is refused as missing', async () => {
    await expect(decideHelpRequest(srv.deps, 999_999, { status: 1, remark: '' }, by)).rejects.toMatchObject({
      code: 404,
    });
  });

  it('shows in the student’s "我的求助": 已处理 or 处理失败 with the remark', async () => {
    const student = await makeStudent(srv);
    const done = await helpRequest(student);
    const failed = await helpRequest(student, { demand: '1,3' });
    const support = await signedInStaff(srv, 'support');
    const r1 = await adminPost(
      srv,
      `/admin/api/demands/${done.id}/decide`,
      { status: 1, remark: '已发送资料' },
      support,
    );
    expect(r1.body).toMatchObject({
      status: 1,
      status_name: '已处理',
      remark: '已发送资料',
      handled_by: support.account,
    });
    await adminPost(srv, `/admin/api/demands/${failed.id}/decide`, { status: 2, remark: '该校暂无学长' }, support);
    const mine = await srv.get('/api/Demand/demand_list', student);
    // Keyed by id so that the checks don't depend on the order of the student's list.
    const byId = Object.fromEntries(mine.data.map((d: { id: number }) => [d.id, d]));
    expect(byId[done.id]).toMatchObject({ status: 1, remark: '已发送资料' });
    expect(byId[failed.id]).toMatchObject({ status: 2, remark: '该校暂无学长' });
    // Through the route, the refusal's code becomes the HTTP status and its message the `error`
    // field.
    const twice = await adminPost(srv, `/admin/api/demands/${done.id}/decide`, { status: 2, remark: 'x' }, support);
    expect([twice.status, twice.body]).toEqual([409, { error: '该求助已处理' }]);
  });
});

describe('the staff’s list of help requests', () => {
  it('filters by state, kind, target and date, newest first, the phone masked', async () => {
    // A server of its own, because the totals below count every request in the database.
    const srv2 = await startTestServer();
    try {
      const s = await senior(srv2);
      const student = await makeStudent(srv2);
      const apply = async (demand: string, school_major: string, teacher_id = '') => {
        const r = await srv2.get('/api/Demand/demand_apply', {
          teacher_id,
          ...student,
          demand,
          school_major,
          phone: '',
          verify_code: '',
        });
        expect(r.code).toBe(200);
      };
      // The filing order matters: newest first puts this one at `items[2]` and the one naming a
      // senior at `items[1]`.
      await apply('1', '复旦大学 金融');
      await apply('2,4', '浙江大学 计算机技术', String(s.teacherId));
      await apply('3', '未确定目标院校和专业');
      const support = await signedInStaff(srv2, 'support');
      const list = async (q: string) => (await adminGet(srv2, `/admin/api/demands?${q}`, support)).body;
      const all = await list('');
      expect(all.total).toBe(3);
      expect(all.items.map((i: { school_major: string }) => i.school_major)).toEqual([
        '未确定目标院校和专业',
        '浙江大学 计算机技术',
        '复旦大学 金融',
      ]);
      expect(all.items[1]).toMatchObject({
        kinds: [
          { code: '2', name: '专业课资料' },
          { code: '4', name: '直系学长学姐做考研答疑' },
        ],
        senior: { teacher_id: s.teacherId, uid: s.uid, realname: `学${s.uid}` },
        status: 0,
        status_name: '处理中',
      });
      expect(all.items[0].phone).toMatch(/^\d{3}\*{4}\d{4}$/);
      // Matches one code inside the stored "2,4"; the other two requests hold "1" and "3".
      expect((await list('kind=4')).items).toHaveLength(1);
      expect((await list('school=浙江')).items).toHaveLength(1);
      expect((await list('order=asc')).items[0].school_major).toBe('复旦大学 金融');
      // Decides the oldest request, so the three split into two open and one handled, and the
      // dashboard queue below counts just the two.
      await decideHelpRequest(srv2.deps, all.items[2].id, { status: 1, remark: '' }, by);
      expect((await list('status=0')).total).toBe(2);
      expect((await list('status=1')).total).toBe(1);
      // The calendar day at UTC+8: at 20:00 UTC the shift already gives the next day's date. Using
      // it as both `from` and `to` shows that the range includes its last day.
      const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
      expect((await list(`from=${today}&to=${today}`)).total).toBe(3);
      expect((await list('to=2020-01-01')).total).toBe(0);
      expect((await adminGet(srv2, '/admin/api/dashboard', support)).body.queues).toMatchObject({ demands: 2 });
    } finally {
      // Closed here even when an expectation fails, since `afterAll` closes only the shared
      // server.
      await srv2.close();
    }
  });

  it('gives the phone in full only through its own route, and audits each view', async () => {
    const student = await makeStudent(srv);
    const { id } = await helpRequest(student);
    const support = await signedInStaff(srv, 'support');
    const item = await adminGet(srv, `/admin/api/demands/${id}`, support);
    const full = await srv.deps.db.selectFrom('demands').select('phone').where('id', '=', id).executeTakeFirstOrThrow();
    // Searches the whole serialised body, so the number would be caught in whichever field it
    // appeared.
    expect(JSON.stringify(item.body)).not.toContain(full.phone);
    const phone = await adminGet(srv, `/admin/api/demands/${id}/phone`, support);
    expect(phone.body).toEqual({ phone: full.phone });
    const rows = await srv.deps.db
      .selectFrom('staff_audit')
      .select(['action', 'staff_account'])
      .where('target', '=', `demand:${id}`)
      .execute();
    // Exact equality means one row in all: opening the request itself left none under this target,
    // and the single phone view left one.
    expect(rows).toEqual([{ action: 'demand.phone', staff_account: support.account }]);
  });
});
