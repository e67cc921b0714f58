// The mail queue against a real mail server on loopback: a mail server down at payment time delays
// the download mail and never drops it, two servers on one database send each mail once, and a
// mail that fails for a day is kept with its last error.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, MAIL_SCHEDULE, type MailSchedule } from '../config.ts';
import { makeSeller, makeStudent, sellMaterial } from '../testkit/materials.ts';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { startFakeSmtp, type FakeSmtp } from '../testkit/smtp.ts';
import { deliverDueMails, failedMails } from './mail-queue.ts';

/** Short pauses, so that the worker itself tries again within the test. */
const FAST: MailSchedule = { firstPauseMs: 20, maxPauseMs: 100, giveUpMs: 24 * 3600_000, claimMs: 10_000, pollMs: 20 };
/** The service's own schedule with a worker that never comes round: the test moves the clock itself. */
const STILL: MailSchedule = { ...MAIL_SCHEDULE, pollMs: 3600_000 };

/**
 * Everything but the server address and the schedule comes from a configuration loaded with no
 * settings, so the sender checked below is the default one.
 */
const mailSettings = (smtpUrl: string, schedule: MailSchedule) => ({ ...loadConfig({}).mail, smtpUrl, schedule });

/** A paid order of a fresh buyer for a fresh material: its id and the buyer's address. */
async function paidOrder(srv: TestServer, title = '复旦金融431真题') {
  const seller = await makeSeller(srv);
  const buyer = await makeStudent(srv);
  const id = await sellMaterial(srv, seller, { title });
  const email = `buyer-${buyer.uid}@example.com`;
  const placed = await srv.post('/api/Order/order_submit', { ...buyer, id, email, platform: 'app-plus' });
  expect(placed.code).toBe(200);
  // The tests read the queue as soon as this helper returns, so they rely on the first send
  // attempt being over, failed or not, before the payment call answers.
  const paid = await srv.post('/dev/wechat/pay', { prepayid: placed.data.prepayid, result: 'success' });
  expect(paid.code).toBe(200);
  const order = await srv.deps.db
    .selectFrom('orders')
    .selectAll()
    .where('prepay_id', '=', placed.data.prepayid)
    .executeTakeFirstOrThrow();
  expect(order.state).toBe('paid');
  return { order, email };
}

/**
 * Throws when the order has no queued mail, so a dropped mail fails the test at this lookup.
 */
const mailOf = (srv: TestServer, orderId: number) =>
  srv.deps.db.selectFrom('mail_queue').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
