// A student's course consultation with a senior, moved to a follow-up state as the staff would
// (done unless said), for the tests of reviews.
import type { TestServer } from './server.ts';
import { senior, type Senior } from './accounts.ts';
import { makeStudent, type Account } from './materials.ts';

export interface Consultation {
  id: number;
  senior: Senior;
  student: Account;
}

/**
 * Accounts passed in `o` are reused, so a test can give one student several consultations; a
 * missing one is created.
 */
export async function consultation(
  srv: TestServer,
  o: { senior?: Senior; student?: Account; state?: number } = {},
): Promise<Consultation> {
  const s = o.senior ?? (await senior(srv));
  const u = o.student ?? (await makeStudent(srv));
  const r = await srv.get('/api/Ziliao/course_apply', { teacher_id: s.teacherId, ...u, school_major: '复旦大学 金融' });
  if (r.code !== 200) throw new Error(`course_apply: ${r.msg}`);
  const { db } = srv.deps;
  // The row is found by student alone, highest id first, so earlier consultations are passed over.
  // Two calls running at once for the same student could both pick the later row.
  const row = await db
    .selectFrom('consult_requests')
    .select('id')
    .where('user_id', '=', u.uid)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // Written straight to the table, so no staff route runs. `??` keeps an explicit state of 0; only
  // a missing one becomes 2.
  await db
    .updateTable('consult_requests')
    .set({ status: o.state ?? 2 })
    .where('id', '=', row.id)
    .execute();
  return { id: row.id, senior: s, student: u };
}

/** A review of a new done consultation; its id. */
export async function review(
  srv: TestServer,
  o: { senior?: Senior; student?: Account; stars?: number; content?: string } = {},
): Promise<{ reviewId: number } & Consultation> {
  // `o` declares no `state`, so the consultation gets the default 2 before the review is
  // submitted.
  const c = await consultation(srv, o);
  const r = await srv.post('/api/Review/submit', {
    ...c.student,
    id: c.id,
    stars: o.stars ?? 5,
    content: o.content ?? '很有帮助',
  });
  if (r.code !== 200) throw new Error(`review: ${r.msg}`);
  const row = await srv.deps.db
    .selectFrom('reviews')
    .select('id')
    .where('consult_id', '=', c.id)
    .executeTakeFirstOrThrow();
  return { reviewId: row.id, ...c };
}
