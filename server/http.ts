// The wire protocol of the service: every API answer is HTTP 200 with a JSON envelope
// {code, msg, data}. A refusal has a code other than 200 and a Chinese msg; an unexpected
// error is logged and answered with a generic envelope, never a stack trace.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { TObject, TSchema } from 'typebox';
import { requireTarget, requireUser, signInOf, type SignIn, type UserTarget } from './auth.ts';
import type { UserRow } from './db/schema-core.ts';
import type { ServerDeps } from './deps.ts';
import { int, ParamRefusal, paramsReader, paramsSchema, text } from './params.ts';
import type { ParamMeta, ParamProps, ParamsOf } from './params.ts';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  [extra: string]: unknown;
}

/** A success envelope. `message` repeats `msg`: some pages read one, some the other. */
export const ok = (data: unknown = {}, msg = '操作成功'): Envelope => ({ code: 200, msg, message: msg, data });

/**
 * Stands for the request's origin in a reply built once for every origin (a cached list): the
 * reply is serialised with it, and each request splices its own origin in. It starts with a NUL,
 * which no parameter may carry, and a random part, so no stored text can contain it.
 */
export const ORIGIN_MARK = `\u0000${crypto.randomBytes(9).toString('base64url')}`;
const MARK_IN_JSON = JSON.stringify(ORIGIN_MARK).slice(1, -1);

/**
 * A success envelope serialised once, for replies that many requests share (a cached list):
 * sent as bytes, without serialising the same data again. Built with `ORIGIN_MARK` as the origin
 * of its addresses, it is kept split at the mark and joined with each request's origin.
 */
export class SerializedEnvelope {
  /** UTF-8 bytes: encoding a long Chinese text for every reply costs more than sending it. */
  private readonly parts: Buffer[];
  private last: { origin: string; bytes: Buffer } | null = null;
  constructor(json: string) {
    this.parts = json.split(MARK_IN_JSON).map((p) => Buffer.from(p, 'utf8'));
  }
  static ok(data: unknown, msg?: string): SerializedEnvelope {
    return new SerializedEnvelope(JSON.stringify(ok(data, msg)));
  }
  /** The reply as sent to a request that reached the service at `origin`. */
  bytesFor(origin: string): Buffer {
    if (this.parts.length === 1) return this.parts[0];
    const last = this.last;
    if (last && last.origin === origin) return last.bytes;
    const o = Buffer.from(JSON.stringify(origin).slice(1, -1), 'utf8');
    const bytes = Buffer.concat(this.parts.flatMap((p, i) => (i ? [o, p] : [p])));
    this.last = { origin, bytes };
    return bytes;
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

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v);
}

type HandlerResult = Envelope | SerializedEnvelope | undefined | void;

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

type Method = 'GET' | 'POST';

/** Who a route serves: anyone, a signed-in user (the whole record), or the two lists' target check. */
export type Auth = 'user' | 'target' | undefined;
type UserOf<A extends Auth> = A extends 'user' ? UserRow : A extends 'target' ? UserTarget : undefined;

/** What a route is: its method, address, sign-in and parameters. */
export interface RouteSpec<P extends ParamProps, A extends Auth> {
  method: Method;
  url: string;
  /** `uid` and `token` are checked first ("请先登录") and become part of the parameters' schema. */
  auth?: A;
  params?: P;
  /**
   * Checks of the user's own state that come before the parameters are read (a registration
   * step asked for before its form is judged).
   */
  guard?: (user: UserOf<A>) => void | Promise<void>;
  /** The route reads its body itself (a multipart upload): only the query is read as parameters. */
  ownBody?: boolean;
  /** An outside party's protocol the route answers in instead of the envelope (WeChat Pay's notification). */
  answersIn?: 'wechat-pay';
  /** A request limit (`server/ratelimit.ts`), counted before anything else of the route runs. */
  rateLimit?: RateLimitOptions;
}

/** What a declared route's handler is given. */
export interface RouteCall<P extends ParamProps, A extends Auth> {
  params: ParamsOf<P>;
  user: UserOf<A>;
  /** The sign-in the request carried (`uid` with `token` or an `Authorization: Bearer` header). */
  signIn: SignIn | null;
  ip: string;
  origin: string;
  raw: FastifyRequest;
  reply: FastifyReply;
}

