// Request limits and the upload quota, counted in the database: two servers on one database share
// one count.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { buildService } from './app.ts';
import { ok, Refusal } from './http.ts';
import { deleteEndedWindows, takeUploadQuota } from './ratelimit.ts';
import { startTestServer, type TestServer } from './testkit/server.ts';

/** A limit of the shape a route spreads into `config.rateLimit`. */
const limit = {
  max: 60,
  timeWindow: 10 * 60 * 1000,
  hook: 'preHandler',
  allowList: (request: { method: string; isMultipart(): boolean }) =>
    request.method !== 'POST' || !request.isMultipart(),
  errorResponseBuilder: () => new Refusal('上传过于频繁，请稍后再试', 429),
} as const;

let srv: TestServer;
const servers: FastifyInstance[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  // Two more servers on the same database, each with a limited route and a rate-limit store of its
  // own. They share the test server's connections, which close before its database is dropped.
  for (let i = 0; i < 2; i++) {
    const { app } = await buildService({ config: srv.deps.config, db: srv.deps.db });
    app.route({
      method: ['GET', 'POST'],
      url: '/api/test/upload',
      config: { rateLimit: { ...limit } },
      handler: async () => ok({}, '上传成功'),
    });
    await app.ready();
    servers.push(app);
  }
});
afterEach(() => vi.useRealTimers());
afterAll(async () => {
  for (const app of servers) await app.close();
  await srv.close();
});

const BODY = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nx\r\n--b--\r\n';

async function upload(server: number, from = '10.0.0.1'): Promise<{ code: number; msg: string }> {
  const r = await servers[server].inject({
    method: 'POST',
    url: '/api/test/upload',
    remoteAddress: from,
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
    payload: BODY,
  });
  expect(r.statusCode).toBe(200);
  const { code, msg } = r.json();
  return { code, msg };
}

const REFUSED = { code: 429, msg: '上传过于频繁，请稍后再试' };

it('lets an address upload 60 files in 10 minutes across both servers, then refuses until the window ends', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
  // 70 at once, half on each server: exactly 60 get through.
  const replies = await Promise.all(Array.from({ length: 70 }, (_, i) => upload(i % 2)));
  expect(replies.filter((r) => r.code === 200)).toHaveLength(60);
  expect(replies.filter((r) => r.code !== 200)).toEqual(Array(10).fill(REFUSED));
  expect(await upload(0)).toEqual(REFUSED);
  expect(await upload(1)).toEqual(REFUSED);

  // Another address has its own count; what is not an upload is never counted nor refused.
  expect((await upload(1, '10.0.0.2')).code).toBe(200);
  const get = await servers[0].inject({ url: '/api/test/upload', remoteAddress: '10.0.0.1' });
  expect(get.json().code).toBe(200);

  vi.setSystemTime(new Date('2025-03-01T08:09:59Z'));
  expect(await upload(0)).toEqual(REFUSED);
  vi.setSystemTime(new Date('2025-03-01T08:10:01Z'));
  expect((await upload(1)).code).toBe(200);
  expect((await upload(0)).code).toBe(200);
});

it('deletes the counts of windows that have ended', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-02T08:00:00Z'));
  await upload(0, '10.0.1.1');
  vi.setSystemTime(new Date('2025-03-02T09:00:00Z'));
  await upload(0, '10.0.1.2');
  await deleteEndedWindows(srv.deps.db);
  const rows = await srv.deps.db
    .withTables<{ rate_limits: { key: string } }>()
    .selectFrom('rate_limits')
    .select('key')
    .execute();
  expect(rows.map((r) => r.key)).toEqual(['/api/test/upload|10.0.1.2']);
});

it('counts each user’s uploads once, however many come at once, and starts again the next day', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-03T08:00:00Z'));
  const user = await srv.signIn();
  const take = () =>
    takeUploadQuota(srv.deps.db, user.uid, 10).then(
      () => 'ok',
      (err: Refusal) => `${err.code} ${err.message}`,
    );
  const replies = await Promise.all(Array.from({ length: 14 }, take));
  expect(replies.filter((r) => r === 'ok')).toHaveLength(10);
  expect(new Set(replies.filter((r) => r !== 'ok'))).toEqual(new Set(['429 今日上传文件过多，请明天再试']));
  expect(await takeUploadQuota(srv.deps.db, user.uid + 1, 10)).toBeUndefined();
  vi.setSystemTime(new Date('2025-03-04T08:00:01Z'));
  expect(await take()).toBe('ok');
});
