// Two small text-message providers for the tests, over plain HTTP on 127.0.0.1, each written from
// its provider's public API description: Alibaba Cloud SMS (dysmsapi 2017-05-25, the RPC action
// SendSms, requests signed ACS3-HMAC-SHA256) and Tencent Cloud SMS (2021-01-11, SendSms, requests
// signed TC3-HMAC-SHA256). Each checks every request's signature with the key pair it was made
// with, its sign name, template, number and the template's parameters (the code's one, or a
// notice's), and answers success, the error it is told to give next, or nothing at all. Their crypto is written here, apart from the
// SDKs'.
import crypto from 'node:crypto';
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import type { ServerConfig } from '../config.ts';

/** A message the fake took: to whom, the template, its parameters, and the code it carried ('' for a notice). */
export interface FakeMessage {
  phone: string;
  code: string;
  template: string;
  params: string[];
  requestId: string;
}

/** A request as the fake read it. */
export interface FakeRequest {
  /** What the fake found wrong with it, as the provider's code ('' when it was correctly signed and whole). */
  refused: string;
  phone: string;
  code: string;
  template: string;
  params: string[];
  requestId: string;
}

/** The notices' templates each fake has approved, with their parameters' names. */
export const NOTICE_PARAMS = { certified: ['result'], withdrawal: ['amount', 'result'] } as const;

/** The approved templates of a fake (the code's and the two notices'), each with its parameters' names. */
function approved(code: string, certified: string, withdrawal: string): Map<string, readonly string[]> {
  return new Map<string, readonly string[]>([
    [code, ['code']],
    [certified, NOTICE_PARAMS.certified],
    [withdrawal, NOTICE_PARAMS.withdrawal],
  ]);
}

export interface FakeSms {
  url: string;
  /** The `sms` settings that point a server at this fake with its key pair. */
  settings: ServerConfig['sms'];
  /** What the settings need to reach the fake (Tencent's host name is resolved to this machine). */
  lookup?: LookupFunction;
  /** Messages it accepted, in order. */
  sent: FakeMessage[];
  /** Every request, in order. */
  requests: FakeRequest[];
  /**
   * The next correct request is answered with this error code instead: Alibaba Cloud's with
   * `status` (200 unless given, as it answers a message it refuses), Tencent Cloud's in the number's
   * SendStatus, or as the reply's Error when `error` is set.
   */
  failNext(code: string, opts?: { status?: number; error?: boolean }): void;
  /** The next request is never answered. */
  hangNext(): void;
  close(): Promise<void>;
}

interface Failure {
  code: string;
  status?: number;
  error?: boolean;
}

interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Answer = { status: number; body: unknown };