/** What a route's registration keeps in `config`, for anyone reading the routes back. */
export interface RouteConfig {
  /** The one method the app sends; any other is refused with "请求方式错误". */
  method: Method;
  /** The schema of the parameters. */
  params: TObject<ParamProps>;
  auth?: Auth;
  ownBody?: boolean;
  answersIn?: 'wechat-pay';
  rateLimit?: RateLimitOptions;
}

/** The schema of the sign-in parameters: any failure is "请先登录" (code 401). */
const signInProps = () => ({
  uid: int({ min: 1, required: '请先登录', code: 401 }),
  token: text({ max: 200, required: '请先登录', code: 401 }),
});

function signInSchema<P extends ParamProps>(props: P, auth: Auth): TObject<ParamProps> {
  const all: ParamProps = auth ? { ...signInProps(), ...props } : { ...props };
  const schema = paramsSchema(all);
  if (auth) {
    for (const name of ['uid', 'token']) {
      const s = schema.properties[name] as TSchema & ParamMeta;
      s.errorMessage = Object.fromEntries(Object.keys(s.errorMessage).map((k) => [k, '请先登录']));
    }
  }
  return schema;
}

/**
 * Registers one API action. The one method the app sends is served; any other is answered with
 * a refusal envelope. Its parameters are read through its schema, refusals as envelopes; a
 * handler returns an envelope, or nothing when it has already sent its own reply (a file
 * download, an HTML page).
 */
export function route<P extends ParamProps = Record<never, never>, A extends Auth = undefined>(
  app: FastifyInstance,
  deps: ServerDeps,
  spec: RouteSpec<P, A>,
  handler: (call: RouteCall<P, A>) => Promise<HandlerResult> | HandlerResult,
): void {
  const schema = signInSchema(spec.params ?? {}, spec.auth);
  const read = paramsReader(schema, spec.auth ? ['uid', 'token'] : []);
  const config: RouteConfig = {
    method: spec.method,
    params: schema,
    ...(spec.auth ? { auth: spec.auth } : {}),
    ...(spec.ownBody ? { ownBody: true } : {}),
    ...(spec.answersIn ? { answersIn: spec.answersIn } : {}),
    ...(spec.rateLimit ? { rateLimit: { ...spec.rateLimit } } : {}),
  };
  const pub = deps.config.publicUrl;
  register(app, spec.url, config, pub, async (request, reply, source) => {
    const signIn = spec.auth ? signInOf(source, request.headers.authorization) : null;
    const user = (
      spec.auth === 'user'
        ? await requireUser(deps, signIn)
        : spec.auth === 'target'
          ? await requireTarget(deps, signIn)
          : undefined
    ) as UserOf<A>;
    if (spec.guard) await spec.guard(user);
    const params = read(source) as ParamsOf<P>;
    return handler({ params, user, signIn, ip: request.ip, origin: originOf(request, pub), raw: request, reply });
  });
}

function register(
  app: FastifyInstance,
  url: string,
  config: RouteConfig,
  publicUrl: string,
  run: (request: FastifyRequest, reply: FastifyReply, source: Record<string, unknown>) => Promise<HandlerResult>,
): void {
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url,
    config,
    handler: async (request, reply) => {
      if (request.method !== config.method) return refusal('请求方式错误', 405);
      const query = isRecord(request.query) ? request.query : {};
      const body = request.method !== 'GET' && !config.ownBody && isRecord(request.body) ? request.body : {};
      try {
        const out = await run(request, reply, { ...query, ...body });
        if (reply.sent) return reply;
        if (out instanceof SerializedEnvelope) {
          return reply.type('application/json; charset=utf-8').send(out.bytesFor(originOf(request, publicUrl)));
        }
        return out ?? ok();
      } catch (err) {
        if (err instanceof Refusal || err instanceof ParamRefusal) return refusal(err.message, err.code);
        request.log.error({ err }, 'request failed');
        return refusal('服务繁忙，请稍后再试', 500);
      }
    },
  });
}
