// The staff's view of users: search by nickname, id or phone, and a user's page (role, target,
// certification, balance and totals, the newest orders, sales, withdrawals and help requests).
// Phone numbers are masked; the full ones come only through `userPhones`.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { UserRow } from '../db/schema-core.ts';
import { Refusal } from '../errors.ts';
import { maskPhone } from '../logging.ts';
import { absUrl, chinaTime } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';
import { contains, paged, type Paging } from '../paging.ts';
import { demandName } from '../demands/kinds.ts';
import { HELP_STATUSES } from '../../vocab/help.ts';
import { ORDER_STATES, WITHDRAWAL_STATES } from '../../vocab/money.ts';
import { CERTIFICATION_STATES, USER_ROLES } from '../../vocab/senior.ts';

/**
 * Turns a vocabulary list into a lookup from code to name. The keys are text, so numeric codes are
 * looked up through `String`: a list entry with code 1 is found under '1'.
 */
const names = <C extends string | number>(list: ReadonlyArray<{ code: C; name: string }>): Record<string, string> =>
  Object.fromEntries(list.map((x) => [String(x.code), x.name]));
const ROLE = names(USER_ROLES);
const CERTIFICATION = names(CERTIFICATION_STATES);
const ORDER = names(ORDER_STATES);
const WITHDRAWAL = names(WITHDRAWAL_STATES);
const HELP = names(HELP_STATUSES);

/** How many of each list a user's page shows. */
export const PAGE_LISTS = 20;

/**
 * The one list of columns drives both the search's select and the type `userItem` accepts, so a
 * field added to the item must be added here first or it does not compile.
 */
const USER_COLUMNS = [
  'id',
  'nickname',
  'headimgurl',
  'mobile',
  'user_type',
  'auth_state',
  'online_state',
  'disabled_at',
  'closed_at',
  'created_at',
] as const;

/**
 * Shapes the part of a user that the search results and the user's page have in common. The phone
 * is masked here, so both get it masked, and the two timestamps become plain flags: any value
 * means disabled or closed.
 */
function userItem(u: Pick<UserRow, (typeof USER_COLUMNS)[number]>, origin: string) {
  // Only type 2 is a senior; any other value is shown as a student.
  const role = u.user_type === 2 ? 'senior' : 'student';
  return {
    uid: u.id,
    nickname: u.nickname,
    headimgurl: absUrl(origin, u.headimgurl),
    phone: u.mobile ? maskPhone(u.mobile) : '',
    role,
    role_name: ROLE[role],
    auth_state: u.auth_state,
    online_state: u.online_state,
    disabled: u.disabled_at !== null,
    closed: u.closed_at !== null,
    created_at: chinaTime(u.created_at),
  };
}

export interface UserSearch extends Paging {
  /** A part of a nickname, a user id, or a phone number (whole, or its last four digits). */
  q?: string;
}

/**
 * Lists users a page at a time. Without a search text, or with only blanks, no condition is added
 * and all users are listed, closed and disabled ones included.
 */
export function usersForStaff(db: Kysely<DB>, f: UserSearch, origin: string) {
  let q = db.selectFrom('users');
  const text = f.q?.trim();
  if (text) {
    // The readings of the text are alternatives, so one text can match in several ways: 1234 finds
    // nicknames containing it, the user with id 1234 and the phones ending in 1234.
    q = q.where((eb) => {
      const any: Array<Expression<SqlBool>> = [contains('nickname', text)];
      // Ten digits can exceed 2147483647, the largest signed 32-bit integer. A text such as
      // 9999999999 therefore gets no id condition, since PostgreSQL, for one, fails on a number
      // beyond an integer column's range.
      if (/^\d{1,10}$/.test(text) && Number(text) <= 2 ** 31 - 1) any.push(eb('id', '=', Number(text)));
      if (/^\d{11}$/.test(text)) any.push(eb('mobile', '=', text));
      // The pattern has let through four digits only, so the text brings no wildcard of its own
      // into the LIKE, and it is passed as a bound value.
      if (/^\d{4}$/.test(text)) any.push(sql<SqlBool>`${sql.ref('mobile')} like ${`%${text}`}`);
      return eb.or(any);
    });
  }
  // Rows hold only the listed columns although they are cast to a full `UserRow`; `userItem` may
  // read no others, and its parameter type ensures that.
  return paged(
    q,
    f,
    'id',
    (qb) => qb.select([...USER_COLUMNS]),
    (u) => userItem(u as UserRow, origin),
  );
}

/** The user's bound phone and the contact phone of the application form, in full. */
export async function userPhones(db: Kysely<DB>, uid: number): Promise<{ phone: string; contact_phone: string }> {
  const u = await db.selectFrom('users').select(['mobile', 'phone']).where('id', '=', uid).executeTakeFirst();
  if (!u) throw new Refusal('记录不存在', 404);
  return { phone: u.mobile, contact_phone: u.phone };
}

