// WeChat sign-in: an authorisation code becomes a WeChat identity (openid, unionid, nickname,
// avatar). Two applications sign in: the open-platform app (the phone app, WECHAT_APP_ID and
// WECHAT_APP_SECRET) and the official account (WeChat's own browser, WECHAT_MP_APP_ID and
// WECHAT_MP_APP_SECRET). With an application's id and secret set the live service asks WeChat's
// OAuth endpoints (sns/oauth2/access_token, then sns/userinfo for the nickname and avatar);
// otherwise, where the sandbox is on, the sandbox issues its own single-use codes for it
// (POST /dev/wechat/code).
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { WechatSource } from '../db/schema-core.ts';

export interface WechatProfile {
  openid: string;
  /** The person across the applications of one open-platform account; '' when WeChat gave none. */
  unionid: string;
  nickname: string;
  /** A full address, or a server path under /uploads/. */
  headimgurl: string;
}

/** WeChat could not tell whether a code is good: unreachable, busy, or the app's settings refused. */
export class WechatUnavailable extends Error {}

export interface WechatService {
  /** Whether the app's sign-in is the sandbox's. */
  readonly sandbox: boolean;
  /**
   * The identity behind an authorisation code of the application (`app`: the phone app's; `mp`:
   * the official account's, from WeChat's browser), or null when the code is unknown, used or
   * expired. Throws `WechatUnavailable` when WeChat cannot be asked.
   */
  exchangeCode(code: string, source?: WechatSource): Promise<WechatProfile | null>;
  /**
   * Sandbox only: a fresh single-use code of the application for the sandbox person (a new
   * identity when unknown). The person's app openid is `person`, their official-account openid
   * `mp_` + `person`, one unionid for both. Null when that application's sign-in is live.
   */
  issueSandboxCode?(person: string, source?: WechatSource): Promise<string | null>;
}

const CODE_TTL_MS = 5 * 60 * 1000;
const hash = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');

/** The unionid the sandbox gives both openids of one sandbox person. */
export const sandboxUnionid = (person: string): string => `sandbox:${person}`;
/** A sandbox person's openid in the application. */
const sandboxOpenid = (person: string, source: WechatSource): string => (source === 'mp' ? `mp_${person}` : person);

export function createWechatService(config: ServerConfig, db: Db, log: FastifyBaseLogger): WechatService {
  const { appId, appSecret, mpAppId, mpAppSecret } = config.wechat;
  const live = (id: string, secret: string) => Boolean(id && secret) || !config.sandbox;
  const appLive = live(appId, appSecret);
  const mpLive = live(mpAppId, mpAppSecret);
  const liveApp = liveWechat(config, log, 'app');
  const liveMp = liveWechat(config, log, 'mp');
  const sandbox = sandboxWechat(db);
  return {
    sandbox: !appLive,
    exchangeCode(code, source = 'app') {
      if (source === 'mp') return mpLive ? liveMp(code) : sandbox.exchange(code, 'mp');
      return appLive ? liveApp(code) : sandbox.exchange(code, 'app');
    },
    ...(appLive && mpLive
      ? {}
      : {
          issueSandboxCode: async (person: string, source: WechatSource = 'app') => {
            return (source === 'mp' ? mpLive : appLive) ? null : sandbox.issue(person, source);
          },
        }),
  };
}

/** The sandbox's codes: single use, for five minutes, stored as hashes. */
function sandboxWechat(db: Db) {
  return {
    async issue(person: string, source: WechatSource): Promise<string> {
      const code = crypto.randomBytes(16).toString('hex');
      await db
        .insertInto('wechat_codes')
        .values({ code_hash: hash(code), openid: person, source, expires_ms: Date.now() + CODE_TTL_MS, used_at: null })
        .execute();
      return code;
    },
    async exchange(code: string, source: WechatSource): Promise<WechatProfile | null> {
      const h = hash(code);
      const row = await db.selectFrom('wechat_codes').selectAll().where('code_hash', '=', h).executeTakeFirst();
      if (!row || row.used_at || row.source !== source || Number(row.expires_ms) < Date.now()) return null;
      const used = await db
        .updateTable('wechat_codes')
        .set({ used_at: new Date().toISOString() })
        .where('code_hash', '=', h)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return null;
      // The person's name and picture as the sandbox knows them (the demo accounts' own).
      const identity = await db
        .selectFrom('wechat_identities')
        .select(['nickname', 'headimgurl'])
        .where('openid', '=', row.openid)
        .executeTakeFirst();
      const tail = hash(row.openid).slice(0, 4).toUpperCase();
      return {
        openid: sandboxOpenid(row.openid, source),
        unionid: sandboxUnionid(row.openid),
        nickname: identity?.nickname || `微信用户${tail}`,
        headimgurl: identity?.headimgurl || '',
      };
    },
  };
}

