// The finance team's side of withdrawals: the queue of those being paid out (with the senior's
// certification, identity card, balance and earnings), one withdrawal with the senior's last
// ones, "已打款" with the payout's reference, "退回" with a reason and the amount credited back in
// the same transaction, and the export of a date range as CSV. A withdrawal is decided once: the
// condition is in the decision's own UPDATE, so of two at once one wins and the other is told.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { maskPhone } from '../logging.ts';
import { chinaTime } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';
import { witnessed, type DecidedBy } from '../decisions.ts';
import { chinaDayStart, paged, type Paging } from '../paging.ts';
import { CERTIFICATION_STATES, ID_CARD_STATES } from '../../vocab/senior.ts';
import { WITHDRAWAL_STATE_NAMES } from './withdrawals.ts';
import { messageWithdrawalPaid, messageWithdrawalReturned } from '../messages/events.ts';

const CERTIFICATION: Record<number, string> = Object.fromEntries(CERTIFICATION_STATES.map((s) => [s.code, s.name]));
const ID_CARD: Record<number, string> = Object.fromEntries(ID_CARD_STATES.map((s) => [s.code, s.name]));

/** How many of the senior's withdrawals a withdrawal's page shows. */
export const RECENT_WITHDRAWALS = 10;
/** The longest range one export covers. */
export const EXPORT_MAX_DAYS = 366;

export interface WithdrawalFilter extends Paging {
  /** One state, or undefined for all. */
  state?: number;
  uid?: number;
  /** China dates of the request, both ends included. */
  from?: string;
  to?: string;
}

function withSenior(db: Kysely<DB>) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .leftJoin('teachers', 'teachers.user_id', 'withdrawals.user_id');
}

const COLUMNS = [
  'withdrawals.id',
  'withdrawals.user_id',
  'withdrawals.amount_fen',
  'withdrawals.state',
  'withdrawals.created_at',
  'withdrawals.done_at',
  'withdrawals.reference',
  'withdrawals.reason',
  'withdrawals.decided_by',
  'users.nickname',
  'users.mobile',
  'users.auth_state',
  'users.idcard_state',
  'users.balance_fen',
  'users.total_balance_fen',
  'users.disabled_at',
  'users.closed_at',
  'teachers.realname',
] as const;

type Row = Record<(typeof COLUMNS)[number] extends `${string}.${infer C}` ? C : never, any>;

const stateName = (state: number): string => WITHDRAWAL_STATE_NAMES[state] ?? WITHDRAWAL_STATE_NAMES[0];

function item(r: Row) {
  return {
    id: r.id,
    amount: fenToYuan(r.amount_fen),
    state: Number(r.state),
    state_name: stateName(Number(r.state)),
    created_at: chinaTime(r.created_at),
    done_at: chinaTime(r.done_at),
    reference: r.reference,
    reason: r.reason,
    decided_by: r.decided_by,
    senior: {
      uid: r.user_id,
      nickname: r.nickname,
      realname: r.realname ?? '',
      phone: r.mobile ? maskPhone(r.mobile) : '',
      auth_state: r.auth_state,
      certification_name: CERTIFICATION[r.auth_state] ?? '',
      idcard_state: r.idcard_state,
      idcard_state_name: ID_CARD[r.idcard_state] ?? '',
      balance: fenToYuan(r.balance_fen),
      total_balance: fenToYuan(r.total_balance_fen),
      disabled: r.disabled_at !== null,
      closed: r.closed_at !== null,
    },
  };
}

function filtered(db: Kysely<DB>, f: Omit<WithdrawalFilter, keyof Paging>) {
  let q = withSenior(db);
  if (f.state !== undefined) q = q.where('withdrawals.state', '=', f.state);
  if (f.uid !== undefined) q = q.where('withdrawals.user_id', '=', f.uid);
  if (f.from) q = q.where('withdrawals.created_at', '>=', chinaDayStart(f.from, 0));
  if (f.to) q = q.where('withdrawals.created_at', '<', chinaDayStart(f.to, 1));
  return q;
}

/** The withdrawals as the finance team list them (the queue: state 0, oldest first). */
export function withdrawalsForStaff(db: Kysely<DB>, f: WithdrawalFilter) {
  return paged(
    filtered(db, f),
    f,
    'withdrawals.id',
    (qb) => qb.select([...COLUMNS]),
    (r) => item(r as Row),
  );
}

/** One withdrawal, with the senior's last withdrawals and their sums by state. */
export async function withdrawalForStaff(db: Kysely<DB>, id: number) {
  const r = await withSenior(db)
    .select([...COLUMNS])
    .where('withdrawals.id', '=', id)
    .executeTakeFirst();
  if (!r) throw new Refusal('记录不存在', 404);
  const [recent, sums] = await Promise.all([
    db
      .selectFrom('withdrawals')
      .select(['id', 'amount_fen', 'state', 'created_at', 'done_at'])
      .where('user_id', '=', r.user_id)
      .orderBy('id', 'desc')
      .limit(RECENT_WITHDRAWALS)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select((eb) => ['state', eb.fn.sum<number | string>('amount_fen').as('fen')])
      .where('user_id', '=', r.user_id)
      .groupBy('state')
      .execute(),
  ]);
  const sum = (state: number) => fenToYuan(Number(sums.find((s) => Number(s.state) === state)?.fen ?? 0));
  return {
    ...item(r as Row),
    recent: recent.map((w) => ({
      id: w.id,
      amount: fenToYuan(w.amount_fen),
      state: Number(w.state),
      state_name: stateName(Number(w.state)),
      created_at: chinaTime(w.created_at),
      done_at: chinaTime(w.done_at),
    })),
    totals: { paid: sum(1), waiting: sum(0), returned: sum(2) },
  };
}

