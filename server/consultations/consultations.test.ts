import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { makeSeller, makeStudent } from '../testkit/materials.ts';

describe('consultations', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('stores bookings and course consultations for an existing senior', async () => {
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
    const empty = await srv.get('/api/Ziliao/teacher_apply', {
      teacher_id: seller.teacherId,
      ...student,
      content: '',
      yusuan: '',
      remark: '',
    });
    expect(empty.code).toBe(200);
    const c = await srv.get('/api/Ziliao/course_apply', {
      teacher_id: seller.teacherId,
      ...student,
      school_major: '复旦大学 金融',
    });
    expect(c.code).toBe(200);
    const rows = await srv.deps.db
      .selectFrom('consult_requests')
      .selectAll()
      .where('user_id', '=', student.uid)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.kind, r.teacher_id, r.content, r.yusuan, r.remark, r.school_major])).toEqual([
      ['booking', seller.teacherId, '网课', '有预算', '想了解复试', ''],
      ['booking', seller.teacherId, '', '', '', ''],
      ['course', seller.teacherId, '', '', '', '复旦大学 金融'],
    ]);
    expect((await srv.get('/api/Ziliao/teacher_apply', { teacher_id: 999999, ...student })).code).not.toBe(200);
  });
});
