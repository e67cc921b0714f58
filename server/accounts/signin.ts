// Sign-in: a WeChat authorisation code becomes the WeChat identity's account (created on the
// first sign-in) and a new random token. The phone app signs in with the open-platform app's
// code, WeChat's own browser with the official account's; one person is one account in both,
// found by either openid or by the unionid WeChat gives both.
import type { ServerDeps } from '../deps.ts';
import { issueToken, nowIso } from '../auth.ts';
import type { WechatSource } from '../db/schema-core.ts';
import { Refusal } from '../errors.ts';
import { WechatUnavailable, type WechatProfile } from '../services/wechat.ts';
import { DISABLED_SIGNIN } from './standing.ts';

/**
 * The account of a WeChat identity: the one its openid leads to, else the one another openid of
 * the same unionid leads to (which links this openid to it), else a new account (first sign-in,
 * or after closing). An openid that has an account keeps it, whatever its unionid's other openid
 * leads to: two accounts are never merged here.
 */
export async function accountFor(
  deps: ServerDeps,
  profile: WechatProfile,
  ip: string,
  source: WechatSource = 'app',
): Promise<number> {
  return deps.db.transaction().execute(async (trx) => {
    const live = (q: ReturnType<typeof identities>) =>
      q.select(['wechat_identities.user_id', 'users.closed_at', 'users.disabled_at']);
    const identities = () =>
      trx.selectFrom('wechat_identities').leftJoin('users', 'users.id', 'wechat_identities.user_id');
    const own = await live(identities())
      .select(['wechat_identities.unionid'])
      .where('wechat_identities.openid', '=', profile.openid)
      .executeTakeFirst();
    const account =
      own?.user_id && !own.closed_at
        ? own
        : profile.unionid
          ? await live(identities())
              .where('wechat_identities.unionid', '=', profile.unionid)
              .where('wechat_identities.user_id', 'is not', null)
              .where('users.closed_at', 'is', null)
              .orderBy('wechat_identities.created_at')
              .executeTakeFirst()
          : undefined;
    if (account?.user_id && account.disabled_at) throw new Refusal(DISABLED_SIGNIN, 403);

    let userId = account?.user_id ?? null;
    const now = nowIso();
    if (!userId) {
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
      userId = user.id;
    }
    if (!own) {
      await trx
        .insertInto('wechat_identities')
        .values({
          openid: profile.openid,
          user_id: userId,
          nickname: profile.nickname.slice(0, 40),
          headimgurl: profile.headimgurl,
          created_at: now,
          source,
          unionid: profile.unionid,
        })
        .execute();
    } else if (own.user_id !== userId || (profile.unionid && own.unionid !== profile.unionid)) {
      // Linked to the account found, and to its unionid once WeChat gives one; a concurrent
      // sign-in that moved it first makes this one try again.
      const moved = await trx
        .updateTable('wechat_identities')
        .set({ user_id: userId, ...(profile.unionid ? { unionid: profile.unionid } : {}) })
        .where('openid', '=', profile.openid)
        .where((eb) => (own.user_id ? eb('user_id', '=', own.user_id) : eb('user_id', 'is', null)))
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('登录失败，请重试');
    }
    return userId;
  });
}

/**
 * Signs in with a WeChat authorisation code of the application (`app`: the phone app's,
 * `mp`: the official account's): the account's id and a fresh token.
 */
export async function signInWithWechat(
  deps: ServerDeps,
  code: string,
  ip: string,
  source: WechatSource = 'app',
): Promise<{ uid: number; token: string }> {
  let profile: WechatProfile | null;
  try {
    profile = await deps.services.wechat.exchangeCode(code, source);
  } catch (err) {
    if (!(err instanceof WechatUnavailable)) throw err;
    deps.log.warn({ err, source }, 'wechat sign-in unavailable');
    throw new Refusal('微信登录暂不可用，请稍后再试', 503);
  }
  if (!profile) throw new Refusal('登录失败，请重新授权');
  let uid: number;
  try {
    uid = await accountFor(deps, profile, ip, source);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    // A concurrent first sign-in of the same identity created it first: use that account.
    deps.log.warn({ err }, 'first sign-in raced');
    uid = await accountFor(deps, profile, ip, source);
  }
  return { uid, token: await issueToken(deps.db, uid) };
}
