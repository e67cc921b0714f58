// Staff accounts: made with a generated password and a TOTP secret (shown once, to whoever made
// the account), reset, disabled and enabled, their role changed. Every change that alters what an
// account may do ends its sessions in the same transaction.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { StaffAccountRow } from '../db/schema-staff.ts';
import type { ServerDeps } from '../deps.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { chinaTime } from '../records.ts';
import { witnessed, type Change, type DecidedBy } from '../decisions.ts';
import { paged, type Paging } from '../paging.ts';
import { STAFF_ROLES } from '../../vocab/staff.ts';
import { hashPassword, newPassword, newTotpSecret, seal, totpUri, unseal } from './secrets.ts';

export type StaffRole = (typeof STAFF_ROLES)[number]['code'];
export const ROLE_CODES: readonly StaffRole[] = STAFF_ROLES.map((r) => r.code);
const ROLE_NAMES: Record<string, string> = Object.fromEntries(STAFF_ROLES.map((r) => [r.code, r.name]));

/** Letters, digits and . _ -, 3 to 32 of them, starting with a letter or digit. */
export const ACCOUNT_PATTERN = /^[a-z0-9][a-z0-9._-]{2,31}$/;

/** What staff accounts need of the service: the database, the settings and the files' key. */
export type StaffDeps = Pick<ServerDeps, 'db' | 'config'> & { services: Pick<ServerDeps['services'], 'files'> };

/** The key the TOTP secrets are sealed with: STAFF_SECRET's, else one derived from the files' key. */
export function staffKey(deps: Pick<StaffDeps, 'config' | 'services'>): Buffer {
  const secret = deps.config.staffSecret;
  return secret ? crypto.hash('sha256', `staff\n${secret}`, 'buffer') : deps.services.files.keyFor('staff-totp');
}

/** What a new or reset account is handed, once. */
export interface Credentials {
  id: number;
  account: string;
  role: StaffRole;
  password: string;
  otpauth: string;
}

/** An account as the console lists it. */
export const staffItem = (s: StaffAccountRow) => ({
  id: s.id,
  account: s.account,
  role: s.role,
  role_name: ROLE_NAMES[s.role] ?? s.role,
  disabled: s.disabled_at !== null,
  created_at: chinaTime(s.created_at),
  last_signin_at: chinaTime(s.last_signin_at),
});

const stateOf = (s: StaffAccountRow): Record<string, unknown> => ({
  id: s.id,
  account: s.account,
  role: s.role,
  disabled: s.disabled_at !== null,
});

async function fresh(deps: Pick<StaffDeps, 'config' | 'services'>, account: string) {
  const password = newPassword();
  const secret = newTotpSecret();
  return {
    password,
    otpauth: totpUri(account, secret),
    password_hash: await hashPassword(password),
    totp_sealed: seal(staffKey(deps), secret),
  };
}

/** Ends every session of the account (in the caller's transaction). */
export async function endSessionsOf(db: Kysely<DB>, staffId: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ ended_at: nowIso() })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null)
    .execute();
}

/** A new account with a generated password and TOTP secret. */
export async function addStaff(
  deps: StaffDeps,
  input: { account: string; role: string },
  by: DecidedBy,
): Promise<Credentials> {
  const account = input.account.trim().toLowerCase();
  if (!ACCOUNT_PATTERN.test(account)) throw new Refusal('账号只能由3到32位字母、数字和 . _ - 组成');
  if (!ROLE_CODES.includes(input.role as StaffRole)) throw new Refusal('角色无效');
  const made = await fresh(deps, account);
  return deps.db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('staff_accounts').select('id').where('account', '=', account).executeTakeFirst();
    if (taken) throw new Refusal('该账号已存在', 409);
    const now = nowIso();
    const row = await trx
      .insertInto('staff_accounts')
      .values({
        account,
        role: input.role,
        password_hash: made.password_hash,
        totp_sealed: made.totp_sealed,
        disabled_at: null,
        created_at: now,
        updated_at: now,
        last_signin_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await witnessed(trx, by, { before: null, after: stateOf(row) });
    return { id: row.id, account, role: input.role as StaffRole, password: made.password, otpauth: made.otpauth };
  });
}

