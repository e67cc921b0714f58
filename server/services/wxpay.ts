// WeChat Pay API v3 for app payments and, inside WeChat's browser, JSAPI payments of the official
// account. Requests are signed with the merchant's RSA private key
// (the WECHATPAY2-SHA256-RSA2048 Authorization), successful replies and payment notifications are
// verified with WeChat Pay's platform public key (the Wechatpay-Signature/-Timestamp/-Nonce/-Serial
// headers), and a notification's resource is decrypted with the APIv3 key (AEAD_AES_256_GCM)
// before anything reads it. The app's seven payment fields and the browser's JSAPI fields are
// signed with the merchant key too.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { ServerConfig } from '../config.ts';
import type {
  JsapiFields,
  NoticeCheck,
  PayFields,
  PayService,
  PrepayOrder,
  RefundRequest,
  SignedMessage,
} from './pay-types.ts';
import { BillUnavailable } from './wxbill.ts';

/** Everything a merchant signs, verifies and decrypts with. */
export interface Merchant {
  appid: string;
  /** The official account the JSAPI payments are made for; '' when there is none. */
  mpAppid: string;
  mchid: string;
  /** The serial number of the merchant's API certificate. */
  serial: string;
  privateKey: KeyObject;
  apiV3Key: string;
  platformKey: KeyObject;
  platformSerial: string;
}

/** How far a signed message's timestamp may be from our clock. */
export const SIGNATURE_SKEW_S = 5 * 60;
/** How long a call to WeChat Pay may take before it counts as failed. */
const CALL_TIMEOUT_MS = 10_000;
/** A day's bill is downloaded within this long, and at most this large once unpacked. */
const BILL_TIMEOUT_MS = 60_000;
const BILL_MAX_BYTES = 200 * 1024 * 1024;

export const nonce = (): string => crypto.randomBytes(16).toString('hex');

const rsaSign = (message: string, key: KeyObject): string =>
  crypto.sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');

function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- settings

/** The live pay settings, each under the name of its variable. */
const REQUIRED: Array<[string, (w: ServerConfig['wechat']) => string]> = [
  ['WECHAT_APP_ID', (w) => w.appId],
  ['WECHAT_PAY_SERIAL', (w) => w.serial],
  ['WECHAT_PAY_PRIVATE_KEY', (w) => w.privateKeyFile],
  ['WECHAT_PAY_APIV3_KEY', (w) => w.apiV3Key],
  ['WECHAT_PAY_PLATFORM_KEY', (w) => w.platformKeyFile],
  ['WECHAT_PAY_PLATFORM_SERIAL', (w) => w.platformSerial],
  ['WECHAT_PAY_NOTIFY_URL (or PUBLIC_URL)', (w) => w.notifyUrl],
];

function readKey(file: string, kind: 'private' | 'public', name: string): KeyObject | string {
  let pem: Buffer;
  try {
    pem = fs.readFileSync(file);
  } catch {
    return `${name}: cannot read ${file}`;
  }
  try {
    const key = kind === 'private' ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem);
    if (key.asymmetricKeyType !== 'rsa') return `${name}: ${file} is not an RSA key`;
    if (kind === 'public' && key.type !== 'public') return `${name}: ${file} is not a public key`;
    return key;
  } catch {
    return `${name}: ${file} is not a PEM ${kind} key`;
  }
}

/**
 * The merchant of the live pay settings, or what is wrong with them (a setting missing, a key
 * file unreadable or not a key, an APIv3 key of the wrong length).
 */
export function loadMerchant(w: ServerConfig['wechat']): { merchant: Merchant } | { problems: string[] } {
  const problems = REQUIRED.filter(([, get]) => !get(w)).map(([name]) => `${name} must be set for WeChat Pay`);
  if (w.apiV3Key && Buffer.byteLength(w.apiV3Key) !== 32) {
    problems.push('WECHAT_PAY_APIV3_KEY must be the 32 characters of the merchant’s APIv3 key');
  }
  const privateKey = w.privateKeyFile ? readKey(w.privateKeyFile, 'private', 'WECHAT_PAY_PRIVATE_KEY') : '';
  const platformKey = w.platformKeyFile ? readKey(w.platformKeyFile, 'public', 'WECHAT_PAY_PLATFORM_KEY') : '';
  for (const k of [privateKey, platformKey]) if (typeof k === 'string' && k) problems.push(k);
  if (problems.length || typeof privateKey === 'string' || typeof platformKey === 'string') return { problems };
  return {
    merchant: {
      appid: w.appId,
      mpAppid: w.mpAppId,
      mchid: w.mchId,
      serial: w.serial,
      privateKey,
      apiV3Key: w.apiV3Key,
      platformKey,
      platformSerial: w.platformSerial,
    },
  };
}