/** A WeChat API address with its query. */
export function endpoint(apiUrl: string, path: string, query: Record<string, string>): URL {
  const url = new URL(`${apiUrl}${path}`);
  url.search = new URLSearchParams(query).toString();
  return url;
}

/** WeChat's error codes that mean the code itself is no good (invalid, used, expired, missing). */
const CODE_REFUSED = new Set([40029, 40163, 42003, 41008]);
const CALL_TIMEOUT_MS = 10_000;

/** GETs a WeChat JSON endpoint (its replies may be sent as text/plain); throws when it cannot be read. */
export async function getJson(url: URL): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
  } catch (err) {
    throw new WechatUnavailable(`WeChat did not answer: ${err instanceof Error ? err.message : String(err)}`);
  }
  const text = await res.text();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = null;
  }
  if (!res.ok || !data || typeof data !== 'object') throw new WechatUnavailable(`WeChat answered ${res.status}`);
  return data as Record<string, unknown>;
}

/**
 * The live exchange of one application: `sns/oauth2/access_token` with its id and secret, then
 * `sns/userinfo` for the nickname and avatar.
 */
function liveWechat(
  config: ServerConfig,
  log: FastifyBaseLogger,
  source: WechatSource,
): (code: string) => Promise<WechatProfile | null> {
  const { apiUrl } = config.wechat;
  const [appId, appSecret, names] =
    source === 'mp'
      ? [config.wechat.mpAppId, config.wechat.mpAppSecret, 'WECHAT_MP_APP_ID / WECHAT_MP_APP_SECRET']
      : [config.wechat.appId, config.wechat.appSecret, 'WECHAT_APP_ID / WECHAT_APP_SECRET'];
  return async (code) => {
    if (!appId || !appSecret) {
      log.error(`${names} are not set: this WeChat sign-in is unavailable`);
      throw new WechatUnavailable('WeChat sign-in is not configured');
    }
    const token = await getJson(
      endpoint(apiUrl, '/sns/oauth2/access_token', {
        appid: appId,
        secret: appSecret,
        code,
        grant_type: 'authorization_code',
      }),
    );
    const openid = typeof token.openid === 'string' ? token.openid : '';
    if (typeof token.access_token !== 'string' || !token.access_token || !openid) {
      const errcode = Number(token.errcode);
      if (CODE_REFUSED.has(errcode)) {
        log.info({ errcode, source }, 'wechat code refused');
        return null;
      }
      log.error({ errcode, errmsg: token.errmsg, source }, 'wechat sign-in refused by WeChat');
      throw new WechatUnavailable(`WeChat refused the exchange: ${errcode}`);
    }
    // The nickname and avatar only make a new account's start: without them it starts plain.
    let info: Record<string, unknown> = {};
    try {
      info = await getJson(endpoint(apiUrl, '/sns/userinfo', { access_token: token.access_token, openid }));
      if (info.errcode) log.warn({ errcode: info.errcode, source }, 'wechat userinfo refused');
    } catch (err) {
      log.warn({ err, source }, 'wechat userinfo unavailable');
    }
    const own = info.openid === openid;
    const headimgurl = own && typeof info.headimgurl === 'string' ? info.headimgurl : '';
    // The unionid comes with the token when the application is bound to an open-platform account,
    // and with the user info.
    const unionid = [token.unionid, own ? info.unionid : undefined].find((u) => typeof u === 'string' && u) as
      string | undefined;
    return {
      openid,
      unionid: (unionid ?? '').slice(0, 64),
      nickname: (own && typeof info.nickname === 'string' ? info.nickname : '').slice(0, 40) || '微信用户',
      headimgurl: /^https?:\/\//.test(headimgurl) ? headimgurl : '',
    };
  };
}
