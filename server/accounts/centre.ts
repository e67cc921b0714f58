// The personal centre: the user's own record, the senior profile, the four counts and the unread
// messages.
import type { Db } from '../db/index.ts';
import type { UserRow } from '../db/schema-core.ts';
import { materialsOnSaleCount } from '../materials/account.ts';
import { teacherRecord, userRecord } from '../records.ts';
import { unreadCount } from '../messages/store.ts';

/** The senior profile of a user, if any. */
export async function teacherOf(db: Db, userId: number) {
  return db.selectFrom('teachers').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The counts of the personal centre. */
export async function centreCounts(db: Db, userId: number): Promise<Record<string, number>> {
  const n = (row: { n: number | string | bigint } | undefined): number => Number(row?.n ?? 0);
  const [bought, sold, onSale, demands] = await Promise.all([
    // The orders "我的订单" lists: paid and awaiting payment (replaced or abandoned ones are closed).
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('buyer_id', '=', userId)
      .where('state', '<>', 'closed')
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('seller_id', '=', userId)
      .where('state', '=', 'paid')
      .executeTakeFirst(),
    materialsOnSaleCount(db, userId),
    db
      .selectFrom('demands')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  return {
    user_ordernum: n(bought),
    teacher_ordernum: n(sold),
    teacher_resourcenum: onSale,
    demand_applynum: n(demands),
  };
}

/** What the personal centre shows of the signed-in user. */
export async function personalCentre(
  db: Db,
  user: UserRow,
  origin: string,
  privatePath: (name: string) => string,
): Promise<Record<string, unknown>> {
  const [teacher, counts, unread] = await Promise.all([
    teacherOf(db, user.id),
    centreCounts(db, user.id),
    unreadCount(db, user.id),
  ]);
  return {
    userinfo: userRecord(user, origin, privatePath),
    teacherinfo: teacher ? teacherRecord(teacher, origin, true, user.headimgurl) : null,
    ...counts,
    message_unread: unread,
  };
}
