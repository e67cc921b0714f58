// A user's standing with the staff: disabled (every token ends, sign-in refused with a clear
// message, a senior off line), enabled again, or a senior set off line ("设为下线": the directory
// hides the senior, who may go on line again from the app). A closed account takes none.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { UserRow } from '../db/schema-core.ts';
import type { ServerDeps } from '../deps.ts';
import { nowIso, revokeTokens } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { witnessed, type DecidedBy } from '../decisions.ts';

/** What the app's sign-in answers a disabled account. */
export const DISABLED_SIGNIN = '账号已被禁用，请联系客服';

const standing = (u: Pick<UserRow, 'disabled_at' | 'online_state'>) => ({
  disabled: u.disabled_at !== null,
  online_state: u.online_state,
});

/**
 * Changes one user in a transaction with the witness: `change` checks the user and says what to
 * set; refused for a missing (404) or closed (409) account.
 */
async function changeStanding(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  uid: number,
  by: DecidedBy,
  change: (u: UserRow) => { set: Partial<UserRow>; also?: (trx: Kysely<DB>) => Promise<void> },
): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    // Written first, so the row is this transaction's until it ends (a sign-in or closing waits).
    const touched = await trx
      .updateTable('users')
      .set({ updated_at: nowIso() })
      .where('id', '=', uid)
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) !== 1) throw new Refusal('记录不存在', 404);
    const u = await trx.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();
    if (u.closed_at !== null) throw new Refusal('该账号已注销', 409);
    const { set, also } = change(u);
    await trx.updateTable('users').set(set).where('id', '=', uid).execute();
    if (also) await also(trx);
    await witnessed(trx, by, { before: standing(u), after: standing({ ...u, ...set }) });
  });
  deps.caches.directoryChanged();
  deps.caches.materialsChanged();
  deps.caches.signInsChanged();
}

/** "禁用账号": the reason kept, every token ended, a senior off line. */
export async function disableUser(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  uid: number,
  reason: string,
  by: DecidedBy,
): Promise<void> {
  if (!reason) throw new Refusal('请填写禁用原因');
  return changeStanding(deps, uid, by, (u) => {
    if (u.disabled_at !== null) throw new Refusal('该账号已禁用', 409);
    return {
      set: { disabled_at: nowIso(), disabled_reason: reason, online_state: 0 },
      also: (trx) => revokeTokens(trx, uid),
    };
  });
}

/** "启用": the account signs in again (a senior goes on line from the app). */
export async function enableUser(deps: Pick<ServerDeps, 'db' | 'caches'>, uid: number, by: DecidedBy): Promise<void> {
  return changeStanding(deps, uid, by, (u) => {
    if (u.disabled_at === null) throw new Refusal('该账号未禁用', 409);
    return { set: { disabled_at: null, disabled_reason: '' } };
  });
}

/** "设为下线": a senior on line goes off line. */
export async function takeOffline(deps: Pick<ServerDeps, 'db' | 'caches'>, uid: number, by: DecidedBy): Promise<void> {
  return changeStanding(deps, uid, by, (u) => {
    if (u.user_type !== 2) throw new Refusal('该用户不是学长学姐', 409);
    if (u.online_state !== 1) throw new Refusal('该学长学姐已下线', 409);
    return { set: { online_state: 0 } };
  });
}
