// WeChat sign-in: an app authorisation code becomes a WeChat identity (openid, nickname, avatar).
// With WECHAT_APP_ID and WECHAT_APP_SECRET set the live service asks WeChat's OAuth endpoints
// (sns/oauth2/access_token, then sns/userinfo for the nickname and avatar); otherwise, where the
// sandbox is on, the sandbox issues its own single-use codes (POST /dev/wechat/code).
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';

export interface WechatProfile {
  openid: string;
  nickname: string;
  /** A full address, or a server path under /uploads/. */
  headimgurl: string;
}

/** WeChat could not tell whether a code is good: unreachable, busy, or the app's settings refused. */
export class WechatUnavailable extends Error {}

export interface WechatService {
  readonly sandbox: boolean;
  /**
   * The identity behind an authorisation code, or null when the code is unknown, used or expired.
   * Throws `WechatUnavailable` when WeChat cannot be asked.
   */
  exchangeCode(code: string): Promise<WechatProfile | null>;
  /** Sandbox only: a fresh single-use code for the openid (a new identity when unknown). */
  issueSandboxCode?(openid: string): Promise<string>;
}

const CODE_TTL_MS = 5 * 60 * 1000;
const hash = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');

export function createWechatService(config: ServerConfig, db: Db, log: FastifyBaseLogger): WechatService {
  const { appId, appSecret } = config.wechat;
  if ((appId && appSecret) || !config.sandbox) return liveWechat(config, log);
  return {
    sandbox: true,
    async issueSandboxCode(openid: string): Promise<string> {
      const code = crypto.randomBytes(16).toString('hex');
      await db
        .insertInto('wechat_codes')
        .values({ code_hash: hash(code), openid, expires_ms: Date.now() + CODE_TTL_MS, used_at: null })
        .execute();
      return code;
    },
    async exchangeCode(code: string): Promise<WechatProfile | null> {
      const h = hash(code);
      const row = await db.selectFrom('wechat_codes').selectAll().where('code_hash', '=', h).executeTakeFirst();
      if (!row || row.used_at || Number(row.expires_ms) < Date.now()) return null;
      const used = await db
        .updateTable('wechat_codes')
        .set({ used_at: new Date().toISOString() })
        .where('code_hash', '=', h)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return null;
      const identity = await db
        .selectFrom('wechat_identities')
        .select(['nickname', 'headimgurl'])
        .where('openid', '=', row.openid)
        .executeTakeFirst();
      const tail = hash(row.openid).slice(0, 4).toUpperCase();
      return {
        openid: row.openid,
        nickname: identity?.nickname || `微信用户${tail}`,
        headimgurl: identity?.headimgurl || '',
      };
    },
  };
}

/** WeChat's error codes that mean the code itself is no good (invalid, used, expired, missing). */
const CODE_REFUSED = new Set([40029, 40163, 42003, 41008]);
const CALL_TIMEOUT_MS = 10_000;

/** GETs a WeChat JSON endpoint (its replies may be sent as text/plain); throws when it cannot be read. */
async function getJson(url: URL): Promise<Record<string, unknown>> {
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

function liveWechat(config: ServerConfig, log: FastifyBaseLogger): WechatService {
  const { appId, appSecret, apiUrl } = config.wechat;
  const endpoint = (path: string, query: Record<string, string>): URL => {
    const url = new URL(`${apiUrl}${path}`);
    url.search = new URLSearchParams(query).toString();
    return url;
  };
  return {
    sandbox: false,
    async exchangeCode(code: string): Promise<WechatProfile | null> {
      if (!appId || !appSecret) {
        log.error('WECHAT_APP_ID / WECHAT_APP_SECRET are not set: WeChat sign-in is unavailable');
        throw new WechatUnavailable('WeChat sign-in is not configured');
      }
      const token = await getJson(
        endpoint('/sns/oauth2/access_token', {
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
          log.info({ errcode }, 'wechat code refused');
          return null;
        }
        log.error({ errcode, errmsg: token.errmsg }, 'wechat sign-in refused by WeChat');
        throw new WechatUnavailable(`WeChat refused the exchange: ${errcode}`);
      }
      // The nickname and avatar only make a new account's start: without them it starts plain.
      let info: Record<string, unknown> = {};
      try {
        info = await getJson(endpoint('/sns/userinfo', { access_token: token.access_token, openid }));
        if (info.errcode) log.warn({ errcode: info.errcode }, 'wechat userinfo refused');
      } catch (err) {
        log.warn({ err }, 'wechat userinfo unavailable');
      }
      const own = info.openid === openid;
      const headimgurl = own && typeof info.headimgurl === 'string' ? info.headimgurl : '';
      return {
        openid,
        nickname: (own && typeof info.nickname === 'string' ? info.nickname : '').slice(0, 40) || '微信用户',
        headimgurl: /^https?:\/\//.test(headimgurl) ? headimgurl : '',
      };
    },
  };
}
