// The text messages of a certification decided and a withdrawal paid out or sent back: queued
// with the event only when the operator set the notice's template and the user has a bound phone,
// sent by the worker through the sandbox's outbox or a live provider (the fake providers over
// HTTP), and tried again after a failure that never undoes the event.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, MAIL_SCHEDULE, type MailSchedule, type ServerConfig } from '../config.ts';
import { applicant, adminPost, signedInStaff, type Staff } from '../testkit/staff.ts';
import { makeSeller } from '../testkit/materials.ts';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { startFakeAliyunSms, startFakeTencentSms, type FakeSms } from '../testkit/sms.ts';
import { messageWithdrawalPaid, messageWithdrawalReturned } from '../messages/events.ts';
import { createSmsService } from './sms.ts';
import { deliverDueTexts } from './text-queue.ts';

/** The service's own pauses with a worker that never comes round: the tests move the clock. */
const STILL: MailSchedule = { ...MAIL_SCHEDULE, pollMs: 3600_000 };
/**
 * Texts have no schedule of their own: `deliverText` reads its pauses from `config.mail.schedule`,
 * so the still schedule has to go in with the mail settings. With an hour between polls, the
 * passes that count here are the ones a test makes by hand.
 */
const mail = { ...loadConfig({}).mail, schedule: STILL };
const TEMPLATES = { templateCertified: 'SMS_CERT', templateWithdrawal: 'SMS_CASH' };

/**
 * Oldest row first, so `[0]` is the user's first notice; an empty array means that nothing was
 * queued.
 */
const queued = (srv: TestServer, uid: number) =>
  srv.deps.db.selectFrom('text_queue').selectAll().where('user_id', '=', uid).orderBy('id').execute();

/**
 * Takes a new applicant through the reviewer's own route, so the row is queued by the event itself
 * and not by the test. A refusal carries a reason in its body, an approval an empty one. The
 * applicant comes back as the session for later requests and the uid to find the row by.
 */
async function decide(srv: TestServer, reviewer: Staff, decision: 'approve' | 'refuse', o = {}) {
  const s = await applicant(srv, o);
  const body = decision === 'refuse' ? { reason: '证明材料不清晰', note: '' } : {};
  const r = await adminPost(srv, `/admin/api/certifications/${s.uid}/${decision}`, body, reviewer);
  expect(r.status).toBe(200);
  return s;
}

/**
 * Read from the database, so that a sent message is compared with the number the user really has
 * bound.
 */
const phoneOf = async (srv: TestServer, uid: number) =>
  (await srv.deps.db.selectFrom('users').select('mobile').where('id', '=', uid).executeTakeFirstOrThrow()).mobile;