const mailedAt = async (srv: TestServer, orderId: number) =>
  (await srv.deps.db.selectFrom('orders').select('mailed_at').where('id', '=', orderId).executeTakeFirstOrThrow())
    .mailed_at;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a mail server that is down at payment time', () => {
  let smtp: FakeSmtp;
  let srv: TestServer;
  beforeAll(async () => {
    smtp = await startFakeSmtp();
  });
  // The service closes before the mail server comes back, so its worker cannot deliver a leftover
  // mail into the next test. Setting the length to 0 empties the array in place.
  afterEach(async () => {
    await srv?.close();
    await smtp.start();
    smtp.received.length = 0;
  });
  afterAll(() => smtp.stop());

  it('delays the download mail, which the worker sends once the mail server is back: text and HTML', async () => {
    srv = await startTestServer({ mail: mailSettings(smtp.url, FAST) });
    // Stopped only after the service has taken its URL: the later restart has to answer at the
    // same address for the retries to get through.
    await smtp.stop();
    // The title carries markup, an ampersand and quotes: the subject and the text part must show
    // them unchanged, the HTML part escaped.
    const title = '真题 <b>&"精讲"</b>';
    const { order, email } = await paidOrder(srv, title);

    const waiting = await mailOf(srv, order.id);
    expect(waiting.state).toBe('pending');
    expect(waiting.last_error).toMatch(/ECONNREFUSED/);
    expect(await mailedAt(srv, order.id)).toBeNull();
    // Pauses run from 20 ms to at most 100 ms, so 200 ms leaves the worker time for at least one
    // retry after the attempt made at payment.
    await sleep(200);
    expect(Number((await mailOf(srv, order.id)).attempts)).toBeGreaterThan(1);

    await smtp.start();
    await vi.waitFor(() => expect(smtp.received).toHaveLength(1), { timeout: 10_000, interval: 20 });
    // About ten more polls, in which a second copy would arrive. The wait also lets the sender
    // finish: the mail server has the message before the transaction that marks the mail sent and
    // fills `mailed_at`.
    await sleep(200);
    expect(smtp.received).toHaveLength(1);

    const mail = smtp.received[0];
    const url = `${srv.url}/api/Ziliao/download?trade_no=${order.trade_no}`;
    expect(mail.headers.get('content-type')).toMatchObject({ value: 'multipart/alternative' });
    expect(mail.to).toMatchObject({ text: email });
    expect(mail.from?.value).toEqual([{ name: 'Quillora', address: 'no-reply@quillora.local' }]);
    expect(mail.subject).toBe(`您购买的资料：${title}`);
    expect(mail.text).toContain(`“${title}”`);
    expect(mail.text).toContain(url);
    expect(mail.text).toContain('Quillora 资料服务');
    const html = String(mail.html);
    expect(html).toContain('<strong>真题 &lt;b&gt;&amp;&quot;精讲&quot;&lt;/b&gt;</strong>');
    expect(html).not.toContain('<b>');
    expect(html).toContain(`<a href="${url}"`);
    expect(html).toContain('Quillora 资料服务');

    const sent = await mailOf(srv, order.id);
    expect([sent.state, sent.last_error]).toEqual(['sent', '']);
    expect(await mailedAt(srv, order.id)).toBeTruthy();
  });

  it('keeps the service clock: with its own pauses, a mail waiting for hours goes out within a minute of the return', async () => {
    srv = await startTestServer({ mail: mailSettings(smtp.url, STILL) });
    await smtp.stop();
    const { order } = await paidOrder(srv);
    const queued = Number((await mailOf(srv, order.id)).created_ms);

    // Three hours down, the server looking for due mails as often as its worker does.
    const { pollMs } = MAIL_SCHEDULE;
    const back = queued + 3 * 3600_000;
    // Time passes only in the `t` handed to each pass, so three hours take no real waiting. More
    // than 100 attempts in 10,800 seconds means an average gap of about 108 seconds at most: the
    // pauses must stop growing.
    for (let t = queued; t < back; t += pollMs) await deliverDueMails(srv.deps, t);
    const waiting = await mailOf(srv, order.id);
    expect(waiting.state).toBe('pending');
    expect(Number(waiting.attempts)).toBeGreaterThan(100);

    await smtp.start();
    // Infinity stands for not sent yet and ends the loop at the first delivery. If none comes
    // within the minute, the length check below fails.
    let sentAt = Infinity;
    for (let t = back; t <= back + 60_000 && sentAt === Infinity; t += pollMs) {
      await deliverDueMails(srv.deps, t);
      if (smtp.received.length) sentAt = t;
    }
    expect(smtp.received).toHaveLength(1);
    expect(sentAt - back).toBeLessThan(60_000);
  });

  it('keeps a mail that failed for a day with its last error, tried at the end of the day and then no more', async () => {
    srv = await startTestServer({ mail: mailSettings(smtp.url, STILL) });
    await smtp.stop();
    const { order } = await paidOrder(srv);
    const queued = Number((await mailOf(srv, order.id)).created_ms);
    const day = MAIL_SCHEDULE.giveUpMs;

    // The clock jumps almost a whole day, so the mail has had very few attempts when it is given
    // up: its age decides, not a number of tries.
    await deliverDueMails(srv.deps, queued + day - 3_000);
    const late = await mailOf(srv, order.id);
    expect(late.state).toBe('pending');
    // The pause would run past the day: the last attempt comes at its end.
    expect(Number(late.due_ms)).toBe(queued + day);

    await deliverDueMails(srv.deps, queued + day);
    const failed = await mailOf(srv, order.id);
    expect(failed.state).toBe('failed');
    expect(failed.last_error).toMatch(/ECONNREFUSED/);
    expect((await failedMails(srv.deps.db)).map((m) => [m.id, m.order_id, m.last_error])).toContainEqual([
      failed.id,
      order.id,
      failed.last_error,
    ]);

    // With the mail server up again, a mail still pending would go out in this pass. The unchanged
    // attempt count shows that it was not even tried.
    await smtp.start();
    await deliverDueMails(srv.deps, queued + day + 3600_000);
    expect(smtp.received).toHaveLength(0);
    expect((await mailOf(srv, order.id)).attempts).toBe(failed.attempts);
    expect(await mailedAt(srv, order.id)).toBeNull();
  });
});

