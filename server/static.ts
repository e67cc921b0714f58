// Files the server hands out as they are, all through @fastify/static (one table of types, ranges,
// validators, and its refusal of any path that leaves its folder):
//   /uploads/…  the uploads, sandboxed (a stored SVG or HTML file never runs as this origin's page);
//               with the uploads in a bucket, a redirect to the file's public address there;
//   /static/…   the operator's DATA_DIR/static first, then the web build's static/ (the figure font);
//   /assets/…   the web build's hashed files: a changed file has a new name, so each is cached for good;
//   /…          the built web app, with index.html for every other page address (checked on every use).
// Every miss is answered with the not-found envelope; unknown /api/ and /dev/ paths with a refusal.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';
import { refusal } from './envelope.ts';
import type { FilesService } from './services/files.ts';

declare module '@fastify/static' {
  interface SendOptions {
    /** The folder the file of reply.download() or reply.sendFile() is looked up in. */
    root?: string | string[] | URL | URL[];
  }
}

/** A year, the longest a cache is asked to keep a file. */
const ASSETS_MAX_AGE_MS = 365 * 24 * 3600 * 1000;

const UPLOAD_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** The not-found envelope of a file; a download that found no file sends no attachment. */
export const fileMissing = (reply: FastifyReply): FastifyReply =>
  reply.removeHeader('Content-Disposition').code(404).send({ code: 404, msg: '文件不存在', data: {} });

const isApi = (p: string): boolean => p.startsWith('/api/') || p.startsWith('/dev/');
const isFiles = (p: string): boolean => p.startsWith('/uploads/') || p.startsWith('/static/');

/** A request path with every run of "/" folded to one (the query is left as it is). */
export function foldSlashes(url: string): string {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  if (!p.includes('//')) return url;
  return p.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q));
}

/**
 * A file address the file instances refuse to look up ("..", "." or "\\" segments, a folder) is a
 * missing file to the asker, as any other file that is not there.
 */
export function isRefusedFile(err: FastifyError, url: string): boolean {
  return err.code === 'FST_STATIC_FORBIDDEN_PATH' || (err.statusCode === 403 && isFiles(url));
}

/**
 * The answer to an address that does not decode (`/static/%E0`): it names no file and no route,
 * so it is the not-found answer of its kind, never an error of the server.
 */
export function malformedPath(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const p = request.url.split('?')[0];
  if (isApi(p)) return reply.code(200).send(refusal('接口不存在', 404));
  if (isFiles(p)) return fileMissing(reply);
  return reply.code(404).send({ code: 404, msg: '页面不存在', data: {} });
}

export async function registerStaticFiles(
  app: FastifyInstance,
  opts: {
    config: ServerConfig;
    files: FilesService;
    /** Answers a miss of another face's addresses first (the staff console's); null: not its own. */
    miss?: (method: string, path: string, reply: FastifyReply) => FastifyReply | null;
  },
): Promise<void> {
  const { config, files } = opts;
  const inBucket = files.storage === 's3';

  // This instance decorates the reply (reply.sendFile, reply.download) for every route; its headers
  // are the uploads' only for addresses under /uploads/, so a route's download keeps its own.
  await app.register(fastifyStatic, {
    root: files.root,
    prefix: '/uploads/',
    serve: !inBucket,
    index: false,
    cacheControl: false,
    suppressWarning: true,
    // The uploads' own check of a stored file (no dot segments, no link out of the folder).
    allowedPath: (pathname, root) =>
      root !== files.root || files.resolve(`/uploads/${pathname.replace(/^\/+/, '')}`) !== null,
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.request.url.startsWith('/uploads/')) return;
      reply.header('Content-Security-Policy', UPLOAD_CSP).header('Cache-Control', 'public, max-age=86400');
    },
  });

  if (inBucket) {
    // Old addresses of uploads keep working: each leads to the file's address in the bucket.
    app.get('/uploads/*', async (request, reply) => {
      const serverPath = request.url.split('?')[0];
      const address = files.publicAddress(serverPath);
      // Only a public file is led to: a private one is no more there than in the folder.
      if (!address || !(await files.isPublic(serverPath))) return fileMissing(reply);
      return reply.header('Cache-Control', 'public, max-age=86400').redirect(address, 302);
    });
  }

  await app.register(fastifyStatic, {
    root: [path.join(config.dataDir, 'static'), path.join(config.distDir, 'static')],
    prefix: '/static/',
    decorateReply: false,
    index: false,
    maxAge: '7d',
    suppressWarning: true,
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  });

  // The web app at "/"; its static/ is served by the instance above, after the operator's files.
  const indexHtml = path.join(config.distDir, 'index.html');
  const hasDist = fs.existsSync(indexHtml);
  if (hasDist) {
    // The build names each script, style and picture under assets/ by a hash of its content.
    const assets = path.join(config.distDir, 'assets');
    if (fs.existsSync(assets)) {
      await app.register(fastifyStatic, {
        root: assets,
        prefix: '/assets/',
        wildcard: false,
        index: false,
        maxAge: ASSETS_MAX_AGE_MS,
        immutable: true,
        decorateReply: false,
      });
    }
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      globIgnore: ['static/**', 'assets/**'],
      decorateReply: false,
      // The page names the build's current files: a browser asks again each time it opens the app.
      setHeaders: (reply, file) => {
        if (file === indexHtml) reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  // Hash routing keeps page routes after "#", but a reload of a deep address still lands on the app.
  app.setNotFoundHandler((request, reply) => {
    const p = request.url.split('?')[0];
    // A route's reply.download() of a file that is not there ends here too.
    if (isFiles(p) || reply.hasHeader('Content-Disposition')) return fileMissing(reply);
    const other = opts.miss?.(request.method, p, reply);
    if (other) return other;
    if (isApi(p)) return reply.code(200).send(refusal('接口不存在', 404));
    if (request.method === 'GET' && hasDist && !path.extname(p)) {
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(fs.createReadStream(indexHtml));
    }
    return reply.code(404).send({ code: 404, msg: '页面不存在', data: {} });
  });
}
