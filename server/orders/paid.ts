// Whether a buyer has paid for a material: the detail shows the purchase, and a second purchase
// is refused.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** The paid order of this buyer for this material, newest first. */
export async function paidOrderOf(db: Kysely<DB>, buyerId: number, materialId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'trade_no', 'order_sn', 'paid_at'])
    .where('buyer_id', '=', buyerId)
    .where('material_id', '=', materialId)
    .where('state', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}