// ---------------------------------------------------------------- signing and verifying

/** The Authorization header of a request to WeChat Pay. */
export function authorization(
  m: Pick<Merchant, 'mchid' | 'serial' | 'privateKey'>,
  request: { method: string; pathAndQuery: string; body: string },
  nowMs: number,
  nonceStr = nonce(),
): string {
  const ts = String(Math.floor(nowMs / 1000));
  const signature = rsaSign(
    `${request.method}\n${request.pathAndQuery}\n${ts}\n${nonceStr}\n${request.body}\n`,
    m.privateKey,
  );
  return `WECHATPAY2-SHA256-RSA2048 mchid="${m.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${ts}",serial_no="${m.serial}"`;
}

/** A header by its name in any case. */
const header = (h: SignedMessage['headers'], name: string): string => {
  const key = Object.keys(h).find((k) => k.toLowerCase() === name);
  const v = key === undefined ? undefined : h[key];
  return typeof v === 'string' ? v : '';
};

/** Why a reply or notification is not WeChat Pay's, or null when it is. */
export function signatureProblem(
  msg: SignedMessage,
  platform: Pick<Merchant, 'platformKey' | 'platformSerial'>,
  nowMs: number,
): string | null {
  const serial = header(msg.headers, 'wechatpay-serial');
  const ts = header(msg.headers, 'wechatpay-timestamp');
  const nonceStr = header(msg.headers, 'wechatpay-nonce');
  const signature = header(msg.headers, 'wechatpay-signature');
  if (!serial || !ts || !nonceStr || !signature) return 'unsigned';
  if (serial !== platform.platformSerial) return 'signed with another key';
  if (!/^\d{1,12}$/.test(ts) || Math.abs(nowMs / 1000 - Number(ts)) > SIGNATURE_SKEW_S) return 'stale timestamp';
  if (!rsaVerify(`${ts}\n${nonceStr}\n${msg.body}\n`, signature, platform.platformKey)) return 'bad signature';
  return null;
}

/** WeChat Pay's encrypted resource, decrypted with the APIv3 key; null when it does not decrypt. */
export function decryptResource(resource: unknown, apiV3Key: string): string | null {
  if (!resource || typeof resource !== 'object') return null;
  const r = resource as Record<string, unknown>;
  const { ciphertext, nonce: iv, associated_data: aad } = r;
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof iv !== 'string' || !iv) {
    return null;
  }
  const data = Buffer.from(ciphertext, 'base64');
  if (data.length <= 16) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    if (typeof aad === 'string') decipher.setAAD(Buffer.from(aad, 'utf8'));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A payment notification verified, decrypted and checked to be for this merchant's app. */
export function readNotice(msg: SignedMessage, m: Merchant, nowMs: number): NoticeCheck {
  const problem = signatureProblem(msg, m, nowMs);
  if (problem) return { refused: problem };
  const envelope = parseJson(msg.body);
  if (!envelope) return { refused: 'not a notification' };
  const plain = decryptResource(envelope.resource, m.apiV3Key);
  if (plain === null) return { refused: 'resource does not decrypt' };
  const tx = parseJson(plain);
  const ours = tx && (tx.appid === m.appid || (m.mpAppid !== '' && tx.appid === m.mpAppid));
  if (!tx || !ours || tx.mchid !== m.mchid) return { refused: 'not for this merchant' };
  if (typeof tx.out_trade_no !== 'string' || !tx.out_trade_no) return { refused: 'no trade number' };
  const total = (tx.amount as Record<string, unknown> | undefined)?.total;
  return {
    notice: {
      trade_no: tx.out_trade_no,
      success: envelope.event_type === 'TRANSACTION.SUCCESS' && tx.trade_state === 'SUCCESS',
      total_fee: Number.isSafeInteger(total) ? (total as number) : null,
      transaction_id: typeof tx.transaction_id === 'string' ? tx.transaction_id : '',
    },
  };
}

/**
 * A payment notification as WeChat Pay sends it: the transaction encrypted with the APIv3 key,
 * the body signed with the platform's private key (the sandbox plays WeChat Pay with it).
 */
