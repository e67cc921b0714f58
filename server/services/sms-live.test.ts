// Verification codes on a production server with each live provider, against the fake providers
// over HTTP: a code the provider took verifies; every reply that is not a send is told to the user
// in the provider's own terms, leaves no usable code and counts against no limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { startProblems } from '../start-checks.ts';
import { startTestServer, logLines, type TestServer } from '../testkit/server.ts';
import { startFakeAliyunSms, startFakeTencentSms, type FakeSms } from '../testkit/sms.ts';
import { startFakeWechat, type FakeWechat } from '../testkit/wechat.ts';
import { createSmsService, DAILY_PER_PHONE, type SmsProviderOptions } from './sms.ts';

/**
 * The same texts and statuses as `REFUSALS` in sms.ts, written out instead of imported, so a
 * change of wording or status there fails these tests.
 */
const INVALID = { code: 400, msg: '手机号码无效，请检查后重试' };
const RATE = { code: 429, msg: '发送过于频繁，请稍后再试' };
const FAILED = { code: 500, msg: '短信发送失败，请稍后再试' };

/**
 * The order matters twice: it is the parameter order of the `it.each(failures)` callback, and the
 * first two strings fill the two `%s` of that test's title.
 */
type Failure = [name: string, code: string, opts: { status?: number; error?: boolean }, refusal: typeof INVALID];

/**
 * Two tests pick entries by position. The daily-allowance test uses the first; the log test uses
 * the last, which must be one the service treats as a plain failure, because only those are logged
 * as 'sms not sent' (an invalid number or a rate limit gives 'sms refused by the provider').
 */
const providers: Array<{ name: string; start: () => Promise<FakeSms>; failures: Failure[] }> = [
  {
    name: 'aliyun',
    start: () => startFakeAliyunSms(),
    failures: [
      ['an invalid number', 'isv.MOBILE_NUMBER_ILLEGAL', {}, INVALID],
      ['the number’s flow control', 'isv.BUSINESS_LIMIT_CONTROL', {}, RATE],
      ['the API’s throttling', 'Throttling.User', { status: 400 }, RATE],
      ['a template not approved', 'isv.SMS_TEMPLATE_ILLEGAL', {}, FAILED],
      ['a signature not approved', 'isv.SMS_SIGNATURE_ILLEGAL', {}, FAILED],
      ['no balance', 'isv.AMOUNT_NOT_ENOUGH', {}, FAILED],
      ['the account’s own daily cap', 'isv.DAY_LIMIT_CONTROL', {}, FAILED],
      ['a server error', 'isp.SYSTEM_ERROR', { status: 500 }, FAILED],
    ],
  },
  {
    name: 'tencent',
    start: () => startFakeTencentSms(),
    failures: [
      ['an invalid number', 'InvalidParameterValue.IncorrectPhoneNumber', {}, INVALID],
      ['a blacklisted number', 'FailedOperation.PhoneNumberInBlacklist', {}, INVALID],
      ['the number’s 30-second limit', 'LimitExceeded.PhoneNumberThirtySecondLimit', {}, RATE],
      ['the number’s daily limit', 'LimitExceeded.PhoneNumberDailyLimit', {}, RATE],
      ['the API’s rate limit', 'RequestLimitExceeded', { error: true }, RATE],
      ['a template not approved', 'FailedOperation.TemplateIncorrectOrUnapproved', { error: true }, FAILED],
      ['an exhausted package', 'FailedOperation.InsufficientBalanceInSmsPackage', {}, FAILED],
      ['the application’s own daily cap', 'LimitExceeded.DailyLimit', {}, FAILED],
      ['a server error', 'InternalError.Timeout', { error: true }, FAILED],
    ],
  },
];

let wechat: FakeWechat;
beforeAll(async () => {
  wechat = await startFakeWechat();
});
afterAll(() => wechat?.close());

/**
 * Kept outside the suites, so both providers draw from one sequence and no test meets another's
 * resend wait or daily count. The first number is 1000 + 1, giving 13912341001: 11 digits starting
 * with 1, as `isPhone` demands.
 */
let phoneSeq = 0;
const newPhone = (): string => `1391234${String(1000 + ++phoneSeq).slice(-4)}`;
/** A number as the log shows it. */
const masked = (phone: string): string => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

