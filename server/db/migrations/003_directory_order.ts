// The directory lists seniors by their sort weight, then by id: an index in that order lets the
// last tier stop after its first rows instead of sorting every listed senior.
import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('teachers_order').on('teachers').columns(['sort desc', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('teachers_order').ifExists().execute();
}
