// Students' reviews of a senior after a booking or a course consultation the staff marked done:
// one per booking or consultation (the unique `consult_id`), stars and a short text, and the
// staff's hiding of one with a reason, when and by whom.
import type { Kysely } from 'kysely';
import { intCol, textCol, withId } from '../portable.ts';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('reviews'))
    .addColumn('consult_id', 'integer', (c) => c.notNull().unique().references('consult_requests.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull())
    .addColumn('stars', 'integer', intCol)
    .addColumn('content', 'text', textCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('hidden_at', 'text')
    .addColumn('hidden_reason', 'text', textCol)
    .addColumn('hidden_by', 'text', textCol)
    .execute();
  await db.schema.createIndex('reviews_teacher').on('reviews').columns(['teacher_id', 'id']).execute();
  await db.schema.createIndex('reviews_user').on('reviews').column('user_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('reviews').ifExists().execute();
}
