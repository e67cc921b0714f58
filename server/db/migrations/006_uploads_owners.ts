// Every stored upload with its owner and kind. `filepath` is the name the uploader was given
// ("/uploads/…") and records keep; `private` says where its bytes are: 0 the public folder
// (served at /uploads/), 1 the private folder (material files and identity papers, reached only
// through the paid download or a signed address). `used_at` is set once a record takes the upload;
// an upload no record took is removed a day after `created_at`. Seeded files have no `user_id`
// when they belong to nobody (banners).
import type { Kysely } from 'kysely';
import { intCol } from '../portable.ts';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('filepath', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', intCol)
    .addColumn('private', 'integer', intCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('uploads_unused').on('uploads').columns(['used_at', 'created_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('uploads').ifExists().execute();
}