const sha256 = (data: string | Buffer): string => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string): Buffer => crypto.createHmac('sha256', key).update(data).digest();
const requestId = (): string => crypto.randomUUID().toUpperCase();
const header = (h: http.IncomingHttpHeaders, name: string): string => {
  const v = h[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
};
const sameHex = (a: string, b: string): boolean =>
  a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** The common part: a server on a free loopback port, the scripted next answer, the records. */
async function startFake(
  handle: (req: Received, next: { failure: Failure | null }) => Answer,
): Promise<Pick<FakeSms, 'url' | 'failNext' | 'hangNext' | 'close'>> {
  let failure: Failure | null = null;
  let hang = false;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (hang) {
        hang = false;
        return;
      }
      const url = new URL(req.url ?? '/', 'http://fake');
      const next = { failure };
      const answer = handle(
        {
          method: req.method ?? '',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks),
        },
        next,
      );
      // A failure is used up by the first request that reached it.
      if (!next.failure) failure = null;
      res.writeHead(answer.status, { 'Content-Type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    failNext(code, opts = {}) {
      failure = { code, ...opts };
    },
    hangNext() {
      hang = true;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const KEY_ID = 'LTAI5tFakeAccessKey';
const FIVE_MINUTES_S = 5 * 60;

/** RFC 3986 percent-encoding, as both providers canonicalise names and values. */
const encode = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

// ---- Alibaba Cloud ---------------------------------------------------------------------------

/**
 * Alibaba Cloud SMS. A request's parameters are its query (and a form body, if any); the V3
 * signature covers the method, the path, the sorted and encoded query, the signed headers (host,
 * content-type and every x-acs- header, lower-case, sorted) and the body's SHA-256.
 */
export async function startFakeAliyunSms(
  o: { signName?: string; template?: string; secret?: string } = {},
): Promise<FakeSms> {
  const secret = o.secret ?? crypto.randomBytes(15).toString('base64');
  const signName = o.signName ?? '求研社';
  const template = o.template ?? 'SMS_154950909';
  const templates = approved(template, 'SMS_154950910', 'SMS_154950911');
  const sent: FakeMessage[] = [];
  const requests: FakeRequest[] = [];
  const nonces = new Set<string>();

  const signatureProblem = (req: Received): string => {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      header(req.headers, 'authorization'),
    );
    if (!auth) return 'IncompleteSignature';
    const [, keyId, signedList, signature] = auth;
    if (keyId !== KEY_ID) return 'InvalidAccessKeyId.NotFound';
    const signed = signedList.split(';');
    const mustSign = [
      'host',
      'x-acs-action',
      'x-acs-content-sha256',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-version',
    ];
    const acs = Object.keys(req.headers).filter((h) => h.startsWith('x-acs-'));
    if ([...mustSign, ...acs].some((h) => !signed.includes(h))) return 'IncompleteSignature';
    if (signed.join(';') !== [...signed].sort().join(';')) return 'IncompleteSignature';
    if (header(req.headers, 'x-acs-content-sha256') !== sha256(req.body)) return 'IncompleteSignature';
    const date = Date.parse(header(req.headers, 'x-acs-date'));
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header(req.headers, 'x-acs-date'))) return 'InvalidTimeStamp.Format';
    if (Math.abs(Date.now() - date) > 15 * 60 * 1000) return 'InvalidTimeStamp.Expired';
    const query = [...req.query.entries()]
      .map(([k, v]) => [encode(k), encode(v)])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const canonical = [
      req.method,
      req.path,
      query,
      signed.map((h) => `${h}:${header(req.headers, h).trim()}\n`).join(''),
      signed.join(';'),
      sha256(req.body),
    ].join('\n');
    const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
    if (!sameHex(expected, signature)) return 'SignatureDoesNotMatch';
    const nonce = header(req.headers, 'x-acs-signature-nonce');
    if (nonces.has(nonce)) return 'SignatureNonceUsed';
    nonces.add(nonce);
    return '';
  };

  const base = await startFake((req, next) => {
    const id = requestId();
    const params = new URLSearchParams(req.query);
    if (/^application\/x-www-form-urlencoded/.test(header(req.headers, 'content-type'))) {
      for (const [k, v] of new URLSearchParams(req.body.toString())) params.set(k, v);
    }
    const phone = params.get('PhoneNumbers') ?? '';
    const templateCode = params.get('TemplateCode') ?? '';
    const names = templates.get(templateCode) ?? [];
    // The template's parameters in its order: each named one a text that is not empty, no other.
    let values: string[] = [];
    try {
      const p = JSON.parse(params.get('TemplateParam') ?? '') as Record<string, unknown>;
      const whole =
        Object.keys(p).length === names.length && names.every((n) => typeof p[n] === 'string' && p[n] !== '');
      if (whole) values = names.map((n) => p[n] as string);
    } catch {
      /* no parameter: refused below */
    }
    const code = names[0] === 'code' ? (values[0] ?? '') : '';
    const seen = { phone, code, template: templateCode, params: values, requestId: id };
    const refuse = (refused: string, status = 200): Answer => {
      requests.push({ refused, ...seen });
      return { status, body: { RequestId: id, Code: refused, Message: refused } };
    };
    const signing = signatureProblem(req);
    if (signing) return refuse(signing, 400);
    if (header(req.headers, 'x-acs-action') !== 'SendSms') return refuse('InvalidAction.NotFound', 404);
    if (header(req.headers, 'x-acs-version') !== '2017-05-25') return refuse('InvalidVersion', 400);
    if (params.get('SignName') !== signName) return refuse('isv.SMS_SIGNATURE_ILLEGAL');
    if (!templates.has(templateCode)) return refuse('isv.SMS_TEMPLATE_ILLEGAL');
    if (!values.length) return refuse('isv.TEMPLATE_MISSING_PARAMETERS');
    if (!/^1\d{10}$/.test(phone)) return refuse('isv.MOBILE_NUMBER_ILLEGAL');
    if (next.failure) {
      const { code: failed, status } = next.failure;
      next.failure = null;
      return refuse(failed, status);
    }
    requests.push({ refused: '', ...seen });
    sent.push(seen);
    return { status: 200, body: { RequestId: id, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } };
  });
  return {
    ...base,
    sent,
    requests,
    settings: {
      provider: 'aliyun',
      accessKey: KEY_ID,
      secret,
      signName,
      template,
      appId: '',
      region: 'cn-hangzhou',
      endpoint: base.url,
      templateCertified: 'SMS_154950910',
      templateWithdrawal: 'SMS_154950911',
    },
  };
}

