// The JS-SDK config of WeChat's browser against the fake WeChat over HTTP: the ticket fetched once
// and kept in the database for every server on it, renewed when near its end, never kept or
// logged in the clear, and WeChat's refusals answered as refusals.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logLines, startTestServer, type TestServer } from '../testkit/server.ts';
import { startFakeWechat, type FakeWechat } from '../testkit/wechat.ts';
import { createJssdkService, jssdkSignature, SANDBOX_TICKET } from './jssdk.ts';

/**
 * The main suite shares one fake WeChat and one server, so fetch counters and issued tickets carry
 * over between tests. Each test that counts fetches therefore takes a snapshot first and expects a
 * difference, not a total.
 */
let fake: FakeWechat;
let srv: TestServer;
const log = logLines();
beforeAll(async () => {
  // The fake starts first because the server is built from its settings.
  fake = await startFakeWechat();
  srv = await startTestServer({ wechat: { ...fake.settings, mchId: '' }, logLevel: 'info' }, { logStream: log.stream });
});
afterAll(async () => {
  await srv?.close();
  await fake?.close();
});
// Without a row nothing is kept, so a test's first config must fetch both token and ticket. The
// lifetime is reset because the renewal test shortens it.
beforeEach(async () => {
  await srv.deps.db.deleteFrom('wechat_jsapi').execute();
  fake.ticketLifeS = 7200;
});

const config = (url: string) => srv.get('/api/Index/jssdk_config', { url });
/**
 * The fragment holds a `?` of its own, so the address must be cut at `#`; the signed part ends at
 * `state=`.
 */
const page = () => `${srv.url}/h5/?code=abc&state=#/pages/ziliao/info?id=3`;
const fetches = () => ({ ...fake.fetches });
/**
 * The hash is also built by hand, so a changed field order in `jssdkSignature` fails here instead
 * of agreeing with itself.
 */
const verifies = (c: { timestamp: number; nonceStr: string; signature: string }, ticket: string, url: string) =>
  c.signature === jssdkSignature(ticket, c.nonceStr, c.timestamp, url) &&
  c.signature ===
    crypto
      .createHash('sha1')
      .update(`jsapi_ticket=${ticket}&noncestr=${c.nonceStr}&timestamp=${c.timestamp}&url=${url}`)
      .digest('hex');

