// Builds the Fastify instance of the whole service: API, uploads, the built web app, sandbox.
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import { ReadCaches } from './cache.ts';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { ServerDeps } from './deps.ts';
import { Refusal, refusal } from './http.ts';
import { registerRateLimits } from './ratelimit.ts';
import { MAX_UPLOAD_BYTES } from './services/files.ts';
import { createServices, type Services } from './services/index.ts';
import { fileMissing, foldSlashes, isRefusedFile, registerStaticFiles } from './static.ts';

type RouteModule = { default: (app: FastifyInstance, deps: ServerDeps) => void | Promise<void> };

/** Every API controller: each module registers its own routes. */
const controllers: Array<() => Promise<RouteModule>> = [
  () => import('./routes/Login.ts'),
  () => import('./routes/Userinfo.ts'),
  () => import('./routes/index_verify.ts'),
  () => import('./routes/Index.ts'),
  () => import('./routes/Baseinfo.ts'),
  () => import('./routes/Article.ts'),
  () => import('./routes/Ziliao.ts'),
  () => import('./routes/Order.ts'),
  () => import('./routes/Demand.ts'),
];

/** The app and the dependencies its routes were built with. */
export async function buildService(opts: {
  config: ServerConfig;
  db: Db;
  services?: Services;
  /** Told of every route as it is registered (the tests read the routes' schemas back). */
  onRoute?: (route: RouteOptions) => void;
}): Promise<{ app: FastifyInstance; deps: ServerDeps }> {
  const { config, db } = opts;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: ['req.query.token', 'req.body.token', 'req.headers.authorization', 'req.headers.cookie'],
        censor: '[redacted]',
      },
      serializers: {
        // Query strings carry the sign-in token: log the path only.
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          path: String(req.url).split('?')[0],
          ip: req.ip,
        }),
      },
    },
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_addr: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A doubled "/" is tolerated everywhere: folded before routing, so the file instances see it too.
    rewriteUrl: (req) => foldSlashes(req.url ?? '/'),
    routerOptions: { maxParamLength: 500 },
  });
  const services = opts.services ?? createServices(config, db, app.log);
  const deps: ServerDeps = { db, config, services, log: app.log, caches: new ReadCaches() };
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);

  await app.register(formbody, { bodyLimit: 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 30 } });
  await registerRateLimits(app, db);

  // Cross-origin use of the API (the app in a browser at another origin, the native shells):
  // tokens travel as parameters or an Authorization header, never as cookies, so any origin may call.
  app.addHook('onRequest', (request, reply, done) => {
    const p = request.url;
    if (p.startsWith('/api/') || p.startsWith('/dev/') || p.startsWith('/uploads/')) {
      reply.header('Access-Control-Allow-Origin', '*');
      if (request.method === 'OPTIONS') {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
          .header('Access-Control-Max-Age', '86400')
          .code(204)
          .send();
        return;
      }
    }
    done();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // A refusal thrown before the handler (a rate limit) is answered as the handler would.
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message, err.code));
    if (isRefusedFile(err, request.url)) return fileMissing(reply);
    const status = err.statusCode ?? 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    const isApi = request.url.startsWith('/api/') || request.url.startsWith('/dev/');
    const msg =
      status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE'
        ? '文件不能超过20MB'
        : status === 415
          ? '请求格式错误'
          : status >= 500
            ? '服务繁忙，请稍后再试'
            : '请求参数错误';
    if (isApi) return reply.code(200).send(refusal(msg, status >= 500 ? 500 : status));
    return reply.code(status).send({ code: status, msg, data: {} });
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  for (const load of controllers) {
    const mod = await load();
    await mod.default(app, deps);
  }
  if (config.sandbox) (await import('./sandbox/routes.ts')).default(app, deps);

  await registerStaticFiles(app, { config, files: services.files });

  return { app, deps };
}
