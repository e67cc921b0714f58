// Students' reviews of a senior. A booking or a course consultation (consult_requests) the staff
// marked done (2) may be reviewed once by the student who made it: 1 to 5 stars and up to 200
// characters. Others read a review with the reviewer's nickname masked and never their phone; a
// review the staff hid (with a reason, audited by the console) shows nowhere and counts in no average.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ReviewRow } from '../db/schema-reviews.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { chinaTime } from '../records.ts';
import { witnessed, type DecidedBy } from '../decisions.ts';

export const MAX_STARS = 5;
export const MAX_REVIEW_CHARS = 200;
/** How many reviews the senior's profile shows; the rest are on the list. */
export const PROFILE_REVIEWS = 3;
export const REVIEW_PAGE_SIZE = 20;
/** A page of the list: the id of the last review of the page before (none: the first page). */
export const REVIEW_PAGE_PATTERN = /^(|[1-9]\d{0,8})$/;

/** The state of a consultation the staff marked done. */
const DONE = 2;

export const NOT_YOURS = '预约记录不存在';
export const NOT_DONE = '咨询完成后才能评价';
export const REVIEWED = '你已评价过这次咨询';

/**
 * The nickname as others read it: the first and last character around "***" (考研小白 → 考***白);
 * a name of one or two characters keeps its first only (小白 → 小***), so its last is never told
 * and its length neither; an empty name is "***". Characters are code points, so an emoji or a
 * rare character is never cut in half.
 */
export function maskNickname(nickname: string): string {
  const chars = [...nickname.trim()];
  if (chars.length === 0) return '***';
  if (chars.length <= 2) return `${chars[0]}***`;
  return `${chars[0]}***${chars[chars.length - 1]}`;
}

/** A review as the app shows it. */
export interface ReviewItem {
  id: number;
  nickname: string;
  stars: number;
  content: string;
  created_at: string;
}

/** What the senior's profile shows of the reviews, and the viewer's consultation still to review. */
export interface ReviewSummary {
  /** The average of the shown reviews, to one decimal; 0 when none. */
  average: number;
  count: number;
  latest: ReviewItem[];
  /** The viewer's newest done booking or consultation with this senior not yet reviewed; 0 when none. */
  pending_id: number;
}

const shown = (db: Kysely<DB>, teacherId: number) =>
  db.selectFrom('reviews').where('reviews.teacher_id', '=', teacherId).where('reviews.hidden_at', 'is', null);

async function itemsOf(db: Kysely<DB>, teacherId: number, before: number | undefined, limit: number) {
  let q = shown(db, teacherId)
    .innerJoin('users', 'users.id', 'reviews.user_id')
    .select(['reviews.id', 'reviews.stars', 'reviews.content', 'reviews.created_at', 'users.nickname']);
  if (before !== undefined) q = q.where('reviews.id', '<', before);
  const rows = await q.orderBy('reviews.id', 'desc').limit(limit).execute();
  return rows.map((r): ReviewItem => ({
    id: r.id,
    nickname: maskNickname(r.nickname ?? ''),
    stars: r.stars,
    content: r.content,
    created_at: chinaTime(r.created_at),
  }));
}

async function averageOf(db: Kysely<DB>, teacherId: number): Promise<{ average: number; count: number }> {
  const row = await shown(db, teacherId)
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string>('reviews.stars').as('s')])
    .executeTakeFirst();
  const count = Number(row?.n ?? 0);
  const sum = Number(row?.s ?? 0);
  return { count, average: count ? Math.round((sum / count) * 10) / 10 : 0 };
}

/** The viewer's newest done booking or consultation with senior `teacherId` that has no review. */
async function pendingOf(db: Kysely<DB>, teacherId: number, viewerId: number): Promise<number> {
  const row = await db
    .selectFrom('consult_requests')
    .leftJoin('reviews', 'reviews.consult_id', 'consult_requests.id')
    .select('consult_requests.id')
    .where('consult_requests.teacher_id', '=', teacherId)
    .where('consult_requests.user_id', '=', viewerId)
    .where('consult_requests.status', '=', DONE)
    .where('reviews.id', 'is', null)
    .orderBy('consult_requests.id', 'desc')
    .executeTakeFirst();
  return row?.id ?? 0;
}

/** The profile's part: the average, the count, the three latest and the viewer's review to give. */
export async function reviewSummary(db: Kysely<DB>, teacherId: number, viewerId: number): Promise<ReviewSummary> {
  const [avg, latest, pending] = await Promise.all([
    averageOf(db, teacherId),
    itemsOf(db, teacherId, undefined, PROFILE_REVIEWS),
    pendingOf(db, teacherId, viewerId),
  ]);
  return { ...avg, latest, pending_id: pending };
}

/** A page of senior `teacherId`'s shown reviews, newest first; `page` the reply's `next_page`. */
export async function reviewList(db: Kysely<DB>, teacherId: number, page: string) {
  const before = page ? Number(page) : undefined;
  const [avg, rows] = await Promise.all([
    averageOf(db, teacherId),
    itemsOf(db, teacherId, before, REVIEW_PAGE_SIZE + 1),
  ]);
  const list = rows.slice(0, REVIEW_PAGE_SIZE);
  const next = rows.length > REVIEW_PAGE_SIZE ? String(list[list.length - 1].id) : '';
  return { ...avg, list, next_page: next };
}

