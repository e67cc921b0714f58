// WeChat Pay for the app and for WeChat's browser (JSAPI, the official account's payer):
// preparing a payment, the app's or the browser's signed payment fields, verifying the
// payment notifications, closing an order that will not be paid and refunding a payment that is
// not taken. Setting WECHAT_MCH_ID chooses the live WeChat Pay (API v3, wxpay.ts), which needs
// every pay setting; otherwise, outside production, a sandbox plays WeChat Pay with keys of its
// own made in this process, so only notices it made verify, and keeps a ledger of the orders it
// closed and the refunds it made. Money is integer fen here; the helpers below convert to and
// from yuan texts.
import crypto, { type KeyObject } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import {
  appPayFields,
  jsapiPayFields,
  livePay,
  loadMerchant,
  nonce,
  readNotice,
  rfc3339,
  signedNotice,
  type Fetch,
  type Merchant,
} from './wxpay.ts';
import type { PayService, SandboxLedger } from './pay-types.ts';
import { BillUnavailable } from './wxbill.ts';

export type {
  JsapiFields,
  NoticeCheck,
  PayFields,
  PayNotice,
  PayService,
  PrepayOrder,
  RefundRequest,
  SandboxLedger,
  SignedMessage,
} from './pay-types.ts';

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

/** The largest payment notification read: a real one is about 1.5 KB. */
export const NOTICE_MAX_BYTES = 8 * 1024;

// ---------------------------------------------------------------- the services

export function createPayService(config: ServerConfig, opts: { fetch?: Fetch; now?: () => number } = {}): PayService {
  const now = opts.now ?? Date.now;
  const w = config.wechat;
  if (w.mchId) {
    const loaded = loadMerchant(w);
    if ('problems' in loaded) return offPay(`WeChat Pay settings: ${loaded.problems.join('; ')}`);
    return {
      mode: 'live',
      ...livePay(loaded.merchant, { apiUrl: w.payApiUrl, notifyUrl: w.notifyUrl, now, fetch: opts.fetch }),
    };
  }
  return config.sandbox
    ? sandboxPay(w.appId || 'wxsandbox', w.mpAppId || 'wxsandboxmp', now)
    : offPay('WeChat Pay is not configured');
}

function offPay(why: string): PayService {
  const refuse = (): never => {
    throw new Error(why);
  };
  return {
    mode: 'off',
    prepay: async () => refuse(),
    payFields: refuse,
    prepayJsapi: async () => refuse(),
    jsapiFields: refuse,
    closeOrder: async () => refuse(),
    refund: async () => refuse(),
    tradeBill: async () => {
      throw new BillUnavailable(why);
    },
    verifyNotification: () => ({ refused: why }),
    sandboxNotice: refuse,
  };
}

/**
 * The sandbox: WeChat Pay played in this process, with one RSA key made on first use for both
 * the merchant's and the platform's part, and a random APIv3 key. Its notices go through the same
 * verification and decryption as live ones.
 */
function sandboxPay(appid: string, mpAppid: string, now: () => number): PayService {
  let keys: { merchant: Merchant; platformPrivateKey: KeyObject } | undefined;
  const ready = (): NonNullable<typeof keys> => {
    if (!keys) {
      const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
      keys = {
        merchant: {
          appid,
          mpAppid,
          mchid: 'sandbox-mch',
          serial: 'SANDBOX',
          privateKey: pair.privateKey,
          apiV3Key: crypto.randomBytes(16).toString('hex'),
          platformKey: pair.publicKey,
          platformSerial: 'SANDBOX-PLATFORM',
        },
        platformPrivateKey: pair.privateKey,
      };
    }
    return keys;
  };
  // What a live WeChat Pay would know of this process's trades.
  const trades = new Map<string, 'open' | 'closed' | 'paid'>();
  const ledger: SandboxLedger = { stateOf: (t) => trades.get(t), closed: [], refunds: [] };
  return {
    mode: 'sandbox',
    sandboxLedger: ledger,
    payFields: (prepayid) => appPayFields(ready().merchant, prepayid, now()),
    async prepay(order) {
      trades.set(order.trade_no, 'open');
      return appPayFields(ready().merchant, `wx${nonce()}`, now());
    },
    jsapiFields: (prepayid) => jsapiPayFields(ready().merchant, prepayid, now()),
    async prepayJsapi(order) {
      trades.set(order.trade_no, 'open');
      const prepayid = `wx${nonce()}`;
      return { prepayid, fields: jsapiPayFields(ready().merchant, prepayid, now()) };
    },
    async closeOrder(tradeNo) {
      if (trades.get(tradeNo) === 'paid') return 'paid';
      if (trades.get(tradeNo) !== 'closed') ledger.closed.push(tradeNo);
      trades.set(tradeNo, 'closed');
      return 'closed';
    },
    async refund(r) {
      if (!ledger.refunds.some((x) => x.refund_no === r.refund_no)) ledger.refunds.push({ ...r });
      return `sandboxrefund${r.refund_no}`;
    },
    async tradeBill(date) {
      if (!ledger.billOf) throw new BillUnavailable('NO_STATEMENT_EXIST 沙箱账单不可用');
      return ledger.billOf(date);
    },
    verifyNotification: (message) => readNotice(message, ready().merchant, now()),
    sandboxNotice(p) {
      const { merchant, platformPrivateKey } = ready();
      trades.set(p.trade_no, 'paid');
      const transaction = {
        appid: merchant.appid,
        mchid: merchant.mchid,
        out_trade_no: p.trade_no,
        transaction_id: `sandbox${nonce()}`,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        success_time: rfc3339(now()),
        amount: { total: p.total_fee, payer_total: p.total_fee, currency: 'CNY', payer_currency: 'CNY' },
      };
      return signedNotice(transaction, { ...merchant, platformPrivateKey }, now());
    },
  };
}
