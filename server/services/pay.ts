// WeChat Pay (v2 API, app payment): preparing a payment for the app, verifying the payment
// notifications, closing an order that will not be paid and refunding a payment that is not
// taken. Outside production without merchant settings it runs as a sandbox that signs with a
// random key of this process, so only notices this process made (the sandbox pay route) verify,
// and that keeps a ledger of the orders it closed and the refunds it made. Money is integer fen
// here; the helpers below convert to and from yuan texts.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import https from 'node:https';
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
  /** When the payment may no longer be made (sent as the order's expiry). */
  expires_ms?: number;
}

/** A refund of a whole payment; asking again with the same `refund_no` never refunds twice. */
export interface RefundRequest {
  trade_no: string;
  refund_no: string;
  total_fen: number;
  refund_fen: number;
}

/** What the sandbox did in place of WeChat Pay, for the tests and the developer. */
export interface SandboxLedger {
  /** The state of a trade the sandbox prepared; undefined for one it never saw. */
  stateOf(tradeNo: string): 'open' | 'closed' | 'paid' | undefined;
  /** Trade numbers closed, in order. */
  readonly closed: string[];
  /** Refunds made, in order, each once. */
  readonly refunds: RefundRequest[];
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
  /** The app's fields for a prepay id handed out before, signed afresh. */
  payFields(prepayid: string): PayFields;
  /**
   * Closes a trade so that it can no longer be paid: 'closed' (also when it was closed or never
   * made there), 'paid' when a payment has landed on it already. Throws when the pay service
   * cannot be reached or refuses.
   */
  closeOrder(tradeNo: string): Promise<'closed' | 'paid'>;
  /** Refunds a payment; the pay service's refund id. Throws when it is refused or cannot be asked. */
  refund(request: RefundRequest): Promise<string>;
  /** The notice when its signature and merchant are ours, otherwise null. */
  verifyNotification(body: Record<string, unknown>): PayNotice | null;
  /** Sandbox only: a signed notice as WeChat would send it for this payment. */
  sandboxNotice(p: { trade_no: string; prepayid: string; total_fee: number; success: boolean }): Record<string, string>;
  /** Sandbox only: its record of closes and refunds. */
  readonly sandboxLedger?: SandboxLedger;
}

export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body: string;
    /** The merchant's API certificate (PKCS#12), for the calls that need it (refunds). */
    pfx?: Buffer;
    passphrase?: string;
  },
) => Promise<{ text(): Promise<string> }>;

const API = 'https://api.mch.weixin.qq.com';
const UNIFIED_ORDER_URL = `${API}/pay/unifiedorder`;
const CLOSE_ORDER_URL = `${API}/pay/closeorder`;
const REFUND_URL = `${API}/secapi/pay/refund`;
/** How long a call to WeChat Pay may take before it counts as failed. */
const CALL_TIMEOUT_MS = 10_000;

/** A WeChat Pay time: China time as yyyyMMddHHmmss. */
export const wechatTime = (ms: number): string =>
  new Date(ms + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);

/** POSTs over HTTPS: with fetch, or with the client certificate when the call needs one. */
const defaultFetch: FetchLike = (url, init) => {
  if (!init.pfx) {
    return fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
  }
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: init.method,
        headers: init.headers,
        pfx: init.pfx,
        passphrase: init.passphrase,
        timeout: CALL_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ text: async () => text });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('WeChat Pay did not answer in time')));
    req.on('error', reject);
    req.end(init.body);
  });
};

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

  const fetcher: FetchLike = opts.fetch ?? defaultFetch;

  /** One signed call; the reply when it came from WeChat Pay and is signed with our key. */
  const call = async (
    url: string,
    fields: Record<string, string | number>,
    tls?: { pfx: Buffer; passphrase: string },
  ): Promise<Record<string, string>> => {
    const req: Record<string, string | number> = { appid, mch_id: partnerid, nonce_str: nonce(), ...fields };
    req.sign = wechatSign(req, key);
    const res = await fetcher(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8' },
      body: toXml(req),
      ...tls,
    });
    const reply = parseXml(await res.text());
    if (reply.return_code !== 'SUCCESS') throw new Error(`WeChat Pay refused: ${reply.return_msg || 'bad reply'}`);
    if (!verify(reply)) throw new Error('WeChat Pay reply is not signed with the merchant key');
    return reply;
  };

  // The sandbox's ledger: what a live WeChat Pay would know of this process's trades.
  const sandboxTrades = new Map<string, 'open' | 'closed' | 'paid'>();
  const ledger: SandboxLedger = { stateOf: (t) => sandboxTrades.get(t), closed: [], refunds: [] };

  return {
    mode,
    sandboxLedger: mode === 'sandbox' ? ledger : undefined,

    payFields: appFields,

    async prepay(order: PrepayOrder): Promise<PayFields> {
      if (mode === 'off') throw new Error('WeChat Pay is not configured');
      if (mode === 'sandbox') {
        sandboxTrades.set(order.trade_no, 'open');
        return appFields(`wx${nonce()}`);
      }
      const reply = await call(UNIFIED_ORDER_URL, {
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
        ...(order.expires_ms ? { time_start: wechatTime(now()), time_expire: wechatTime(order.expires_ms) } : {}),
      });
      if (reply.result_code !== 'SUCCESS' || !reply.prepay_id) {
        throw new Error(`unifiedorder refused: ${reply.err_code || 'no prepay id'}`);
      }
      return appFields(reply.prepay_id);
    },

    async closeOrder(tradeNo: string): Promise<'closed' | 'paid'> {
      if (mode === 'off') throw new Error('WeChat Pay is not configured');
      if (mode === 'sandbox') {
        if (sandboxTrades.get(tradeNo) === 'paid') return 'paid';
        if (sandboxTrades.get(tradeNo) !== 'closed') ledger.closed.push(tradeNo);
        sandboxTrades.set(tradeNo, 'closed');
        return 'closed';
      }
      const reply = await call(CLOSE_ORDER_URL, { out_trade_no: tradeNo });
      if (reply.result_code === 'SUCCESS') return 'closed';
      if (reply.err_code === 'ORDERPAID') return 'paid';
      if (reply.err_code === 'ORDERCLOSED' || reply.err_code === 'ORDERNOTEXIST') return 'closed';
      throw new Error(`closeorder refused: ${reply.err_code || 'bad reply'}`);
    },

    async refund(r: RefundRequest): Promise<string> {
      if (mode === 'off') throw new Error('WeChat Pay is not configured');
      if (mode === 'sandbox') {
        if (!ledger.refunds.some((x) => x.refund_no === r.refund_no)) ledger.refunds.push({ ...r });
        return `sandboxrefund${r.refund_no}`;
      }
      if (!config.wechat.certFile) throw new Error('WECHAT_PAY_CERT is not set: refunds need the merchant certificate');
      const pfx = await fs.readFile(config.wechat.certFile);
      const reply = await call(
        REFUND_URL,
        { out_trade_no: r.trade_no, out_refund_no: r.refund_no, total_fee: r.total_fen, refund_fee: r.refund_fen },
        { pfx, passphrase: partnerid },
      );
      if (reply.result_code !== 'SUCCESS') {
        throw new Error(`refund refused: ${reply.err_code || 'bad reply'} ${reply.err_code_des ?? ''}`.trim());
      }
      return reply.refund_id ?? '';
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
      else sandboxTrades.set(p.trade_no, 'paid');
      f.sign = wechatSign(f, key);
      return f;
    },
  };
}
