// The users' messages: what the service tells a user of a decision, a payment or a sale that
// concerns them, written in the transaction of that event, read in the app's "消息通知". The text
// messages of the events that matter most are queued beside them and sent by the worker that
// sends the mails, with the same claims and retries. Times of messages are ISO text; the queue's
// are milliseconds since 1970 (bigint), as the mail queue's.
import type { Kysely } from 'kysely';
import { intCol, textCol, withId } from '../portable.ts';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    // The app's page the message opens ('' none), and the record it is about (null none).
    .addColumn('link', 'text', textCol)
    .addColumn('record_id', 'integer')
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A user's list, newest first, and the unread count.
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('messages_user_unread').on('messages').columns(['user_id', 'read_at']).execute();

  await withId(db, db.schema.createTable('text_queue'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('template', 'text', (c) => c.notNull())
    // The template's parameters, in order, as JSON [[name, value], …].
    .addColumn('params', 'text', (c) => c.notNull())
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
  await db.schema.createIndex('text_queue_state_due').on('text_queue').columns(['state', 'due_ms']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('text_queue').ifExists().execute();
  await db.schema.dropTable('messages').ifExists().execute();
}
