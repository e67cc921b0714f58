// A small WeChat for the tests, over real HTTP on a free port: the OAuth exchange of the open
// platform's app and of the official account (sns/oauth2/access_token, sns/userinfo, with the
// unionid both give one person), the official account's access token and JS-SDK ticket
// (cgi-bin/token, cgi-bin/ticket/getticket), and WeChat Pay API v3 for apps and JSAPI (prepay,
// query, close, refund), as WeChat describes them publicly. It checks every pay request's
// WECHATPAY2-SHA256-RSA2048 signature with the merchant's public key, signs its successful
// replies with its platform key, and sends payment notifications encrypted with the APIv3 key.
// Its crypto is written here from those descriptions, apart from the service's own.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';

export interface FakeTrade {
  appid: string;
  /** APP unless given. */
  trade_type?: 'APP' | 'JSAPI';
  /** The JSAPI payer's official-account openid. */
  payer_openid?: string;
  out_trade_no: string;
  description: string;
  total: number;
  notify_url: string;
  time_expire?: string;
  payer_client_ip?: string;
  prepay_id: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  /**
   * Empty until the trade is paid. The query leaves the field out while it is empty, and the
   * refund endpoint takes emptiness to mean unpaid.
   */
  transaction_id: string;
}

/**
 * Keyed in effect by out_refund_no: a second request with the same number gets this record back
 * and takes no more money.
 */
export interface FakeRefund {
  out_trade_no: string;
  out_refund_no: string;
  refund_id: string;
  refund: number;
  total: number;
}

/** One row of a trade bill as the fake writes it: a payment, or the refund of one. */
export interface FakeBillRow {
  time: string;
  transaction_id: string;
  trade_no: string;
  state: 'SUCCESS' | 'REFUND';
  /** The payment's amount, in fen. */
  amount: number;
  /** A refund row's amount and numbers. */
  refund?: number;
  refund_no?: string;
}

/**
 * A trade bill (bill_type ALL) in WeChat Pay's format: the header row, one row a trade with each
 * field behind a backtick, the totals' names and their backticked values.
 */
export function fakeBill(rows: FakeBillRow[], o: { appid?: string; mchid?: string } = {}): string {
  const yuan = (fen: number) => (fen / 100).toFixed(2);
  const header =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
  const lines = rows.map((r) => {
    const refund = r.state === 'REFUND';
    const fee = refund ? 0 : Math.round(r.amount * 0.6) / 100;
    return [
      r.time,
      o.appid ?? APPID,
      o.mchid ?? MCHID,
      '0',
      '',
      r.transaction_id,
      r.trade_no,
      'oFakePayer',
      'APP',
      r.state,
      'OTHERS',
      'CNY',
      refund ? '0.00' : yuan(r.amount),
      '0.00',
      refund ? `50${r.refund_no ?? ''}` : '0',
      refund ? (r.refund_no ?? '') : '0',
      refund ? yuan(r.refund ?? r.amount) : '0.00',
      '0.00',
      refund ? 'ORIGINAL' : '',
      refund ? 'SUCCESS' : '',
      '考研资料, 真题',
      '',
      (fee / 100).toFixed(5),
      '0.60%',
      yuan(r.amount),
      refund ? yuan(r.refund ?? r.amount) : '0.00',
      '',
    ]
      .map((f) => `\`${f}`)
      .join(',');
  });
  const paid = rows.filter((r) => r.state === 'SUCCESS');
  const refunds = rows.filter((r) => r.state === 'REFUND');
  const total = (xs: number[]) => yuan(xs.reduce((a, x) => a + x, 0));
  return [
    header,
    ...lines,
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
    [
      String(rows.length),
      total(paid.map((r) => r.amount)),
      total(refunds.map((r) => r.refund ?? r.amount)),
      '0.00',
      (paid.reduce((a, r) => a + Math.round(r.amount * 0.6) / 100, 0) / 100).toFixed(5),
      total(rows.map((r) => r.amount)),
      total(refunds.map((r) => r.refund ?? r.amount)),
    ]
      .map((f) => `\`${f}`)
      .join(','),
    '',
  ].join('\r\n');
}

