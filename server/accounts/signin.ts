// Sign-in: a WeChat authorisation code becomes the WeChat identity's account (created on the
// first sign-in) and a new random token.
import type { ServerDeps } from '../deps.ts';
import { issueToken, nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { WechatUnavailable, type WechatProfile } from '../services/wechat.ts';
import { DISABLED_SIGNIN } from './standing.ts';

/** The account of a WeChat identity, created when the identity has none (first sign-in or after closing). */
export async function accountFor(deps: ServerDeps, profile: WechatProfile, ip: string): Promise<number> {
  return deps.db.transaction().execute(async (trx) => {
    const identity = await trx
      .selectFrom('wechat_identities')
      .leftJoin('users', 'users.id', 'wechat_identities.user_id')
      .select(['wechat_identities.user_id', 'users.closed_at', 'users.disabled_at'])
      .where('wechat_identities.openid', '=', profile.openid)
      .executeTakeFirst();
    if (identity?.user_id && !identity.closed_at) {
      if (identity.disabled_at) throw new Refusal(DISABLED_SIGNIN, 403);
      return identity.user_id;
    }
    const now = nowIso();
    const user = await trx
      .insertInto('users')
      .values({
        nickname: profile.nickname.slice(0, 40),
        headimgurl: profile.headimgurl,
        register_ip: ip,
        created_at: now,
        updated_at: now,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (identity) {
      const moved = await trx
        .updateTable('wechat_identities')
        .set({ user_id: user.id })
        .where('openid', '=', profile.openid)
        .where((eb) => (identity.user_id ? eb('user_id', '=', identity.user_id) : eb('user_id', 'is', null)))
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('登录失败，请重试');
    } else {
      await trx
        .insertInto('wechat_identities')
        .values({
          openid: profile.openid,
          user_id: user.id,
          nickname: profile.nickname.slice(0, 40),
          headimgurl: profile.headimgurl,
          created_at: now,
        })
        .execute();
    }
    return user.id;
  });
}

/** Signs in with a WeChat authorisation code: the account's id and a fresh token. */
export async function signInWithWechat(
  deps: ServerDeps,
  code: string,
  ip: string,
): Promise<{ uid: number; token: string }> {
  let profile: WechatProfile | null;
  try {
    profile = await deps.services.wechat.exchangeCode(code);
  } catch (err) {
    if (!(err instanceof WechatUnavailable)) throw err;
    deps.log.warn({ err }, 'wechat sign-in unavailable');
    throw new Refusal('微信登录暂不可用，请稍后再试', 503);
  }
  if (!profile) throw new Refusal('登录失败，请重新授权');
  let uid: number;
  try {
    uid = await accountFor(deps, profile, ip);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    // A concurrent first sign-in of the same identity created it first: use that account.
    deps.log.warn({ err }, 'first sign-in raced');
    uid = await accountFor(deps, profile, ip);
  }
  return { uid, token: await issueToken(deps.db, uid) };
}
