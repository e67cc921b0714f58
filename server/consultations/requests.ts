// What students ask of a senior: a booking (what they want, whether they have a budget, a note)
// and a course consultation for a school and major. Each is stored for the service to follow up.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../http.ts';

/** What a booking may be about, in the order of the booking form. */
export const BOOKING_CONTENTS = ['网课', '专业课资料', '学长学姐专业课1V1辅导', '答疑：专业课的咨询解答'];
export const BUDGETS = ['有预算', '无预算'];

/** A booking as the form sends it; an empty content or budget was left unanswered. */
export interface Booking {
  content: string;
  yusuan: string;
  remark: string;
}

/** The senior profile asked for by its id, or a Refusal. */
async function askedSenior(db: Kysely<DB>, teacherId: number): Promise<{ id: number }> {
  const t = await db.selectFrom('teachers').select('id').where('id', '=', teacherId).executeTakeFirst();
  if (!t) throw new Refusal('该学长学姐不存在');
  return t;
}

export async function recordBooking(db: Kysely<DB>, userId: number, teacherId: number, b: Booking): Promise<void> {
  const t = await askedSenior(db, teacherId);
  await db
    .insertInto('consult_requests')
    .values({
      user_id: userId,
      teacher_id: t.id,
      kind: 'booking',
      content: b.content,
      yusuan: b.yusuan,
      remark: b.remark,
      school_major: '',
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** A course consultation for a school and major ("未确定目标院校和专业" when none is chosen). */
export async function recordCourseConsultation(
  db: Kysely<DB>,
  userId: number,
  teacherId: number,
  schoolMajor: string,
): Promise<void> {
  const t = await askedSenior(db, teacherId);
  await db
    .insertInto('consult_requests')
    .values({
      user_id: userId,
      teacher_id: t.id,
      kind: 'course',
      school_major: schoolMajor,
      created_at: new Date().toISOString(),
    })
    .execute();
}