/**
 * The signature in `headers` covers `body` character for character, so parsing and re-serialising
 * the body before sending can break it.
 */
export interface Notice {
  headers: Record<string, string>;
  body: string;
}

/** A reply the fake gives once, in place of its own, to the next request whose path starts so. */
export interface Scripted {
  status: number;
  body?: unknown;
  /** Signed with a key other than the platform's. */
  forged?: boolean;
}

export interface FakeWechat {
  url: string;
  /** The `wechat` settings that point a server at this fake as its merchant. */
  settings: ServerConfig['wechat'];
  /** The merchant's public key, for checking the app's signed fields. */
  merchantPublicKey: KeyObject;
  trades: Map<string, FakeTrade>;
  refunds: FakeRefund[];
  /** Every request, as received. */
  requests: Array<{ method: string; path: string; authorization: string; body: string }>;
  /**
   * A single-use authorisation code for the identity, of the app (default) or of the official
   * account (`mp`: its openids are the payers JSAPI payments take); `unionid` is given with it.
   */
  issueCode(
    openid: string,
    profile?: { nickname?: string; headimgurl?: string; unionid?: string },
    app?: 'app' | 'mp',
  ): string;
  /** How many access tokens and JS-SDK tickets were handed out. */
  fetches: { token: number; ticket: number };
  /** The lifetime (s) of the tickets handed out from now on. */
  ticketLifeS: number;
  /** The access tokens and tickets handed out so far, in order. */
  tickets: string[];
  /** Ends every access token handed out so far (as a token fetched elsewhere does). */
  endTokens(): void;
  /** The next request under `prefix` gets this reply instead. */
  script(prefix: string, reply: Scripted): void;
  /** The trade bill of a day ("2025-03-01"), served gzipped through tradebill's download address. */
  bills: Map<string, string>;
  /** The buyer pays the trade: it is paid here, and its notification is made (not sent). */
  pay(tradeNo: string): Notice;
  /** A payment notification for the trade, as WeChat Pay would sign and encrypt it, or altered. */
  notice(
    tradeNo: string,
    opts?: {
      transaction?: Record<string, unknown>;
      timestampS?: number;
      serial?: string;
      signingKey?: KeyObject;
      apiV3Key?: string;
    },
  ): Notice;
  /** POSTs a notification to `url` as WeChat Pay does; the reply's status and body. */
  deliver(notice: Notice, url: string): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

const MCHID = '1900000109';
const APPID = 'wxfake0123456789';
const SERIAL = '3775B6A45ACD588826D15E583A95F5DD12345678';
const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092025010100000000000001';
const APIV3_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
const DEFAULT_MP_APPID = 'wxfakemp9876543210';
const MP_SECRET = 'fake-mp-secret';

const rsaKeys = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const sign = (message: string, key: KeyObject) => crypto.createSign('RSA-SHA256').update(message).sign(key, 'base64');
/**
 * Shifts the instant by eight hours, then swaps the UTC suffix for the offset: 0 ms becomes
 * 1970-01-01T08:00:00+08:00, still the same moment. Milliseconds are cut off.
 */
const chinaTime = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;

/**
 * `mpAppId`: the official account's app id, when a build that names one must match it (the
 * browser journeys' web build).
 */
export async function startFakeWechat(opts: { appSecret?: string; mpAppId?: string } = {}): Promise<FakeWechat> {
  const MP_APPID = opts.mpAppId ?? DEFAULT_MP_APPID;
  const merchant = rsaKeys();
  const platform = rsaKeys();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-wechat-'));
  const privateKeyFile = path.join(dir, 'apiclient_key.pem');
  const platformKeyFile = path.join(dir, 'pub_key.pem');
  fs.writeFileSync(privateKeyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  fs.writeFileSync(platformKeyFile, platform.publicKey.export({ type: 'spki', format: 'pem' }));
  const appSecret = opts.appSecret ?? 'fake-app-secret';

  const codes = new Map<string, { openid: string; used: boolean; appid: string }>();
  const profiles = new Map<string, { nickname?: string; headimgurl?: string; unionid?: string }>();
  const accessTokens = new Map<string, string>();
  /** The official account's openids: the payers a JSAPI payment takes. */
  const mpOpenids = new Set<string>();
  const cgiTokens = new Set<string>();
  const jsapi = { fetches: { token: 0, ticket: 0 }, ticketLifeS: 7200, tickets: [] as string[] };
  const trades = new Map<string, FakeTrade>();
  const refunds: FakeRefund[] = [];
  const requests: FakeWechat['requests'] = [];
  const scripted: Array<[string, Scripted]> = [];
  const bills = new Map<string, string>();
  /** The download tokens handed out, each for one day's bill. */
  const downloads = new Map<string, string>();

  const signedHeaders = (body: string, key = platform.privateKey): Record<string, string> => {
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': PLATFORM_SERIAL,
      'Wechatpay-Signature': sign(`${ts}\n${nonce}\n${body}\n`, key),
      'Request-ID': crypto.randomUUID(),
    };
  };

  /** Checks an Authorization header as WeChat Pay does; the refusal, or null. */
  function authProblem(method: string, url: string, body: string, auth: string): string | null {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth);
    if (!m) return 'no WECHATPAY2-SHA256-RSA2048 authorization';
    const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (f.mchid !== MCHID) return 'mchid';
    if (f.serial_no !== SERIAL) return 'serial_no';
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return 'timestamp';
    const message = `${method}\n${url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`;
    const ok = crypto
      .createVerify('RSA-SHA256')
      .update(message)
      .verify(merchant.publicKey, f.signature ?? '', 'base64');
    return ok ? null : 'signature';
  }