// ---- Tencent Cloud ---------------------------------------------------------------------------

const SECRET_ID = 'AKIDFakeSecretId0000000000000000';
const HOST_NAME = 'sms.localhost';

/** Resolves the fake's host name (and only it) to this machine; any other name as the system does. */
const loopback: LookupFunction = (hostname, options, callback) => {
  if (hostname !== HOST_NAME) return dns.lookup(hostname, options, callback);
  if (options.all)
    return (callback as (e: null, a: dns.LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  return callback(null, '127.0.0.1', 4);
};

/**
 * Tencent Cloud SMS. A request is a JSON body with X-TC-Action, X-TC-Version, X-TC-Timestamp and
 * X-TC-Region; its signature covers the method, the path, the query, the signed headers
 * (content-type and host at least, lower-case) and the body's SHA-256, under a key derived from
 * the secret, the date, the service (`sms`) and `tc3_request`. The host is signed by its name:
 * Tencent's addresses have no port, and the one the fake listens on is left out.
 */
export async function startFakeTencentSms(
  o: { signName?: string; template?: string; appId?: string; secret?: string } = {},
): Promise<FakeSms> {
  const secret = o.secret ?? crypto.randomBytes(24).toString('base64url');
  const signName = o.signName ?? '求研社';
  const template = o.template ?? '1110000';
  const templates = approved(template, '1110001', '1110002');
  const appId = o.appId ?? '1400006666';
  const sent: FakeMessage[] = [];
  const requests: FakeRequest[] = [];

  const signatureProblem = (req: Received): string => {
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        header(req.headers, 'authorization'),
      );
    if (!auth) return 'AuthFailure.InvalidAuthorization';
    const [, id, date, service, signedList, signature] = auth;
    if (id !== SECRET_ID) return 'AuthFailure.SecretIdNotFound';
    const timestamp = Number(header(req.headers, 'x-tc-timestamp'));
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > FIVE_MINUTES_S) {
      return 'AuthFailure.SignatureExpire';
    }
    if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== 'sms') {
      return 'AuthFailure.SignatureFailure';
    }
    const signed = signedList.split(';');
    if (!signed.includes('content-type') || !signed.includes('host')) return 'AuthFailure.SignatureFailure';
    const value = (h: string) => (h === 'host' ? header(req.headers, h).replace(/:\d+$/, '') : header(req.headers, h));
    const canonical = [
      req.method,
      req.path,
      req.query.toString(),
      signed.map((h) => `${h}:${value(h).trim().toLowerCase()}\n`).join(''),
      signed.join(';'),
      sha256(req.body),
    ].join('\n');
    const scope = `${date}/${service}/tc3_request`;
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
    const key = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request');
    if (!sameHex(hmac(key, toSign).toString('hex'), signature)) return 'AuthFailure.SignatureFailure';
    return '';
  };

  const base = await startFake((req, next) => {
    const id = crypto.randomUUID();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(req.body.toString()) as Record<string, unknown>;
    } catch {
      /* refused below */
    }
    const numbers = Array.isArray(body.PhoneNumberSet) ? body.PhoneNumberSet.map(String) : [];
    const params = Array.isArray(body.TemplateParamSet) ? body.TemplateParamSet.map(String) : [];
    const number = numbers[0] ?? '';
    // Kept as the tests know the numbers: without the country code.
    const phone = number.replace(/^\+86/, '');
    const templateId = typeof body.TemplateId === 'string' ? body.TemplateId : '';
    const names = templates.get(templateId) ?? [];
    const whole = params.length === names.length && params.every((p) => p !== '');
    const code = whole && names[0] === 'code' ? params[0] : '';
    const seen = { phone, code, template: templateId, params: whole ? params : [], requestId: id };
    const error = (refused: string): Answer => {
      requests.push({ refused, ...seen });
      return { status: 200, body: { Response: { Error: { Code: refused, Message: refused }, RequestId: id } } };
    };
    const status = (answer: string): Answer => {
      requests.push({ refused: answer === 'Ok' ? '' : answer, ...seen });
      if (answer === 'Ok') sent.push(seen);
      const entry = {
        SerialNo: `5000:${Date.now()}`,
        PhoneNumber: number,
        Fee: answer === 'Ok' ? 1 : 0,
        SessionContext: '',
      };
      const set = [{ ...entry, Code: answer, Message: answer === 'Ok' ? 'send success' : answer, IsoCode: 'CN' }];
      return { status: 200, body: { Response: { SendStatusSet: set, RequestId: id } } };
    };
    const signing = signatureProblem(req);
    if (signing) return error(signing);
    if (header(req.headers, 'x-tc-action') !== 'SendSms') return error('InvalidAction');
    if (header(req.headers, 'x-tc-version') !== '2021-01-11') return error('NoSuchVersion');
    if (!header(req.headers, 'x-tc-region')) return error('InvalidParameter.MissingRegion');
    if (body.SmsSdkAppId !== appId) return error('UnauthorizedOperation.SmsSdkAppIdVerifyFail');
    if (body.SignName !== signName) return error('FailedOperation.SignatureIncorrectOrUnapproved');
    if (!templates.has(templateId)) return error('FailedOperation.TemplateIncorrectOrUnapproved');
    if (!whole) return error('FailedOperation.TemplateParamSetNotMatchApprovedTemplate');
    if (numbers.length !== 1) return error('InvalidParameterValue.IncorrectPhoneNumber');
    if (!/^\+861\d{10}$/.test(number)) return status('InvalidParameterValue.IncorrectPhoneNumber');
    if (next.failure) {
      const failed = next.failure;
      next.failure = null;
      return failed.error ? error(failed.code) : status(failed.code);
    }
    return status('Ok');
  });
  const port = new URL(base.url).port;
  return {
    ...base,
    url: `http://${HOST_NAME}:${port}`,
    lookup: loopback,
    sent,
    requests,
    settings: {
      provider: 'tencent',
      accessKey: SECRET_ID,
      secret,
      signName,
      template,
      appId,
      region: 'ap-guangzhou',
      endpoint: `http://${HOST_NAME}:${port}`,
      templateCertified: '1110001',
      templateWithdrawal: '1110002',
    },
  };
}
