// The console's build at /admin/: its files as they are (hashed assets for good), its index.html
// for every console address that names no file, JSON for unknown /admin/api/ addresses, and a plain
// answer while nothing is built.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testkit/server.ts';

/**
 * The build is written in full before either server starts, so the one pointed at it has every
 * file in place from its first request.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-admin-dist-'));
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quillora 管理后台</title>');
fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');

const srv = await startTestServer({ adminDistDir: dist });
/**
 * Started without `adminDistDir`, this server stands for a console that was never built.
 */
const bare = await startTestServer();
afterAll(async () => {
  await srv.close();
  await bare.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * With `redirect: 'manual'` a redirect comes back as its own status instead of being followed, so
 * `/admin` without the slash passes only if it answers 200 with the page itself.
 */
const fetchOf = async (base: string, p: string) => {
  const r = await fetch(`${base}${p}`, { redirect: 'manual' });
  return {
    status: r.status,
    type: r.headers.get('content-type') ?? '',
    cache: r.headers.get('cache-control'),
    text: await r.text(),
  };
};

describe('the console at /admin/', () => {
  // The second column picks the branch of checks below. An address whose last segment has no
  // extension, such as `/admin/users/12`, gets the page, while one that looks like a file, such as
  // `/admin/missing.png`, gets a 404.
  it.each([
    ['/admin/', 'page'],
    ['/admin', 'page'],
    ['/admin/certifications', 'page'],
    ['/admin/users/12?tab=orders', 'page'],
    ['/admin/assets/index-3f9a1c.js', 'asset'],
    ['/admin/favicon.svg', 'file'],
    ['/admin/assets/missing-1.js', 'missing'],
    ['/admin/missing.png', 'missing'],
    ['/admin/%2e%2e/%2e%2e/package.json', 'missing'],
    ['/admin/api/nothing', 'api'],
    ['/admin/api/', 'api'],
  ])('%s: %s', async (p, kind) => {
    const r = await fetchOf(srv.url, p);
    if (kind === 'page') {
      expect([r.status, r.type, r.cache]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
      expect(r.text).toContain('管理后台');
    } else if (kind === 'asset') {
      expect([r.status, r.text]).toEqual([200, 'console.log(1)']);
      // A year of caching without revalidation suits only names that carry a hash of the build;
      // the page itself is `no-cache`, so a new build's asset names are picked up.
      expect(r.cache).toBe('public, max-age=31536000, immutable');
    } else if (kind === 'file') {
      expect([r.status, r.type]).toEqual([200, 'image/svg+xml']);
    } else if (kind === 'api') {
      // `JSON.parse` throws on HTML, so this also fails if the page is served for an unknown API
      // address.
      expect([r.status, JSON.parse(r.text)]).toEqual([404, { error: '接口不存在' }]);
    } else {
      expect(r.status).toBe(404);
      // A missing script or picture must not fall back to the index page, which a browser would
      // then try to read as that file.
      expect(r.text).not.toContain('管理后台');
    }
  });

  it('says so while the console is not built, and the app’s addresses are as before', async () => {
    const r = await fetchOf(bare.url, '/admin/');
    expect([r.status, r.text]).toEqual([404, '控制台尚未构建']);
    expect((await fetchOf(bare.url, '/api/Index/nothing')).text).toContain('接口不存在');
  });
});
