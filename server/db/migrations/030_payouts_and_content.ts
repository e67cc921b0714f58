// The staff's second set of decisions: a withdrawal paid out (with the transfer's reference) or
// sent back (with its reason), who decided; a refund refunded by hand (its reference, who); a
// material taken off sale by the staff (when, why, who); banners with a target, on or off; and the
// app versions of the in-place update (the package's address and SHA-256), one published at a time.
import type { Kysely } from 'kysely';
import { intCol, textCol, withId } from '../portable.ts';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // One column a statement: SQLite adds one at a time.
  await db.schema.alterTable('withdrawals').addColumn('reference', 'text', textCol).execute();
  await db.schema.alterTable('withdrawals').addColumn('reason', 'text', textCol).execute();
  await db.schema.alterTable('withdrawals').addColumn('decided_by', 'text', textCol).execute();
  await db.schema.alterTable('withdrawals').addColumn('decided_staff_id', 'integer').execute();
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute();
  await db.schema.createIndex('withdrawals_created').on('withdrawals').column('created_at').execute();
  await db.schema.createIndex('withdrawals_done').on('withdrawals').column('done_at').execute();

  await db.schema.alterTable('pay_refunds').addColumn('reference', 'text', textCol).execute();
  await db.schema.alterTable('pay_refunds').addColumn('handled_by', 'text', textCol).execute();
  await db.schema.createIndex('pay_refunds_created').on('pay_refunds').column('created_at').execute();
  await db.schema.createIndex('pay_refunds_refunded').on('pay_refunds').column('refunded_at').execute();
  await db.schema.createIndex('orders_paid_at').on('orders').column('paid_at').execute();

  await db.schema.alterTable('materials').addColumn('taken_down_at', 'text').execute();
  await db.schema.alterTable('materials').addColumn('taken_down_reason', 'text', textCol).execute();
  await db.schema.alterTable('materials').addColumn('taken_down_by', 'text', textCol).execute();

  await db.schema.alterTable('banners').addColumn('target', 'text', textCol).execute();
  await db.schema
    .alterTable('banners')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('banners').addColumn('updated_at', 'text', textCol).execute();

  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('vercode', 'integer', (c) => c.notNull().unique())
    .addColumn('description', 'text', textCol)
    .addColumn('filepath', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', intCol)
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('draft'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text', textCol)
    .addColumn('published_at', 'text')
    .addColumn('withdrawn_at', 'text')
    .execute();
  // One published at a time, whoever publishes at once.
  await db.schema
    .createIndex('app_versions_one_published')
    .unique()
    .on('app_versions')
    .column('state')
    .where('state', '=', 'published')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('app_versions').ifExists().execute();
  for (const c of ['updated_at', 'enabled', 'target']) await db.schema.alterTable('banners').dropColumn(c).execute();
  for (const c of ['taken_down_by', 'taken_down_reason', 'taken_down_at'])
    await db.schema.alterTable('materials').dropColumn(c).execute();
  for (const i of ['orders_paid_at', 'pay_refunds_refunded', 'pay_refunds_created'])
    await db.schema.dropIndex(i).ifExists().execute();
  for (const c of ['handled_by', 'reference']) await db.schema.alterTable('pay_refunds').dropColumn(c).execute();
  for (const i of ['withdrawals_done', 'withdrawals_created', 'withdrawals_state'])
    await db.schema.dropIndex(i).ifExists().execute();
  for (const c of ['decided_staff_id', 'decided_by', 'reason', 'reference'])
    await db.schema.alterTable('withdrawals').dropColumn(c).execute();
}
