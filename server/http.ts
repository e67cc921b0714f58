// The wire protocol of the service: every API answer is HTTP 200 with a JSON envelope
// {code, msg, data}. A refusal has a code other than 200 and a Chinese msg; an unexpected
// error is logged and answered with a generic envelope, never a stack trace.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  [extra: string]: unknown;
}

/** A success envelope. `message` repeats `msg`: some pages read one, some the other. */
export const ok = (data: unknown = {}, msg = '操作成功'): Envelope => ({ code: 200, msg, message: msg, data });

/**
 * A success envelope serialised once, for replies that many requests share (a cached list):
 * sent as it is, without serialising the same data again.
 */
export class SerializedEnvelope {
  /** UTF-8 bytes: encoding a long Chinese text for every reply costs more than sending it. */
  readonly bytes: Buffer;
  constructor(json: string) {
    this.bytes = Buffer.from(json, 'utf8');
  }
  static ok(data: unknown, msg?: string): SerializedEnvelope {
    return new SerializedEnvelope(JSON.stringify(ok(data, msg)));
  }
}

/** A refusal envelope (HTTP 200, code other than 200). */
export const refusal = (msg: string, code = 400, data: unknown = {}): Envelope => ({ code, msg, message: msg, data });

/** A refusal the user may read: thrown anywhere below a route, answered as an envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 400,
  ) {
    super(message);
  }
}

/** Typed, bounded access to the parameters of one request (query for GET, form body for POST). */
export class Params {
  constructor(private readonly raw: Record<string, unknown>) {}

  /** Sent at all, even as an empty value. */
  present(name: string): boolean {
    return this.raw[name] !== undefined;
  }

  has(name: string): boolean {
    const v = this.raw[name];
    return v !== undefined && v !== null && String(v) !== '';
  }

  /** Text parameter; repeated parameters, objects and over-long values are refused. */
  str(name: string, opts: { max?: number; required?: string; trim?: boolean } = {}): string {
    const v = this.raw[name];
    if (v === undefined || v === null) {
      if (opts.required) throw new Refusal(opts.required);
      return '';
    }
    if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(`参数${name}格式错误`);
    let s = String(v);
    // NUL never belongs in a text and PostgreSQL cannot store it.
    if (s.includes('\u0000')) throw new Refusal(`参数${name}格式错误`);
    if (opts.trim !== false) s = s.trim();
    if (!s && opts.required) throw new Refusal(opts.required);
    if (s.length > (opts.max ?? 2000)) throw new Refusal(`参数${name}过长`);
    return s;
  }

  /** Integer parameter; empty gives the fallback, anything not a whole number is refused. By default
   * at most 2^31-1, the range of an integer column on PostgreSQL. */
  int(name: string, opts: { min?: number; max?: number; required?: string; fallback?: number } = {}): number {
    const s = this.str(name, { max: 20, required: opts.required });
    if (s === '') {
      if (opts.fallback !== undefined) return opts.fallback;
      throw new Refusal(opts.required ?? `参数${name}缺失`);
    }
    if (!/^-?\d+$/.test(s)) throw new Refusal(`参数${name}格式错误`);
    const n = Number(s);
    if (!Number.isSafeInteger(n) || n < (opts.min ?? 0) || n > (opts.max ?? 2 ** 31 - 1)) {
      throw new Refusal(`参数${name}超出范围`);
    }
    return n;
  }

  /** A comma-joined list of texts ("1,2,4"), blanks dropped. */
  list(name: string, opts: { max?: number; maxItems?: number } = {}): string[] {
    const items = this.str(name, { max: opts.max ?? 2000 })
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
    if (items.length > (opts.maxItems ?? 50)) throw new Refusal(`参数${name}过多`);
    return items;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v);
}

export interface ApiRequest {
  params: Params;
  /** Client address (after the proxy setting). */
  ip: string;
  /** The base URL the app reached us at, for absolute picture addresses. */
  origin: string;
  raw: FastifyRequest;
  reply: FastifyReply;
}

type HandlerResult = Envelope | SerializedEnvelope | undefined | void;
export type Handler = (req: ApiRequest) => Promise<HandlerResult> | HandlerResult;

/** The origin of the request, or PUBLIC_URL when the operator set one. */
export function originOf(req: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl;
  // request.host and request.protocol follow X-Forwarded-* only when TRUST_PROXY allows it.
  const host = String(req.host || 'localhost')
    .split(',')[0]
    .trim();
  const proto = String(req.protocol || 'http')
    .split(',')[0]
    .trim();
  return `${proto === 'https' ? 'https' : 'http'}://${/^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : 'localhost'}`;
}

/**
 * Registers one API action. `methods` lists what the app sends; any other method is
 * answered with a refusal envelope. A handler returns an envelope, or nothing when it
 * has already sent its own reply (a file download, an HTML page).
 */
export function route(
  app: FastifyInstance,
  methods: Array<'GET' | 'POST'>,
  url: string,
  handler: Handler,
  publicUrl = '',
): void {
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url,
    handler: async (request, reply) => {
      if (!methods.includes(request.method as 'GET' | 'POST')) {
        return refusal('请求方式错误', 405);
      }
      const query = isRecord(request.query) ? request.query : {};
      const body = request.method !== 'GET' && isRecord(request.body) ? request.body : {};
      const source = { ...query, ...body };
      const req: ApiRequest = {
        params: new Params(source),
        ip: request.ip,
        origin: originOf(request, publicUrl),
        raw: request,
        reply,
      };
      try {
        const out = await handler(req);
        if (reply.sent) return reply;
        if (out instanceof SerializedEnvelope) return reply.type('application/json; charset=utf-8').send(out.bytes);
        return out ?? ok();
      } catch (err) {
        if (err instanceof Refusal) return refusal(err.message, err.code);
        request.log.error({ err }, 'request failed');
        return refusal('服务繁忙，请稍后再试', 500);
      }
    },
  });
}
