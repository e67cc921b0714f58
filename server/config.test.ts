// What the settings switch on and what they refuse: the sandbox, PUBLIC_URL for links that leave
// the request, the headers every reply carries.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkOrigin, loadConfig, serviceLines } from './config.ts';
import { startChecks } from './main.ts';
import { startProblems } from './start-checks.ts';
import { requestJson, startTestServer, type TestServer } from './testkit/server.ts';
import { makeSeller, makeStudent, sellMaterial } from './testkit/materials.ts';
import { freePort } from './testkit/ports.ts';
import { startServerProcess } from './testkit/process.ts';
import { startFakeWechat, type FakeWechat } from './testkit/wechat.ts';
import { startFakeSmtp, type FakeSmtp } from './testkit/smtp.ts';
import { createPayService } from './services/pay.ts';
import { createSmsService, smsSettingsProblems } from './services/sms.ts';
import { Outbox } from './sandbox/outbox.ts';
import pino from 'pino';
import helmet from 'helmet';
import { helmetOptions } from './headers.ts';
import { inBucket } from './testkit/s3.ts';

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

/** A complete live SMS setting, which every production server needs. */
const LIVE_SMS = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY: 'LTAI5tKey',
  SMS_SECRET: 'secret',
  SMS_SIGN_NAME: '求研社',
  SMS_TEMPLATE: 'SMS_154950909',
};

/** The mail and text-message settings a production server needs besides the rest. */
const LIVE_SENDERS = {
  SMTP_URL: 'smtp://mailer:mail-pass-9@mail.example.cn:587',
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY: 'ak-id-1',
  SMS_SECRET: 'sms-secret-7',
  SMS_SIGN_NAME: 'Quillora',
  SMS_TEMPLATE: 'SMS_100',
};

describe('the official account’s settings', () => {
  const production = { ...LIVE_SENDERS, ...LIVE_SMS, NODE_ENV: 'production', PUBLIC_URL: 'https://q.example' };
  it.each<[string, Record<string, string>, RegExp | null, string]>([
    ['neither', {}, null, 'off'],
    ['both', { WECHAT_MP_APP_ID: 'wxmp1', WECHAT_MP_APP_SECRET: 'mp-secret-5' }, null, 'live'],
    ['the id alone', { WECHAT_MP_APP_ID: 'wxmp1' }, /^WECHAT_MP_APP_SECRET must be set with WECHAT_MP_APP_ID/, ''],
    ['the secret alone', { WECHAT_MP_APP_SECRET: 'mp-secret-5' }, /^WECHAT_MP_APP_ID must be set with/, ''],
  ])('%s in production', (_name, env, problem, line) => {
    const config = loadConfig({ ...production, ...env });
    const found = startProblems(config);
    expect(found).toHaveLength(problem ? 1 : 0);
    if (problem) expect(found[0]).toMatch(problem);
    const shown = serviceLines(config, 'live').map((l) => l.trim());
    if (line) expect(shown).toContain(`WeChat official-account sign-in: ${line}`);
    expect(shown.join('\n')).not.toContain('mp-secret-5');
    // Outside production a half setting starts, with the sandbox's sign-in where it is on.
    expect(startProblems(loadConfig({ ...env }))).toEqual([]);
  });

  it('reads the app-link settings as lists', () => {
    const c = loadConfig({
      IOS_APP_IDS: ' T1.cn.q.app, ,T1.cn.q.pad ',
      ANDROID_APP_PACKAGE: 'cn.q.app',
      ANDROID_CERT_SHA256: 'AA:BB,CC:DD',
      VITE_WECHAT_UNIVERSAL_LINK: 'https://www.q.cn/app',
    });
    expect(c.appLinks).toEqual({
      iosAppIds: ['T1.cn.q.app', 'T1.cn.q.pad'],
      iosExtraPaths: ['/app/*'],
      androidPackage: 'cn.q.app',
      androidCertSha256: ['AA:BB', 'CC:DD'],
    });
  });
});

