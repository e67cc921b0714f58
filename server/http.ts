// The app's face of the service: its routes, each one method with its parameters read through a
// schema and answered in the envelope (server/envelope.ts). A refusal has a code other than 200
// and a Chinese msg; an unexpected error is logged and answered with a generic envelope, never a
// stack trace.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { TObject, TSchema } from 'typebox';
import { requireTarget, requireUser, signInOf, type SignIn, type UserTarget } from './auth.ts';
import { Box } from './cache.ts';
import type { UserRow } from './db/schema-core.ts';
import type { ServerDeps } from './deps.ts';
import { Refusal } from './errors.ts';
import { ok, packingFor, refusal, SerializedEnvelope, type Envelope } from './envelope.ts';
import { int, ParamRefusal, paramsReader, paramsSchema, text } from './params.ts';
import { originOf } from './origin.ts';
import type { ParamMeta, ParamProps, ParamsOf } from './params.ts';

/** The envelope and the domain refusals, re-exported for the routes. */
export { Refusal } from './errors.ts';
export { ok, ORIGIN_MARK, refusal, SerializedEnvelope, type Envelope } from './envelope.ts';
export { originOf } from './origin.ts';

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v);
}

/** What a handler answers: an envelope, a reply serialised once, or one kept and ready (in a `Box`). */
type HandlerResult = Envelope | SerializedEnvelope | Box<SerializedEnvelope> | undefined | void;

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
  // Built once per route: a request runs no closure of its own on the way to a kept reply.
  const call = (user: UserOf<A>, req: FastifyRequest, reply: FastifyReply, source: Source, signIn: SignIn | null) =>
    handler(new Call(read(source) as ParamsOf<P>, user, signIn, originOf(req, pub), req, reply));
  const guarded = spec.guard;
  const proceed = (user: UserOf<A>, req: FastifyRequest, reply: FastifyReply, source: Source, signIn: SignIn | null) =>
    guarded
      ? Promise.resolve(guarded(user)).then(() => call(user, req, reply, source, signIn))
      : call(user, req, reply, source, signIn);
  register(app, spec.url, config, pub, (request, reply, source) => {
    const signIn = spec.auth ? signInOf(source, request.headers.authorization) : null;
    if (spec.auth === 'user') {
      return requireUser(deps, signIn).then((u) => proceed(u as UserOf<A>, request, reply, source, signIn));
    }
    if (spec.auth === 'target') {
      // The two busiest lists: a kept sign-in check and a kept reply are answered without waiting.
      const user = requireTarget(deps, signIn);
      return user instanceof Box
        ? proceed(user.value as UserOf<A>, request, reply, source, signIn)
        : user.then((u) => proceed(u as UserOf<A>, request, reply, source, signIn));
    }
    return proceed(undefined as UserOf<A>, request, reply, source, signIn);
  });
}

type Source = Record<string, unknown>;

/** What a handler is given (`RouteCall`); the client's address is read only when asked for. */
class Call<P extends ParamProps, A extends Auth> implements RouteCall<P, A> {
  constructor(
    readonly params: ParamsOf<P>,
    readonly user: UserOf<A>,
    readonly signIn: SignIn | null,
    readonly origin: string,
    readonly raw: FastifyRequest,
    readonly reply: FastifyReply,
  ) {}
  get ip(): string {
    return this.raw.ip;
  }
}

type Run = (request: FastifyRequest, reply: FastifyReply, source: Source) => HandlerResult | Promise<HandlerResult>;

/** Sends what a handler answered; a reply it sent itself is left alone. */
function answer(reply: FastifyReply, out: HandlerResult, publicUrl: string): FastifyReply | Envelope {
  if (reply.sent) return reply;
  const sent = out instanceof Box ? out.value : out;
  if (sent instanceof SerializedEnvelope) {
    const origin = originOf(reply.request, publicUrl);
    const packing = packingFor(reply.request.headers['accept-encoding']);
    const packed = packing && sent.packedFor(origin, packing);
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    return packed ? reply.header('Content-Encoding', packing).send(packed) : reply.send(sent.bytesFor(origin));
  }
  return sent ?? ok();
}

function failure(request: FastifyRequest, err: unknown): Envelope {
  if (err instanceof Refusal || err instanceof ParamRefusal) return refusal(err.message, err.code);
  request.log.error({ err }, 'request failed');
  return refusal('服务繁忙，请稍后再试', 500);
}

function register(app: FastifyInstance, url: string, config: RouteConfig, publicUrl: string, run: Run): void {
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url,
    config,
    handler: (request, reply) => {
      if (request.method !== config.method) return refusal('请求方式错误', 405);
      const query = isRecord(request.query) ? request.query : {};
      const body = request.method !== 'GET' && !config.ownBody && isRecord(request.body) ? request.body : {};
      let out;
      try {
        out = run(request, reply, { ...query, ...body });
      } catch (err) {
        return failure(request, err);
      }
      if (out instanceof Promise) {
        return out.then(
          (o) => answer(reply, o, publicUrl),
          (err: unknown) => failure(request, err),
        );
      }
      // Answered at once: a reply sent here is not handed back to Fastify (it would be sent again).
      const done = answer(reply, out, publicUrl);
      return done === reply ? undefined : done;
    },
  });
}
