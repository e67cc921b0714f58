// The signed-in user's own record: target, profile edits, on-line state, phone binding and the
// invitation code. Every change of the record drops the cached lists that show it.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import type { UserRow, UserUpdate } from '../db/schema-core.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { claimUploads } from '../files/owned.ts';
import { checkVerifyCode, isPhone } from '../services/sms.ts';
import { indexSeniorOfUser } from '../search/postings.ts';

/** Changes the user's record; the directory, the materials list and the kept sign-in checks follow at once. */
export async function updateAccount(deps: ServerDeps, id: number, set: UserUpdate): Promise<void> {
  const write = (db: Kysely<DB>) =>
    db
      .updateTable('users')
      .set({ ...set, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
  // A senior is searched by nickname: the index follows in the same transaction.
  if (set.nickname === undefined) await write(deps.db);
  else
    await deps.db.transaction().execute(async (trx) => {
      await write(trx);
      await indexSeniorOfUser(trx, id);
    });
  // The directory and the materials list show the user's picture, name and services; the
  // sign-in check keeps the target.
  deps.caches.directoryChanged();
  deps.caches.materialsChanged();
  deps.caches.signInsChanged();
}

/** The school and major the user prepares for; codes left out (undefined) stay as they are. */
export async function setTarget(
  deps: ServerDeps,
  user: UserRow,
  t: { curr_school: string; curr_major: string; curr_code1?: string; curr_code2?: string },
): Promise<void> {
  const set: UserUpdate = { curr_school: t.curr_school, curr_major: t.curr_major };
  // The pages that set only the target leave the codes out; then the codes stay.
  if (t.curr_code1 !== undefined) set.curr_code1 = t.curr_code1;
  if (t.curr_code2 !== undefined) set.curr_code2 = t.curr_code2;
  await updateAccount(deps, user.id, set);
}

/** A certified senior goes on line (1) or off line (0); the word of the reply. */
export async function setOnlineState(deps: ServerDeps, user: UserRow, state: number): Promise<string> {
  if (user.user_type !== 2) throw new Refusal('您还不是认证学长学姐，暂不能上线');
  if (state === 1 && user.auth_state !== 1) throw new Refusal('您的认证尚未通过，通过后即可上线');
  await updateAccount(deps, user.id, { online_state: state });
  return state === 1 ? '您已经成功上线' : '您已经成功下线';
}

export async function setHeadPicture(deps: ServerDeps, user: UserRow, picture: string): Promise<void> {
  // Only a picture the user uploaded, never another's file.
  const [headimgurl] = await claimUploads(deps, user.id, [picture], 'avatar', '头像图片无效，请重新上传');
  await updateAccount(deps, user.id, { headimgurl });
}

/**
 * Binds a phone to the user after its code checks; a phone bound to another account is refused.
 * The code is checked first: without it a registered number is refused exactly like any other,
 * so binding tells nobody which numbers have accounts.
 */
export async function bindPhone(deps: ServerDeps, user: UserRow, phone: string, code: string): Promise<void> {
  const { db } = deps;
  if (!isPhone(phone)) throw new Refusal('请输入正确的手机号');
  await checkVerifyCode(db, phone, code);
  const other = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', phone)
    .where('id', '<>', user.id)
    .executeTakeFirst();
  if (other) throw new Refusal('该手机号已绑定其他账号');
  try {
    await updateAccount(deps, user.id, { mobile: phone });
  } catch {
    // The unique index: another account bound it a moment ago.
    throw new Refusal('该手机号已绑定其他账号');
  }
}

/** Keeps the first invitation code a user arrives with; later ones change nothing. */
export async function keepInvitationCode(deps: ServerDeps, user: UserRow, code: string): Promise<void> {
  if (user.invitation_code) return;
  await deps.db
    .updateTable('users')
    .set({ invitation_code: code })
    .where('id', '=', user.id)
    .where('invitation_code', '=', '')
    .execute();
}
