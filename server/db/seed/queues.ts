// The demo's work for the staff console: a few students of its own (no sign-in of theirs), their
// help requests, bookings, a course consultation and requests for material in each state, and the
// decision that sent one applicant back (the applicants themselves are seeded as seniors waiting).
// Nothing here touches the sandbox accounts, the directory or the materials the app shows.
import type { Db } from '../index.ts';
import { nowIso } from '../../auth.ts';
import { UNDECIDED_TARGET } from '../../../vocab/target.ts';

const HOUR = 3600_000;
const ago = (hours: number): string => new Date(Date.now() - hours * HOUR).toISOString();

/** The demo's own students, each with a phone bound. */
const STUDENTS = [
  { nickname: '小林同学（演示）', phone: '19900002001', school: '复旦大学', major: '金融' },
  { nickname: '考研的阿杰（演示）', phone: '19900002002', school: '浙江大学', major: '计算机技术' },
  { nickname: '二战上岸中（演示）', phone: '19900002003', school: '', major: '' },
];

export async function seedQueues(
  db: Db,
  people: { seniors: Array<{ userId: number; teacherId: number }>; refused: number },
): Promise<void> {
  const students: number[] = [];
  for (const s of STUDENTS) {
    const row = await db
      .insertInto('users')
      .values({
        nickname: s.nickname,
        mobile: s.phone,
        phone: s.phone,
        curr_school: s.school,
        curr_major: s.major,
        created_at: ago(72),
        updated_at: ago(72),
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    students.push(row.id);
  }
  const [lin, jie, erzhan] = students;
  const [first, second] = people.seniors;

  // One at a time: the rows name different columns, and SQLite fills no default into a row of several.
  for (const row of [
    {
      user_id: lin,
      teacher_id: null,
      demand: '2,4',
      school_major: '复旦大学 金融',
      phone: STUDENTS[0].phone,
      created_at: ago(30),
    },
    {
      user_id: jie,
      teacher_id: first.teacherId,
      demand: '3',
      school_major: '浙江大学 计算机技术',
      phone: STUDENTS[1].phone,
      created_at: ago(20),
    },
    {
      user_id: erzhan,
      teacher_id: null,
      demand: '1',
      school_major: UNDECIDED_TARGET,
      phone: STUDENTS[2].phone,
      created_at: ago(5),
    },
    {
      user_id: lin,
      teacher_id: null,
      demand: '1,2',
      school_major: '复旦大学 金融',
      phone: STUDENTS[0].phone,
      status: 1,
      remark: '已将导师联系方式发送到你的手机，请查收短信',
      created_at: ago(60),
      handled_at: ago(50),
      handled_by: '（演示）',
    },
    {
      user_id: jie,
      teacher_id: null,
      demand: '2',
      school_major: '浙江大学 计算机技术',
      phone: STUDENTS[1].phone,
      status: 2,
      remark: '暂未找到该专业的复习资料，可关注资料上新',
      created_at: ago(55),
      handled_at: ago(40),
      handled_by: '（演示）',
    },
  ] as const) {
    await db.insertInto('demands').values(row).execute();
  }

  for (const row of [
    {
      user_id: lin,
      teacher_id: first.teacherId,
      kind: 'booking',
      content: '学长学姐专业课1V1辅导',
      yusuan: '有预算',
      remark: '希望周末上课',
      created_at: ago(10),
    },
    {
      user_id: erzhan,
      teacher_id: second.teacherId,
      kind: 'course',
      school_major: UNDECIDED_TARGET,
      created_at: ago(8),
    },
    {
      user_id: jie,
      teacher_id: second.teacherId,
      kind: 'booking',
      content: '答疑：专业课的咨询解答',
      yusuan: '无预算',
      remark: '想了解复试流程',
      status: 1,
      note: '已添加学生微信，约在周三沟通',
      updated_at: ago(2),
      handled_by: '（演示）',
      created_at: ago(26),
    },
  ] as const) {
    await db.insertInto('consult_requests').values(row).execute();
  }

  for (const row of [
    {
      user_id: erzhan,
      kind: 'school_major',
      material_id: null,
      school_major: '南京大学 法律（非法学）',
      teacher_user_id: null,
      created_at: ago(12),
    },
    { user_id: lin, kind: 'teacher', material_id: null, teacher_user_id: second.userId, created_at: ago(3) },
  ] as const) {
    await db.insertInto('resource_requests').values(row).execute();
  }

  // The second applicant was sent back once and has sent the certification again since.
  await db
    .insertInto('certification_decisions')
    .values({
      user_id: people.refused,
      decision: 'refused',
      reason: '证明材料不清晰',
      note: '录取通知书照片反光，请重新拍摄',
      staff_id: null,
      staff_account: '（演示）',
      created_at: ago(6),
    })
    .execute();
  await db
    .updateTable('users')
    .set({ proof_decided_at: ago(6), updated_at: nowIso() })
    .where('id', '=', people.refused)
    .execute();
}
