// Materials for sale, orders, withdrawals, help requests, consultation and material requests.
import type { Kysely } from 'kysely';
import { intCol, textCol, withId } from '../portable.ts';

/**
 * Creates the tables for trading materials and for the requests users send, and removes them
 * again. It relies on the users table of the first migration, to which each table here holds a
 * foreign key. Materials come before orders because an order references its material, and `down`
 * reverses that. The indexes mostly pair an owner or filter column with `id`, so one user's rows
 * can be read in id order without a sort.
 */
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // `files` defaults to '[]' rather than '', so a row without files still holds valid JSON for an
  // empty list. `step` starts at 1, while `has_file`, `on_sale` and `price_fen` start at 0.
  await withId(db, db.schema.createTable('materials'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('school', 'text', textCol)
    .addColumn('major', 'text', textCol)
    .addColumn('title', 'text', textCol)
    .addColumn('price_fen', 'integer', intCol)
    .addColumn('types', 'text', textCol)
    .addColumn('selecttypeindexarr', 'text', textCol)
    .addColumn('objectto', 'text', textCol)
    .addColumn('zhenti_daan', 'integer', intCol)
    .addColumn('zhenti_benxiao', 'integer', intCol)
    .addColumn('zhenti_startyear', 'text', textCol)
    .addColumn('zhenti_endyear', 'text', textCol)
    .addColumn('remark', 'text', textCol)
    .addColumn('images', 'text', textCol)
    .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('has_file', 'integer', intCol)
    .addColumn('on_sale', 'integer', intCol)
    .addColumn('step', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The materials list: same school and major, same major, the rest — each newest first.
  await db.schema
    .createIndex('materials_sale_major_school')
    .on('materials')
    .columns(['on_sale', 'major', 'school', 'id'])
    .execute();
  // Serves the list without a major filter: with `major` between `on_sale` and `id`, the index
  // above cannot give rows in id order across majors.
  await db.schema.createIndex('materials_sale_id').on('materials').columns(['on_sale', 'id']).execute();
  await db.schema.createIndex('materials_user').on('materials').columns(['user_id', 'id']).execute();

  // The order stores its own amount, seller and seller's share, so a later change to the
  // material's `price_fen` leaves it untouched. Neither amount has a default, so an insert that
  // forgets one fails instead of recording 0. `paid_at` and `mailed_at` stay null until set.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_sn', 'text', (c) => c.notNull())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('material_id', 'integer', (c) => c.notNull().references('materials.id'))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('seller_share_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('unpaid'))
    .addColumn('email', 'text', textCol)
    .addColumn('platform', 'text', textCol)
    .addColumn('origin', 'text', textCol)
    .addColumn('prepay_id', 'text', textCol)
    .addColumn('transaction_id', 'text', textCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('mailed_at', 'text')
    .execute();
  // Not unique, so a buyer may have several orders for one material. Migration 005 adds the limit,
  // for rows in state 'unpaid' only; the default state above must keep matching that word.
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'material_id']).execute();
  await db.schema.createIndex('orders_seller').on('orders').columns(['seller_id', 'id']).execute();
  await db.schema.createIndex('orders_material').on('orders').column('material_id').execute();
  // Cannot be unique: orders without a `prepay_id` all hold ''.
  await db.schema.createIndex('orders_prepay').on('orders').column('prepay_id').execute();

  // `state` is an integer starting at 0 here, not a word as in orders. `done_at` is null until
  // set.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', intCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();

  // `teacher_id` is optional and has no foreign key, so the database does not check that the
  // senior exists.
  await withId(db, db.schema.createTable('demands'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('teacher_id', 'integer')
    .addColumn('demand', 'text', textCol)
    .addColumn('school_major', 'text', textCol)
    .addColumn('phone', 'text', textCol)
    .addColumn('status', 'integer', intCol)
    .addColumn('remark', 'text', textCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('demands_user').on('demands').columns(['user_id', 'id']).execute();

  // Here `teacher_id` and `kind` are required, but `teacher_id` is still not checked against the
  // teachers table.
  await withId(db, db.schema.createTable('consult_requests'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content', 'text', textCol)
    .addColumn('yusuan', 'text', textCol)
    .addColumn('remark', 'text', textCol)
    .addColumn('school_major', 'text', textCol)
    .addColumn('status', 'integer', intCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('consult_requests_user').on('consult_requests').column('user_id').execute();
  await db.schema.createIndex('consult_requests_teacher').on('consult_requests').column('teacher_id').execute();

  // `material_id` and `teacher_user_id` may each be null and carry no foreign key, so a request
  // does not stop its material from being deleted.
  await withId(db, db.schema.createTable('resource_requests'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('material_id', 'integer')
    .addColumn('school_major', 'text', textCol)
    .addColumn('teacher_user_id', 'integer')
    .addColumn('status', 'integer', intCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('resource_requests_user').on('resource_requests').column('user_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  // `orders` must go before `materials`, which it references. The other four reference only
  // `users`, so their order is free.
  for (const t of ['resource_requests', 'consult_requests', 'demands', 'withdrawals', 'orders', 'materials']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
