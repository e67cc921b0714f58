// What closing an account does to the materials side: the user's materials leave the shop. The
// unpaid orders around them are closed by the orders side (server/orders/close.ts); paid orders
// stay on record, so buyers keep their downloads.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Runs inside the caller's transaction (a Transaction is a Kysely); the caller drops the cached
 * materials list once it has committed.
 */
export async function closeMaterialsOf(trx: Kysely<DB>, userId: number): Promise<void> {
  await trx
    .updateTable('materials')
    .set({ on_sale: 0, updated_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .execute();
}

/** How many materials the user has on sale (the personal centre's count). */
export async function materialsOnSaleCount(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('materials')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