describe('the settings of servers on one database', () => {
  it.each<[Record<string, string>, { serverId: string | RegExp; drainMs: number; metricsToken: string }]>([
    [{}, { serverId: new RegExp(`^${os.hostname()}:${process.pid}$`), drainMs: 5000, metricsToken: '' }],
    [
      { SERVER_ID: ' web-2 ', DRAIN_MS: '0', METRICS_TOKEN: 't0k' },
      { serverId: 'web-2', drainMs: 0, metricsToken: 't0k' },
    ],
    [
      { SERVER_ID: '  ', DRAIN_MS: '-5' },
      { serverId: new RegExp(`:${process.pid}$`), drainMs: 0, metricsToken: '' },
    ],
    [{ DRAIN_MS: 'soon' }, { serverId: new RegExp(`:${process.pid}$`), drainMs: 5000, metricsToken: '' }],
  ])('%j', (env, want) => {
    const c = loadConfig(env);
    expect(c.serverId).toMatch(want.serverId);
    expect([c.drainMs, c.metricsToken]).toEqual([want.drainMs, want.metricsToken]);
  });
});

describe('PUBLIC_URL', () => {
  it.each([
    [{ NODE_ENV: 'production', ...LIVE_SMS }, 1],
    [{ NODE_ENV: 'production', PUBLIC_URL: 'quillora.example', ...LIVE_SMS }, 1],
    [{ NODE_ENV: 'production', PUBLIC_URL: 'https://quillora.example/', ...LIVE_SMS }, 0],
    [{}, 0],
  ])('%j: %i start problems', (env, n) => {
    expect(startProblems(loadConfig({ ...LIVE_SENDERS, ...env }))).toHaveLength(n);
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
    requestJson(`${srv.url}${p}`, { headers: { Host: host }, form: params });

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
        // The steps keep this order: the submit gives the prepayid, the sandbox pay route reports
        // success for it, and only then is the outbox read. Both requests carry the foreign Host,
        // so a link built from either one would show it.
        await postAs(srv, 'evil.example', '/dev/wechat/pay', { prepayid: order.data.prepayid, result: 'success' });
        const mail = srv.deps.services.outbox.mail[0];
        const origin = publicUrl || srv.url;
        // The origin goes into a regular expression, so its dots, colons and slashes are escaped;
        // an unescaped dot would match any character.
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
      ...LIVE_SENDERS,
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://quillora.example',
      WECHAT_APP_ID: w.appId,
      WECHAT_MCH_ID: w.mchId,
      WECHAT_PAY_SERIAL: w.serial,
      WECHAT_PAY_PRIVATE_KEY: w.privateKeyFile,
      WECHAT_PAY_APIV3_KEY: w.apiV3Key,
      WECHAT_PAY_PLATFORM_KEY: w.platformKeyFile,
      WECHAT_PAY_PLATFORM_SERIAL: w.platformSerial,
      ...LIVE_SMS,
    };
  });
  afterAll(() => fake?.close());

  // Name, settings laid over env, and the problems in the order startProblems reports them.
  // Clearing PUBLIC_URL gives two, its own first and then the notify address, which loadConfig
  // derives from it when WECHAT_PAY_NOTIFY_URL is unset. Clearing the merchant id gives none, even
  // with the serial gone, because loadMerchant is then not called.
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
    // The table is built before beforeAll runs, when env has no value yet, so the row holds a
    // marker and the real path is put in here.
    if (e.WECHAT_PAY_PRIVATE_KEY === '<platform>') e.WECHAT_PAY_PRIVATE_KEY = env.WECHAT_PAY_PLATFORM_KEY;
    const found = startProblems(loadConfig(e));
    // The loop below looks only at the expected problems, so a surplus one would go unnoticed
    // without this length check.
    expect(found).toHaveLength(problems.length);
    problems.forEach((p, i) => expect(found[i]).toMatch(p));
    // Outside production a server starts, its pay refusing until the settings are whole.
    expect(startProblems(loadConfig({ ...e, NODE_ENV: 'development' }))).toEqual([]);
    // env sets no HOST, so in development the sandbox is on by default. Without a merchant id the
    // mode is then sandbox. With one, a missing or bad setting gives off, not a fall back to
    // simulated payments, and a whole set gives live.
    const mode = createPayService(loadConfig({ ...e, NODE_ENV: 'development' })).mode;
    expect(mode).toBe(!e.WECHAT_MCH_ID ? 'sandbox' : problems.length ? 'off' : 'live');
  });

  it('keeps a production server from starting with the live pay chosen and a setting missing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-prod-'));
    try {
      await expect(
        startServerProcess({ ...env, DATA_DIR: dataDir, SMTP_VERIFY: '0', WECHAT_PAY_APIV3_KEY: '' }),
      ).rejects.toThrow(/cannot start: WECHAT_PAY_APIV3_KEY must be set/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the SMS provider setting', () => {
  const TENCENT = { ...LIVE_SMS, SMS_PROVIDER: 'tencent', SMS_APP_ID: '1400006666' };
  it.each<[string, Record<string, string>, RegExp[]]>([
    ['nothing set', {}, [/^SMS_PROVIDER must be set/]],
    [
      'an unknown provider',
      { ...LIVE_SMS, SMS_PROVIDER: 'twilio' },
      [/^SMS_PROVIDER must be aliyun or tencent, not "twilio"/],
    ],
    ['Alibaba Cloud, complete', LIVE_SMS, []],
    [
      'Alibaba Cloud without a key',
      { ...LIVE_SMS, SMS_ACCESS_KEY: '' },
      [/^SMS_ACCESS_KEY must be set for SMS_PROVIDER=aliyun/],
    ],
    [
      'Alibaba Cloud without its secret and template',
      { ...LIVE_SMS, SMS_SECRET: '', SMS_TEMPLATE: '' },
      [/^SMS_SECRET must be set/, /^SMS_TEMPLATE must be set/],
    ],
    ['Alibaba Cloud without a sign name', { ...LIVE_SMS, SMS_SIGN_NAME: '' }, [/^SMS_SIGN_NAME must be set/]],
    ['Tencent Cloud, complete', TENCENT, []],
    [
      'Tencent Cloud without its SdkAppId',
      { ...TENCENT, SMS_APP_ID: '' },
      [/^SMS_APP_ID must be set for SMS_PROVIDER=tencent/],
    ],
    ['an endpoint of the provider', { ...LIVE_SMS, SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/' }, []],
    ['an endpoint on this machine', { ...TENCENT, SMS_ENDPOINT: 'http://127.0.0.1:8089' }, []],
    ['an endpoint without a scheme', { ...LIVE_SMS, SMS_ENDPOINT: 'dysmsapi.aliyuncs.com' }, [/^SMS_ENDPOINT must be/]],
    ['an endpoint of another scheme', { ...LIVE_SMS, SMS_ENDPOINT: 'ftp://dysmsapi.aliyuncs.com' }, [/^SMS_ENDPOINT/]],
    ['an endpoint with a path', { ...LIVE_SMS, SMS_ENDPOINT: 'https://proxy.example/sms' }, [/^SMS_ENDPOINT/]],
    ['an endpoint with credentials', { ...LIVE_SMS, SMS_ENDPOINT: 'https://u:p@proxy.example' }, [/^SMS_ENDPOINT/]],
  ])('%s: the problems named, in production only', (_name, env, problems) => {
    const found = smsSettingsProblems(loadConfig({ NODE_ENV: 'production', ...env }));
    expect(found).toHaveLength(problems.length);
    problems.forEach((p, i) => expect(found[i]).toMatch(p));
    const production = {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://quillora.example',
      SMTP_URL: 'smtp://mail.example.cn:587',
      ...env,
    };
    expect(startProblems(loadConfig(production))).toEqual(found);
    expect(startProblems(loadConfig({ ...production, NODE_ENV: 'development' }))).toEqual([]);
  });

  it.each<[string, Record<string, string>, 'outbox' | 'refused']>([
    ['the sandbox', {}, 'outbox'],
    ['the sandbox, a provider set', LIVE_SMS, 'outbox'],
    ['development off the sandbox, no provider', { HOST: '0.0.0.0' }, 'outbox'],
    ['production without a provider', { NODE_ENV: 'production' }, 'refused'],
    ['production with an incomplete setting', { NODE_ENV: 'production', ...LIVE_SMS, SMS_SECRET: '' }, 'refused'],
  ])('%s: a code goes to the %s', async (_name, env, where) => {
    const outbox = new Outbox();
    const sms = createSmsService(loadConfig(env), outbox, pino({ level: 'silent' }));
    const sent = sms.sendCode('13912345678', '123456');
    if (where === 'outbox') await sent;
    else await expect(sent).rejects.toMatchObject({ message: '短信发送失败，请稍后再试' });
    expect(outbox.sms.map((m) => m.code)).toEqual(where === 'outbox' ? ['123456'] : []);
  });
});

describe('the start checks', () => {
  let smtp: FakeSmtp;
  let closedPort: string;
  let prod: Record<string, string | undefined>;
  beforeAll(async () => {
    smtp = await startFakeSmtp({ user: 'mailer', pass: 'mail-pass-9' });
    closedPort = `smtp://127.0.0.1:${await freePort()}`;
    prod = { ...LIVE_SENDERS, NODE_ENV: 'production', PUBLIC_URL: 'https://quillora.example', SMTP_URL: smtp.url };
  });
  afterAll(() => smtp.stop());

  const smtpDown = (): string => closedPort;
  const wrongPass = (): string => smtp.url.replace('mail-pass-9', 'wrong-pass');
  it.each<[string, Record<string, string | (() => string) | undefined>, RegExp[]]>([
    ['production, everything set and the mail server answering', {}, []],
    ['NODE_ENV unset: development', { NODE_ENV: undefined, SMTP_URL: undefined, SMS_PROVIDER: undefined }, []],
    ['NODE_ENV empty: development', { NODE_ENV: '', SMTP_URL: undefined }, []],
    ['NODE_ENV development', { NODE_ENV: 'development', SMS_PROVIDER: undefined }, []],
    ['NODE_ENV test', { NODE_ENV: 'test', SMTP_URL: undefined }, []],
    [
      'NODE_ENV Production',
      { NODE_ENV: 'Production' },
      [/^NODE_ENV must be one of production, development, test .*"Production"/],
    ],
    ['NODE_ENV "production "', { NODE_ENV: 'production ' }, [/^NODE_ENV must be one of .*"production "/]],
    ['NODE_ENV prod', { NODE_ENV: 'prod' }, [/^NODE_ENV must be one of/]],
    ['no SMTP_URL', { SMTP_URL: undefined }, [/^SMTP_URL must be set in production/]],
    ['an SMTP_URL that is no mail server', { SMTP_URL: 'https://mail.example.cn' }, [/^SMTP_URL must be an smtp:/]],
    ['no SMS_PROVIDER', { SMS_PROVIDER: undefined }, [/^SMS_PROVIDER must be set/]],
    ['no SMS_ACCESS_KEY', { SMS_ACCESS_KEY: undefined }, [/^SMS_ACCESS_KEY must be set for SMS_PROVIDER=aliyun/]],
    ['no SMS_SECRET', { SMS_SECRET: undefined }, [/^SMS_SECRET must be set/]],
    ['no SMS_SIGN_NAME', { SMS_SIGN_NAME: undefined }, [/^SMS_SIGN_NAME must be set/]],
    ['no SMS_TEMPLATE', { SMS_TEMPLATE: undefined }, [/^SMS_TEMPLATE must be set/]],
    ['tencent without SMS_APP_ID', { SMS_PROVIDER: 'tencent' }, [/^SMS_APP_ID must be set for SMS_PROVIDER=tencent/]],
    ['tencent with SMS_APP_ID', { SMS_PROVIDER: 'tencent', SMS_APP_ID: '1400000000' }, []],
    [
      'nothing to send with',
      { SMTP_URL: undefined, SMS_PROVIDER: undefined },
      [/^SMTP_URL must/, /^SMS_PROVIDER must/],
    ],
    [
      'the mail server down',
      { SMTP_URL: smtpDown },
      [/^SMTP_URL: the mail server smtp:\/\/127\.0\.0\.1:\d+ failed the check \(.*ECONNREFUSED/],
    ],
    ['the mail server down, SMTP_VERIFY=0', { SMTP_URL: smtpDown, SMTP_VERIFY: '0' }, []],
    [
      'the mail server refusing the sign-in',
      { SMTP_URL: wrongPass },
      [/^SMTP_URL: the mail server .* failed the check \(EAUTH/],
    ],
    ['the mail server down outside production', { NODE_ENV: 'development', SMTP_URL: smtpDown }, []],
  ])('%s', async (_name, change, expected) => {
    const env: Record<string, string | undefined> = { ...prod };
    for (const [k, v] of Object.entries(change)) env[k] = typeof v === 'function' ? v() : v;
    for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
    const found = await startChecks(loadConfig(env));
    expect(found).toHaveLength(expected.length);
    expected.forEach((p, i) => expect(found[i]).toMatch(p));
    // A problem names the setting, never its secret.
    for (const p of found) expect(p).not.toMatch(/mail-pass-9|wrong-pass|sms-secret-7/);
  });

  it.each([
    ['NODE_ENV=Production', { NODE_ENV: 'Production' }, /cannot start: NODE_ENV must be one of/],
    [
      'production without mail and SMS settings',
      { NODE_ENV: 'production' },
      /cannot start: SMTP_URL must be set[^]*cannot start: SMS_PROVIDER must be set/,
    ],
  ])(
    'keeps a server from starting: %s',
    async (_name, env, why) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-start-'));
      try {
        await expect(
          startServerProcess({ ...env, PUBLIC_URL: 'https://quillora.example', DATA_DIR: dataDir }),
        ).rejects.toThrow(why);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it.each<[string, Record<string, string>, string[]]>([
    [
      'the sandbox',
      {},
      [
        'text messages: sandbox outbox',
        'mail: sandbox outbox',
        'WeChat sign-in: sandbox',
        'WeChat official-account sign-in: sandbox',
        'sandbox (/dev, this machine only): on',
      ],
    ],
    [
      'production',
      { ...LIVE_SENDERS, NODE_ENV: 'production', WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 'wechat-secret-3' },
      [
        'text messages: aliyun (live)',
        'mail: SMTP smtp://mail.example.cn:587 (live)',
        'WeChat sign-in: live',
        'sandbox (/dev, this machine only): off',
      ],
    ],
  ])('names the live services at start, without a secret: %s', (_name, env, lines) => {
    const config = loadConfig(env);
    const shown = serviceLines(config, config.production ? 'live' : 'sandbox').map((l) => l.trim());
    for (const line of lines) expect(shown).toContain(line);
    expect(shown.join('\n')).not.toMatch(/mail-pass-9|mailer|sms-secret-7|ak-id-1|wechat-secret-3/);
  });
});

describe('the replies of a running server', () => {
  let srv: TestServer;
  let off: TestServer;
  // srv gets a directory with a one-line page as its built web app, so the page test needs no real
  // build. off runs beside it with the sandbox switched off.
  beforeAll(async () => {
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-dist-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Quillora</title>');
    srv = await startTestServer({ distDir });
    off = await startTestServer({ sandbox: false });
  });
  afterAll(async () => {
    // This deletes whatever directory the config of srv names, so srv must keep being started with
    // the temporary distDir.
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
      // Guards the comparison below: were expected empty, the loop would compare two empty objects
      // and pass.
      expect(Object.keys(expected)).toContain('content-security-policy');
      if (server.deps.config.production) expect(expected['strict-transport-security']).toBe('max-age=15552000');
      for (const p of ['/healthz', '/api/Index/index', '/api/Nope/nope', '/nope.js']) {
        const got = await fetch(`${server.url}${p}`);
        // Only the names helmet set are compared, so a reply may carry further headers. A missing
        // one reads as null and fails against the expected string.
        const names = Object.keys(expected).map((k) => [k, got.headers.get(k)]);
        expect(Object.fromEntries(names), p).toEqual(expected);
      }
    } finally {
      await server.close();
    }
  });

  // The local folder's own answer: from a bucket, /uploads/ leads to the bucket's address.
  it.skipIf(inBucket)('keeps the sandboxing policy of uploaded files', async () => {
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
      // The method is in the compared pair so that a failure names it. null means the header is
      // absent, and a browser then keeps the reply from scripts of another origin.
      expect([method, res.headers.get('access-control-allow-origin')]).toEqual([method, allowed]);
    }
  });

  it('has no sandbox routes when the sandbox is off', async () => {
    for (const p of ['/dev/wechat/accounts', '/dev/outbox']) {
      expect(await (await fetch(`${off.url}${p}`)).json()).toMatchObject({ code: 404, msg: '接口不存在' });
    }
    // The same path answers 200 on srv, which shows that the 404 above comes from the setting and
    // not from a wrong path.
    expect(await (await fetch(`${srv.url}/dev/outbox`)).json()).toMatchObject({ code: 200 });
  });
});
