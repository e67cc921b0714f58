// What students ask of a senior: a booking (what they want, whether they have a budget, a note)
// and a course consultation for a school and major. Each is stored for the service to follow up.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal, type Params } from '../http.ts';
import { UNDECIDED } from '../routes/Demand.ts';

export const BOOKING_CONTENTS = ['网课', '专业课资料', '学长学姐专业课1V1辅导', '答疑：专业课的咨询解答'];
export const BUDGETS = ['有预算', '无预算'];

export interface Booking {
  content: string;
  yusuan: string;
  remark: string;
}

/** The senior profile asked for by `teacher_id`, or a Refusal. */
export async function askedSenior(db: Kysely<DB>, teacherId: number): Promise<{ id: number; user_id: number }> {
  const t = await db.selectFrom('teachers').select(['id', 'user_id']).where('id', '=', teacherId).executeTakeFirst();
  if (!t) throw new Refusal('该学长学姐不存在');
  return t;
}

export function readBooking(params: Params): Booking {
  const content = params.str('content', { max: 50 });
  if (content && !BOOKING_CONTENTS.includes(content)) throw new Refusal('预约内容填写错误');
  const yusuan = params.str('yusuan', { max: 10 });
  if (yusuan && !BUDGETS.includes(yusuan)) throw new Refusal('预算填写错误');
  const remark = params.str('remark', { max: 500 });
  return { content, yusuan, remark };
}

/** A booking of senior profile `teacherId` (checked with askedSenior). */
export async function recordBooking(db: Kysely<DB>, userId: number, teacherId: number, b: Booking): Promise<void> {
  await db
    .insertInto('consult_requests')
    .values({
      user_id: userId,
      teacher_id: teacherId,
      kind: 'booking',
      content: b.content,
      yusuan: b.yusuan,
      remark: b.remark,
      school_major: '',
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** A course consultation with senior profile `teacherId` (checked with askedSenior); without a school and major it is recorded as undecided. */
export async function recordCourseConsultation(
  db: Kysely<DB>,
  userId: number,
  teacherId: number,
  schoolMajor: string,
): Promise<void> {
  await db
    .insertInto('consult_requests')
    .values({
      user_id: userId,
      teacher_id: teacherId,
      kind: 'course',
      school_major: schoolMajor || UNDECIDED,
      created_at: new Date().toISOString(),
    })
    .execute();
}
