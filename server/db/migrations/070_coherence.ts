// What servers on one database agree through: a version per kept list (bumped by every write that
// changes one, read by the servers that keep it), and one row per periodic job, claimed by the
// server that runs the job's next run. Times are milliseconds since 1970 (bigint).
import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

/** The kept lists whose changes other servers hear of. */
const KEPT = ['home', 'materials', 'signins'];

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('cache_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('cache_versions')
    .values(KEPT.map((name) => ({ name, version: 0 })))
    .execute();
  await db.schema
    .createTable('job_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('due_ms', 'bigint', (c) => c.notNull())
    .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lease_until_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ran_ms', 'bigint')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('job_runs').ifExists().execute();
  await db.schema.dropTable('cache_versions').ifExists().execute();
}
