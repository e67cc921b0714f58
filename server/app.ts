// Builds the Fastify instance of the whole service: API, uploads, the built web app, sandbox.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import { ReadCaches } from './cache.ts';
import { startCacheSync } from './cache-sync.ts';
import { Jobs } from './jobs.ts';
import { createMetrics, registerMetrics } from './metrics.ts';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { ServerDeps } from './deps.ts';
import { Refusal, refusal } from './http.ts';
import { FORM_BODY_BYTES, parseForm, parseQuery, tooManyInQuery } from './limits.ts';
import { logFailure, loggerOptions } from './logging.ts';
import type { DestinationStream } from 'pino';
import { deleteEndedWindows, registerRateLimits, WINDOWS_SWEEP_MS } from './ratelimit.ts';
import { MAX_UPLOAD_BYTES } from './services/files.ts';
import { createServices, type Services } from './services/index.ts';
import { startMailWorker } from './services/mail-queue.ts';
import { startTextWorker } from './services/text-queue.ts';
import { securityHeaders } from './headers.ts';
import { fileMissing, foldSlashes, isRefusedFile, malformedPath, registerStaticFiles } from './static.ts';
import { ADMIN_API, consoleMiss, registerConsole } from './admin/index.ts';
import { failure } from './admin/face.ts';
import { registerShareLinks } from './share.ts';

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
  () => import('./routes/Message.ts'),
  () => import('./routes/Review.ts'),
];

