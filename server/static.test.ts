// The files the server hands out as they are: uploads, static files, the built web app, and the
// answers to every address that is none of them.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from './app.ts';
import { startTestServer, type TestServer } from './testkit/server.ts';
import { inBucket } from './testkit/s3.ts';

/**
 * Both are filled in by `beforeAll`, so only code that runs inside a test or hook may read them;
 * the `it.each` tables are built earlier, while they are still undefined.
 */
let srv: TestServer;
let web: string;

beforeAll(async () => {
  // A small web build: the page, one script, and a static/ whose "both.txt" the operator overrides.
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-web-'));
  // The build has to be complete before `startTestServer`: registration looks for index.html and
  // assets/ once, and its `wildcard: false` instances make their routes from the files found then.
  fs.mkdirSync(path.join(web, 'assets'));
  fs.mkdirSync(path.join(web, 'static'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  fs.mkdirSync(path.join(web, 'assets', 'fonts'));
  fs.writeFileSync(path.join(web, 'assets', 'fonts', 'f.woff2'), 'font');
  fs.writeFileSync(path.join(web, 'favicon.svg'), '<svg/>');
  fs.writeFileSync(path.join(web, 'static', 'both.txt'), 'web build');
  fs.writeFileSync(path.join(web, 'static', 'web-only.txt'), 'web build');
  srv = await startTestServer({ distDir: web });
  // The operator's files can come after the start, because the /static/ instance looks its folders
  // up on each request.
  fs.mkdirSync(path.join(srv.deps.config.dataDir, 'static'));
  fs.writeFileSync(path.join(srv.deps.config.dataDir, 'static', 'both.txt'), 'operator');
  // A real file, so the link made to it below has a target and its 404 cannot come from a dangling
  // link.
  fs.writeFileSync(path.join(srv.deps.config.dataDir, 'secret.txt'), 'secret');
});
afterAll(async () => {
  await srv.close();
  fs.rmSync(web, { recursive: true, force: true });
});

/** A raw request whose path no client normalises: status, headers (lower-case) and body. */
function raw(p: string, method = 'GET'): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const { port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    // fetch would resolve "/../" before sending, so the request line is written by hand. HTTP/1.0
    // with `Connection: close` makes the server end the socket after an unchunked reply, which is
    // why `end` marks the complete answer.
    const sock = net.connect(Number(port), '127.0.0.1', () =>
      sock.write(`${method} ${p} HTTP/1.0\r\nHost: x\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`),
    );
    let data = '';
    // latin1 keeps one character per byte, so a Chinese character split between two chunks
    // survives until the body is decoded as UTF-8 below.
    sock.on('data', (d) => (data += d.toString('latin1')));
    sock.on('end', () => {
      const [head, ...rest] = data.split('\r\n\r\n');
      const [status, ...lines] = head.split('\r\n');
      // Each line is cut at its first colon, so values may contain colons; of a repeated header
      // only the last value is kept.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      const body = Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8');
      // A reply without a readable status line gives status 0, which fails the caller's assertion
      // instead of throwing here.
      resolve({ status: Number(/^HTTP\/1\.[01] (\d+)/.exec(status)?.[1] ?? 0), headers, body });
    });
    sock.on('error', reject);
  });
}

describe('uploads', () => {
  // The local folder's own answers: from a bucket, /uploads/ leads to the bucket's address.
  it.skipIf(inBucket).each([
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.svg', 'image/svg+xml'],
    ['a.pdf', 'application/pdf'],
    ['a.doc', 'application/msword'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.zip', 'application/zip'],
  ])('serves %s as %s, sandboxed, cached for a day', async (name, type) => {
    const p = srv.deps.services.files.writeFile(`types/${name}`, 'x');
    const r = await raw(p);
    expect(r.status).toBe(200);
    expect(r.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      'cache-control': 'public, max-age=86400',
      'access-control-allow-origin': '*',
    });
  });

  it('answers a missing or refused upload with the file envelope', async () => {
    // In order: an absent file, a climb out of the folder, a "." segment before a file the cases
    // above stored, and a dot file. All must look the same to the asker.
    for (const bad of ['/uploads/none.png', '/uploads/../secret.txt', '/uploads/./types/a.png', '/uploads/.hidden']) {
      const r = await raw(bad);
      expect([r.status, JSON.parse(r.body)], bad).toEqual([404, { code: 404, msg: '文件不存在', data: {} }]);
    }
  });

  it('never follows a link out of the uploads folder', async () => {
    // The link's own path is plain and lies inside the uploads, so a check of the address text
    // alone would let it through.
    fs.symlinkSync(path.join(srv.deps.config.dataDir, 'secret.txt'), path.join(srv.deps.services.files.root, 'l.txt'));
    expect((await raw('/uploads/l.txt')).status).toBe(404);
  });
});

describe('static files', () => {
  // both.txt exists in both folders and shows which one wins; web-only.txt shows the fall-through
  // to the second. The last row needs its slash runs folded first: "//static//web-only.txt"
  // becomes "/static/web-only.txt".
  it.each([
    ['/static/both.txt', 'operator'],
    ['/static/web-only.txt', 'web build'],
    ['//static//web-only.txt', 'web build'],
  ])('serves %s from the operator’s folder first, then the web build’s', async (p, body) => {
    const r = await raw(p);
    expect([r.status, r.body]).toEqual([200, body]);
    // 604800 seconds is the instance's `7d`: 7 × 24 × 3600.
    expect(r.headers).toMatchObject({ 'cache-control': 'public, max-age=604800', 'x-content-type-options': 'nosniff' });
  });

  it.each(['/static/none.ttf', '/static/../index.html', '/static/%2e%2e/index.html', '/static/', '/static/a%00.txt'])(
    'answers %s with the file envelope',
    async (p) => {
      const r = await raw(p);
      expect([r.status, JSON.parse(r.body)]).toEqual([404, { code: 404, msg: '文件不存在', data: {} }]);
    },
  );
});