  type Answer = { status: number; body?: unknown; forged?: boolean };
  const error = (status: number, code: string, message: string): Answer => ({ status, body: { code, message } });

  function oauth(url: URL): Answer {
    const q = url.searchParams;
    if (url.pathname === '/sns/oauth2/access_token') {
      const appid = q.get('appid');
      if (appid !== APPID && appid !== MP_APPID)
        return { status: 200, body: { errcode: 40013, errmsg: 'invalid appid' } };
      if (q.get('secret') !== (appid === MP_APPID ? MP_SECRET : appSecret)) {
        return { status: 200, body: { errcode: 40125, errmsg: 'invalid appsecret' } };
      }
      if (q.get('grant_type') !== 'authorization_code') return { status: 200, body: { errcode: 40002 } };
      const code = codes.get(q.get('code') ?? '');
      // A code is good only at the application it was issued for.
      if (!code || code.appid !== appid) return { status: 200, body: { errcode: 40029, errmsg: 'invalid code' } };
      if (code.used) return { status: 200, body: { errcode: 40163, errmsg: 'code been used' } };
      code.used = true;
      const token = crypto.randomBytes(16).toString('hex');
      accessTokens.set(token, code.openid);
      const unionid = profiles.get(code.openid)?.unionid;
      return {
        status: 200,
        body: {
          access_token: token,
          expires_in: 7200,
          refresh_token: 'r',
          openid: code.openid,
          scope: 'snsapi_userinfo',
          ...(unionid ? { unionid } : {}),
        },
      };
    }
    if (url.pathname === '/sns/userinfo') {
      const openid = accessTokens.get(q.get('access_token') ?? '');
      if (!openid || openid !== q.get('openid')) return { status: 200, body: { errcode: 40001 } };
      const p = profiles.get(openid) ?? {};
      return {
        status: 200,
        body: {
          openid,
          nickname: p.nickname ?? '',
          sex: 0,
          headimgurl: p.headimgurl ?? '',
          ...(p.unionid ? { unionid: p.unionid } : {}),
        },
      };
    }
    return { status: 404, body: { errcode: 404 } };
  }

