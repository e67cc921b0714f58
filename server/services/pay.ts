// WeChat Pay (v2 API, app payment): preparing a payment for the app and verifying the payment
// notifications. Outside production without merchant settings it runs as a sandbox that signs
// with a random key of this process, so only notices this process made (the sandbox pay route)
// verify. Money is integer fen here; the helpers below convert to and from yuan texts.
import crypto from 'node:crypto';
import type { ServerConfig } from '../config.ts';

/** The seven parameters the app hands to WeChat Pay, under these names. */
export interface PayFields {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface PrepayOrder {
  trade_no: string;
  amount_fen: number;
  /** Shown to the payer, at most 127 bytes. */
  description: string;
  client_ip: string;
}

/** A verified payment notification. */
export interface PayNotice {
  trade_no: string;
  prepayid: string;
  success: boolean;
  /** The amount paid in fen, when the notice names one. */
  total_fee: number | null;
  transaction_id: string;
}

export interface PayService {
  readonly mode: 'sandbox' | 'live' | 'off';
  prepay(order: PrepayOrder): Promise<PayFields>;
  /** The notice when its signature and merchant are ours, otherwise null. */
  verifyNotification(body: Record<string, unknown>): PayNotice | null;
  /** Sandbox only: a signed notice as WeChat would send it for this payment. */
  sandboxNotice(p: { trade_no: string; prepayid: string; total_fee: number; success: boolean }): Record<string, string>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ text(): Promise<string> }>;

const UNIFIED_ORDER_URL = 'https://api.mch.weixin.qq.com/pay/unifiedorder';

// ---------------------------------------------------------------- money

/** 1990 → "19.90". */
export function fenToYuan(fen: number | string | bigint | null | undefined): string {
  const n = BigInt(typeof fen === 'number' ? Math.trunc(fen) : (fen ?? 0));
  const neg = n < 0n;
  const abs = neg ? -n : n;
  const yuan = abs / 100n;
  const cents = (abs % 100n).toString().padStart(2, '0');
  return `${neg ? '-' : ''}${yuan}.${cents}`;
}

/** A yuan amount with at most two decimals ("19.9", "20", "0.05", ".5") in fen, or null when it is not one. */
export function yuanToFen(text: string): number | null {
  const s = text.trim();
  const m = /^(\d{0,9})(?:\.(\d{0,2}))?$/.exec(s);
  if (!m || (m[1] === '' && !m[2])) return null;
  return Number(m[1] || '0') * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** True when the text is a decimal number with more than two decimals ("1.005"). */
export const hasTooManyDecimals = (text: string): boolean => /^\d*\.\d{3,}$/.test(text.trim());

/** The seller's share of an amount: whole fen, rounded down, the percent kept within 0..100. */
export function sellerShare(amountFen: number, percent: number): number {
  const p = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return Math.floor((amountFen * p) / 100);
}

// ---------------------------------------------------------------- signing and XML

/** WeChat Pay v2 signature: the non-empty fields but `sign` sorted by name, "&key=" and the key, MD5 or HMAC-SHA256, upper case. */
export function wechatSign(
  fields: Record<string, unknown>,
  key: string,
  signType: 'MD5' | 'HMAC-SHA256' = 'MD5',
): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&');
  const input = `${text}&key=${key}`;
  const digest =
    signType === 'HMAC-SHA256'
      ? crypto.createHmac('sha256', key).update(input, 'utf8').digest('hex')
      : crypto.createHash('md5').update(input, 'utf8').digest('hex');
  return digest.toUpperCase();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function toXml(fields: Record<string, string | number>): string {
  const parts = Object.entries(fields).map(
    ([k, v]) => `<${k}><![CDATA[${String(v).replaceAll(']]>', ']]]]><![CDATA[>')}]]></${k}>`,
  );
  return `<xml>${parts.join('')}</xml>`;
}

/** The largest pay notice read: a real one is about 1 KB. */
export const NOTICE_MAX_BYTES = 8 * 1024;
/** The most fields and CDATA sections a notice may have (a real one has about twenty of each). */
const NOTICE_MAX_FIELDS = 64;

/** The fields of a flat WeChat XML message; no entities, no nesting, unknown shapes give {}. */
export function parseXml(xml: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (xml.length > NOTICE_MAX_BYTES || xml.split('<![CDATA[', NOTICE_MAX_FIELDS + 2).length > NOTICE_MAX_FIELDS + 1) {
    return out;
  }
  const body = /<xml>([\s\S]*)<\/xml>/.exec(xml)?.[1];
  if (body === undefined) return out;
  const re = /<([A-Za-z_][A-Za-z0-9_]{0,63})>((?:<!\[CDATA\[[\s\S]*?\]\]>|[^<])*)<\/\1>/g;
  let m: RegExpExecArray | null;
  for (let n = 0; (m = re.exec(body)); n++) {
    if (n >= NOTICE_MAX_FIELDS) return {};
    out[m[1]] = m[2].replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1');
  }
  return out;
}

const nonce = (): string => crypto.randomBytes(16).toString('hex');

const textOf = (body: Record<string, unknown>, k: string): string => {
  const v = body[k];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
};

// ---------------------------------------------------------------- the service

export function createPayService(
  config: ServerConfig,
  opts: { fetch?: FetchLike; now?: () => number } = {},
): PayService {
  const { appId, mchId, payKey, notifyUrl } = config.wechat;
  const now = opts.now ?? Date.now;
  const live = Boolean(appId && mchId && payKey);
  const key = live ? payKey : crypto.randomBytes(32).toString('hex');
  const appid = live ? appId : appId || 'wxsandbox';
  const partnerid = live ? mchId : mchId || 'sandbox-mch';
  const mode: PayService['mode'] = live ? 'live' : config.sandbox ? 'sandbox' : 'off';

  const appFields = (prepayid: string): PayFields => {
    const f = {
      appid,
      partnerid,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(now() / 1000)),
    };
    return { ...f, sign: wechatSign(f, key) };
  };

  const verify = (body: Record<string, unknown>): boolean => {
    const sign = textOf(body, 'sign');
    if (!sign) return false;
    const signType = textOf(body, 'sign_type') === 'HMAC-SHA256' ? 'HMAC-SHA256' : 'MD5';
    const fields: Record<string, string> = {};
    for (const k of Object.keys(body)) fields[k] = textOf(body, k);
    return sameText(wechatSign(fields, key, signType), sign.toUpperCase());
  };

  return {
    mode,

    async prepay(order: PrepayOrder): Promise<PayFields> {
      if (mode === 'off') throw new Error('WeChat Pay is not configured');
      if (mode === 'sandbox') return appFields(`wx${nonce()}`);
      const fetcher: FetchLike = opts.fetch ?? ((url, init) => fetch(url, init));
      const req: Record<string, string | number> = {
        appid,
        mch_id: partnerid,
        nonce_str: nonce(),
        body:
          Buffer.from(order.description)
            .subarray(0, 120)
            .toString('utf8')
            .replace(/\uFFFD+$/, '') || 'Quillora',
        out_trade_no: order.trade_no,
        total_fee: order.amount_fen,
        spbill_create_ip: order.client_ip || '127.0.0.1',
        notify_url: notifyUrl,
        trade_type: 'APP',
      };
      req.sign = wechatSign(req, key);
      const res = await fetcher(UNIFIED_ORDER_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml; charset=utf-8' },
        body: toXml(req),
      });
      const reply = parseXml(await res.text());
      if (reply.return_code !== 'SUCCESS' || !verify(reply) || reply.result_code !== 'SUCCESS' || !reply.prepay_id) {
        throw new Error(`unifiedorder refused: ${reply.err_code || reply.return_msg || 'bad reply'}`);
      }
      return appFields(reply.prepay_id);
    },

    verifyNotification(body: Record<string, unknown>): PayNotice | null {
      if (mode === 'off' || !body || typeof body !== 'object') return null;
      if (textOf(body, 'return_code') !== 'SUCCESS') return null;
      if (textOf(body, 'appid') !== appid || textOf(body, 'mch_id') !== partnerid) return null;
      if (!verify(body)) return null;
      const tradeNo = textOf(body, 'out_trade_no');
      if (!tradeNo) return null;
      const fee = textOf(body, 'total_fee');
      return {
        trade_no: tradeNo,
        prepayid: textOf(body, 'prepay_id'),
        success: textOf(body, 'result_code') === 'SUCCESS',
        total_fee: /^\d{1,12}$/.test(fee) ? Number(fee) : null,
        transaction_id: textOf(body, 'transaction_id'),
      };
    },

    sandboxNotice(p): Record<string, string> {
      if (mode !== 'sandbox') throw new Error('sandbox notices exist only in the sandbox');
      const f: Record<string, string> = {
        appid,
        mch_id: partnerid,
        nonce_str: nonce(),
        return_code: 'SUCCESS',
        result_code: p.success ? 'SUCCESS' : 'FAIL',
        out_trade_no: p.trade_no,
        prepay_id: p.prepayid,
        total_fee: String(p.total_fee),
        transaction_id: p.success ? `sandbox${nonce()}` : '',
        trade_type: 'APP',
      };
      if (!p.success) f.err_code = 'USERPAYCANCEL';
      f.sign = wechatSign(f, key);
      return f;
    },
  };
}
