// /metrics: the Prometheus text of one service, and who may read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildService } from './app.ts';
import type { ServerConfig } from './config.ts';
import { startTestServer, type TestServer } from './testkit/server.ts';
import { buyPaid, makeSeller, makeStudent, sellMaterial } from './testkit/materials.ts';

/**
 * Shared by both groups: the first scrapes it over HTTP, the second builds more services on its
 * config and database.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
// `?.` covers a start that failed, which leaves `srv` unassigned.
afterAll(() => srv?.close());

/** The value of one sample line (`name{labels} value`), or undefined when there is none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // The `{` or space after the name keeps out longer names, so `http_request_duration_seconds`
    // does not match its own `_count` line. `# HELP` and `# TYPE` lines are passed over too.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    // Labels left out of `labels` are not compared, and the first line that fits wins. The value
    // is what follows the last space, since a label value may hold spaces itself, as `(no route)`
    // does.
    if (Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`))) return Number(line.split(' ').pop());
  }
  return undefined;
}

// Both tests read the one registry of `srv`, whose counters keep growing from test to test. The
// exact counts hold only while no other test here asks for the home list, buys or withdraws.
describe('the figures', () => {
  it('counts and times requests by route pattern and status, never by the raw address', async () => {
    const student = await makeStudent(srv);
    await srv.get('/api/Index/index', student);
    await srv.get('/api/Index/index', student);
    // An address with a query, to show that neither reaches a label; a request that matched no
    // route is counted under `(no route)`.
    await fetch(`${srv.url}/no/such/place?secret=1`);
    const res = await fetch(`${srv.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    expect(text).toContain('# TYPE http_request_duration_seconds histogram');
    const home = { method: 'GET', route: '/api/Index/index', status_code: '200' };
    expect(sample(text, 'http_requests_total', home)).toBe(2);
    expect(sample(text, 'http_request_duration_seconds_count', home)).toBe(2);
    // Histogram buckets are cumulative, so `+Inf` holds every observation and equals the count
    // however slow the requests were.
    expect(sample(text, 'http_request_duration_seconds_bucket', { ...home, le: '+Inf' })).toBe(2);
    expect(text).not.toContain('secret');
    expect(text).not.toContain(String(student.token));
    // The second home request was answered from the kept list.
    expect(sample(text, 'quillora_kept_list_lookups_total', { list: 'home', result: 'hit' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'quillora_kept_list_lookups_total', { list: 'home', result: 'miss' })).toBeGreaterThanOrEqual(
      1,
    );
  });

  it('reads the queues, the refunds and withdrawals waiting from the database, and counts payments settled', async () => {
    // 10,000 fen is 100 yuan, enough for the withdrawal of 12.5 asked for below.
    const seller = await makeSeller(srv, { balanceFen: 10_000 });
    const material = await sellMaterial(srv, seller);
    await buyPaid(srv, await makeStudent(srv), material);
    const now = Date.now();
    const mail = { kind: 'test', order_id: null, subject: 's', text_body: 't', sent_ms: null };
    // The gauge groups by `state` alone, so the pending row counts although it falls due only in
    // an hour (3,600,000 ms).
    await srv.deps.db
      .insertInto('mail_queue')
      .values([
        { ...mail, recipient: 'a@example.com', created_ms: now, due_ms: now + 3600_000, state: 'pending' },
        { ...mail, recipient: 'b@example.com', created_ms: now, due_ms: now, state: 'failed' },
      ])
      .execute();
    expect((await srv.post('/api/Order/tixian', { ...seller, jine: '12.5' })).code).toBe(200);
    const text = await (await fetch(`${srv.url}/metrics`)).text();
    expect(sample(text, 'quillora_payments_settled_total')).toBe(1);
    // A lower bound, as the steps above may queue mail of their own.
    expect(sample(text, 'quillora_mail_queue_rows', { state: 'pending' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'quillora_mail_queue_rows', { state: 'failed' })).toBe(1);
    // 0 rather than undefined: the collector sets both states even when the query returns no row
    // for one.
    expect(sample(text, 'quillora_text_queue_rows', { state: 'pending' })).toBe(0);
    expect(sample(text, 'quillora_withdrawals_waiting')).toBe(1);
    expect(sample(text, 'quillora_refunds_waiting', { state: 'pending' })).toBe(0);
    // This gauge is registered only when `poolOf` finds a pool, so without a PostgreSQL test
    // database the line is absent, not zero.
    const pooled = sample(text, 'quillora_db_pool_connections', { state: 'idle' });
    if (process.env.TEST_DATABASE_URL) expect(pooled).toBeGreaterThanOrEqual(0);
    else expect(pooled).toBeUndefined();
  });
});

describe('who may read them', () => {
  const apps = new Map<string, FastifyInstance>();
  const variants: Record<string, Partial<ServerConfig>> = {
    direct: { trustProxy: false },
    'trusting every proxy': { trustProxy: true },
    'trusting one hop': { trustProxy: 1 },
    'trusting the proxy at 127.0.0.1': { trustProxy: '127.0.0.1' },
    'with METRICS_TOKEN': { metricsToken: 's3cret-token' },
  };
  beforeAll(async () => {
    for (const [name, over] of Object.entries(variants)) {
      // `trustProxy` is fixed when a service is built, hence one app per variant. Those without a
      // token need the base config to have none, or their 200s would turn into 401s.
      const { app } = await buildService({ config: { ...srv.deps.config, ...over }, db: srv.deps.db });
      await app.ready();
      apps.set(name, app);
    }
  });
  afterAll(async () => {
    // Runs before the outer `afterAll` closes `srv`, whose database these apps share.
    for (const app of apps.values()) await app.close();
  });

  const LOCAL = '127.0.0.1';
  // `from` is the socket's address, checked before any header. With a local address first and an
  // outsider last in `x-forwarded-for`, one trusted hop makes `request.ip` the last, so 403;
  // trusting every proxy makes it the first, but `true` is neither a hop count nor an address, so
  // 403 again.
  const cases: Array<[variant: string, from: string, headers: Record<string, string>, status: number, why: string]> = [
    ['direct', LOCAL, {}, 200, 'a client on this machine'],
    ['direct', '::1', {}, 200, 'a client on this machine over IPv6'],
    ['direct', '203.0.113.9', {}, 403, 'an outsider'],
    ['direct', LOCAL, { 'x-forwarded-for': '203.0.113.9' }, 403, 'an outsider through a local proxy'],
    ['direct', LOCAL, { 'x-forwarded-for': LOCAL }, 403, 'a forwarded client nobody vouches for'],
    [
      'trusting every proxy',
      LOCAL,
      { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' },
      403,
      'an outsider naming itself local',
    ],
    ['trusting one hop', LOCAL, { 'x-forwarded-for': '203.0.113.9' }, 403, 'an outsider through the proxy'],
    [
      'trusting one hop',
      LOCAL,
      { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' },
      403,
      'an outsider naming itself local',
    ],
    ['trusting one hop', LOCAL, { 'x-forwarded-for': LOCAL }, 200, 'a local client through the proxy'],
    ['trusting one hop', LOCAL, { forwarded: 'for=127.0.0.1' }, 403, 'a proxy that names nobody in X-Forwarded-For'],
    ['trusting one hop', '203.0.113.7', { 'x-forwarded-for': LOCAL }, 403, 'a proxy on another machine'],
    [
      'trusting the proxy at 127.0.0.1',
      LOCAL,
      { 'x-forwarded-for': '198.51.100.4' },
      403,
      'an outsider through the proxy',
    ],
    ['trusting the proxy at 127.0.0.1', LOCAL, { 'x-forwarded-for': LOCAL }, 200, 'a local client through the proxy'],
    ['with METRICS_TOKEN', '203.0.113.9', { authorization: 'Bearer s3cret-token' }, 200, 'the token from anywhere'],
    ['with METRICS_TOKEN', '203.0.113.9', { authorization: 'Bearer s3cret-tokem' }, 401, 'another token'],
    ['with METRICS_TOKEN', '203.0.113.9', { authorization: 's3cret-token' }, 401, 'the token not as a bearer'],
    ['with METRICS_TOKEN', LOCAL, {}, 401, 'a local client without the token'],
  ];
  it.each(cases)('%s: from %s %o → %i (%s)', async (variant, from, headers, status) => {
    // `inject` needs no network and lets `remoteAddress` pose as any peer, which a real connection
    // from this machine could not.
    const r = await apps.get(variant)!.inject({ url: '/metrics', remoteAddress: from, headers });
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(r.body).toContain('http_requests_total');
    else {
      expect(r.body).not.toContain('http_requests_total');
      // Only a 401 asks for a bearer token; on a 403 no token is configured, so the header must be
      // absent.
      expect(r.headers['www-authenticate']).toBe(status === 401 ? 'Bearer' : undefined);
    }
  });
});