describe('the web app and unknown addresses', () => {
  // Only a GET whose path has no extension falls back to the page: "/pages/index/index" gets
  // index.html, "/missing.js" does not. Unknown API addresses keep HTTP 200 and carry the 404 in
  // the envelope's `code`.
  it.each([
    ['GET', '/', 200, '<!doctype html><title>app</title>'],
    ['GET', '/pages/index/index', 200, '<!doctype html><title>app</title>'],
    ['GET', '/assets//app.js', 200, 'console.log(1)'],
    ['GET', '/missing.js', 404, '{"code":404,"msg":"页面不存在","data":{}}'],
    ['POST', '/pages/index/index', 404, '{"code":404,"msg":"页面不存在","data":{}}'],
    ['GET', '/api/Nope/nope', 200, '{"code":404,"msg":"接口不存在","message":"接口不存在","data":{}}'],
    ['POST', '/dev/nope', 200, '{"code":404,"msg":"接口不存在","message":"接口不存在","data":{}}'],
  ])('%s %s answers %i', async (method, p, status, body) => {
    const r = await raw(p, method);
    expect([r.status, r.body]).toEqual([status, body]);
  });
});

describe('how long the web build is kept', () => {
  const html = '<!doctype html><title>app</title>';
  const forGood = 'public, max-age=31536000, immutable';
  // "/assets/" and "/assets/fonts" are folders without a route of their own, so they reach the
  // not-found handler and, having no extension, get the page with its `no-cache`, not the year
  // given to hashed files.
  it.each([
    ['/assets/app.js', 'console.log(1)', forGood],
    ['/assets//app.js', 'console.log(1)', forGood],
    ['/assets/fonts/f.woff2', 'font', forGood],
    ['/assets/app.js?v=2', 'console.log(1)', forGood],
    ['/', html, 'no-cache'],
    ['/index.html', html, 'no-cache'],
    ['/pages/index/index', html, 'no-cache'],
    ['/assets/', html, 'no-cache'],
    ['/assets/fonts', html, 'no-cache'],
    ['/favicon.svg', '<svg/>', 'public, max-age=0'],
  ])('%s: kept %j', async (p, body, cache) => {
    const r = await raw(p);
    expect([r.status, r.body, r.headers['cache-control']]).toEqual([200, body, cache]);
  });

  it.each([
    '/assets/none.js',
    '/assets/../index.html',
    '/assets/%2e%2e/index.html',
    '/assets/..%2Findex.html',
    '/assets/./app.js',
    '/assets/app.js/',
    '/assets/%E0',
    '/assets/%E0.js',
    '/assets/a%00.js',
    '/assets/\\..\\index.html',
  ])('answers %s with the page envelope, kept by nobody', async (p) => {
    const r = await raw(p);
    // A miss must not inherit the year-long header, or a cache could go on answering 404 after the
    // file exists.
    expect([r.status, r.body, r.headers['cache-control']]).toEqual([
      404,
      '{"code":404,"msg":"页面不存在","data":{}}',
      undefined,
    ]);
  });
});

// The local folder's download: a bucket's downloads are pre-signed addresses of the bucket.
describe.skipIf(inBucket)('downloads through a route', () => {
  it('sends a stored file under its own name, keeps the route’s headers, and nothing outside the uploads', async () => {
    // A service without a web build, as in the server tests: the reply still has download().
    const config = { ...srv.deps.config, distDir: path.join(srv.deps.config.dataDir, 'no-dist') };
    const { app } = await buildService({ config, db: srv.deps.db });
    const root = srv.deps.services.files.root;
    // The route has to be added before the first `inject`, which readies the app; Fastify accepts
    // no routes after that.
    app.get('/api/test/download', async (request, reply) => {
      const { f } = request.query as { f: string };
      // The route's Cache-Control survives because the uploads instance has `cacheControl: false`
      // and its `setHeaders` stops early for addresses outside /uploads/.
      return reply.header('Cache-Control', 'private, no-store').download(f, '资料 1.pdf', { root });
    });
    try {
      srv.deps.services.files.writeFile('t/paid.pdf', '%PDF-1.4');
      const ok = await app.inject({ url: '/api/test/download?f=t/paid.pdf' });
      expect(ok.statusCode).toBe(200);
      expect(ok.body).toBe('%PDF-1.4');
      expect(ok.headers).toMatchObject({
        'content-type': 'application/pdf',
        'cache-control': 'private, no-store',
        'content-disposition': expect.stringContaining("filename*=UTF-8''%E8%B5%84%E6%96%99%201.pdf"),
      });
      // `download()` has already set Content-Disposition when the lookup fails. The not-found
      // handler recognises the failed download by that header, so this /api/ address gets the file
      // envelope with 404 instead of the API refusal with 200, and the header is removed.
      for (const f of ['../quillora.sqlite', 't/../../secret.txt', '/../secret.txt', 't/none.pdf']) {
        const r = await app.inject({ url: `/api/test/download?f=${encodeURIComponent(f)}` });
        expect([r.statusCode, r.json(), r.headers['content-disposition']], f).toEqual([
          404,
          { code: 404, msg: '文件不存在', data: {} },
          undefined,
        ]);
      }
    } finally {
      // Closes the second service even when an assertion fails; `srv` stays open for `afterAll`.
      await app.close();
    }
  });
});
