// The sandbox's routes answer only this machine: a request from another address, or one that
// came through a proxy, gets the answer of an unknown route.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson, startTestServer, type TestServer } from '../testkit/server.ts';

const UNKNOWN = { code: 404, msg: '接口不存在' };

/** A request to a route of the sandbox, with the headers of the caller's choice; the parsed reply. */
const send = (base: string, method: string, p: string, headers: Record<string, string> = {}) =>
  requestJson(`${base}${p}`, { method, headers, form: method === 'POST' ? { openid: 'guard-test' } : undefined });

const ROUTES: Array<[string, string]> = [
  ['GET', '/dev/outbox'],
  ['POST', '/dev/wechat/code'],
  ['GET', '/dev/wechat/accounts'],
];
const FORWARDED: Array<Record<string, string>> = [
  { Forwarded: 'for=203.0.113.9' },
  { 'X-Forwarded-For': '203.0.113.9' },
  { 'X-Real-IP': '203.0.113.9' },
  // A proxy on this machine forwarding this machine's own request is a proxy all the same.
  { 'X-Forwarded-For': '127.0.0.1' },
  { 'X-Forwarded-For': '' },
];

describe('the sandbox routes', () => {
  let srv: TestServer;
  let trusting: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ host: '0.0.0.0', sandbox: true });
    trusting = await startTestServer({ trustProxy: true });
  });
  afterAll(async () => {
    await srv?.close();
    await trusting?.close();
  });

  it.each(ROUTES)('%s %s answers a plain request from this machine', async (method, p) => {
    expect(await send(srv.url, method, p)).toMatchObject({ code: 200 });
  });

  it.each(ROUTES.flatMap(([method, p]) => FORWARDED.map((h) => [method, p, h] as const)))(
    '%s %s with %j is an unknown route',
    async (method, p, headers) => {
      expect(await send(srv.url, method, p, headers)).toMatchObject(UNKNOWN);
      // Believing proxies for the client address changes nothing here.
      expect(await send(trusting.url, method, p, headers)).toMatchObject(UNKNOWN);
    },
  );

  it('guards a route by what it matched, however its address was spelled', async () => {
    // The router takes /%64ev/outbox for /dev/outbox.
    expect(await send(srv.url, 'GET', '/%64ev/outbox')).toMatchObject({ code: 200 });
    expect(await send(srv.url, 'GET', '/%64ev/outbox', { 'X-Forwarded-For': '203.0.113.9' })).toMatchObject(UNKNOWN);
  });

  const other = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  it.skipIf(!other)('is an unknown route to a request from another address of this machine', async () => {
    const port = new URL(srv.url).port;
    for (const [method, p] of ROUTES) {
      expect(await send(`http://${other}:${port}`, method, p)).toMatchObject(UNKNOWN);
    }
    // The API itself answers there.
    expect(await send(`http://${other}:${port}`, 'POST', '/api/Index/version')).toMatchObject({ code: 200 });
  });
});
