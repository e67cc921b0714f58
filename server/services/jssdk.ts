// The official account's JS-SDK: the `wx.config` signature of a page in WeChat's browser (what
// lets the page set its share cards). It is signed with the account's `jsapi_ticket`, fetched with
// its access token (cgi-bin/token, then cgi-bin/ticket/getticket); both are kept in the database
// (`wechat_jsapi`, sealed with a key made from the account's secret), so every server on one
// database uses the same ones, and renewed when less than five minutes are left. A server renews
// them only under its claim of the row (a conditional update, as the mail queue claims mails), so
// servers asking at once make one fetch; the others use the ticket still running or wait for the
// new one. The token and the ticket are never logged. Without the account's settings the sandbox
// signs with a ticket of its own.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { endpoint, getJson, WechatUnavailable } from './wechat.ts';

/** What `wx.config` takes besides the page's own choices. */
export interface JssdkConfig {
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
}

export interface JssdkService {
  readonly mode: 'live' | 'sandbox' | 'off';
  /** The signed config for the page address `url` (without its fragment). Throws `WechatUnavailable`. */
  configFor(url: string): Promise<JssdkConfig>;
}

/** A token or ticket is renewed once less than this is left of it. */
export const RENEW_BEFORE_MS = 5 * 60_000;
/** How long a server holds the row while it renews (longer than its two calls may take). */
const CLAIM_MS = 30_000;
/** How long a request waits for another server's renewal, and how often it looks. */
const WAIT_MS = 12_000;
const WAIT_STEP_MS = 100;
/** The sandbox's ticket: its signatures can be checked, but no WeChat takes them. */
export const SANDBOX_TICKET = 'sandbox-jsapi-ticket';
/** WeChat's answers that the access token is no good (any more). */
const TOKEN_REFUSED = new Set([40001, 40014, 42001]);

