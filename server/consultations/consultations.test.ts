/*
 * Sends bookings and course consultations to a running test server over its HTTP routes and checks
 * what is stored and what is refused. One server is shared by the tests, so each makes the
 * accounts it needs instead of counting on those of another. The first test reads the stored rows
 * back from the database; the two tables after it hand each bad request to expectRefused with the
 * message it should get.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { makeSeller, makeStudent } from '../testkit/materials.ts';
import { expectRefused } from '../testkit/badinput.ts';
import { senior } from '../testkit/accounts.ts';

describe('consultations', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('stores bookings and course consultations for a senior on line', async () => {
    const seller = await makeSeller(srv);
    const student = await makeStudent(srv);
    const b = await srv.get('/api/Ziliao/teacher_apply', {
      teacher_id: seller.teacherId,
      ...student,
      content: '网课',
      yusuan: '有预算',
      remark: '想了解复试',
    });
    expect(b.code).toBe(200);
    // A remark alone is enough for a booking, since recordBooking refuses only when content and
    // remark are both empty.
    const remarkOnly = await srv.get('/api/Ziliao/teacher_apply', {
      teacher_id: seller.teacherId,
      ...student,
      content: '',
      yusuan: '',
      remark: '想了解复试',
    });
    expect(remarkOnly.code).toBe(200);
    const c = await srv.get('/api/Ziliao/course_apply', {
      teacher_id: seller.teacherId,
      ...student,
      school_major: '复旦大学 金融',
    });
    expect(c.code).toBe(200);
    // Filtered to this student because the server is shared, and sorted by id so that the rows
    // line up with the requests above.
    const rows = await srv.deps.db
      .selectFrom('consult_requests')
      .selectAll()
      .where('user_id', '=', student.uid)
      .orderBy('id')
      .execute();
    // The course request sends no content, yusuan or remark, and those columns read back as empty
    // strings, not null.
    expect(rows.map((r) => [r.kind, r.teacher_id, r.content, r.yusuan, r.remark, r.school_major])).toEqual([
      ['booking', seller.teacherId, '网课', '有预算', '想了解复试', ''],
      ['booking', seller.teacherId, '', '', '想了解复试', ''],
      ['course', seller.teacherId, '', '', '', '复旦大学 金融'],
    ]);
    expect((await srv.get('/api/Ziliao/teacher_apply', { teacher_id: 999999, ...student })).code).not.toBe(200);
  });

  describe('refuses a booking or consultation nobody should get, and stores nothing', () => {
    const BOOK = '/api/Ziliao/teacher_apply';
    const COURSE = '/api/Ziliao/course_apply';
    const booking = { content: '网课', yusuan: '有预算', remark: '' };
    // [case, path, the senior asked, whether the senior asks themselves, the form, refusal]
    const cases: Array<[string, string, Parameters<typeof senior>[1], boolean, object, string]> = [
      ['an empty booking', BOOK, {}, false, { content: '', yusuan: '', remark: '' }, '请选择预约内容'],
      [
        'a booking with a budget only',
        BOOK,
        {},
        false,
        { content: '', yusuan: '有预算', remark: '' },
        '请选择预约内容',
      ],
      ['a senior booking themselves', BOOK, {}, true, booking, '不能预约自己'],
      [
        'a senior asking themselves for a consultation',
        COURSE,
        {},
        true,
        { school_major: '复旦大学 金融' },
        '不能预约自己',
      ],
      ['a booking of an off-line senior', BOOK, { online: 0 }, false, booking, '该学长学姐不存在或已下线'],
      ['a consultation of an off-line senior', COURSE, { online: 0 }, false, {}, '该学长学姐不存在或已下线'],
      ['a booking of an uncertified senior', BOOK, { auth: 0 }, false, booking, '该学长学姐不存在或已下线'],
    ];
    // recordBooking checks the content before the senior is looked up, and recordRequest checks
    // the listing before it compares accounts. The rows where seniors ask themselves therefore
    // need a listed senior and, for a booking, a filled form, or another refusal would come first.
    it.each(cases)('%s', async (_n, p, who, self, form, msg) => {
      const s = await senior(srv, who);
      const asker = self ? s : await makeStudent(srv);
      const params = { teacher_id: String(s.teacherId), uid: String(asker.uid), token: asker.token, ...form };
      await expectRefused(srv, 'GET', p, params, msg);
    });
  });

  describe('bad input is refused with the refusal it states and writes nothing', () => {
    const cases: Array<[string, string, Record<string, string>, string]> = [
      ['booking of a word id', '/api/Ziliao/teacher_apply', { teacher_id: 'abc' }, '参数teacher_id格式错误'],
      ['booking without senior', '/api/Ziliao/teacher_apply', { teacher_id: '' }, '请选择学长学姐'],
      [
        'booking with an unknown content',
        '/api/Ziliao/teacher_apply',
        { teacher_id: '@T', content: 'DROP TABLE users' },
        '预约内容填写错误',
      ],
      [
        'booking with a huge remark',
        '/api/Ziliao/teacher_apply',
        { teacher_id: '@T', remark: 'x'.repeat(3000) },
        '参数remark过长',
      ],
      ['course without senior', '/api/Ziliao/course_apply', { school_major: '复旦大学 金融' }, '请选择学长学姐'],
      [
        'course with a huge text',
        '/api/Ziliao/course_apply',
        { teacher_id: '@T', school_major: '校'.repeat(500) },
        '参数school_major过长',
      ],
    ];
    it.each(cases)('%s', async (_name, p, raw, msg) => {
      const seller = await makeSeller(srv);
      const student = await makeStudent(srv);
      const params: Record<string, string> = { uid: String(student.uid), token: student.token };
      for (const [k, v] of Object.entries(raw)) params[k] = v.replace('@T', String(seller.teacherId));
      await expectRefused(srv, 'GET', p, params, msg);
    });
  });
});
