// What students ask of a senior: a booking (what they want, whether they have a budget, a note)
// and a course consultation for a school and major. Each is stored for the service to follow up,
// with the student's receipt in the message centre; only a senior others can find may be asked,
// and never by the senior's own account.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../errors.ts';
import { isListed, SENIOR_GONE } from '../directory/senior.ts';
import { messageConsultationReceived } from '../messages/events.ts';

/** What a booking may be about, and the budget answers, in the order of the booking form. */
export { BOOKING_CONTENTS, BUDGETS } from '../../vocab/followups.ts';

/** A booking as the form sends it; an empty content or budget was left unanswered. */
export interface Booking {
  content: string;
  yusuan: string;
  remark: string;
}

/**
 * Stores one request to senior profile `teacherId`. Refused for a senior others cannot find
 * (missing, off line, not certified, closed) and for the senior's own account.
 */
async function recordRequest(
  db: Kysely<DB>,
  userId: number,
  teacherId: number,
  request: { kind: 'booking' | 'course'; school_major: string } & Partial<Booking>,
): Promise<void> {
  const t = await db
    .selectFrom('teachers')
    .innerJoin('users', 'users.id', 'teachers.user_id')
    .select(['teachers.id', 'teachers.user_id', 'users.user_type', 'users.online_state', 'users.auth_state'])
    .select('users.closed_at')
    .where('teachers.id', '=', teacherId)
    .executeTakeFirst();
  if (!t || !isListed(t)) throw new Refusal(SENIOR_GONE);
  if (t.user_id === userId) throw new Refusal('不能预约自己');
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('consult_requests')
      .values({ user_id: userId, teacher_id: t.id, ...request, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await messageConsultationReceived(trx, row.id);
  });
}

/** A booking says what it is about: a subject chosen or a remark written (a budget alone says nothing). */
export async function recordBooking(db: Kysely<DB>, userId: number, teacherId: number, b: Booking): Promise<void> {
  if (!b.content && !b.remark) throw new Refusal('请选择预约内容');
  await recordRequest(db, userId, teacherId, { kind: 'booking', ...b, school_major: '' });
}

/** A course consultation for a school and major ("未确定目标院校和专业" when none is chosen). */
export const recordCourseConsultation = (
  db: Kysely<DB>,
  userId: number,
  teacherId: number,
  schoolMajor: string,
): Promise<void> => recordRequest(db, userId, teacherId, { kind: 'course', school_major: schoolMajor });
