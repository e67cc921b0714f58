// Payments refunded for a reason that names no order of ours: a verified payment notice whose
// trade number matches no order ('unmatched') is refunded like the others, so a refund's order
// may be none. SQLite cannot drop a NOT NULL in place: its table is made anew with the same rows.
import { sql, type Kysely } from 'kysely';
import { intCol, isPostgres, textCol, withId } from '../portable.ts';

type AnyDb = Kysely<any>;

/** pay_refunds as 005 made it, with `order_id` nullable or not, under `name`. */
const createRefunds = (db: AnyDb, name: string, orderRequired: boolean) =>
  withId(db, db.schema.createTable(name))
    .addColumn('order_id', 'integer', (c) => {
      const ref = c.references('orders.id');
      return orderRequired ? ref.notNull() : ref;
    })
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

const COLUMNS = sql.raw(
  'id, order_id, trade_no, refund_no, transaction_id, amount_fen, reason, state, attempts, error, created_at, tried_at, refunded_at',
);

/** SQLite: pay_refunds made anew with its rows, in one transaction, so a stop midway leaves the old one. */
async function rebuildSqlite(db: AnyDb, orderRequired: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await createRefunds(trx, 'pay_refunds_rebuilt', orderRequired);
    await sql`insert into pay_refunds_rebuilt (${COLUMNS}) select ${COLUMNS} from pay_refunds`.execute(trx);
    // Refund ids are logged: the numbering goes on where it was, never giving an id again.
    await sql`delete from sqlite_sequence where name = 'pay_refunds_rebuilt'`.execute(trx);
    await sql`insert into sqlite_sequence (name, seq)
      select 'pay_refunds_rebuilt', seq from sqlite_sequence where name = 'pay_refunds'`.execute(trx);
    await trx.schema.dropTable('pay_refunds').execute();
    await trx.schema.alterTable('pay_refunds_rebuilt').renameTo('pay_refunds').execute();
    await trx.schema.createIndex('pay_refunds_state').on('pay_refunds').columns(['state', 'id']).execute();
  });
}

export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await db.schema
      .alterTable('pay_refunds')
      .alterColumn('order_id', (c) => c.dropNotNull())
      .execute();
  } else {
    await rebuildSqlite(db, false);
  }
}

export async function down(db: AnyDb): Promise<void> {
  // The refunds of no order have no place in the older table.
  await db.deleteFrom('pay_refunds').where('order_id', 'is', null).execute();
  if (isPostgres(db)) {
    await db.schema
      .alterTable('pay_refunds')
      .alterColumn('order_id', (c) => c.setNotNull())
      .execute();
  } else {
    await rebuildSqlite(db, true);
  }
}
