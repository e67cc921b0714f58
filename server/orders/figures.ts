// The console's working figures: for each of the last 30 China days (today last) the orders paid
// and what they brought, the accounts made, the seniors certified and the withdrawals paid out; and
// today's. Each figure is read as the times of its records in the window, counted per China day.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { fenToYuan } from '../services/pay.ts';
import { chinaDayStart } from '../paging.ts';
import { chinaToday } from './books.ts';

export const FIGURE_DAYS = 30;

/** The China date of a stored time. */
const chinaDate = (iso: string): string => new Date(Date.parse(iso) + 8 * 3600_000).toISOString().slice(0, 10);

export async function dashboardFigures(db: Kysely<DB>, nowMs = Date.now()) {
  const today = chinaToday(nowMs);
  const first = new Date(Date.parse(`${today}T00:00:00Z`) - (FIGURE_DAYS - 1) * 86_400_000).toISOString().slice(0, 10);
  const days = Array.from({ length: FIGURE_DAYS }, (_, i) =>
    new Date(Date.parse(`${first}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10),
  );
  const start = chinaDayStart(first, 0);
  const end = chinaDayStart(today, 1);
  const [orders, users, seniors, payouts] = await Promise.all([
    db
      .selectFrom('orders')
      .select(['paid_at as at', 'amount_fen as fen'])
      .where('state', '=', 'paid')
      .where('paid_at', '>=', start)
      .where('paid_at', '<', end)
      .execute(),
    db
      .selectFrom('users')
      .select(['created_at as at'])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .execute(),
    db
      .selectFrom('users')
      .select(['certified_at as at'])
      .where('auth_state', '=', 1)
      .where('certified_at', '>=', start)
      .where('certified_at', '<', end)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['done_at as at', 'amount_fen as fen'])
      .where('state', '=', 1)
      .where('done_at', '>=', start)
      .where('done_at', '<', end)
      .execute(),
  ]);
  const index = new Map(days.map((d, i) => [d, i]));
  /** Per day: how many, and the sum of `fen`. */
  const perDay = (rows: Array<{ at: string | null; fen?: number }>) => {
    const n = days.map(() => 0);
    const fen = days.map(() => 0);
    for (const r of rows) {
      const i = r.at ? index.get(chinaDate(r.at)) : undefined;
      if (i === undefined) continue;
      n[i]++;
      fen[i] += Number(r.fen ?? 0);
    }
    return { n, fen };
  };
  const o = perDay(orders);
  const u = perDay(users);
  const s = perDay(seniors);
  const w = perDay(payouts);
  const last = FIGURE_DAYS - 1;
  return {
    days,
    series: {
      orders: o.n,
      revenue: o.fen.map(fenToYuan),
      new_users: u.n,
      new_seniors: s.n,
      withdrawals_paid: w.n,
      withdrawals_paid_amount: w.fen.map(fenToYuan),
    },
    today: {
      orders: o.n[last],
      revenue: fenToYuan(o.fen[last]),
      new_users: u.n[last],
      new_seniors: s.n[last],
      withdrawals_paid: w.n[last],
      withdrawals_paid_amount: fenToYuan(w.fen[last]),
    },
  };
}