/** The signature of `wx.config`: SHA-1 of the four fields in this order. */
export function jssdkSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  return crypto
    .createHash('sha1')
    .update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`)
    .digest('hex');
}

function signed(appId: string, ticket: string, url: string, nowMs: number): JssdkConfig {
  const timestamp = Math.floor(nowMs / 1000);
  const nonceStr = crypto.randomBytes(8).toString('hex');
  return { appId, timestamp, nonceStr, signature: jssdkSignature(ticket, nonceStr, timestamp, url) };
}

export function createJssdkService(
  config: ServerConfig,
  db: Db,
  log: FastifyBaseLogger,
  opts: { now?: () => number } = {},
): JssdkService {
  const now = opts.now ?? Date.now;
  const { mpAppId, mpAppSecret, apiUrl } = config.wechat;
  if (!mpAppId || !mpAppSecret) {
    if (!config.sandbox) {
      return {
        mode: 'off',
        configFor: async () => {
          throw new WechatUnavailable('WECHAT_MP_APP_ID / WECHAT_MP_APP_SECRET are not set');
        },
      };
    }
    const appId = mpAppId || 'wxsandboxmp';
    return { mode: 'sandbox', configFor: async (url) => signed(appId, SANDBOX_TICKET, url, now()) };
  }
  const seal = sealer(mpAppSecret, mpAppId);

  /** Asks WeChat; an answer with an error code is thrown as that code. */
  const ask = async (path: string, query: Record<string, string>) => {
    const data = await getJson(endpoint(apiUrl, path, query));
    const errcode = Number(data.errcode ?? 0);
    return { data, errcode: Number.isFinite(errcode) ? errcode : -1 };
  };
  const lifeOf = (data: Record<string, unknown>): number => {
    const s = Number(data.expires_in);
    return (Number.isFinite(s) && s > 0 ? s : 7200) * 1000;
  };

  async function fetchToken(claim: string): Promise<string> {
    const { data, errcode } = await ask('/cgi-bin/token', {
      grant_type: 'client_credential',
      appid: mpAppId,
      secret: mpAppSecret,
    });
    if (errcode || typeof data.access_token !== 'string' || !data.access_token) {
      log.error({ errcode, errmsg: data.errmsg }, 'official account access token refused by WeChat');
      throw new WechatUnavailable(`access token refused: ${errcode}`);
    }
    // Kept at once: WeChat hands out few tokens a day, and a new one ends the one before.
    await db
      .updateTable('wechat_jsapi')
      .set({ access_token: seal.close(data.access_token), token_expires_ms: now() + lifeOf(data) })
      .where('appid', '=', mpAppId)
      .where('claim_token', '=', claim)
      .execute();
    return data.access_token;
  }

  async function renew(row: { access_token: string; token_expires_ms: number }, claim: string): Promise<string> {
    const kept = Number(row.token_expires_ms) - now() > RENEW_BEFORE_MS ? seal.open(row.access_token) : null;
    let token = kept ?? (await fetchToken(claim));
    let answer = await ask('/cgi-bin/ticket/getticket', { access_token: token, type: 'jsapi' });
    if (kept && TOKEN_REFUSED.has(answer.errcode)) {
      // The kept token was ended early (another system of the account asked for a new one).
      token = await fetchToken(claim);
      answer = await ask('/cgi-bin/ticket/getticket', { access_token: token, type: 'jsapi' });
    }
    const { data, errcode } = answer;
    if (errcode || typeof data.ticket !== 'string' || !data.ticket) {
      log.error({ errcode, errmsg: data.errmsg }, 'official account jsapi_ticket refused by WeChat');
      throw new WechatUnavailable(`jsapi_ticket refused: ${errcode}`);
    }
    await db
      .updateTable('wechat_jsapi')
      .set({ ticket: seal.close(data.ticket), ticket_expires_ms: now() + lifeOf(data) })
      .where('appid', '=', mpAppId)
      .where('claim_token', '=', claim)
      .execute();
    return data.ticket;
  }

  async function ticket(): Promise<string> {
    for (let waited = 0; ; waited += WAIT_STEP_MS) {
      const at = now();
      const row = await db.selectFrom('wechat_jsapi').selectAll().where('appid', '=', mpAppId).executeTakeFirst();
      if (!row) {
        await db
          .insertInto('wechat_jsapi')
          .values({ appid: mpAppId })
          .onConflict((oc) => oc.column('appid').doNothing())
          .execute();
        continue;
      }
      const left = Number(row.ticket_expires_ms) - at;
      const current = left > 0 ? seal.open(row.ticket) : null;
      if (current && left > RENEW_BEFORE_MS) return current;
      const claim = crypto.randomBytes(12).toString('hex');
      const claimed = await db
        .updateTable('wechat_jsapi')
        .set({ claim_token: claim, claim_until_ms: at + CLAIM_MS })
        .where('appid', '=', mpAppId)
        .where('claim_until_ms', '<=', at)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 1) {
        try {
          return await renew(row, claim);
        } finally {
          await db
            .updateTable('wechat_jsapi')
            .set({ claim_until_ms: 0 })
            .where('appid', '=', mpAppId)
            .where('claim_token', '=', claim)
            .execute();
        }
      }
      // Another server is renewing it: the ticket still running serves meanwhile.
      if (current) return current;
      if (waited >= WAIT_MS) throw new WechatUnavailable('jsapi_ticket is being renewed elsewhere');
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }

  return { mode: 'live', configFor: async (url) => signed(mpAppId, await ticket(), url, now()) };
}

/** Seals the kept token and ticket with a key made from the account's secret (AES-256-GCM). */
function sealer(secret: string, appid: string) {
  const key = Buffer.from(crypto.hkdfSync('sha256', secret, appid, 'quillora wechat_jsapi', 32));
  return {
    close(plain: string): string {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `v1.${Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64')}`;
    },
    /** The plain text, or null when it is not sealed with this key (none yet, another secret). */
    open(sealed: string): string | null {
      if (!sealed.startsWith('v1.')) return null;
      const raw = Buffer.from(sealed.slice(3), 'base64');
      if (raw.length < 29) return null;
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
