// Builds the Fastify instance of the whole service: API, uploads, the built web app, sandbox.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { ReadCaches } from './cache.ts';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { ServerDeps } from './deps.ts';
import { refusal } from './http.ts';
import { MAX_UPLOAD_BYTES } from './services/files.ts';
import { createServices, type Services } from './services/index.ts';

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

const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.zip': 'application/zip',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function sendFile(reply: FastifyReply, file: string, cache: string): FastifyReply {
  const stat = fs.statSync(file);
  return reply
    .header('Content-Type', MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('Content-Length', stat.size)
    .header('Cache-Control', cache)
    .header('X-Content-Type-Options', 'nosniff')
    .send(fs.createReadStream(file));
}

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
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 500 },
  });
  const services = opts.services ?? createServices(config, db, app.log);
  const deps: ServerDeps = { db, config, services, log: app.log, caches: new ReadCaches() };
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);

  await app.register(formbody, { bodyLimit: 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 30 } });

  // Cross-origin use of the API (the app in a browser at another origin, the native shells):
  // tokens travel as parameters, never as cookies, so any origin may call.
  app.addHook('onRequest', (request, reply, done) => {
    const p = request.url;
    if (p.startsWith('/api/') || p.startsWith('/dev/') || p.startsWith('/uploads/')) {
      reply.header('Access-Control-Allow-Origin', '*');
      if (request.method === 'OPTIONS') {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type')
          .header('Access-Control-Max-Age', '86400')
          .code(204)
          .send();
        return;
      }
    }
    done();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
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

  // Uploaded files. A doubled "/" is tolerated; nothing outside the uploads folder is served.
  app.get('/uploads/*', async (request, reply) => {
    const file = services.files.resolve(request.url.split('?')[0]);
    if (!file) return reply.code(404).send({ code: 404, msg: '文件不存在', data: {} });
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    return sendFile(reply, file, 'public, max-age=86400');
  });

  // The operator's static files (the number font) from DATA_DIR/static, then the web build's.
  const staticRoots = [path.join(config.dataDir, 'static'), path.join(config.distDir, 'static')];
  app.get('/static/*', async (request, reply) => {
    const rel = decodeURIComponent(String((request.params as Record<string, string>)['*'] ?? ''));
    if (!rel || rel.includes('\0') || rel.split(/[\\/]/).some((s) => s === '..' || s.startsWith('.'))) {
      return reply.code(404).send({ code: 404, msg: '文件不存在', data: {} });
    }
    for (const root of staticRoots) {
      const file = path.resolve(root, rel);
      if (file.startsWith(path.resolve(root) + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
        return sendFile(reply, file, 'public, max-age=604800');
      }
    }
    return reply.code(404).send({ code: 404, msg: '文件不存在', data: {} });
  });

  // The built web app at "/", every other page address answered with its index (hash routing
  // keeps page routes after "#", but a reload of a deep address still lands on the app).
  const indexHtml = path.join(config.distDir, 'index.html');
  const hasDist = fs.existsSync(indexHtml);
  if (hasDist) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: '/', wildcard: false, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const p = request.url.split('?')[0];
    if (p.startsWith('/api/') || p.startsWith('/dev/')) {
      return reply.code(200).send(refusal('接口不存在', 404));
    }
    if (request.method === 'GET' && hasDist && !p.startsWith('/uploads/') && !path.extname(p)) {
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(fs.createReadStream(indexHtml));
    }
    return reply.code(404).send({ code: 404, msg: '页面不存在', data: {} });
  });

  return { app, deps };
}