describe('the JS-SDK config', () => {
  it('signs the page address without its fragment with the ticket, fetched once for many configs', async () => {
    const before = fetches();
    // All eight start without a ticket: one request claims the row and fetches, while the others
    // look again every 100 ms until the ticket is stored.
    const replies = await Promise.all(Array.from({ length: 8 }, () => config(page())));
    for (const r of replies) {
      expect(r.code).toBe(200);
      expect(Object.keys(r.data)).toEqual(['appId', 'timestamp', 'nonceStr', 'signature']);
      expect(r.data.appId).toBe(fake.settings.mpAppId);
      expect(Math.abs(r.data.timestamp - Date.now() / 1000)).toBeLessThan(5);
      expect(verifies(r.data, fake.tickets.at(-1)!, `${srv.url}/h5/?code=abc&state=`)).toBe(true);
    }
    expect(fetches()).toEqual({ token: before.token + 1, ticket: before.ticket + 1 });
    // Signed as the page spells it: a URL parser would write this query's ' as %27.
    const quoted = `${srv.url}/h5/?from='timeline'`;
    const r = await config(`${quoted}#/pages/index/index`);
    expect(verifies(r.data, fake.tickets.at(-1)!, quoted)).toBe(true);
    // The ticket belongs to the account, not to a page, so a new address needs a new signature but
    // no new fetch.
    expect(fetches().ticket).toBe(before.ticket + 1);
  });

  it('is fetched once by two services on one database asking at once', async () => {
    const before = fetches();
    // The two services share no memory, so only the claim on the database row can hold them to one
    // fetch.
    const two = [0, 1].map(() => createJssdkService(srv.deps.config, srv.deps.db, srv.deps.log));
    const url = `${srv.url}/`;
    const configs = await Promise.all(Array.from({ length: 10 }, (_, i) => two[i % 2].configFor(url)));
    expect(fetches()).toEqual({ token: before.token + 1, ticket: before.ticket + 1 });
    for (const c of configs) expect(verifies(c, fake.tickets.at(-1)!, url)).toBe(true);
  });

  it('renews the ticket when less than five minutes are left, and the token when WeChat ended it', async () => {
    fake.ticketLifeS = 200;
    const before = fetches();
    await config(page());
    await config(page());
    // A ticket of 200 s is near its end at once: each config renews it, with the token kept.
    expect(fetches()).toEqual({ token: before.token + 1, ticket: before.ticket + 2 });
    fake.ticketLifeS = 7200;
    // This config still finds the 200 s ticket and renews it, the third ticket fetch; the next one
    // reuses the 7200 s ticket.
    await config(page());
    await config(page());
    expect(fetches()).toEqual({ token: before.token + 1, ticket: before.ticket + 3 });

    // The row still counts the token as running, and 60 s left on the ticket forces a renewal.
    // WeChat refuses the kept token, so `renew` fetches another and asks for the ticket again.
    fake.endTokens();
    await srv.deps.db
      .updateTable('wechat_jsapi')
      .set({ ticket_expires_ms: Date.now() + 60_000 })
      .execute();
    const r = await config(page());
    expect(verifies(r.data, fake.tickets.at(-1)!, `${srv.url}/h5/?code=abc&state=`)).toBe(true);
    expect(fetches()).toEqual({ token: before.token + 2, ticket: before.ticket + 4 });
  });

  it('keeps the token and the ticket sealed in the database and out of the log', async () => {
    await config(page());
    const row = await srv.deps.db.selectFrom('wechat_jsapi').selectAll().executeTakeFirstOrThrow();
    const kept = JSON.stringify(row);
    expect(kept).not.toContain(fake.tickets.at(-1));
    // Base64 has no underscore, so sealed text cannot match this pattern by chance.
    expect(kept).not.toMatch(/ACCESS_|TICKET_/);
    expect(JSON.stringify(log.lines)).not.toMatch(/ACCESS_|TICKET_|fake-mp-secret/);
  });

  it.each([
    ['a refused secret', '/cgi-bin/token', { errcode: 40125, errmsg: 'invalid appsecret' }],
    ['an address not on the allow list', '/cgi-bin/token', { errcode: 40164, errmsg: 'invalid ip' }],
    ['a refused ticket', '/cgi-bin/ticket/getticket', { errcode: 45009, errmsg: 'reach max api daily quota limit' }],
    ['an HTTP error', '/cgi-bin/token', 'Bad Gateway'],
  ])('answers %s with a refusal, and fetches again on the next config', async (_name, prefix, body) => {
    fake.script(prefix, { status: body === 'Bad Gateway' ? 502 : 200, body });
    expect(await config(page())).toMatchObject({ code: 503, msg: '微信分享暂不可用，请稍后再试' });
    // A failed renewal gives up its claim at once; otherwise this config would wait 12 s for the
    // 30 s claim and be refused too.
    expect((await config(page())).code).toBe(200);
  });

  it.each([
    ['another site', 'https://evil.example/h5/'],
    ['another port', 'http://127.0.0.1:1/h5/'],
    ['not an address', 'h5/?code=1'],
    ['another scheme', 'javascript:alert(1)'],
  ])('refuses the address of %s without asking WeChat', async (_name, url) => {
    const before = fetches();
    expect(await config(url)).toMatchObject({ code: 400, msg: '页面地址不属于本站' });
    // The row was emptied before the test, so signing for this address would have raised both
    // counters.
    expect(fetches()).toEqual(before);
  });
});

describe('the JS-SDK config in the sandbox', () => {
  it('is signed with the sandbox’s ticket', async () => {
    // Started without WeChat settings, this server signs in sandbox mode; `afterAll` does not know
    // it, so the test closes it itself.
    const box = await startTestServer();
    try {
      const r = await box.get('/api/Index/jssdk_config', { url: `${box.url}/h5/` });
      expect(r.data.appId).toBe('wxsandboxmp');
      expect(verifies(r.data, SANDBOX_TICKET, `${box.url}/h5/`)).toBe(true);
    } finally {
      await box.close();
    }
  });
});
