// The shared addresses and the files around them: /s/… sent on to the web app's page, the app-link
// files from the settings, WeChat's domain check file from DATA_DIR/static, and the web app at /h5/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit/server.ts';

/**
 * Two servers run side by side: this one has a web build and app-link settings, while `bare` takes
 * the test kit's defaults so the not-found answers can be checked too.
 */
let srv: TestServer;
let bare: TestServer;
let distDir: string;
beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-dist-'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Quillora web</title>');
  srv = await startTestServer({
    distDir,
    appLinks: {
      iosAppIds: ['ABCDE12345.cn.quillora.app', 'ABCDE12345.cn.quillora.pad'],
      iosExtraPaths: ['/app/*'],
      androidPackage: 'cn.quillora.app',
      androidCertSha256: ['AA:BB:CC', 'DD:EE:FF'],
    },
  });
  bare = await startTestServer();
  // These files can be written after the server has started because the MP_verify route reads the
  // folder on each request. The app-link bodies are built once at registration, so their settings
  // have to go into startTestServer above.
  const dir = path.join(srv.deps.config.dataDir, 'static');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'MP_verify_Ab12Cd34.txt'), 'Ab12Cd34');
  // This file really exists, so its 404 below comes from the name pattern, not from a failed read.
  fs.writeFileSync(path.join(dir, 'MP_verify_x.html'), '<script>1</script>');
});
afterAll(async () => {
  // The optional calls keep cleanup from throwing on a server that never started when beforeAll
  // fails partway.
  await Promise.all([srv?.close(), bare?.close()]);
  fs.rmSync(distDir, { recursive: true, force: true });
});

/**
 * Without manual redirects fetch would follow the 302, and the tests would see neither the status
 * nor the Location header.
 */
const get = (s: TestServer, p: string) => fetch(`${s.url}${p}`, { redirect: 'manual' });

describe('share links', () => {
  it.each([
    ['/s/senior/12', '/#/pages/teacherinfo/teacherinfo?id=12'],
    ['/s/material/7', '/#/pages/ziliao/info?id=7'],
    ['/s/material/7?from=timeline', '/#/pages/ziliao/info?id=7'],
  ])('sends %s on to %s', async (p, page) => {
    const res = await get(srv, p);
    expect([res.status, res.headers.get('location')]).toEqual([302, page]);
  });

  // The id must match ^[1-9]\d{0,15}$, which refuses the first five: 0 and -1 fail on the first
  // character, and 7%0d%0aX:1 decodes to a 7 followed by a line break, which must not reach the
  // Location header. /s/user/3 has a good id but a kind with no page.
  it.each(['/s/senior/0', '/s/senior/-1', '/s/senior/1.5', '/s/material/abc', '/s/material/7%0d%0aX:1', '/s/user/3'])(
    'answers %s with the not-found page',
    async (p) => {
      const res = await get(srv, p);
      expect(res.status).toBe(404);
      expect(res.headers.get('location')).toBeNull();
    },
  );
});

describe('the app-link files', () => {
  it('names the share paths for each iOS app and the Android app’s certificates, as JSON', async () => {
    const apple = await get(srv, '/.well-known/apple-app-site-association');
    expect(apple.headers.get('content-type')).toMatch(/^application\/json/);
    const details = (await apple.json()).applinks.details;
    expect(details.map((d: { appID: string }) => d.appID)).toEqual([
      'ABCDE12345.cn.quillora.app',
      'ABCDE12345.cn.quillora.pad',
    ]);
    for (const d of details) {
      expect([d.paths, d.components]).toEqual([
        ['/s/*', '/app/*'],
        [{ '/': '/s/*' }, { '/': '/app/*' }],
      ]);
    }

    const android = await get(srv, '/.well-known/assetlinks.json');
    expect(android.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'cn.quillora.app',
          sha256_cert_fingerprints: ['AA:BB:CC', 'DD:EE:FF'],
        },
      },
    ]);
  });

  it('are not found when their settings are empty', async () => {
    for (const p of ['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json']) {
      expect((await get(bare, p)).status).toBe(404);
    }
  });
});

describe('WeChat’s domain check file and the web app at /h5/', () => {
  it('serves MP_verify_….txt from DATA_DIR/static at the root, and nothing else of that folder there', async () => {
    const res = await get(srv, '/MP_verify_Ab12Cd34.txt');
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'text/plain; charset=utf-8',
      'Ab12Cd34',
    ]);
    // The names fail for different reasons: .html has the wrong ending, Zz99 fits the pattern but
    // has no file, ..%2f decodes to characters outside the allowed letters and digits, and the
    // last has an empty token.
    for (const p of ['/MP_verify_x.html', '/MP_verify_Zz99.txt', '/MP_verify_..%2fsecret.txt', '/MP_verify_.txt']) {
      expect((await get(srv, p)).status, p).toBe(404);
    }
  });

  it('answers /h5/ with the web app’s page, also with the code WeChat appends', async () => {
    for (const p of ['/h5/', '/h5/?code=0a1b2c&state=']) {
      const res = await get(srv, p);
      expect([res.status, await res.text()]).toEqual([200, '<!doctype html><title>Quillora web</title>']);
    }
  });
});