describe('which events queue a text message', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  const server = async (sms: Partial<ServerConfig['sms']>) => {
    const base = loadConfig({ NODE_ENV: 'test' }).sms;
    const srv = await startTestServer({ autoAcceptProofs: false, mail, sms: { ...base, ...sms } });
    // Registered before the reviewer signs in, so that `afterAll` closes the server even when the
    // sign-in throws.
    servers.push(srv);
    return { srv, reviewer: await signedInStaff(srv, 'reviewer') };
  };

  it('none without templates: the messages are written all the same', async () => {
    const { srv, reviewer } = await server({});
    const s = await decide(srv, reviewer, 'approve');
    expect(await queued(srv, s.uid)).toEqual([]);
    // The unread message shows that the event ran in full: the missing template held back the text
    // alone.
    expect((await srv.get('/api/Userinfo/getinfo', s)).data.message_unread).toBe(1);
  });

  it('only the notice whose template is set', async () => {
    const { srv, reviewer } = await server({ templateWithdrawal: 'SMS_CASH' });
    const s = await decide(srv, reviewer, 'approve');
    // `queueText` returns before its insert when the kind's own template is empty; the
    // withdrawal's template does not stand in for it.
    expect(await queued(srv, s.uid)).toEqual([]);
    // 10,000 fen is 100 yuan, enough to cover the 50 withdrawn below.
    const seller = await makeSeller(srv, { balanceFen: 10_000 });
    expect((await srv.post('/api/Order/tixian', { ...seller, jine: '50' })).code).toBe(200);
    const w = await srv.deps.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', seller.uid)
      .executeTakeFirstOrThrow();
    await srv.deps.db.transaction().execute((trx) => messageWithdrawalPaid(trx, srv.deps.config, w.id));
    // The array must match in length too, so this also proves a single row. `params` is compared
    // as JSON text, which makes the order of the pairs count: amount first, then result, as the
    // template takes them.
    expect(await queued(srv, seller.uid)).toMatchObject([
      {
        kind: 'withdrawal',
        template: 'SMS_CASH',
        params: JSON.stringify([
          ['amount', '50.00'],
          ['result', '已到账'],
        ]),
      },
    ]);
  });

  it('none to a user without a bound phone', async () => {
    const { srv, reviewer } = await server(TEMPLATES);
    // Both templates are set here, so the empty phone is the one thing that stops `queueText`.
    const s = await decide(srv, reviewer, 'refuse', { user: { mobile: '' } });
    expect(await queued(srv, s.uid)).toEqual([]);
  });

  it('the sandbox sends the approval and the refusal to the outbox, to the bound phone', async () => {
    const { srv, reviewer } = await server(TEMPLATES);
    const approved = await decide(srv, reviewer, 'approve');
    const refused = await decide(srv, reviewer, 'refuse');
    expect((await queued(srv, approved.uid))[0]).toMatchObject({
      kind: 'certified',
      template: 'SMS_CERT',
      state: 'pending',
    });
    await deliverDueTexts(srv.deps);
    const outbox = srv.deps.services.outbox.sms;
    expect(outbox.find((m) => m.phone === '')).toBeUndefined();
    // The outbox is searched by wording, since one pass sent both notices. `noticeText` puts the
    // result straight into the sentence, and 未通过 does not contain 已通过, so the two searches cannot
    // find the same message.
    expect(outbox.find((m) => m.text.includes('已通过'))).toMatchObject({
      phone: await phoneOf(srv, approved.uid),
      text: '【Quillora】您的研究生认证已通过，详情请在App“消息通知”中查看。',
    });
    expect(outbox.find((m) => m.text.includes('未通过'))?.phone).toBe(await phoneOf(srv, refused.uid));
    expect((await queued(srv, approved.uid))[0]).toMatchObject({ state: 'sent', attempts: 1 });
  });
});

/**
 * The last item is an error code in the provider's own style, which the retry tests make the fake
 * answer with and then look for in `last_error`.
 */
const PROVIDERS: Array<[string, () => Promise<FakeSms>, string]> = [
  ['aliyun', () => startFakeAliyunSms(), 'isp.SYSTEM_ERROR'],
  ['tencent', () => startFakeTencentSms(), 'InternalError.Timeout'],
];