  /** The official account's basic API: its access token and the JS-SDK ticket. */
  function cgi(url: URL): Answer {
    const q = url.searchParams;
    if (url.pathname === '/cgi-bin/token') {
      if (q.get('grant_type') !== 'client_credential') return { status: 200, body: { errcode: 40002 } };
      if (q.get('appid') !== MP_APPID) return { status: 200, body: { errcode: 40013, errmsg: 'invalid appid' } };
      if (q.get('secret') !== MP_SECRET) return { status: 200, body: { errcode: 40125, errmsg: 'invalid appsecret' } };
      jsapi.fetches.token++;
      const token = `ACCESS_${crypto.randomBytes(12).toString('hex')}`;
      cgiTokens.add(token);
      return { status: 200, body: { access_token: token, expires_in: 7200 } };
    }
    if (url.pathname === '/cgi-bin/ticket/getticket') {
      if (!cgiTokens.has(q.get('access_token') ?? '')) {
        return { status: 200, body: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid' } };
      }
      if (q.get('type') !== 'jsapi') return { status: 200, body: { errcode: 40097, errmsg: 'invalid args' } };
      jsapi.fetches.ticket++;
      const ticket = `TICKET_${crypto.randomBytes(12).toString('hex')}`;
      jsapi.tickets.push(ticket);
      return { status: 200, body: { errcode: 0, errmsg: 'ok', ticket, expires_in: jsapi.ticketLifeS } };
    }
    return { status: 404, body: { errcode: 404 } };
  }

  function pay(method: string, url: URL, body: string): Answer {
    const json = (body ? JSON.parse(body) : {}) as Record<string, any>;
    const p = url.pathname;
    const prepay = /^\/v3\/pay\/transactions\/(app|jsapi)$/.exec(p);
    if (method === 'POST' && prepay) {
      const jsapiPay = prepay[1] === 'jsapi';
      if (json.mchid !== MCHID || json.appid !== (jsapiPay ? MP_APPID : APPID))
        return error(400, 'APPID_MCHID_NOT_MATCH', 'appid和mchid不匹配');
      if (jsapiPay && !mpOpenids.has(json.payer?.openid)) return error(400, 'PARAM_ERROR', 'openid与appid不匹配');
      if (!Number.isInteger(json.amount?.total) || json.amount.total < 1 || json.amount.currency !== 'CNY') {
        return error(400, 'PARAM_ERROR', 'amount');
      }
      if (typeof json.notify_url !== 'string' || !json.notify_url) return error(400, 'PARAM_ERROR', 'notify_url');
      if (Buffer.byteLength(String(json.description ?? '')) > 127) return error(400, 'PARAM_ERROR', 'description');
      const known = trades.get(json.out_trade_no);
      if (known && known.state !== 'NOTPAY') return error(400, 'ORDER_CLOSED', '订单已关闭');
      const trade: FakeTrade = known ?? {
        appid: json.appid,
        trade_type: jsapiPay ? 'JSAPI' : 'APP',
        ...(jsapiPay ? { payer_openid: json.payer.openid } : {}),
        out_trade_no: json.out_trade_no,
        description: json.description,
        total: json.amount.total,
        notify_url: json.notify_url,
        time_expire: json.time_expire,
        payer_client_ip: json.scene_info?.payer_client_ip,
        prepay_id: `wx${crypto.randomBytes(14).toString('hex')}`,
        state: 'NOTPAY',
        transaction_id: '',
      };
      trades.set(trade.out_trade_no, trade);
      return { status: 200, body: { prepay_id: trade.prepay_id } };
    }
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(p);
    if (byNo) {
      const trade = trades.get(decodeURIComponent(byNo[1]));
      const mchid = method === 'GET' ? url.searchParams.get('mchid') : json.mchid;
      if (mchid !== MCHID) return error(400, 'PARAM_ERROR', 'mchid');
      if (!trade) return error(404, 'ORDER_NOT_EXIST', '订单不存在');
      if (method === 'GET') {
        return {
          status: 200,
          body: {
            appid: trade.appid,
            mchid: MCHID,
            out_trade_no: trade.out_trade_no,
            trade_state: trade.state,
            ...(trade.transaction_id ? { transaction_id: trade.transaction_id } : {}),
          },
        };
      }
      if (trade.state === 'SUCCESS' || trade.state === 'REFUND') return error(400, 'TRADE_ERROR', '订单已支付');
      trade.state = 'CLOSED';
      return { status: 204 };
    }
    if (method === 'POST' && p === '/v3/refund/domestic/refunds') {
      const again = refunds.find((r) => r.out_refund_no === json.out_refund_no);
      const trade = trades.get(json.out_trade_no);
      if (!trade || !trade.transaction_id) return error(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
      if (json.amount?.total !== trade.total) return error(400, 'PARAM_ERROR', '订单金额不一致');
      let r = again;
      if (!r) {
        const refunded = refunds.filter((x) => x.out_trade_no === trade.out_trade_no).reduce((a, x) => a + x.refund, 0);
        if (json.amount.refund > trade.total - refunded) return error(403, 'NOT_ENOUGH', '退款金额不足');
        r = {
          out_trade_no: trade.out_trade_no,
          out_refund_no: json.out_refund_no,
          refund_id: `50${crypto.randomBytes(12).toString('hex')}`,
          refund: json.amount.refund,
          total: trade.total,
        };
        refunds.push(r);
        trade.state = 'REFUND';
      }
      return {
        status: 200,
        body: {
          refund_id: r.refund_id,
          out_refund_no: r.out_refund_no,
          out_trade_no: r.out_trade_no,
          status: 'PROCESSING',
          amount: { refund: r.refund, total: r.total, currency: 'CNY' },
        },
      };
    }
    if (method === 'GET' && p === '/v3/bill/tradebill') {
      const date = url.searchParams.get('bill_date') ?? '';
      if (!/^\d{4}-\d\d-\d\d$/.test(date)) return error(400, 'PARAM_ERROR', 'bill_date');
      if (url.searchParams.get('tar_type') !== 'GZIP') return error(400, 'PARAM_ERROR', 'tar_type');
      const bill = bills.get(date);
      if (bill === undefined) return error(400, 'NO_STATEMENT_EXIST', '账单文件不存在');
      const token = crypto.randomBytes(12).toString('hex');
      downloads.set(token, date);
      return {
        status: 200,
        body: {
          hash_type: 'SHA1',
          hash_value: crypto.createHash('sha1').update(bill).digest('hex'),
          download_url: `${serverUrl}/v3/billdownload/file?token=${token}`,
        },
      };
    }
    if (method === 'GET' && p === '/v3/billdownload/file') {
      const date = downloads.get(url.searchParams.get('token') ?? '');
      if (date === undefined) return error(400, 'PARAM_ERROR', 'token');
      return { status: 200, body: zlib.gzipSync(Buffer.from(bills.get(date) ?? '', 'utf8')) };
    }
    return error(404, 'NOT_FOUND', '接口不存在');
  }

  let serverUrl = '';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const target = req.url ?? '/';
      const url = new URL(target, 'http://fake');
      const method = req.method ?? 'GET';
      const authorization = req.headers.authorization ?? '';
      requests.push({ method, path: target, authorization, body });
      let answer: Answer;
      const i = scripted.findIndex(([prefix]) => url.pathname.startsWith(prefix));
      if (i >= 0) {
        answer = scripted[i][1];
        scripted.splice(i, 1);
      } else if (url.pathname.startsWith('/sns/')) {
        answer = oauth(url);
      } else if (url.pathname.startsWith('/cgi-bin/')) {
        answer = cgi(url);
      } else {
        const problem = authProblem(method, target, body, authorization);
        answer = problem ? error(401, 'SIGN_ERROR', `签名错误: ${problem}`) : pay(method, url, body);
      }
      if (Buffer.isBuffer(answer.body)) {
        // A downloaded file: its bytes, unsigned (WeChat Pay signs the address, not the file).
        res.writeHead(answer.status, { 'Content-Type': 'application/octet-stream' });
        res.end(answer.body);
        return;
      }
      const text =
        answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      const isPay = url.pathname.startsWith('/v3/');
      res.writeHead(answer.status, {
        // WeChat's OAuth endpoints answer JSON as text/plain.
        'Content-Type': isPay ? 'application/json' : 'text/plain',
        ...(isPay ? signedHeaders(text, answer.forged ? rsaKeys().privateKey : undefined) : {}),
      });
      res.end(text);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  serverUrl = url;

  const notice: FakeWechat['notice'] = (tradeNo, o = {}) => {
    const trade = trades.get(tradeNo);
    const transaction = {
      appid: trade?.appid ?? APPID,
      mchid: MCHID,
      out_trade_no: tradeNo,
      transaction_id: trade?.transaction_id || `4200${crypto.randomBytes(10).toString('hex')}`,
      trade_type: trade?.trade_type ?? 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: chinaTime(Date.now()),
      payer: { openid: trade?.payer_openid ?? 'oFakePayer' },
      amount: { total: trade?.total ?? 1, payer_total: trade?.total ?? 1, currency: 'CNY', payer_currency: 'CNY' },
      ...o.transaction,
    };
    const iv = crypto.randomBytes(6).toString('hex');
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key ?? APIV3_KEY), Buffer.from(iv));
    cipher.setAAD(Buffer.from('transaction'));
    const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: chinaTime(Date.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: 'transaction',
        nonce: iv,
      },
    });
    const ts = String(o.timestampS ?? Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      headers: {
        'Content-Type': 'application/json',
        'Wechatpay-Serial': o.serial ?? PLATFORM_SERIAL,
        'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
        'Wechatpay-Timestamp': ts,
        'Wechatpay-Nonce': nonce,
        'Wechatpay-Signature': sign(`${ts}\n${nonce}\n${body}\n`, o.signingKey ?? platform.privateKey),
      },
      body,
    };
  };

  return {
    url,
    settings: {
      appId: APPID,
      appSecret,
      apiUrl: url,
      mpAppId: MP_APPID,
      mpAppSecret: MP_SECRET,
      mchId: MCHID,
      serial: SERIAL,
      privateKeyFile,
      apiV3Key: APIV3_KEY,
      platformKeyFile,
      platformSerial: PLATFORM_SERIAL,
      payApiUrl: url,
      notifyUrl: 'https://quillora.test/api/Order/notify',
    },
    merchantPublicKey: merchant.publicKey,
    trades,
    refunds,
    bills,
    requests,
    issueCode(openid, profile, app = 'app') {
      const code = crypto.randomBytes(12).toString('hex');
      codes.set(code, { openid, used: false, appid: app === 'mp' ? MP_APPID : APPID });
      if (app === 'mp') mpOpenids.add(openid);
      if (profile) profiles.set(openid, profile);
      return code;
    },
    fetches: jsapi.fetches,
    get ticketLifeS() {
      return jsapi.ticketLifeS;
    },
    set ticketLifeS(s: number) {
      jsapi.ticketLifeS = s;
    },
    tickets: jsapi.tickets,
    endTokens() {
      cgiTokens.clear();
    },
    script(prefix, reply) {
      scripted.push([prefix, reply]);
    },
    pay(tradeNo) {
      const trade = trades.get(tradeNo);
      if (!trade || trade.state !== 'NOTPAY') throw new Error(`trade ${tradeNo} cannot be paid`);
      trade.state = 'SUCCESS';
      trade.transaction_id = `4200${crypto.randomBytes(10).toString('hex')}`;
      return notice(tradeNo);
    },
    notice,
    async deliver(n, to) {
      const res = await fetch(to, { method: 'POST', headers: n.headers, body: n.body });
      return { status: res.status, body: await res.text() };
    },
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