/**
 * A count may arrive as text, depending on the driver, so it is made a number here; no row counts
 * as 0.
 */
const count = async (q: Promise<{ n: number | string } | undefined>): Promise<number> => Number((await q)?.n ?? 0);

/** A user's page. */
export async function userPageForStaff(db: Kysely<DB>, uid: number, origin: string) {
  // The user is read first, so an unknown id ends with a 404 before any of the other queries
  // start. Closed and disabled users still have a page.
  const u = await db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst();
  if (!u) throw new Refusal('记录不存在', 404);
  // One query serves purchases and sales, depending on which side of the order the user is. It
  // takes the newest orders in any state, and the inner join leaves out an order whose material no
  // longer exists.
  const orders = (side: 'buyer_id' | 'seller_id') =>
    db
      .selectFrom('orders')
      .innerJoin('materials', 'materials.id', 'orders.material_id')
      .select([
        'orders.id',
        'orders.order_sn',
        'orders.amount_fen',
        'orders.seller_share_fen',
        'orders.state',
        'orders.created_at',
        'orders.paid_at',
        'materials.title',
      ])
      .where(`orders.${side}`, '=', uid)
      .orderBy('orders.id', 'desc')
      .limit(PAGE_LISTS)
      .execute();
  // Counts paid orders only, without the list's limit, so the total and the list can differ: one
  // paid and three unpaid orders give four rows and a total of 1.
  const paid = (side: 'buyer_id' | 'seller_id') =>
    count(
      db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(side, '=', uid)
        .where('state', '=', 'paid')
        .executeTakeFirst(),
    );
  // The queries do not depend on each other and run together. Results are matched by position, so
  // a query added or moved must be moved in the names on the left too, and in the inner group in
  // the `totals` indexes further down.
  const [teacher, bought, sold, withdrawals, demands, totals] = await Promise.all([
    db
      .selectFrom('teachers')
      .select(['realname', 'current_school', 'major'])
      .where('user_id', '=', uid)
      .executeTakeFirst(),
    orders('buyer_id'),
    orders('seller_id'),
    db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', uid)
      .orderBy('id', 'desc')
      .limit(PAGE_LISTS)
      .execute(),
    db
      .selectFrom('demands')
      .select(['id', 'demand', 'school_major', 'status', 'remark', 'created_at'])
      .where('user_id', '=', uid)
      .orderBy('id', 'desc')
      .limit(PAGE_LISTS)
      .execute(),
    Promise.all([
      paid('buyer_id'),
      paid('seller_id'),
      count(
        db
          .selectFrom('withdrawals')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', uid)
          .executeTakeFirst(),
      ),
      count(
        db
          .selectFrom('demands')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', uid)
          .executeTakeFirst(),
      ),
    ]),
  ]);
  // Typed from the purchases but used for the sales as well, since both come from the same query.
  // A state without a name is shown as its raw code.
  const order = (o: (typeof bought)[number]) => ({
    id: o.id,
    order_sn: o.order_sn,
    title: o.title,
    amount: fenToYuan(o.amount_fen),
    state: o.state,
    state_name: ORDER[o.state] ?? o.state,
    created_at: chinaTime(o.created_at),
    paid_at: chinaTime(o.paid_at),
  });
  // School and major come from the teacher record when it has them, else from the user; `||` makes
  // an empty text fall back as well. The target joins only the parts that are filled, so a major
  // alone gets no leading space. An unknown help status takes the name of status 2, and the
  // seller's share is added to sales only.
  return {
    user: {
      ...userItem(u, origin),
      target: [u.curr_school, u.curr_major].filter(Boolean).join(' '),
      teacher_step: u.teacher_step,
      certification_name: CERTIFICATION[String(u.auth_state)] ?? '',
      school: teacher?.current_school || u.teacher_school,
      major: teacher?.major || u.teacher_major,
      realname: teacher?.realname ?? '',
      balance: fenToYuan(u.balance_fen),
      total_balance: fenToYuan(u.total_balance_fen),
      disabled_at: chinaTime(u.disabled_at),
      disabled_reason: u.disabled_reason,
      closed_at: chinaTime(u.closed_at),
    },
    totals: { orders: totals[0], sales: totals[1], withdrawals: totals[2], demands: totals[3] },
    orders: bought.map(order),
    sales: sold.map((o) => ({ ...order(o), seller_share: fenToYuan(o.seller_share_fen) })),
    withdrawals: withdrawals.map((w) => ({
      id: w.id,
      amount: fenToYuan(w.amount_fen),
      state: w.state,
      state_name: WITHDRAWAL[String(w.state)] ?? '',
      created_at: chinaTime(w.created_at),
      done_at: chinaTime(w.done_at),
    })),
    demands: demands.map((d) => ({
      id: d.id,
      demand_name: demandName(d.demand),
      school_major: d.school_major,
      status: d.status,
      status_name: HELP[String(d.status)] ?? HELP['2'],
      remark: d.remark,
      created_at: chinaTime(d.created_at),
    })),
  };
}
