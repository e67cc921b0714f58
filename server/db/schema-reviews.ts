// Table types of the students' reviews of seniors.
import type { Generated, Selectable } from 'kysely';

export interface ReviewsTable {
  id: Generated<number>;
  /** The booking or course consultation reviewed (consult_requests.id): one review each. */
  consult_id: number;
  /** The student who made the booking. */
  user_id: number;
  /** The senior's profile (teachers.id). */
  teacher_id: number;
  /** 1 to 5. */
  stars: number;
  /** Up to 200 characters; may be empty. */
  content: Generated<string>;
  created_at: string;
  /** When the staff hid it; null while it shows. */
  hidden_at: string | null;
  hidden_reason: Generated<string>;
  /** The staff account that hid it. */
  hidden_by: Generated<string>;
}

export type ReviewRow = Selectable<ReviewsTable>;

export interface ReviewTables {
  reviews: ReviewsTable;
}
