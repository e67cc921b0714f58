// The order lists: what a buyer ordered and what a seller sold, newest first, closed orders left
// out. Neither shows the trade number (the download key) or the buyer's mail.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { typesArray } from '../materials/forms.ts';
import { chinaTime } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';

const ordersQuery = (db: Kysely<DB>) =>
  db
    .selectFrom('orders')
    .innerJoin('materials', 'materials.id', 'orders.material_id')
    .select([
      'orders.id',
      'orders.order_sn',
      'orders.state',
      'orders.material_id',
      'orders.amount_fen',
      'orders.created_at',
      'orders.paid_at',
      'materials.school',
      'materials.major',
      'materials.title',
      'materials.types',
    ])
    .where('orders.state', '<>', 'closed')
    .orderBy('orders.id', 'desc')
    .limit(500);

type OrderListRow = Awaited<ReturnType<ReturnType<typeof ordersQuery>['execute']>>[number];

const orderRecord = (o: OrderListRow) => ({
  id: o.id,
  order_sn: o.order_sn,
  status: o.state === 'paid' ? 1 : 0,
  resource_id: o.material_id,
  resource_info: { school: o.school, major: o.major, title: o.title, types_array: typesArray(o.types) },
  price: fenToYuan(o.amount_fen),
  create_time: chinaTime(o.created_at),
  pay_time: chinaTime(o.paid_at),
});

export async function ordersOf(db: Kysely<DB>, side: 'buyer' | 'seller', userId: number) {
  const column = side === 'buyer' ? 'orders.buyer_id' : 'orders.seller_id';
  const rows = await ordersQuery(db).where(column, '=', userId).execute();
  return rows.map(orderRecord);
}
