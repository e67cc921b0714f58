/*
 * Runs help requests through a real test server, from the HTTP call to the stored row and back
 * through the list. The accepted paths differ by account: makeStudent gives a user whose bound
 * phone is used, while a plain signIn user must first prove a phone with a texted code. The
 * refusals are tables of overrides laid over an otherwise valid request. One server serves the
 * whole suite, so the tests make their own users to keep their lists apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { makeStudent } from '../testkit/materials.ts';
import { expectRefused } from '../testkit/badinput.ts';
import { demandName } from './kinds.ts';

it.each([
  ['1', '导师的联系方式'],
  ['4,2', '专业课资料、直系学长学姐做考研答疑'],
  ['', ''],
])('demandName(%j) = %j', (codes, name) => expect(demandName(codes)).toBe(name));

describe('Demand', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv?.close();
  });

  // Blank optional fields come first so that a test's own values replace them; a blank teacher_id
  // counts as no senior.
  const apply = (params: Record<string, unknown>) =>
    srv.get('/api/Demand/demand_apply', { teacher_id: '', phone: '', verify_code: '', ...params });

  it('stores a help request of a user with a bound phone and lists it', async () => {
    const u = await makeStudent(srv);
    const r = await apply({ ...u, demand: '2,1', school_major: '复旦大学 金融' });
    expect(r.code).toBe(200);
    await apply({ ...u, demand: '3', school_major: '未确定目标院校和专业' });
    const list = await srv.get('/api/Demand/demand_list', u);
    expect(list.code).toBe(200);
    expect(list.data).toHaveLength(2);
    // The list runs newest first, so index 1 is the first request. Its codes "2,1" come back named
    // in form order, and status and remark are column defaults, since the insert sets neither.
    expect(list.data[1]).toMatchObject({
      school_major: '复旦大学 金融',
      demand_name: '导师的联系方式、专业课资料',
      status: 0,
      remark: '',
    });
    expect(list.data[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const other = await makeStudent(srv);
    expect((await srv.get('/api/Demand/demand_list', other)).data).toEqual([]);
  });

  it('asks a user without a bound phone for a phone proven by a code', async () => {
    const u = await srv.signIn();
    const phone = '13800138000';
    expect((await apply({ ...u, demand: '1', phone })).code).not.toBe(200);
    const sent = await srv.post('/api/index/send_verify', { ...u, phone, type: 'member_register' });
    expect(sent.code).toBe(200);
    const code = srv.deps.services.outbox.sms.find((m) => m.phone === phone)!.code;
    // Picks a code sure to differ from the one sent. The right code must still work after this
    // failed try.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await apply({ ...u, demand: '1', phone, verify_code: wrong })).code).not.toBe(200);
    const r = await apply({ ...u, demand: '1', phone, verify_code: code, school_major: '' });
    expect(r.code).toBe(200);
    // Read from the table because the list does not return the phone.
    const row = await srv.deps.db
      .selectFrom('demands')
      .selectAll()
      .where('user_id', '=', u.uid)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ phone, demand: '1', school_major: '未确定目标院校和专业' });
  });

  describe('bad input is refused with its own message and writes nothing', () => {
    // Within this block the path hides the outer apply function.
    const apply = '/api/Demand/demand_apply';
    // Name, method, path, overrides, expected message. "1,2,3,4,1" is refused for its five entries
    // although applyForHelp would reduce them to four codes.
    const cases: Array<[string, 'GET' | 'POST', string, Record<string, string>, string]> = [
      ['apply without sign-in', 'GET', apply, { uid: '', token: '', demand: '1' }, '请先登录'],
      ['apply with a wrong token', 'GET', apply, { token: 'zz', demand: '1' }, '请先登录'],
      ['apply with nothing wanted', 'GET', apply, { demand: '' }, '请选择您想找的考研资源'],
      ['apply with an unknown kind', 'GET', apply, { demand: '1,7' }, '求助内容填写错误'],
      ['apply with SQL', 'GET', apply, { demand: "1' OR '1'='1" }, '求助内容填写错误'],
      ['apply with too many kinds', 'GET', apply, { demand: '1,2,3,4,1' }, '参数demand过多'],
      [
        'apply with a huge target',
        'GET',
        apply,
        { demand: '1', school_major: '校'.repeat(1000) },
        '参数school_major过长',
      ],
      ['apply with a word senior', 'GET', apply, { demand: '1', teacher_id: 'abc' }, '参数teacher_id格式错误'],
      ['apply with an unknown senior', 'GET', apply, { demand: '1', teacher_id: '999999' }, '该学长学姐不存在'],
      ['apply by POST', 'POST', apply, { demand: '1' }, '请求方式错误'],
      ['list without sign-in', 'GET', '/api/Demand/demand_list', { uid: '', token: '' }, '请先登录'],
      ['list by POST', 'POST', '/api/Demand/demand_list', {}, '请求方式错误'],
    ];
    it.each(cases)('%s', async (_name, method, p, raw, msg) => {
      const u = await makeStudent(srv);
      // The case's values are spread last so that they can blank even the uid and token.
      const params = { teacher_id: '', phone: '', verify_code: '', uid: String(u.uid), token: u.token, ...raw };
      await expectRefused(srv, method, p, params, msg);
    });

    it.each([
      ['', '请输入手机号'],
      ['1380013800', '请输入正确的手机号'],
      ['138001380000', '请输入正确的手机号'],
      ['abcdefghijk', '请输入正确的手机号'],
    ])('refuses a user without a bound phone who sends the phone %j', async (phone, msg) => {
      // Needs an account without a bound phone: applyForHelp ignores the sent phone when the
      // account has one.
      const u = await srv.signIn();
      await expectRefused(
        srv,
        'GET',
        apply,
        { uid: String(u.uid), token: u.token, demand: '1', phone, verify_code: '123456' },
        msg,
      );
    });
  });
});
