// Outgoing mail is queued: a mail is written in the same transaction as what causes it (the
// payment that delivers a material) and sent by a worker that retries with growing pauses. A
// server takes a mail by claiming its row until `claim_until_ms`; another server takes it again
// only after that claim has run out. Times are milliseconds since 1970 (bigint).
import type { Kysely } from 'kysely';
import { intCol, textCol, withId } from '../portable.ts';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('mail_queue'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text_body', 'text', (c) => c.notNull())
    .addColumn('html_body', 'text', textCol)
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', intCol)
    .addColumn('last_error', 'text', textCol)
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('due_ms', 'bigint', (c) => c.notNull())
    .addColumn('claim_token', 'text', textCol)
    .addColumn('claim_until_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('tried_ms', 'bigint')
    .addColumn('sent_ms', 'bigint')
    .execute();
  // The worker looks for pending mails that are due; the staff for those that failed.
  await db.schema.createIndex('mail_queue_state_due').on('mail_queue').columns(['state', 'due_ms']).execute();
  await db.schema.createIndex('mail_queue_order').on('mail_queue').column('order_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('mail_queue').ifExists().execute();
}
