// The staff console: its JSON routes under /admin/api/ (one module a page, server/admin/routes/) and
// its build at /admin/ (ADMIN_DIST_DIR): the build's files as they are (hashed assets cached for
// good), and its index.html for every other console address that names no file, so a reload of a
// deep address lands in the console. Unknown /admin/api/ addresses are refused as JSON.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerDeps } from '../deps.ts';
import { failure, refuseOtherMethods } from './face.ts';

type RouteModule = { default: (app: FastifyInstance, deps: ServerDeps) => void };

/** Every console page's routes. */
const pages: Array<() => Promise<RouteModule>> = [
  () => import('./routes/session.ts'),
  () => import('./routes/dashboard.ts'),
  () => import('./routes/certifications.ts'),
  () => import('./routes/files.ts'),
  () => import('./routes/demands.ts'),
  () => import('./routes/followups.ts'),
  () => import('./routes/reviews.ts'),
  () => import('./routes/users.ts'),
  () => import('./routes/audit.ts'),
  () => import('./routes/staff.ts'),
  () => import('./routes/withdrawals.ts'),
  () => import('./routes/refunds.ts'),
  () => import('./routes/books.ts'),
  () => import('./routes/materials.ts'),
  () => import('./routes/content.ts'),
];

export const ADMIN_PREFIX = '/admin/';
export const ADMIN_API = '/admin/api/';

const YEAR_MS = 365 * 24 * 3600 * 1000;

export async function registerConsole(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  for (const load of pages) (await load()).default(app, deps);
  refuseOtherMethods(app);
  const dist = deps.config.adminDistDir;
  await app.register(fastifyStatic, {
    root: path.join(dist, 'assets'),
    prefix: `${ADMIN_PREFIX}assets/`,
    index: false,
    maxAge: YEAR_MS,
    immutable: true,
    decorateReply: false,
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  });
  await app.register(fastifyStatic, {
    root: dist,
    prefix: ADMIN_PREFIX,
    index: false,
    decorateReply: false,
    allowedPath: (pathname) => !pathname.startsWith('/api/') && !pathname.startsWith('/assets/'),
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  });
}

/** The answer to a console address nothing else took: a JSON refusal, the console's page, or not found. */
export function consoleMiss(deps: ServerDeps, method: string, p: string, reply: FastifyReply): FastifyReply | null {
  if (p.startsWith(ADMIN_API)) return reply.code(404).header('Cache-Control', 'no-store').send(failure('接口不存在'));
  if (p !== '/admin' && !p.startsWith(ADMIN_PREFIX)) return null;
  const index = path.join(deps.config.adminDistDir, 'index.html');
  if ((method === 'GET' || method === 'HEAD') && !path.extname(p) && fs.existsSync(index)) {
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(fs.createReadStream(index));
  }
  return reply
    .code(404)
    .type('text/plain; charset=utf-8')
    .send(fs.existsSync(index) ? '文件不存在' : '控制台尚未构建');
}