describe.each(providers)('verification codes sent through $name', ({ start, failures }) => {
  let fake: FakeSms;
  let srv: TestServer;
  const log = logLines();

  /** The server's SMS service built again from its settings with these changes. */
  const rebuild = (sms: Partial<FakeSms['settings']> = {}, opts: Partial<SmsProviderOptions> = {}) => {
    // Built from the server's own settings each time, not from the previous rebuild, so
    // `rebuild()` without arguments undoes an earlier change.
    const config = { ...srv.deps.config, sms: { ...srv.deps.config.sms, ...sms } };
    // Replacing the service on the running server is enough, because `issueVerifyCode` reads
    // `services.sms` at each send. Without a `timeoutMs` in `opts`, the service falls back to
    // `SMS_TIMEOUT_MS`.
    srv.deps.services.sms = createSmsService(config, srv.deps.services.outbox, srv.deps.log, {
      lookup: fake.lookup,
      ...opts,
    });
  };

  beforeAll(async () => {
    // The fake has to be up before the server, whose settings take its address and keys.
    fake = await start();
    const { appId, appSecret, apiUrl } = wechat.settings;
    // With `sandbox` on, `createSmsService` would return the outbox sender and the fake would get
    // no request. The 'info' level also brings the 'sms sent' lines into the log that is searched
    // for leaked codes and keys.
    srv = await startTestServer(
      {
        production: true,
        sandbox: false,
        publicUrl: 'https://quillora.example',
        autoAcceptProofs: false,
        logLevel: 'info',
        wechat: { ...loadConfig({ NODE_ENV: 'production' }).wechat, appId, appSecret, apiUrl },
        sms: fake.settings,
        mail: { ...loadConfig({ NODE_ENV: 'production' }).mail, smtpUrl: 'smtp://mail.example.cn:587' },
      },
      { logStream: log.stream },
    );
    // Tencent's host name is the fake's own, resolved here: the service is built with it.
    if (fake.lookup) rebuild();
  });
  afterAll(async () => {
    await srv?.close();
    await fake?.close();
  });

  // Signs in under a fresh random id, so tests share no account. One shared account would break
  // the suite: the aliyun run alone has 11 successful sends, over the `DAILY_PER_ACCOUNT` of 10.
  const signIn = async () => {
    const r = await srv.post('/api/Login/app_wx_login', { code: wechat.issueCode(`o-${crypto.randomUUID()}`) });
    return { uid: Number(r.data.uid), token: String(r.data.token) };
  };
  const send = (who: { uid: number; token: string }, phone: string) =>
    srv.post('/api/index/send_verify', { ...who, phone, type: 'member_register' });
  const bind = (who: { uid: number; token: string }, phone: string, code: string) =>
    srv.post('/api/Userinfo/bindphone', { ...who, phone, verify_code: code });
  // Counts rows whatever their state, used or expired, so 0 means that `issueVerifyCode` deleted
  // the row after the failed send.
  const codesOf = async (phone: string) =>
    (await srv.deps.db.selectFrom('verify_codes').select('id').where('phone', '=', phone).execute()).length;
  const last = () => fake.requests[fake.requests.length - 1];

  it('runs with settings a production server starts with', () => {
    expect(srv.deps.config.production).toBe(true);
    expect(startProblems(srv.deps.config)).toEqual([]);
  });

  it('sends the code in a correctly signed request, and that code binds the phone', async () => {
    const me = await signIn();
    const phone = newPhone();
    expect(await send(me, phone)).toMatchObject({ code: 200, msg: '验证码已发送', message: '验证码已发送' });
    expect(last()).toMatchObject({ refused: '', phone });
    // Found by phone because the fake's list is shared by the suite's tests.
    const { code } = fake.sent.find((m) => m.phone === phone)!;
    // The code is text, not a number: a drawn 42 is sent as 000042, and its leading zeros are part
    // of what is hashed.
    expect(code).toMatch(/^\d{6}$/);
    expect(srv.deps.services.outbox.sms).toEqual([]);
    expect(await bind(me, phone, code)).toMatchObject({ code: 200, msg: '绑定成功' });
  });

  it('proves the phone of a help request with the code it sent', async () => {
    const me = await signIn();
    const phone = newPhone();
    expect((await send(me, phone)).code).toBe(200);
    const { code } = fake.sent.find((m) => m.phone === phone)!;
    const params = { ...me, teacher_id: '', demand: '1', school_major: '', phone, verify_code: code };
    expect(await srv.get('/api/Demand/demand_apply', params)).toMatchObject({ code: 200 });
  });

  it.each(failures)('refuses %s (%s) and leaves no usable code', async (_name, providerCode, opts, refusal) => {
    const me = await signIn();
    const phone = newPhone();
    // Holds for the next request only, which is why the second send at the end of this test
    // succeeds.
    fake.failNext(providerCode, opts);
    expect(await send(me, phone)).toMatchObject({ ...refusal, message: refusal.msg });
    // The provider had the code in hand and refused it: it never verifies, and holds nothing back.
    expect(last()).toMatchObject({ refused: providerCode, phone });
    // Read from what the provider received, since the database keeps only a hash of the code.
    const refused = last().code;
    expect(refused).toMatch(/^\d{6}$/);
    expect(await codesOf(phone)).toBe(0);
    // The code given is the right one, so a row left behind would have let it bind. This message
    // is `checkVerifyCode`'s answer when the phone has no row.
    expect(await bind(me, phone, refused)).toMatchObject({ code: 400, msg: '请先获取验证码' });
    // No resend wait follows a refused send: the next request goes out at once.
    expect((await send(me, phone)).code).toBe(200);
  });

  it('logs a refused send with the provider’s code, its request id and the masked number, never the code or a key', async () => {
    const me = await signIn();
    const phone = newPhone();
    const [, providerCode, opts] = failures[failures.length - 1];
    fake.failNext(providerCode, opts);
    await send(me, phone);
    const { requestId, code } = last();
    // Matched by request id, as the log also holds the lines of earlier tests.
    const line = log.lines.find((l) => l.msg === 'sms not sent' && l.requestId === requestId);
    expect(line).toMatchObject({ provider: srv.deps.config.sms.provider, providerCode, phone: masked(phone) });
    const text = log.lines.map((l) => JSON.stringify(l)).join('\n');
    // The code as a word of its own (not the digits inside a time or an id).
    expect(text).not.toMatch(new RegExp(`(?<![0-9a-fA-F])${code}(?![0-9a-fA-F])`));
    for (const secret of [phone, fake.settings.secret]) expect(text).not.toContain(secret);
  });

  it('uses none of the number’s daily allowance for sends that failed', async () => {
    const me = await signIn();
    const phone = newPhone();
    // Ten refused sends, then an eleventh that must pass. Had the refused ones kept their rows,
    // the last would get a 429 from the resend wait or the cap.
    for (let i = 0; i < DAILY_PER_PHONE; i++) {
      fake.failNext(failures[0][1], failures[0][2]);
      expect((await send(me, phone)).code).not.toBe(200);
    }
    expect(await send(me, phone)).toMatchObject({ code: 200 });
  });

  // [case, the settings changed, what the fake made of the request (null: it got none)]
  it.each<[string, Partial<FakeSms['settings']>, RegExp | null]>([
    [
      'signed with another secret',
      { secret: 'not-the-secret' },
      /^(SignatureDoesNotMatch|AuthFailure\.SignatureFailure)$/,
    ],
    ['asked for a sign name it has not approved', { signName: '别的签名' }, /SIGNATURE_ILLEGAL|SignatureIncorrect/],
    ['asked for a template it has not approved', { template: '999' }, /TEMPLATE_ILLEGAL|TemplateIncorrect/],
    ['unreachable', { endpoint: 'http://127.0.0.1:9' }, null],
  ])('refuses while the provider is %s', async (_name, change, seen) => {
    // Only the server's side changes; the fake keeps its own settings, so the two disagree.
    rebuild(change);
    try {
      const me = await signIn();
      const phone = newPhone();
      const before = fake.requests.length;
      expect(await send(me, phone)).toMatchObject(FAILED);
      // Looks only at requests made since `before`. Expecting exactly one entry also shows that a
      // refused send is not repeated.
      expect(fake.requests.slice(before).map((r) => r.refused)).toEqual(seen ? [expect.stringMatching(seen)] : []);
      expect(await codesOf(phone)).toBe(0);
    } finally {
      // Runs even when an expectation fails, because the following tests use the same server.
      rebuild();
    }
  });

  it('refuses within its time-out when the provider does not answer', async () => {
    // The 300 ms bound both the provider's client and the service's own deadline in
    // `withDeadline`.
    rebuild({}, { timeoutMs: 300 });
    try {
      const me = await signIn();
      const phone = newPhone();
      fake.hangNext();
      const t0 = Date.now();
      expect(await send(me, phone)).toMatchObject(FAILED);
      // Leaves room for a slow machine, yet stays well under the default of 10 seconds, so an
      // ignored `timeoutMs` fails here.
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(await codesOf(phone)).toBe(0);
      expect(log.lines.some((l) => l.msg === 'sms not sent' && l.phone === masked(phone))).toBe(true);
    } finally {
      rebuild();
    }
  });
});
