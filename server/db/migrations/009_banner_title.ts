// The words on a banner picture, which the app gives as the picture's text alternative. Banners
// stored before this step have none ('') until the operator gives them theirs.
import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('banners')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('banners').dropColumn('title').execute();
}
