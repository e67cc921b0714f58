// The search index (server/search/): a gram's documents in rank order for the search's walk, a
// document's grams for rewriting it and for checking a document holds a gram, and how many
// documents hold each gram (the search walks the rarest). Filled from the records already there.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../portable.ts';
import { rebuildSearchIndex } from '../../search/postings.ts';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const table = db.schema
    .createTable('search_grams')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_grams_walk', ['gram', 'kind', 'rank', 'ref_id']);
  // SQLite keeps the rows in the key's order themselves, without a second copy.
  await (isPostgres(db) ? table : table.modifyEnd(sql`without rowid`)).execute();
  await db.schema.createIndex('search_grams_doc').on('search_grams').columns(['kind', 'ref_id', 'gram']).execute();
  await db.schema
    .createTable('search_gram_counts')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_gram_counts_key', ['kind', 'gram'])
    .execute();
  await rebuildSearchIndex(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('search_gram_counts').ifExists().execute();
  await db.schema.dropTable('search_grams').ifExists().execute();
}
