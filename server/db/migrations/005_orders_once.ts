// A buyer pays once: at most one open (unpaid) order per buyer and material, kept by a unique
// partial index that both engines enforce under concurrent placings; when and why an order was
// closed, and whether the pay service closed it too; and the payments that landed on a closed
// order or on a material the buyer already owned, which are refunded and kept for the staff.
import { sql, type Kysely } from 'kysely';
import { intCol, textCol, withId } from '../portable.ts';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').addColumn('closed_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('close_reason', 'text', textCol).execute();
  await db.schema.alterTable('orders').addColumn('pay_closed_at', 'text').execute();

  // Orders placed side by side before this index existed: the newest stays open.
  await sql`
    update orders set state = 'closed', close_reason = 'superseded'
    where state = 'unpaid' and exists (
      select 1 from orders newer
      where newer.buyer_id = orders.buyer_id and newer.material_id = orders.material_id
        and newer.state = 'unpaid' and newer.id > orders.id
    )`.execute(db);
  await db.schema
    .createIndex('orders_open')
    .on('orders')
    .columns(['buyer_id', 'material_id'])
    .unique()
    .where(sql.ref('state'), '=', sql.lit('unpaid'))
    .execute();
  // The sweep looks for open orders past their payment's lifetime.
  await db.schema.createIndex('orders_state_created').on('orders').columns(['state', 'created_at']).execute();

  await withId(db, db.schema.createTable('pay_refunds'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('transaction_id', 'text', textCol)
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', intCol)
    .addColumn('error', 'text', textCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('tried_at', 'text')
    .addColumn('refunded_at', 'text')
    .execute();
  await db.schema.createIndex('pay_refunds_state').on('pay_refunds').columns(['state', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('pay_refunds').ifExists().execute();
  await db.schema.dropIndex('orders_state_created').ifExists().execute();
  await db.schema.dropIndex('orders_open').ifExists().execute();
  await db.schema.alterTable('orders').dropColumn('pay_closed_at').execute();
  await db.schema.alterTable('orders').dropColumn('close_reason').execute();
  await db.schema.alterTable('orders').dropColumn('closed_at').execute();
}