describe('two servers on one database', () => {
  let smtp: FakeSmtp;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    smtp = await startFakeSmtp();
    a = await startTestServer({ mail: mailSettings(smtp.url, FAST) });
    // Opens the data directory of `a`, which therefore has to be started first; this is what makes
    // the two share one queue.
    b = await startTestServer({ dataDir: a.deps.config.dataDir, mail: mailSettings(smtp.url, FAST) });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await smtp.stop();
  });

  it('send each queued mail once when the mail server comes back, both workers and more passes racing', async () => {
    await smtp.stop();
    const orders = [];
    // Orders 0, 2 and 4 are paid at `a`, 1, 3 and 5 at `b`, all while the mail server is down, so
    // six mails wait for a retry.
    for (let i = 0; i < 6; i++) orders.push((await paidOrder(i % 2 ? b : a)).order);
    await smtp.start();
    // These passes may find a mail not yet due or already claimed and skip it, so the workers are
    // left to send the rest.
    await Promise.all([a, b, a, b].map((s) => deliverDueMails(s.deps)));
    // Waits for at least six, so that a duplicate does not turn into a timeout; the exact count is
    // checked after the pause.
    await vi.waitFor(() => expect(smtp.received.length).toBeGreaterThanOrEqual(orders.length), { timeout: 10_000 });
    await sleep(300);
    // A mail keeps its Message-ID on every attempt. Six distinct ids mean that none was lost, six
    // messages in all that none went out twice.
    const ids = smtp.received.map((m) => m.messageId);
    expect(new Set(ids).size).toBe(orders.length);
    expect(ids).toHaveLength(orders.length);
    for (const o of orders) expect((await mailOf(a, o.id)).state).toBe('sent');
  });

  it('take a mail held by a server that died while sending only once its claim has run out', async () => {
    const { order } = await paidOrder(a);
    const mail = await mailOf(a, order.id);
    expect(mail.state).toBe('sent');
    // An hour ahead of the real clock, so the row is not due for the workers running meanwhile,
    // and only the two passes below, given the shifted time, can take it.
    const now = Date.now() + 3600_000;
    // As a server leaves it that claimed it and died: claimed until a while from now.
    await a.deps.db
      .updateTable('mail_queue')
      .set({ state: 'pending', claim_token: 'gone', claim_until_ms: now + FAST.claimMs, due_ms: now })
      .where('id', '=', mail.id)
      .execute();
    const before = smtp.received.length;
    // The claim lasts 10,000 ms: a pass at `now` + 9,999 must leave the mail alone, one at `now` +
    // 10,000 may take it.
    await deliverDueMails(b.deps, now + FAST.claimMs - 1);
    expect(smtp.received.length).toBe(before);
    await deliverDueMails(b.deps, now + FAST.claimMs);
    expect(smtp.received.length).toBe(before + 1);
    expect((await mailOf(a, order.id)).state).toBe('sent');
  });
});

describe('without SMTP_URL outside production', () => {
  let srv: TestServer;
  beforeAll(async () => (srv = await startTestServer()));
  afterAll(() => srv.close());

  it('sends the mail through the queue into the outbox, both parts', async () => {
    const { order, email } = await paidOrder(srv);
    // Found without waiting, since the sandbox send has finished by the time the payment call
    // answers.
    const mail = srv.deps.services.outbox.mail.find((m) => m.to === email);
    expect(mail?.text).toContain(order.trade_no);
    expect(mail?.html).toContain(`<a href="${srv.url}/api/Ziliao/download?trade_no=${order.trade_no}"`);
    expect((await mailOf(srv, order.id)).state).toBe('sent');
    expect(await mailedAt(srv, order.id)).toBeTruthy();
  });
});