export function signedNotice(
  transaction: Record<string, unknown>,
  m: Pick<Merchant, 'apiV3Key' | 'platformSerial'> & { platformPrivateKey: KeyObject },
  nowMs: number,
): SignedMessage {
  const iv = crypto.randomBytes(6).toString('hex');
  const aad = 'transaction';
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(m.apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const data = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: rfc3339(nowMs),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      associated_data: aad,
      nonce: iv,
    },
  });
  const ts = String(Math.floor(nowMs / 1000));
  const n = nonce();
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-serial': m.platformSerial,
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': n,
      'wechatpay-signature': rsaSign(`${ts}\n${n}\n${body}\n`, m.platformPrivateKey),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    },
    body,
  };
}

/** The seven fields the app hands to WeChat Pay, signed with the merchant key. */
export function appPayFields(
  m: Pick<Merchant, 'appid' | 'mchid' | 'privateKey'>,
  prepayid: string,
  nowMs: number,
): PayFields {
  const timestamp = String(Math.floor(nowMs / 1000));
  const noncestr = nonce();
  return {
    appid: m.appid,
    partnerid: m.mchid,
    prepayid,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign: rsaSign(`${m.appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`, m.privateKey),
  };
}

/** The fields of a JSAPI payment in WeChat's browser, signed with the merchant key. */
export function jsapiPayFields(
  m: Pick<Merchant, 'mpAppid' | 'privateKey'>,
  prepayid: string,
  nowMs: number,
): JsapiFields {
  const timeStamp = String(Math.floor(nowMs / 1000));
  const nonceStr = nonce();
  const pkg = `prepay_id=${prepayid}`;
  return {
    appId: m.mpAppid,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: rsaSign(`${m.mpAppid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, m.privateKey),
  };
}

/** China time as WeChat Pay writes it: 2024-01-01T10:00:00+08:00. */
export const rfc3339 = (ms: number): string =>
  `${new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;

/** At most `max` bytes of UTF-8, cut between characters. */
const bytesOf = (text: string, max: number): string =>
  Buffer.from(text)
    .subarray(0, max)
    .toString('utf8')
    .replace(/\uFFFD+$/, '');

// ---------------------------------------------------------------- the live client

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

interface Reply {
  status: number;
  data: Record<string, unknown>;
}

const refusedBy = (what: string, r: Reply): Error =>
  new Error(`${what} refused: ${r.status} ${String(r.data.code ?? '')} ${String(r.data.message ?? '')}`.trim());

/** WeChat Pay for the app with the merchant's keys; calls go to `apiUrl`. */
export function livePay(
  m: Merchant,
  opts: { apiUrl: string; notifyUrl: string; now: () => number; fetch?: Fetch },
): Omit<PayService, 'mode'> {
  const fetcher = opts.fetch ?? fetch;
  const { now } = opts;

  /**
   * One signed call. A successful reply is used only when WeChat Pay signed it; an error reply is
   * read for its code only, and never makes anything paid.
   */
  const call = async (method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<Reply> => {
    const body = payload ? JSON.stringify(payload) : '';
    const res = await fetcher(`${opts.apiUrl}${pathAndQuery}`, {
      method,
      headers: {
        Authorization: authorization(m, { method, pathAndQuery, body }, now()),
        Accept: 'application/json',
        'User-Agent': 'Quillora',
        ...(payload ? { 'Content-Type': 'application/json' } : {}),
      },
      ...(payload ? { body } : {}),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const text = await res.text();
    if (res.ok) {
      const problem = signatureProblem({ headers: Object.fromEntries(res.headers), body: text }, m, now());
      if (problem) throw new Error(`WeChat Pay reply not verified: ${problem}`);
    }
    return { status: res.status, data: (text && parseJson(text)) || {} };
  };

  /** WeChat Pay knows no such trade: it can never be paid. */
  const neverMade = (r: Reply): boolean => r.status === 404 && r.data.code === 'ORDER_NOT_EXIST';
  const tradePath = (tradeNo: string): string => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}`;

  /** Prepares a trade at WeChat Pay for the application `appid`: its prepay id. */
  const prepayAt = async (path: string, appid: string, order: PrepayOrder, extra: object = {}): Promise<string> => {
    const r = await call('POST', path, {
      appid,
      mchid: m.mchid,
      description: bytesOf(order.description, 127) || 'Quillora',
      out_trade_no: order.trade_no,
      ...(order.expires_ms ? { time_expire: rfc3339(order.expires_ms) } : {}),
      notify_url: opts.notifyUrl,
      amount: { total: order.amount_fen, currency: 'CNY' },
      scene_info: { payer_client_ip: order.client_ip || '127.0.0.1' },
      ...extra,
    });
    const prepayId = r.data.prepay_id;
    if (r.status !== 200 || typeof prepayId !== 'string' || !prepayId) throw refusedBy('prepay', r);
    return prepayId;
  };

  return {
    payFields: (prepayid) => appPayFields(m, prepayid, now()),

    async prepay(order: PrepayOrder): Promise<PayFields> {
      return appPayFields(m, await prepayAt('/v3/pay/transactions/app', m.appid, order), now());
    },

    jsapiFields: (prepayid) => jsapiPayFields(m, prepayid, now()),

    async prepayJsapi(order: PrepayOrder, openid: string) {
      if (!m.mpAppid) throw new Error('JSAPI prepay: WECHAT_MP_APP_ID is not set');
      const prepayid = await prepayAt('/v3/pay/transactions/jsapi', m.mpAppid, order, { payer: { openid } });
      return { prepayid, fields: jsapiPayFields(m, prepayid, now()) };
    },

    async closeOrder(tradeNo: string): Promise<'closed' | 'paid'> {
      const closed = await call('POST', `${tradePath(tradeNo)}/close`, { mchid: m.mchid });
      if (closed.status === 204 || closed.status === 200 || neverMade(closed)) return 'closed';
      if (closed.status >= 500) throw refusedBy('close', closed);
      // Refused (paid, closed already, …): the trade's own state tells which.
      const q = await call('GET', `${tradePath(tradeNo)}?mchid=${encodeURIComponent(m.mchid)}`);
      if (neverMade(q)) return 'closed';
      const state = q.status === 200 ? q.data.trade_state : undefined;
      if (state === 'SUCCESS' || state === 'REFUND') return 'paid';
      if (state === 'CLOSED' || state === 'REVOKED') return 'closed';
      throw refusedBy('close', closed);
    },

    async refund(r: RefundRequest): Promise<string> {
      const reply = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.trade_no,
        out_refund_no: r.refund_no,
        reason: '订单已关闭',
        amount: { refund: r.refund_fen, total: r.total_fen, currency: 'CNY' },
      });
      const status = reply.data.status;
      if (reply.status !== 200 || (status !== 'SUCCESS' && status !== 'PROCESSING')) {
        throw refusedBy(`refund${typeof status === 'string' ? ` ${status}` : ''}`, reply);
      }
      return typeof reply.data.refund_id === 'string' ? reply.data.refund_id : '';
    },

    async tradeBill(date: string): Promise<string> {
      let r: Reply;
      try {
        r = await call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(date)}&bill_type=ALL&tar_type=GZIP`);
      } catch (err) {
        throw new BillUnavailable(err instanceof Error ? err.message : String(err));
      }
      const { download_url: address, hash_type: hashType, hash_value: hash } = r.data;
      if (r.status !== 200 || typeof address !== 'string') {
        throw new BillUnavailable(`${String(r.data.code ?? r.status)} ${String(r.data.message ?? '')}`.trim());
      }
      // The address came in a reply WeChat Pay signed; it is still asked only at WeChat Pay's own
      // host, so that the merchant's signed request goes nowhere else.
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new BillUnavailable('bill address unreadable');
      }
      if (url.origin !== new URL(opts.apiUrl).origin) throw new BillUnavailable('bill address not at WeChat Pay');
      const pathAndQuery = `${url.pathname}${url.search}`;
      let packed: Buffer;
      try {
        const res = await fetcher(url.href, {
          method: 'GET',
          headers: {
            Authorization: authorization(m, { method: 'GET', pathAndQuery, body: '' }, now()),
            'User-Agent': 'Quillora',
          },
          signal: AbortSignal.timeout(BILL_TIMEOUT_MS),
        });
        if (!res.ok) throw new Error(`bill download refused: ${res.status} ${(await res.text()).slice(0, 200)}`);
        packed = Buffer.from(await res.arrayBuffer());
      } catch (err) {
        throw new BillUnavailable(err instanceof Error ? err.message : String(err));
      }
      let bill: Buffer;
      try {
        bill = zlib.gunzipSync(packed, { maxOutputLength: BILL_MAX_BYTES });
      } catch {
        throw new BillUnavailable('bill not gzip');
      }
      if (typeof hash === 'string' && hash) {
        const algorithm = String(hashType ?? 'SHA1').toLowerCase() === 'sha1' ? 'sha1' : null;
        if (!algorithm) throw new BillUnavailable(`bill hash ${String(hashType)} unknown`);
        if (crypto.hash(algorithm, bill, 'hex') !== hash.toLowerCase()) throw new BillUnavailable('bill hash differs');
      }
      return bill.toString('utf8');
    },

    verifyNotification: (msg) => readNotice(msg, m, now()),

    sandboxNotice() {
      throw new Error('sandbox notices exist only in the sandbox');
    },
  };
}
