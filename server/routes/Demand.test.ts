/*
 * Checks the help-request routes end to end: one test server is started for the suite, requests go
 * through its HTTP helpers, and the outcome is read from the replies or straight from the demands
 * table. Tests share that server and its database, so each signs in a fresh user and looks at that
 * user's rows, or compares row counts before and after a call. Verification codes are taken from
 * the outbox of the server's services.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { demandName } from './Demand.ts';
import { makeStudent } from './materials.testkit.ts';

// The name follows the order of the kinds, not of the codes sent: '4,2' gives the text of 2 first,
// then that of 4. No codes give an empty name.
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
    // If startTestServer fails, srv is still undefined here; the ?. keeps a second error from
    // hiding the first.
    await srv?.close();
  });

  // Sends the optional fields as empty strings unless a test overrides them, so empty has to count
  // as not given.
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
    // Index 1 is the first request made, as the list runs newest first. It was sent as '2,1', yet
    // its name starts with kind 1.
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
    const sent = await srv.post('/api/index/send_verify', { phone, type: 'member_register' });
    expect(sent.code).toBe(200);
    // The outbox puts new messages at the front, so find returns the latest code sent to this
    // phone.
    const code = srv.deps.services.outbox.sms.find((m) => m.phone === phone)!.code;
    // Picks a code sure to differ from the real one, even when that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await apply({ ...u, demand: '1', phone, verify_code: wrong })).code).not.toBe(200);
    // The same code still works after the wrong attempt above, so one failed try must not use it
    // up.
    const r = await apply({ ...u, demand: '1', phone, verify_code: code, school_major: '' });
    expect(r.code).toBe(200);
    const row = await srv.deps.db
      .selectFrom('demands')
      .selectAll()
      .where('user_id', '=', u.uid)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ phone, demand: '1', school_major: '未确定目标院校和专业' });
  });

  describe('bad input is refused with a Chinese message and writes nothing', () => {
    const cases: Array<[string, 'GET' | 'POST', string, Record<string, unknown>]> = [
      ['apply without sign-in', 'GET', '/api/Demand/demand_apply', { uid: '', token: '', demand: '1' }],
      ['apply with a wrong token', 'GET', '/api/Demand/demand_apply', { token: 'zz', demand: '1' }],
      ['apply with nothing wanted', 'GET', '/api/Demand/demand_apply', { demand: '' }],
      ['apply with an unknown kind', 'GET', '/api/Demand/demand_apply', { demand: '1,7' }],
      ['apply with SQL', 'GET', '/api/Demand/demand_apply', { demand: "1' OR '1'='1" }],
      ['apply with too many kinds', 'GET', '/api/Demand/demand_apply', { demand: '1,2,3,4,1' }],
      ['apply with a huge target', 'GET', '/api/Demand/demand_apply', { demand: '1', school_major: '校'.repeat(1000) }],
      ['apply with a word senior', 'GET', '/api/Demand/demand_apply', { demand: '1', teacher_id: 'abc' }],
      ['apply with an unknown senior', 'GET', '/api/Demand/demand_apply', { demand: '1', teacher_id: 999999 }],
      ['apply by POST', 'POST', '/api/Demand/demand_apply', { demand: '1' }],
      ['list without sign-in', 'GET', '/api/Demand/demand_list', { uid: '', token: '' }],
      ['list by POST', 'POST', '/api/Demand/demand_list', {}],
    ];
    it.each(cases)('%s', async (_name, method, p, raw) => {
      const u = await makeStudent(srv);
      // The case's own values are spread last, so an empty uid or the token 'zz' replaces the
      // student's valid one.
      const params = { teacher_id: '', phone: '', verify_code: '', ...u, ...raw };
      const count = async () =>
        Number(
          (
            await srv.deps.db
              .selectFrom('demands')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const before = await count();
      const r = method === 'GET' ? await srv.get(p, params) : await srv.post(p, params);
      expect(r.code).not.toBe(200);
      // A 500 would also be "not 200", but it would mean a crash instead of a deliberate refusal.
      expect(r.code).not.toBe(500);
      expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
      expect(await count()).toBe(before);
    });

    it('refuses a user without a bound phone who sends a bad phone', async () => {
      const u = await srv.signIn();
      // Empty, ten digits, twelve digits, and eleven characters that are letters.
      for (const phone of ['', '1380013800', '138001380000', 'abcdefghijk']) {
        const r = await apply({ ...u, demand: '1', phone, verify_code: '123456' });
        expect(r.code).not.toBe(200);
      }
    });
  });
});