/** The app and the dependencies its routes were built with. */
export async function buildService(opts: {
  config: ServerConfig;
  db: Db;
  services?: Services;
  /** Told of every route as it is registered (the tests read the routes' schemas back). */
  onRoute?: (route: RouteOptions) => void;
  /** Where the log goes (standard output unless given; the tests read it back). */
  logStream?: DestinationStream;
  /** The process's own figures (memory, event loop, …) in the metrics: for a server process, not a test. */
  processMetrics?: boolean;
}): Promise<{ app: FastifyInstance; deps: ServerDeps; drain: () => void }> {
  const { config, db } = opts;
  const app = Fastify({
    logger: loggerOptions(config.logLevel, opts.logStream),
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_addr: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // Bodies other than forms, uploads and the pay notice (each has its own limit) are small.
    bodyLimit: FORM_BODY_BYTES,
    // A doubled "/" is tolerated everywhere: folded before routing, so the file instances see it too.
    rewriteUrl: (req) => foldSlashes(req.url ?? '/'),
    routerOptions: { maxParamLength: 500, querystringParser: parseQuery },
    // A path that does not decode (`/static/%E0`) names nothing here.
    frameworkErrors: (err, req, rep) => {
      const [request, reply] = [req as FastifyRequest, rep as FastifyReply];
      if (err.code === 'FST_ERR_BAD_URL') return void malformedPath(request, reply);
      request.log.warn({ err }, 'request refused');
      return void reply.code(400).send({ code: 400, msg: '请求参数错误', data: {} });
    },
  });
  // Port 0 asks the system for a port: the addresses built from the settings use the one it gave.
  app.addHook('onListen', (done) => {
    const addr = app.server.address();
    if (config.port === 0 && typeof addr === 'object' && addr) config.port = addr.port;
    done();
  });
  const services = opts.services ?? createServices(config, db, app.log);
  const caches = new ReadCaches();
  // The kept lists drop what another server on the database changed, until the service closes.
  app.addHook('onClose', startCacheSync(caches, db, config.databaseUrl, app.log));
  const jobs = new Jobs(db, config.serverId, app.log, config.jobEveryMs);
  const metrics = createMetrics(db, caches, { processMetrics: opts.processMetrics });
  const deps: ServerDeps = { db, config, services, log: app.log, caches, jobs, metrics };
  // Queued mails and text messages sent, and tried again after a failure, until the service closes.
  app.addHook('onClose', startMailWorker(deps));
  app.addHook('onClose', startTextWorker(deps));
  // The periodic jobs start once the service is up and stop, their runs finished, as it closes.
  jobs.shared('rate-limits.sweep', WINDOWS_SWEEP_MS, () => deleteEndedWindows(db));
  app.addHook('onReady', async () => jobs.start());
  app.addHook('onClose', () => jobs.stop());
  registerMetrics(app, metrics, config);
  // A stopping server drains: its health check fails first, so that the balancer sends no more,
  // while the requests that still come are served, each reply closing its connection.
  let draining = false;
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);

  // The security headers, first on every reply as a route or a file sets its own after them.
  const security = securityHeaders(config);
  app.addHook('onRequest', (_request, reply, done) => {
    const res = reply.raw;
    for (const [name, value] of security) res.setHeader(name, value);
    if (draining) res.setHeader('Connection', 'close');
    done();
  });
  await app.register(formbody, { bodyLimit: FORM_BODY_BYTES, parser: parseForm });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 30 } });
  await registerRateLimits(app, db);

  // Cross-origin use of the API (the app in a browser at another origin, the native shells):
  // tokens travel as parameters or an Authorization header, never as cookies, so any origin may
  // call. Not the sandbox's /dev routes: they sign in as anyone, so no other site's page may read
  // their replies.
  app.addHook('onRequest', (request, reply, done) => {
    const p = request.url;
    if (tooManyInQuery(p)) {
      if (p.startsWith(ADMIN_API)) return void reply.code(413).send(failure('请求参数过多'));
      return void reply.code(200).send(refusal('请求参数过多', 413));
    }
    if (p.startsWith('/api/') || p.startsWith('/uploads/')) {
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
    // The staff console's routes answer in their own JSON: a status and {error}.
    if (request.url.startsWith(ADMIN_API)) return consoleFailure(err, request, reply);
    // A folder of the console's build (its root) is a console address: its page.
    if (err.statusCode === 403 && /^\/admin(\/|$)/.test(request.url)) {
      const page = consoleMiss(deps, request.method, request.url.split('?')[0], reply);
      if (page) return page;
    }
    // A refusal thrown before the handler (a rate limit) is answered as the handler would.
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message, err.code));
    if (isRefusedFile(err, request.url)) return fileMissing(reply);
    const status = err.statusCode ?? 500;
    if (status >= 500) logFailure(request.log, err, 'request failed', request.raw);
    const isApi = request.url.startsWith('/api/') || request.url.startsWith('/dev/');
    const msg =
      err.code === 'FST_REQ_FILE_TOO_LARGE'
        ? '文件不能超过20MB'
        : status === 413
          ? '请求内容过大'
          : status === 415
            ? '请求格式错误'
            : status >= 500
              ? '服务繁忙，请稍后再试'
              : '请求参数错误';
    if (isApi) return reply.code(200).send(refusal(msg, status >= 500 ? 500 : status));
    return reply.code(status).send({ code: status, msg, data: {} });
  });

  app.get('/healthz', async (_request, reply) =>
    draining ? reply.code(503).send({ status: 'draining' }) : { status: 'ok' },
  );

  for (const load of controllers) {
    const mod = await load();
    await mod.default(app, deps);
  }
  if (config.sandbox) (await import('./sandbox/routes.ts')).default(app, deps);
  await registerConsole(app, deps);
  registerShareLinks(app, config);

  await registerStaticFiles(app, {
    config,
    files: services.files,
    miss: (method, p, reply) => consoleMiss(deps, method, p, reply),
  });

  return {
    app,
    deps,
    drain: () => {
      draining = true;
    },
  };
}

/** A failure before a console route's handler (a body that is not JSON, too large, a rate limit). */
function consoleFailure(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (err instanceof Refusal)
    return reply.code(err.code >= 400 && err.code < 600 ? err.code : 400).send(failure(err.message));
  const status = err.statusCode ?? 500;
  if (status >= 500) {
    logFailure(request.log, err, 'console request failed', request.raw);
    return reply.code(500).send(failure('服务繁忙，请稍后再试'));
  }
  const msg = status === 413 ? '请求内容过大' : status === 415 || status === 400 ? '请求格式错误' : '请求参数错误';
  return reply.code(status >= 400 && status < 500 ? status : 400).send(failure(msg));
}
