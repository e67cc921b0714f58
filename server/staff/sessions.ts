// Staff sign-in and sessions. A sign-in needs the account, its password and a TOTP code of now;
// a refusal never says which of the three was wrong. Five wrong tries in a row lock the account
// name for 15 minutes (counted per name as typed, whether or not the account exists). A session is
// a random id handed out once (the console's cookie) and stored only as its SHA-256, so servers on
// one database share it; it lasts 12 hours from sign-in and ends after 30 minutes without use.
// Its CSRF token is derived from the id: only the holder of the cookie can know it.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { ServerDeps } from '../deps.ts';
import { hashToken, nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { writeAudit, type Actor } from './audit.ts';
import { totpSecretOf, type StaffDeps, type StaffRole } from './accounts.ts';
import { passwordMatches, totpStep } from './secrets.ts';

export const SESSION_MAX_MS = 12 * 3600_000;
export const SESSION_IDLE_MS = 30 * 60_000;
/** A session's last use is written at most this often. */
const SESSION_TOUCH_MS = 60_000;
export const LOCK_AFTER_FAILURES = 5;
export const LOCK_MS = 15 * 60_000;

export const WRONG_SIGNIN = '账号、密码或动态验证码错误';
export const LOCKED = '登录失败次数过多，请15分钟后再试';
export const NOT_SIGNED_IN = '请先登录';
export const SESSION_EXPIRED = '登录已过期，请重新登录';

/** The staff member a session is of. */
export interface StaffMember {
  id: number;
  account: string;
  role: StaffRole;
}

export interface StaffSession {
  idHash: string;
  staff: StaffMember;
  /** The token state-changing requests carry in `X-CSRF-Token`. */
  csrf: string;
  createdMs: number;
  /** When the session ends unless it is used before (the earlier of idle and absolute ends). */
  endsMs: number;
}

/** The session's CSRF token: a hash of its id, so it needs no storage and no other session's works. */
export const csrfOf = (sessionId: string): string =>
  crypto.hash('sha256', `csrf\n${sessionId}`, 'buffer').toString('base64url');

/** Whether `sent` is the token of `session` (compared in constant time). */
export function csrfMatches(session: StaffSession, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const want = Buffer.from(session.csrf);
  const got = Buffer.from(sent);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

const endsAt = (createdMs: number, lastSeenMs: number): number =>
  Math.min(createdMs + SESSION_MAX_MS, lastSeenMs + SESSION_IDLE_MS);

/**
 * Counts a wrong try of `name`: tries more than 15 minutes apart start again from one; the fifth in
 * a row locks the name for 15 minutes. Whether this try locked it.
 */
async function countFailure(deps: Pick<ServerDeps, 'db'>, name: string, now: number): Promise<boolean> {
  const stale = now - LOCK_MS;
  const row = await deps.db
    .insertInto('staff_signin_failures')
    .values({ account: name, failures: 1, last_failed_ms: now, locked_until_ms: 0 })
    .onConflict((oc) =>
      oc.column('account').doUpdateSet({
        failures: sql<number>`case when staff_signin_failures.last_failed_ms <= ${stale} then 1 else staff_signin_failures.failures + 1 end`,
        last_failed_ms: now,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  if (Number(row.failures) < LOCK_AFTER_FAILURES) return false;
  await deps.db
    .updateTable('staff_signin_failures')
    .set({ failures: 0, locked_until_ms: now + LOCK_MS })
    .where('account', '=', name)
    .execute();
  return true;
}

/**
 * Signs a staff member in: the new session's id (for the cookie, handed out only here) and the
 * session. Refused with WRONG_SIGNIN (401) whatever was wrong, LOCKED (429) while the name is
 * locked (also with everything right), and for a disabled account once all three were right.
 */
export async function signInStaff(
  deps: StaffDeps,
  input: { account: string; password: string; code: string },
  ip: string,
): Promise<{ sessionId: string; session: StaffSession }> {
  const { db } = deps;
  const name = input.account.trim().toLowerCase();
  const now = Date.now();
  const lock = await db
    .selectFrom('staff_signin_failures')
    .select('locked_until_ms')
    .where('account', '=', name)
    .executeTakeFirst();
  if (lock && Number(lock.locked_until_ms) > now) throw new Refusal(LOCKED, 429);
  const row = await db.selectFrom('staff_accounts').selectAll().where('account', '=', name).executeTakeFirst();
  const passwordOk = await passwordMatches(row?.password_hash ?? null, input.password);
  const secret = row ? totpSecretOf(deps, row) : null;
  const step = secret ? totpStep(secret, input.code.trim(), Number(row!.totp_last_step), now) : null;
  const refuse = async (): Promise<never> => {
    const locked = await countFailure(deps, name, now);
    if (row) {
      const actor: Actor = { staffId: row.id, account: row.account, role: row.role, ip };
      await writeAudit(db, actor, 'session.signin_failed', `staff:${row.id}`);
    }
    throw new Refusal(locked ? LOCKED : WRONG_SIGNIN, locked ? 429 : 401);
  };
  if (!row || !passwordOk || step === null) return refuse();
  if (row.disabled_at !== null) throw new Refusal('该账号已停用，请联系管理员', 401);

  const sessionId = crypto.randomBytes(32).toString('base64url');
  const idHash = hashToken(sessionId);
  const taken = await db.transaction().execute(async (trx) => {
    // The code's step is taken once: of two sign-ins with one code, one gets it.
    const moved = await trx
      .updateTable('staff_accounts')
      .set({ totp_last_step: step, last_signin_at: nowIso() })
      .where('id', '=', row.id)
      .where('totp_last_step', '<', step)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom('staff_signin_failures').where('account', '=', name).execute();
    await trx
      .insertInto('staff_sessions')
      .values({ id_hash: idHash, staff_id: row.id, created_ms: now, last_seen_ms: now, ended_at: null, ip })
      .execute();
    await writeAudit(
      trx,
      { staffId: row.id, account: row.account, role: row.role, ip },
      'session.signin',
      `staff:${row.id}`,
    );
    return true;
  });
  if (!taken) return refuse();
  return {
    sessionId,
    session: {
      idHash,
      staff: { id: row.id, account: row.account, role: row.role as StaffRole },
      csrf: csrfOf(sessionId),
      createdMs: now,
      endsMs: endsAt(now, now),
    },
  };
}

/**
 * The session of the cookie's id: refused with NOT_SIGNED_IN (401) without one, for an ended
 * session or a disabled account, and with SESSION_EXPIRED (401) past its idle or absolute end (the
 * session is ended then). A session in use has its last use moved on.
 */
export async function sessionOf(deps: Pick<ServerDeps, 'db' | 'log'>, sessionId: string | null): Promise<StaffSession> {
  if (!sessionId) throw new Refusal(NOT_SIGNED_IN, 401);
  const { db } = deps;
  const idHash = hashToken(sessionId);
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff_accounts', 'staff_accounts.id', 'staff_sessions.staff_id')
    .select([
      'staff_sessions.created_ms',
      'staff_sessions.last_seen_ms',
      'staff_sessions.ended_at',
      'staff_accounts.id',
      'staff_accounts.account',
      'staff_accounts.role',
      'staff_accounts.disabled_at',
    ])
    .where('staff_sessions.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row || row.ended_at !== null || row.disabled_at !== null) throw new Refusal(NOT_SIGNED_IN, 401);
  const now = Date.now();
  const created = Number(row.created_ms);
  const lastSeen = Number(row.last_seen_ms);
  if (now >= endsAt(created, lastSeen)) {
    await endSession(deps, idHash);
    throw new Refusal(SESSION_EXPIRED, 401);
  }
  let seen = lastSeen;
  if (now - lastSeen >= SESSION_TOUCH_MS) {
    seen = now;
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_ms: now })
      .where('id_hash', '=', idHash)
      .where('last_seen_ms', '<', now)
      .execute()
      .catch((err: unknown) => deps.log.warn({ err }, 'staff session use not recorded'));
  }
  return {
    idHash,
    staff: { id: row.id, account: row.account, role: row.role as StaffRole },
    csrf: csrfOf(sessionId),
    createdMs: created,
    endsMs: endsAt(created, seen),
  };
}

/** Ends one session ("退出登录", or past its time). */
export async function endSession(deps: Pick<ServerDeps, 'db'>, idHash: string): Promise<void> {
  await deps.db
    .updateTable('staff_sessions')
    .set({ ended_at: nowIso() })
    .where('id_hash', '=', idHash)
    .where('ended_at', 'is', null)
    .execute();
}