/** How many withdrawals wait to be paid out. */
export async function waitingWithdrawals(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The refusal of a decision on a withdrawal that is not (or no longer) being paid out. */
async function notWaiting(trx: Kysely<DB>, id: number): Promise<Refusal> {
  const row = await trx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
  return row ? new Refusal('该提现已处理', 409) : new Refusal('记录不存在', 404);
}

/**
 * "已打款": the withdrawal was paid out by the finance team's channel, whose transfer number is
 * `reference`. The app's history then shows "已到账".
 */
export async function payOutWithdrawal(
  deps: Pick<ServerDeps, 'db' | 'config'>,
  id: number,
  reference: string,
  by: DecidedBy,
): Promise<void> {
  if (!reference.trim()) throw new Refusal('请填写打款单号');
  await deps.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('withdrawals')
      .set({ state: 1, done_at: nowIso(), reference, decided_by: by.account, decided_staff_id: by.staffId })
      .where('id', '=', id)
      .where('state', '=', 0)
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst();
    if (!done) throw await notWaiting(trx, id);
    await messageWithdrawalPaid(trx, deps.config, id);
    await witnessed(trx, by, {
      before: { state: 0 },
      after: { state: 1, reference, amount: fenToYuan(done.amount_fen), uid: done.user_id },
    });
  });
}

/**
 * "退回": the withdrawal is not paid out; its amount goes back to the senior's balance in the
 * same transaction (the app shows "已退回"), and `reason` is kept with it.
 */
export async function returnWithdrawal(
  deps: Pick<ServerDeps, 'db' | 'config'>,
  id: number,
  reason: string,
  by: DecidedBy,
): Promise<void> {
  if (!reason.trim()) throw new Refusal('请填写退回原因');
  await deps.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('withdrawals')
      .set({ state: 2, done_at: nowIso(), reason, decided_by: by.account, decided_staff_id: by.staffId })
      .where('id', '=', id)
      .where('state', '=', 0)
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst();
    if (!done) throw await notWaiting(trx, id);
    const fen = Number(done.amount_fen);
    const credited = await trx
      .updateTable('users')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
      .where('id', '=', done.user_id)
      .returning('balance_fen')
      .executeTakeFirstOrThrow();
    await messageWithdrawalReturned(trx, deps.config, id, reason, fen);
    await witnessed(trx, by, {
      before: { state: 0, balance: fenToYuan(Number(credited.balance_fen) - fen) },
      after: { state: 2, reason, amount: fenToYuan(fen), balance: fenToYuan(credited.balance_fen), uid: done.user_id },
    });
  });
}

// ---------------------------------------------------------------- export

export const EXPORT_HEADER = [
  '提现编号',
  '用户ID',
  '昵称',
  '真实姓名',
  '提现金额(元)',
  '状态',
  '申请时间',
  '完成时间',
  '打款单号',
  '退回原因',
  '处理人',
] as const;

/**
 * One CSV field: quoted when it holds a comma, a quote or a line break; a text a spreadsheet
 * would read as a formula (=, +, -, @, a tab or a carriage return first) is kept as text by a
 * leading apostrophe.
 */
export function csvField(value: string | number): string {
  let s = String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Whole China days from `from` to `to`, both included. */
const daysBetween = (from: string, to: string): number =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1;

/**
 * The withdrawals asked for from `from` to `to` (China dates, both included), oldest first, as
 * CSV in UTF-8 with a byte-order mark and CRLF line ends.
 */
export async function withdrawalsCsv(db: Kysely<DB>, f: { from: string; to: string; state?: number }): Promise<string> {
  if (!f.from || !f.to) throw new Refusal('请选择导出日期');
  const days = daysBetween(f.from, f.to);
  if (!(days >= 1)) throw new Refusal('开始日期不能晚于结束日期');
  if (days > EXPORT_MAX_DAYS) throw new Refusal(`导出范围不能超过${EXPORT_MAX_DAYS}天`);
  const rows = await filtered(db, f)
    .select([...COLUMNS])
    .orderBy('withdrawals.created_at', 'asc')
    .orderBy('withdrawals.id', 'asc')
    .execute();
  const lines = [EXPORT_HEADER.join(',')];
  for (const r of rows) {
    lines.push(
      [
        r.id,
        r.user_id,
        r.nickname,
        r.realname ?? '',
        fenToYuan(r.amount_fen),
        stateName(Number(r.state)),
        chinaTime(r.created_at),
        chinaTime(r.done_at),
        r.reference,
        r.reason,
        r.decided_by,
      ]
        .map(csvField)
        .join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
