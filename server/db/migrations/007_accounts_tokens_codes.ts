// Sign-in tokens expire after a period without use: `last_used_ms` is when a token was last seen
// (milliseconds since 1970, bigint), moved on at most about once an hour. Tokens issued before
// this column start their period now. Verification codes remember the account that asked for
// them, so the daily cap of codes is counted per account as well as per number and address.
import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('user_tokens')
    .addColumn('last_used_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.updateTable('user_tokens').set({ last_used_ms: Date.now() }).execute();
  await db.schema.alterTable('verify_codes').addColumn('user_id', 'integer').execute();
  await db.schema.createIndex('verify_codes_user').on('verify_codes').columns(['user_id', 'created_ms']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('verify_codes_user').ifExists().execute();
  await db.schema.alterTable('verify_codes').dropColumn('user_id').execute();
  await db.schema.alterTable('user_tokens').dropColumn('last_used_ms').execute();
}
