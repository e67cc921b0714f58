// The staff console: staff accounts (argon2id password hashes, TOTP secrets sealed with the
// server's key), their sessions (hashed ids), the sign-in failures that lock an account name, and
// the append-only audit log. The records the staff decide on gain who decided and when: a senior's
// certification decisions, the handling of help requests, bookings and requests for material.
// A user can be disabled by the staff; an upload remembers what a record took it as, so that a
// closed account's identity papers can be found and deleted.
import { sql, type Kysely } from 'kysely';
import { intCol, isPostgres, textCol, withId } from '../portable.ts';

type AnyDb = Kysely<any>;

const FOLLOWED_UP = ['consult_requests', 'resource_requests'];

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('staff_accounts'))
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('totp_sealed', 'text', (c) => c.notNull())
    .addColumn('totp_last_step', 'bigint', intCol)
    .addColumn('disabled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('last_signin_at', 'text')
    .execute();

  await db.schema
    .createTable('staff_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id'))
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_ms', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('ip', 'text', textCol)
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

  // Counted per account name as typed (lower case), whether or not such an account exists.
  await db.schema
    .createTable('staff_signin_failures')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', intCol)
    .addColumn('last_failed_ms', 'bigint', intCol)
    .addColumn('locked_until_ms', 'bigint', intCol)
    .execute();

  await withId(db, db.schema.createTable('staff_audit'))
    .addColumn('staff_id', 'integer')
    .addColumn('staff_account', 'text', textCol)
    .addColumn('role', 'text', textCol)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', textCol)
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('ip', 'text', textCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  for (const column of ['created_at', 'staff_account', 'action', 'target']) {
    await db.schema.createIndex(`staff_audit_${column}`).on('staff_audit').column(column).execute();
  }
  await appendOnly(db, 'staff_audit');

  await withId(db, db.schema.createTable('certification_decisions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', textCol)
    .addColumn('note', 'text', textCol)
    .addColumn('staff_id', 'integer')
    .addColumn('staff_account', 'text', textCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('certification_decisions_user')
    .on('certification_decisions')
    .columns(['user_id', 'id'])
    .execute();

  // One column a statement: SQLite adds one at a time.
  await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('disabled_reason', 'text', textCol).execute();
  await db.schema.alterTable('users').addColumn('proof_decided_at', 'text', textCol).execute();
  await db.schema.alterTable('users').addColumn('certified_at', 'text', textCol).execute();
  await db.schema.alterTable('users').addColumn('papers_claimed_ms', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('papers_removed_at', 'text').execute();
  await db.schema
    .createIndex('users_review')
    .on('users')
    .columns(['auth_state', 'user_type', 'teacher_step'])
    .execute();

  await db.schema.alterTable('demands').addColumn('handled_at', 'text', textCol).execute();
  await db.schema.alterTable('demands').addColumn('handled_by', 'text', textCol).execute();
  await db.schema.createIndex('demands_status').on('demands').columns(['status', 'id']).execute();
  for (const table of FOLLOWED_UP) {
    await db.schema.alterTable(table).addColumn('note', 'text', textCol).execute();
    await db.schema.alterTable(table).addColumn('updated_at', 'text', textCol).execute();
    await db.schema.alterTable(table).addColumn('handled_by', 'text', textCol).execute();
    await db.schema.createIndex(`${table}_status`).on(table).columns(['status', 'id']).execute();
  }

  await db.schema.alterTable('uploads').addColumn('taken_as', 'text', textCol).execute();
  await db.schema.createIndex('uploads_user_taken').on('uploads').columns(['user_id', 'taken_as']).execute();
  await markProofs(db);
}

/**
 * The identity papers on record so far: a user's private pictures that none of the user's materials
 * holds as a file (a material's file is the only other private picture; closing cleared a closed
 * account's own fields, and a senior who certified again left the earlier papers behind).
 */
async function markProofs(db: AnyDb): Promise<void> {
  const pictures = await db
    .selectFrom('uploads')
    .select(['filepath', 'user_id'])
    .where('private', '=', 1)
    .where('kind', '=', 'image')
    .where('user_id', 'is not', null)
    .execute();
  for (const userId of new Set(pictures.map((r) => r.user_id as number))) {
    const materials = await db.selectFrom('materials').select('files').where('user_id', '=', userId).execute();
    const held = new Set<string>();
    for (const m of materials) {
      try {
        for (const f of JSON.parse(m.files || '[]') as Array<{ filepath?: string }>)
          if (f.filepath) held.add(f.filepath);
      } catch {
        // A material without readable files holds none.
      }
    }
    const papers = pictures.filter((r) => r.user_id === userId && !held.has(r.filepath)).map((r) => r.filepath);
    for (let i = 0; i < papers.length; i += 500) {
      await db
        .updateTable('uploads')
        .set({ taken_as: 'proof' })
        .where('filepath', 'in', papers.slice(i, i + 500))
        .execute();
    }
  }
}

/** Refuses every change and removal of the table's rows, on either engine. */
async function appendOnly(db: AnyDb, table: string): Promise<void> {
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function ${table}_append_only() returns trigger language plpgsql as $$
         begin raise exception '${table} is append-only'; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_append_only before update or delete on ${table}
         for each statement execute function ${table}_append_only()`,
      )
      .execute(db);
    return;
  }
  for (const op of ['update', 'delete']) {
    await sql
      .raw(
        `create trigger ${table}_no_${op} before ${op} on ${table}
         begin select raise(abort, '${table} is append-only'); end`,
      )
      .execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('uploads_user_taken').ifExists().execute();
  await db.schema.alterTable('uploads').dropColumn('taken_as').execute();
  for (const table of FOLLOWED_UP) {
    await db.schema.dropIndex(`${table}_status`).ifExists().execute();
    for (const c of ['handled_by', 'updated_at', 'note']) await db.schema.alterTable(table).dropColumn(c).execute();
  }
  await db.schema.dropIndex('demands_status').ifExists().execute();
  for (const c of ['handled_by', 'handled_at']) await db.schema.alterTable('demands').dropColumn(c).execute();
  await db.schema.dropIndex('users_review').ifExists().execute();
  for (const c of [
    'papers_removed_at',
    'papers_claimed_ms',
    'certified_at',
    'proof_decided_at',
    'disabled_reason',
    'disabled_at',
  ]) {
    await db.schema.alterTable('users').dropColumn(c).execute();
  }
  await db.schema.dropTable('certification_decisions').ifExists().execute();
  await db.schema.dropTable('staff_audit').ifExists().execute();
  if (isPostgres(db)) await sql.raw('drop function if exists staff_audit_append_only()').execute(db);
  await db.schema.dropTable('staff_signin_failures').ifExists().execute();
  await db.schema.dropTable('staff_sessions').ifExists().execute();
  await db.schema.dropTable('staff_accounts').ifExists().execute();
}
