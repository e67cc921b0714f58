// A seller's withdrawals from the balance: the amount rule, the debit that never overdraws, who
// may withdraw, and the list of withdrawals.
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import type { UserRow } from '../db/schema-core.ts';
import { Refusal } from '../errors.ts';
import { chinaTime } from '../records.ts';
import { fenToYuan, hasTooManyDecimals, yuanToFen } from '../services/pay.ts';
import { WITHDRAWAL_STATES } from '../../vocab/money.ts';

/** The most one withdrawal may take, in fen. */
export const MAX_WITHDRAWAL_FEN = 20_000;

export const WITHDRAWAL_STATE_NAMES: Record<number, string> = Object.fromEntries(
  WITHDRAWAL_STATES.map((s) => [s.code, s.name]),
);

/**
 * The amount of a withdrawal request in fen, or a Refusal: a positive amount with at most two
 * decimals, at most 200 yuan. (The balance is checked where it is debited.)
 */
export function withdrawalAmount(jine: string): number {
  const s = jine.trim();
  if (!s) throw new Refusal('请输入提现金额');
  if (hasTooManyDecimals(s)) throw new Refusal('提现金额最多两位小数');
  const fen = yuanToFen(s);
  if (fen === null) throw new Refusal('提现金额格式错误');
  if (fen <= 0) throw new Refusal('提现金额必须大于0');
  if (fen > MAX_WITHDRAWAL_FEN) throw new Refusal('单次提现金额不超过200');
  return fen;
}

/**
 * Debits the balance and records the withdrawal in one transaction. The conditional UPDATE
 * takes the money only while the balance covers it, so concurrent requests never overdraw.
 */
export async function withdraw(db: Db, userId: number, fen: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('users')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
      .where('id', '=', userId)
      .where('balance_fen', '>=', fen)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('余额不足');
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount_fen: fen, state: 0, created_at: new Date().toISOString(), done_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** A certified seller's withdrawal of `fen`; the identity card must be on file by now. */
export async function requestWithdrawal(db: Db, user: UserRow, fen: number): Promise<void> {
  if (Number(user.auth_state) !== 1) throw new Refusal('认证成功后才能提现');
  // A senior may defer the identity card at certification until the first withdrawal.
  if (!user.idcard1 || !user.idcard2) throw new Refusal('请先在认证页面上传身份证正反面照片，再来提现');
  await withdraw(db, user.id, fen);
}

/** The user's withdrawals, newest first. */
export async function withdrawalList(db: Kysely<DB>, userId: number): Promise<Array<Record<string, unknown>>> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'amount_fen', 'state', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
  return rows.map((w) => ({
    id: w.id,
    jine: fenToYuan(w.amount_fen),
    state: w.state,
    state_name: WITHDRAWAL_STATE_NAMES[w.state] ?? WITHDRAWAL_STATE_NAMES[0],
    create_time: chinaTime(w.created_at),
  }));
}