// One server and one database serve all the tests of a provider, so rows of earlier tests are
// still there: each test finds its own by uid.
describe.each(PROVIDERS)('text messages through %s', (_name, start, serverError) => {
  let fake: FakeSms;
  let srv: TestServer;
  let reviewer: Staff;
  beforeAll(async () => {
    fake = await start();
    srv = await startTestServer({ autoAcceptProofs: false, mail, sms: fake.settings });
    // A live sender on a server whose sign-in is the sandbox's, so that the tests sign seniors in.
    const live = { ...srv.deps.config, sandbox: false };
    srv.deps.services.sms = createSmsService(live, srv.deps.services.outbox, srv.deps.log, { lookup: fake.lookup });
    reviewer = await signedInStaff(srv, 'reviewer');
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed before either was assigned.
    await srv?.close();
    await fake?.close();
  });
  afterEach(() => {
    // Emptied in place, because the fake keeps pushing to this same array; the exact lists
    // expected below rely on a clean start.
    fake.sent.length = 0;
  });

  it('sends the approval on its template with its parameters', async () => {
    const s = await decide(srv, reviewer, 'approve');
    await deliverDueTexts(srv.deps);
    expect(fake.sent).toMatchObject([
      { phone: await phoneOf(srv, s.uid), template: fake.settings.templateCertified, params: ['已通过'] },
    ]);
  });

  it('sends a withdrawal sent back with the amount and the word for it', async () => {
    const seller = await makeSeller(srv, { balanceFen: 10_000 });
    expect((await srv.post('/api/Order/tixian', { ...seller, jine: '12.3' })).code).toBe(200);
    const w = await srv.deps.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', seller.uid)
      .executeTakeFirstOrThrow();
    await srv.deps.db.transaction().execute((trx) => messageWithdrawalReturned(trx, srv.deps.config, w.id, '账户有误'));
    await deliverDueTexts(srv.deps);
    // 12.3 yuan goes out as 12.30, with two decimals. The reason given for the return is not among
    // the parameters.
    expect(fake.sent).toMatchObject([{ template: fake.settings.templateWithdrawal, params: ['12.30', '已退回'] }]);
  });

  it('tries a failed send again after its pause, and the decision stays made', async () => {
    const s = await decide(srv, reviewer, 'refuse');
    // Taken after the decision, so the row, due from the moment it was queued, is already due at
    // `now`.
    const now = Date.now();
    fake.failNext(serverError, { status: 500, error: true });
    await deliverDueTexts(srv.deps, now);
    const [waiting] = await queued(srv, s.uid);
    expect(waiting).toMatchObject({ state: 'pending', attempts: 1 });
    // The error is stored as the outcome's kind and the provider's code, hence `toContain`.
    expect(waiting.last_error).toContain(serverError);
    expect(fake.sent).toEqual([]);
    const list = await srv.get('/api/Message/list', s);
    expect(list.data.list[0]).toMatchObject({ kind: 'cert_refused' });

    // not before its pause
    await deliverDueTexts(srv.deps, now + STILL.firstPauseMs - 1);
    // One millisecond short of the pause the row is not claimed, so the attempts stay at 1; at the
    // exact pause it is due.
    expect((await queued(srv, s.uid))[0].attempts).toBe(1);
    await deliverDueTexts(srv.deps, now + STILL.firstPauseMs);
    expect((await queued(srv, s.uid))[0]).toMatchObject({ state: 'sent', attempts: 2, last_error: '' });
    expect(fake.sent).toMatchObject([{ params: ['未通过'] }]);
    // and once only
    await deliverDueTexts(srv.deps, now + STILL.maxPauseMs * 10);
    expect(fake.sent).toHaveLength(1);
  });

  it('gives up at once on a number the provider refuses, and a day after the first try on failures', async () => {
    const refusedNumber = await decide(srv, reviewer, 'approve');
    const now = Date.now();
    // Changes the queued row, not the user: the send uses the phone copied at queueing. The
    // `invalid-number` outcome makes `keepForRetry` fail the row on its first attempt.
    await srv.deps.db
      .updateTable('text_queue')
      .set({ phone: '12345' })
      .where('user_id', '=', refusedNumber.uid)
      .execute();
    await deliverDueTexts(srv.deps, now);
    expect((await queued(srv, refusedNumber.uid))[0]).toMatchObject({ state: 'failed', attempts: 1 });

    const failing = await decide(srv, reviewer, 'approve');
    const [row] = await queued(srv, failing.uid);
    const day = STILL.giveUpMs;
    const base = Number(row.created_ms);
    // The day runs from `created_ms`, not from the last try. The tries at 0 and at one second
    // short of a day leave the row pending, or the third could not happen; the one at the full day
    // fails it, with 3 attempts.
    for (const t of [base, base + day - 1000, base + day]) {
      fake.failNext(serverError, { status: 500, error: true });
      await deliverDueTexts(srv.deps, t);
    }
    const [given] = await queued(srv, failing.uid);
    expect(given).toMatchObject({ state: 'failed', attempts: 3 });
    // No failure is primed now, so a row picked up again would show in `fake.sent`: failed is
    // final.
    await deliverDueTexts(srv.deps, base + 2 * day);
    expect(fake.sent).toEqual([]);
  });
});