/** The student's own booking or consultation `id`, as the review form opens it. */
async function ownDoneConsultation(db: Kysely<DB>, userId: number, id: number) {
  const c = await db
    .selectFrom('consult_requests')
    .select(['id', 'user_id', 'teacher_id', 'kind', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  // Another student's record is answered as a missing one: its being there is not told.
  if (!c || c.user_id !== userId) throw new Refusal(NOT_YOURS, 404);
  if (c.status !== DONE) throw new Refusal(NOT_DONE);
  return c;
}

/** What the review form shows of booking or consultation `id`: the senior and whether it was reviewed. */
export async function reviewOffer(db: Kysely<DB>, userId: number, id: number) {
  const c = await ownDoneConsultation(db, userId, id);
  const [t, review] = await Promise.all([
    db.selectFrom('teachers').select(['id', 'realname', 'sex']).where('id', '=', c.teacher_id).executeTakeFirst(),
    db.selectFrom('reviews').select(['stars', 'content']).where('consult_id', '=', c.id).executeTakeFirst(),
  ]);
  return {
    id: c.id,
    kind: c.kind,
    teacher_id: c.teacher_id,
    realname: t?.realname ?? '',
    sex: t?.sex ?? '',
    reviewed: review ? 1 : 0,
  };
}

/**
 * Stores the student's review of booking or consultation `id`. Refused: another student's or a
 * missing record, one not done, one reviewed already (also when two arrive at once: the unique
 * index lets one in).
 */
export async function submitReview(
  db: Kysely<DB>,
  userId: number,
  input: { id: number; stars: number; content: string },
): Promise<number> {
  if (!Number.isInteger(input.stars) || input.stars < 1 || input.stars > MAX_STARS) throw new Refusal('请选择1到5星');
  if ([...input.content].length > MAX_REVIEW_CHARS) throw new Refusal(`评价内容不能超过${MAX_REVIEW_CHARS}个字`);
  const c = await ownDoneConsultation(db, userId, input.id);
  const added = await db
    .insertInto('reviews')
    .values({
      consult_id: c.id,
      user_id: userId,
      teacher_id: c.teacher_id,
      stars: input.stars,
      content: input.content,
      created_at: nowIso(),
      hidden_at: null,
    })
    .onConflict((oc) => oc.column('consult_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!added) throw new Refusal(REVIEWED);
  return added.id;
}

// ---- The staff's side ----

export interface StaffReviewFilter {
  page: number;
  page_size: number;
  /** 'shown', 'hidden' or every review. */
  state?: 'shown' | 'hidden';
  teacher_id?: number;
}

function staffItem(r: ReviewRow & { nickname: string | null; teacher_realname: string | null; kind: string | null }) {
  return {
    id: r.id,
    consult_id: r.consult_id,
    kind: r.kind ?? '',
    student: { uid: r.user_id, nickname: r.nickname ?? '' },
    senior: { teacher_id: r.teacher_id, realname: r.teacher_realname ?? '' },
    stars: r.stars,
    content: r.content,
    created_at: chinaTime(r.created_at),
    hidden: r.hidden_at !== null,
    hidden_at: chinaTime(r.hidden_at),
    hidden_reason: r.hidden_reason,
    hidden_by: r.hidden_by,
  };
}

function staffQuery(db: Kysely<DB>) {
  return db
    .selectFrom('reviews')
    .leftJoin('users', 'users.id', 'reviews.user_id')
    .leftJoin('teachers', 'teachers.id', 'reviews.teacher_id')
    .leftJoin('consult_requests', 'consult_requests.id', 'reviews.consult_id');
}

const STAFF_COLUMNS = [
  'reviews.id',
  'reviews.consult_id',
  'reviews.user_id',
  'reviews.teacher_id',
  'reviews.stars',
  'reviews.content',
  'reviews.created_at',
  'reviews.hidden_at',
  'reviews.hidden_reason',
  'reviews.hidden_by',
  'users.nickname',
  'teachers.realname as teacher_realname',
  'consult_requests.kind',
] as const;

/** The reviews for the staff, newest first, with the student's nickname (their phone is not needed here). */
export async function reviewsForStaff(db: Kysely<DB>, f: StaffReviewFilter) {
  let q = staffQuery(db);
  if (f.state === 'shown') q = q.where('reviews.hidden_at', 'is', null);
  if (f.state === 'hidden') q = q.where('reviews.hidden_at', 'is not', null);
  if (f.teacher_id !== undefined) q = q.where('reviews.teacher_id', '=', f.teacher_id);
  const [counted, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
    q
      .select([...STAFF_COLUMNS])
      .orderBy('reviews.id', 'desc')
      .limit(f.page_size)
      .offset((f.page - 1) * f.page_size)
      .execute(),
  ]);
  return { items: rows.map(staffItem), total: Number(counted?.n ?? 0), page: f.page, page_size: f.page_size };
}

export async function reviewForStaff(db: Kysely<DB>, id: number) {
  const r = await staffQuery(db)
    .select([...STAFF_COLUMNS])
    .where('reviews.id', '=', id)
    .executeTakeFirst();
  if (!r) throw new Refusal('记录不存在', 404);
  return staffItem(r);
}

/** Hides review `id` with `reason`, in one transaction with the witness. A hidden one is refused. */
export async function hideReview(db: Kysely<DB>, id: number, reason: string, by: DecidedBy): Promise<void> {
  if (!reason.trim()) throw new Refusal('请填写隐藏原因');
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('reviews').select(['hidden_at']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal('记录不存在', 404);
    if (row.hidden_at !== null) throw new Refusal('该评价已隐藏', 409);
    const done = await trx
      .updateTable('reviews')
      .set({ hidden_at: nowIso(), hidden_reason: reason, hidden_by: by.account })
      .where('id', '=', id)
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该评价已隐藏', 409);
    await witnessed(trx, by, { before: { hidden: false }, after: { hidden: true, reason } });
  });
}
