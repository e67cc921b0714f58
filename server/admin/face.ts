// The staff console's face of the service: JSON routes under /admin/api/, each with one method,
// one permission of the role table and a schema of its input (the path's parameters with the
// query, or with the JSON body). A request is answered, in this order: 405 for another method,
// 401 without a live session (the staff cookie only: the app's uid/token mean nothing here), 403
// for a role without the permission, 403 for a state-changing request without the session's CSRF
// token, 415 for a body that is not JSON, 400 for input the schema refuses; then the handler. A
// refusal is `{error}` (and `field` for an input) with its status; a reply is the handler's object.
// An upload route takes multipart/form-data instead of JSON, and its handler reads the file.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { TObject } from 'typebox';
import type { ServerDeps } from '../deps.ts';
import { Refusal } from '../errors.ts';
import { ParamRefusal, paramsReader, paramsSchema, type ParamProps, type ParamsOf } from '../params.ts';
import type { Change, DecidedBy } from '../decisions.ts';
import { originOf } from '../origin.ts';
import { auditWitness, type Actor, type AuditAction } from '../staff/audit.ts';
import { csrfMatches, sessionOf, type StaffMember, type StaffSession } from '../staff/sessions.ts';
import type { StaffRole } from '../staff/accounts.ts';
import { may, type Permission } from './roles.ts';

/** The console's cookie: the session id. */
export const SESSION_COOKIE = 'quillora_staff';
export const CSRF_HEADER = 'x-csrf-token';

export type AdminMethod = 'GET' | 'POST';

export interface AdminRouteSpec<P extends ParamProps> {
  method: AdminMethod;
  /** Under /admin/api/; `:name` segments are input parameters too. */
  url: string;
  /** What the role needs; null only for the sign-in, which has no session yet. */
  permission: Permission | null;
  input?: P;
  rateLimit?: RateLimitOptions;
  /** A file upload: the body is multipart/form-data, which the handler reads itself (415 otherwise). */
  upload?: boolean;
}

/** What a console route's registration keeps in `config.admin`, for whoever reads the routes back. */
export interface AdminRouteConfig {
  method: AdminMethod;
  permission: Permission | null;
  params: TObject<ParamProps>;
  /** The parameters that are segments of the address. */
  pathParams: string[];
}

export interface AdminCall<P extends ParamProps> {
  input: ParamsOf<P>;
  /** The session (null only on the sign-in route). */
  session: StaffSession;
  staff: StaffMember;
  actor: Actor;
  /** The decision's record of who decided, with the audit row of `action` on `target` as its witness. */
  by(action: AuditAction, target: string | ((change: Change) => string)): DecidedBy;
  request: FastifyRequest;
  reply: FastifyReply;
  origin: string;
}

/** The error reply of the console. */
export const failure = (error: string, field?: string) => (field ? { error, field } : { error });

/** The session id of the request's cookie, or null. */
export function sessionIdOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
  }
  return null;
}

/** The Set-Cookie value of a session id (empty and expired: the cookie removed). */
export function sessionCookie(sessionId: string, secure: boolean, maxAgeS: number): string {
  return [
    `${SESSION_COOKIE}=${sessionId}`,
    'Path=/admin',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeS}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

const isJson = (type: unknown): boolean => typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The methods each console address serves, per app (the other methods are refused once all are in). */
const declared = new WeakMap<FastifyInstance, Map<string, AdminMethod[]>>();

const ALL_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/** Answers every method a console address does not serve with 405; after the last `adminRoute`. */
export function refuseOtherMethods(app: FastifyInstance): void {
  for (const [url, served] of declared.get(app) ?? []) {
    const other = ALL_METHODS.filter((m) => !(served as string[]).includes(m));
    app.route({
      method: other,
      url,
      handler: (_request, reply) => reply.code(405).header('Cache-Control', 'no-store').send(failure('请求方式错误')),
    });
  }
}

/** Registers one console route. */
export function adminRoute<P extends ParamProps = Record<never, never>>(
  app: FastifyInstance,
  deps: ServerDeps,
  spec: AdminRouteSpec<P>,
  handler: (call: AdminCall<P>) => Promise<object> | object,
): void {
  const schema = paramsSchema({ ...(spec.input ?? {}) }) as TObject<ParamProps>;
  const read = paramsReader(schema);
  const pathParams = [...spec.url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]);
  const config: { admin: AdminRouteConfig; rateLimit?: RateLimitOptions } = {
    admin: { method: spec.method, permission: spec.permission, params: schema, pathParams },
    ...(spec.rateLimit ? { rateLimit: { ...spec.rateLimit } } : {}),
  };
  const pub = deps.config.publicUrl;
  let methods = declared.get(app);
  if (!methods) declared.set(app, (methods = new Map()));
  methods.set(spec.url, [...(methods.get(spec.url) ?? []), spec.method]);
  app.route({
    method: spec.method,
    url: spec.url,
    config,
    handler: async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const refuse = (status: number, error: string, field?: string) => reply.code(status).send(failure(error, field));
      try {
        let session: StaffSession | null = null;
        if (spec.permission !== null) {
          session = await sessionOf(deps, sessionIdOf(request));
          if (!may(session.staff.role, spec.permission)) return refuse(403, '无权执行此操作');
          if (spec.method !== 'GET' && !csrfMatches(session, request.headers[CSRF_HEADER])) {
            return refuse(403, '页面已过期，请刷新后重试');
          }
        }
        if (spec.upload && !request.isMultipart()) return refuse(415, '请求格式错误');
        const hasBody = !spec.upload && request.body !== undefined && request.body !== '';
        if (spec.method === 'POST' && hasBody && !isJson(request.headers['content-type'])) {
          return refuse(415, '请求格式错误');
        }
        if (spec.method === 'POST' && hasBody && !isRecord(request.body)) return refuse(400, '请求格式错误');
        const source = {
          ...(isRecord(request.query) && spec.method === 'GET' ? request.query : {}),
          ...(spec.method === 'POST' && !spec.upload && isRecord(request.body) ? request.body : {}),
          ...(isRecord(request.params) ? request.params : {}),
        };
        const input = read(source) as ParamsOf<P>;
        // Without a session (the sign-in) nobody acts yet: no role at all.
        const staff = session?.staff ?? { id: 0, account: '', role: '' as StaffRole };
        const actor: Actor = {
          staffId: session ? staff.id : null,
          account: staff.account,
          role: staff.role,
          ip: request.ip,
        };
        const out = await handler({
          input,
          session: session as StaffSession,
          staff,
          actor,
          by: (action, target) => ({
            staffId: actor.staffId,
            account: actor.account,
            witness: auditWitness(actor, action, target),
          }),
          request,
          reply,
          origin: originOf(request, pub),
        });
        if (reply.sent || out === reply) return reply;
        return reply.code(200).send(out);
      } catch (err) {
        if (err instanceof ParamRefusal)
          return refuse(err.code >= 400 && err.code < 600 ? err.code : 400, err.message, err.param);
        if (err instanceof Refusal) return refuse(err.code >= 400 && err.code < 600 ? err.code : 400, err.message);
        request.log.error({ err }, 'console request failed');
        return refuse(500, '服务繁忙，请稍后再试');
      }
    },
  });
}
