// What the settings switch on and what they refuse: the sandbox, PUBLIC_URL for links that leave
// the request, the headers every reply carries.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkOrigin, loadConfig } from './config.ts';
import { startProblems } from './start-checks.ts';
import { startTestServer, type TestServer } from './testkit/server.ts';
import { makeSeller, makeStudent, sellMaterial } from './testkit/materials.ts';
import { startServerProcess } from './testkit/process.ts';
import { startFakeWechat, type FakeWechat } from './testkit/wechat.ts';
import { createPayService } from './services/pay.ts';
import helmet from 'helmet';
import { helmetOptions } from './headers.ts';

describe('the sandbox setting', () => {
  it.each([
    [{}, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '127.0.0.2' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.5' }, false],
    [{ HOST: '0.0.0.0', SANDBOX: '1' }, true],
    [{ HOST: '127.0.0.1', SANDBOX: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', HOST: '127.0.0.1', SANDBOX: '1' }, false],
  ])('%j: sandbox %s', (env, on) => {
    expect(loadConfig(env).sandbox).toBe(on);
  });
});

describe('PUBLIC_URL', () => {
  it.each([
    [{ NODE_ENV: 'production' }, 1],
    [{ NODE_ENV: 'production', PUBLIC_URL: 'quillora.example' }, 1],
    [{ NODE_ENV: 'production', PUBLIC_URL: 'https://quillora.example/' }, 0],
    [{}, 0],
  ])('%j: %i start problems', (env, n) => {
    expect(startProblems(loadConfig(env))).toHaveLength(n);
  });

  it.each([
    [{ PUBLIC_URL: 'https://q.example/' }, 'https://q.example'],
    [{ PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://localhost:9000'],
    [{ HOST: '::1', PORT: '9000' }, 'http://[::1]:9000'],
  ])('%j: links at %s', (env, origin) => {
    expect(linkOrigin(loadConfig(env))).toBe(origin);
  });

  it('keeps a production server from starting without it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-prod-'));
    try {
      await expect(startServerProcess({ NODE_ENV: 'production', DATA_DIR: dataDir, PUBLIC_URL: '' })).rejects.toThrow(
        /PUBLIC_URL must be set/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  /** POSTs a form with the Host header of the caller's choice. */
  const postAs = (srv: TestServer, host: string, p: string, params: Record<string, string | number>) =>
    new Promise<any>((resolve, reject) => {
      const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
      const req = http.request(
        `${srv.url}${p}`,
        { method: 'POST', headers: { Host: host, 'Content-Type': 'application/x-www-form-urlencoded' } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it.each(['https://quillora.example', ''])(
    'builds the delivery mail link from PUBLIC_URL %j (else the listening address), whatever the Host header',
    async (publicUrl) => {
      const srv = await startTestServer({ publicUrl });
      try {
        const seller = await makeSeller(srv);
        const buyer = await makeStudent(srv);
        const id = await sellMaterial(srv, seller);
        const order = await postAs(srv, 'evil.example', '/api/Order/order_submit', {
          ...buyer,
          id,
          email: 'b@example.cn',
        });
        await postAs(srv, 'evil.example', '/dev/wechat/pay', { prepayid: order.data.prepayid, result: 'success' });
        const mail = srv.deps.services.outbox.mail[0];
        const origin = publicUrl || srv.url;
        expect(mail.text).toMatch(new RegExp(`${origin.replace(/[.:/]/g, '\\$&')}/api/Ziliao/download\\?trade_no=`));
        expect(mail.text).not.toContain('evil.example');
      } finally {
        await srv.close();
      }
    },
  );
});

describe('the live WeChat Pay settings', () => {
  let fake: FakeWechat;
  let env: Record<string, string>;
  beforeAll(async () => {
    fake = await startFakeWechat();
    const w = fake.settings;
    env = {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://quillora.example',
      WECHAT_APP_ID: w.appId,
      WECHAT_MCH_ID: w.mchId,
      WECHAT_PAY_SERIAL: w.serial,
      WECHAT_PAY_PRIVATE_KEY: w.privateKeyFile,
      WECHAT_PAY_APIV3_KEY: w.apiV3Key,
      WECHAT_PAY_PLATFORM_KEY: w.platformKeyFile,
      WECHAT_PAY_PLATFORM_SERIAL: w.platformSerial,
    };
  });
  afterAll(() => fake?.close());

  it.each<[string, Record<string, string>, RegExp[]]>([
    ['all set', {}, []],
    ['no merchant: no live pay to check', { WECHAT_MCH_ID: '', WECHAT_PAY_SERIAL: '' }, []],
    ['no app id', { WECHAT_APP_ID: '' }, [/^WECHAT_APP_ID must be set/]],
    ['no serial', { WECHAT_PAY_SERIAL: '' }, [/^WECHAT_PAY_SERIAL must be set/]],
    ['no private key', { WECHAT_PAY_PRIVATE_KEY: '' }, [/^WECHAT_PAY_PRIVATE_KEY must be set/]],
    ['no APIv3 key', { WECHAT_PAY_APIV3_KEY: '' }, [/^WECHAT_PAY_APIV3_KEY must be set/]],
    ['no platform key', { WECHAT_PAY_PLATFORM_KEY: '' }, [/^WECHAT_PAY_PLATFORM_KEY must be set/]],
    ['no platform serial', { WECHAT_PAY_PLATFORM_SERIAL: '' }, [/^WECHAT_PAY_PLATFORM_SERIAL must be set/]],
    ['no notify address', { PUBLIC_URL: '' }, [/^PUBLIC_URL/, /^WECHAT_PAY_NOTIFY_URL/]],
    ['a short APIv3 key', { WECHAT_PAY_APIV3_KEY: 'abc' }, [/APIV3_KEY must be the 32 characters/]],
    ['a missing key file', { WECHAT_PAY_PRIVATE_KEY: '/nonexistent/key.pem' }, [/PRIVATE_KEY: cannot read/]],
    ['a public key as the private one', { WECHAT_PAY_PRIVATE_KEY: '<platform>' }, [/not a PEM private key/]],
  ])('%s in production', (_name, change, problems) => {
    const e = { ...env, ...change };
    if (e.WECHAT_PAY_PRIVATE_KEY === '<platform>') e.WECHAT_PAY_PRIVATE_KEY = env.WECHAT_PAY_PLATFORM_KEY;
    const found = startProblems(loadConfig(e));
    expect(found).toHaveLength(problems.length);
    problems.forEach((p, i) => expect(found[i]).toMatch(p));
    // Outside production a server starts, its pay refusing until the settings are whole.
    expect(startProblems(loadConfig({ ...e, NODE_ENV: 'development' }))).toEqual([]);
    const mode = createPayService(loadConfig({ ...e, NODE_ENV: 'development' })).mode;
    expect(mode).toBe(!e.WECHAT_MCH_ID ? 'sandbox' : problems.length ? 'off' : 'live');
  });

  it('keeps a production server from starting with the live pay chosen and a setting missing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-prod-'));
    try {
      await expect(startServerProcess({ ...env, DATA_DIR: dataDir, WECHAT_PAY_APIV3_KEY: '' })).rejects.toThrow(
        /cannot start: WECHAT_PAY_APIV3_KEY must be set/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the replies of a running server', () => {
  let srv: TestServer;
  let off: TestServer;
  beforeAll(async () => {
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-dist-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Quillora</title>');
    srv = await startTestServer({ distDir });
    off = await startTestServer({ sandbox: false });
  });
  afterAll(async () => {
    fs.rmSync(srv.deps.config.distDir, { recursive: true, force: true });
    await Promise.all([srv.close(), off.close()]);
  });

  it('serves the app page with a content security policy, nosniff and a referrer policy', async () => {
    const res = await fetch(`${srv.url}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "frame-ancestors 'self' https://localhost capacitor://localhost",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it.each([
    ['development', {}],
    ['production', { production: true, sandbox: false, publicUrl: 'https://q.example' }],
  ])('sets on every reply exactly the headers helmet sets on a response (%s)', async (_name, env) => {
    const server = await startTestServer(env);
    try {
      // What helmet itself does to a response, asked here on every test run.
      const res = new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
      helmet(helmetOptions(server.deps.config))(res.req, res, (err?: unknown) => expect(err).toBeUndefined());
      const expected = res.getHeaders();
      expect(Object.keys(expected)).toContain('content-security-policy');
      if (server.deps.config.production) expect(expected['strict-transport-security']).toBe('max-age=15552000');
      for (const p of ['/healthz', '/api/Index/index', '/api/Nope/nope', '/nope.js']) {
        const got = await fetch(`${server.url}${p}`);
        const names = Object.keys(expected).map((k) => [k, got.headers.get(k)]);
        expect(Object.fromEntries(names), p).toEqual(expected);
      }
    } finally {
      await server.close();
    }
  });

  it('keeps the sandboxing policy of uploaded files', async () => {
    const file = path.join(srv.deps.services.files.root, 'test', 'page.html');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '<script>alert(1)</script>');
    const res = await fetch(`${srv.url}/uploads/test/page.html`);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
  });

  it.each([
    ['/api/Index/index', '*'],
    ['/dev/wechat/accounts', null],
    ['/dev/outbox', null],
  ])('%s: Access-Control-Allow-Origin %s', async (p, allowed) => {
    for (const method of ['GET', 'OPTIONS']) {
      const res = await fetch(`${srv.url}${p}`, { method, headers: { Origin: 'https://elsewhere.example' } });
      expect([method, res.headers.get('access-control-allow-origin')]).toEqual([method, allowed]);
    }
  });

  it('has no sandbox routes when the sandbox is off', async () => {
    for (const p of ['/dev/wechat/accounts', '/dev/outbox']) {
      expect(await (await fetch(`${off.url}${p}`)).json()).toMatchObject({ code: 404, msg: '接口不存在' });
    }
    expect(await (await fetch(`${srv.url}/dev/outbox`)).json()).toMatchObject({ code: 200 });
  });
});
