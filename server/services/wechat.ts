// WeChat sign-in: an app authorisation code becomes a WeChat identity (openid, nickname, avatar).
// The sandbox issues its own single-use codes (POST /dev/wechat/code); the live service asks
// WeChat's OAuth endpoints with the app id and secret.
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

export interface WechatService {
  readonly sandbox: boolean;
  /** The identity behind an authorisation code, or null when the code is unknown, used or expired. */
  exchangeCode(code: string): Promise<WechatProfile | null>;
  /** Sandbox only: a fresh single-use code for the openid (a new identity when unknown). */
  issueSandboxCode?(openid: string): Promise<string>;
}

const CODE_TTL_MS = 5 * 60 * 1000;
const hash = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');

export function createWechatService(config: ServerConfig, db: Db, log: FastifyBaseLogger): WechatService {
  if (!config.sandbox) return liveWechat(config, log);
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

function liveWechat(config: ServerConfig, log: FastifyBaseLogger): WechatService {
  const { appId, appSecret } = config.wechat;
  return {
    sandbox: false,
    async exchangeCode(code: string): Promise<WechatProfile | null> {
      if (!appId || !appSecret) {
        log.error('WECHAT_APP_ID / WECHAT_APP_SECRET are not set: WeChat sign-in is unavailable');
        return null;
      }
      try {
        const tokenUrl = new URL('https://api.weixin.qq.com/sns/oauth2/access_token');
        tokenUrl.search = new URLSearchParams({
          appid: appId,
          secret: appSecret,
          code,
          grant_type: 'authorization_code',
        }).toString();
        const tokenReply = (await (await fetch(tokenUrl, { signal: AbortSignal.timeout(10_000) })).json()) as {
          access_token?: string;
          openid?: string;
          errcode?: number;
        };
        if (!tokenReply.access_token || !tokenReply.openid) {
          log.warn({ errcode: tokenReply.errcode }, 'wechat code refused');
          return null;
        }
        const infoUrl = new URL('https://api.weixin.qq.com/sns/userinfo');
        infoUrl.search = new URLSearchParams({
          access_token: tokenReply.access_token,
          openid: tokenReply.openid,
        }).toString();
        const info = (await (await fetch(infoUrl, { signal: AbortSignal.timeout(10_000) })).json()) as {
          nickname?: string;
          headimgurl?: string;
        };
        return {
          openid: tokenReply.openid,
          nickname: String(info.nickname ?? '').slice(0, 40) || '微信用户',
          headimgurl: /^https?:\/\//.test(String(info.headimgurl ?? '')) ? String(info.headimgurl) : '',
        };
      } catch (err) {
        log.error({ err }, 'wechat sign-in failed');
        return null;
      }
    },
  };
}