/** The account by id or name; a Refusal (404) when there is none. */
async function staffRow(db: Kysely<DB>, ref: { id: number } | { account: string }): Promise<StaffAccountRow> {
  const q = db.selectFrom('staff_accounts').selectAll();
  const row = await (
    'id' in ref ? q.where('id', '=', ref.id) : q.where('account', '=', ref.account.trim().toLowerCase())
  ).executeTakeFirst();
  if (!row) throw new Refusal('员工账号不存在', 404);
  return row;
}

/** Changes one account in a transaction: its sessions end, the lockout of its name is lifted when asked. */
async function changeStaff(
  deps: Pick<ServerDeps, 'db'>,
  ref: { id: number } | { account: string },
  by: DecidedBy,
  change: (row: StaffAccountRow) => Partial<StaffAccountRow> | null,
  opts: { unlock?: boolean } = {},
): Promise<{ row: StaffAccountRow; change: Change }> {
  return deps.db.transaction().execute(async (trx) => {
    const before = await staffRow(trx, ref);
    const set = change(before);
    if (!set)
      return { row: before, change: await witnessed(trx, by, { before: stateOf(before), after: stateOf(before) }) };
    const row = await trx
      .updateTable('staff_accounts')
      .set({ ...set, updated_at: nowIso() })
      .where('id', '=', before.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await endSessionsOf(trx, row.id);
    if (opts.unlock) await trx.deleteFrom('staff_signin_failures').where('account', '=', row.account).execute();
    const done = await witnessed(trx, by, { before: stateOf(before), after: stateOf(row) });
    return { row, change: done };
  });
}

/** A new password and TOTP secret; sessions ended, the lockout lifted. */
export async function resetStaff(
  deps: StaffDeps,
  ref: { id: number } | { account: string },
  by: DecidedBy,
): Promise<Credentials> {
  const target = await staffRow(deps.db, ref);
  const made = await fresh(deps, target.account);
  const { row } = await changeStaff(
    deps,
    { id: target.id },
    by,
    () => ({ password_hash: made.password_hash, totp_sealed: made.totp_sealed, totp_last_step: 0 }),
    { unlock: true },
  );
  return {
    id: row.id,
    account: row.account,
    role: row.role as StaffRole,
    password: made.password,
    otpauth: made.otpauth,
  };
}

/** Refuses a change of the asker's own standing: an admin never locks themself out. */
function notSelf(by: DecidedBy, id: number, msg: string): void {
  if (by.staffId === id) throw new Refusal(msg, 409);
}

export async function disableStaff(
  deps: Pick<ServerDeps, 'db'>,
  ref: { id: number } | { account: string },
  by: DecidedBy,
): Promise<StaffAccountRow> {
  const { row } = await changeStaff(deps, ref, by, (s) => {
    notSelf(by, s.id, '不能停用自己的账号');
    return s.disabled_at === null ? { disabled_at: nowIso() } : null;
  });
  return row;
}

export async function enableStaff(deps: Pick<ServerDeps, 'db'>, id: number, by: DecidedBy): Promise<StaffAccountRow> {
  const { row } = await changeStaff(deps, { id }, by, (s) => (s.disabled_at === null ? null : { disabled_at: null }));
  return row;
}

export async function setStaffRole(
  deps: Pick<ServerDeps, 'db'>,
  id: number,
  role: string,
  by: DecidedBy,
): Promise<StaffAccountRow> {
  if (!ROLE_CODES.includes(role as StaffRole)) throw new Refusal('角色无效');
  const { row } = await changeStaff(deps, { id }, by, (s) => {
    notSelf(by, s.id, '不能修改自己的角色');
    return s.role === role ? null : { role };
  });
  return row;
}

/** Every account, newest first. */
export const staffList = (db: Kysely<DB>, p: Paging) =>
  paged(db.selectFrom('staff_accounts'), p, 'id', (q) => q.selectAll(), staffItem);

/** The TOTP secret of an account, or null when the server's key does not open it. */
export const totpSecretOf = (deps: Pick<StaffDeps, 'config' | 'services'>, row: StaffAccountRow): string | null =>
  unseal(staffKey(deps), row.totp_sealed);
