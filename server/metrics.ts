// What an operator watches: `GET /metrics` in the Prometheus text format (prom-client), one
// registry per built service. Requests are counted and timed by route pattern (never the raw
// address) and status; the kept lists' hits and misses, the queues' depth and given-up rows,
// refunds and withdrawals waiting and the database pool are read when scraped, cheaply (counts on
// indexed states); payments settled are counted as they settle, by the server that settled them.
//
// Who may read it: with METRICS_TOKEN set, a request carrying it as a bearer token, and nobody
// else; without it, only a client on this machine — a connection from a loopback address that
// carries no forwarding header, or one forwarded by a proxy that TRUST_PROXY names (a hop count
// or its addresses) for a client it says is on loopback. A proxy on this machine that forwards
// without saying whom makes every client look local: behind one, set METRICS_TOKEN.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ReadCaches } from './cache.ts';
import { isLoopback, type ServerConfig } from './config.ts';
import { poolOf, type Db } from './db/index.ts';

export interface ServiceMetrics {
  registry: Registry;
  /** Payments marked paid by this server. */
  paymentsSettled: Counter;
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The registry of one service, its counters and the gauges read from `db` on each scrape. */
export function createMetrics(db: Db, caches: ReadCaches, opts: { processMetrics?: boolean } = {}): ServiceMetrics {
  const registry = new Registry();
  const registers = [registry];
  if (opts.processMetrics) collectDefaultMetrics({ register: registry });

  new Counter({
    name: 'quillora_kept_list_lookups_total',
    help: 'Requests for a kept list or sign-in check, answered from what was kept (hit) or loaded (miss).',
    labelNames: ['list', 'result'],
    registers,
    collect() {
      this.reset();
      for (const [list, cache] of Object.entries(caches.all)) {
        this.inc({ list, result: 'hit' }, cache.hits);
        this.inc({ list, result: 'miss' }, cache.misses);
      }
    },
  });

  /** A gauge of the rows of `table` still to be done (pending) or given up (failed), counted on each scrape. */
  const waitingRows = (name: string, help: string, table: 'mail_queue' | 'text_queue' | 'pay_refunds'): void => {
    new Gauge({
      name,
      help,
      labelNames: ['state'],
      registers,
      async collect() {
        const rows = await db
          .selectFrom(table as 'mail_queue')
          .select(['state', db.fn.countAll<number>().as('n')])
          .where('state', 'in', ['pending', 'failed'])
          .groupBy('state')
          .execute();
        const n = new Map<string, number>(rows.map((r) => [r.state, Number(r.n)]));
        for (const state of ['pending', 'failed']) this.set({ state }, n.get(state) ?? 0);
      },
    });
  };
  for (const [queue, table] of [
    ['mail', 'mail_queue'],
    ['text', 'text_queue'],
  ] as const) {
    waitingRows(
      `quillora_${queue}_queue_rows`,
      `Rows of the ${queue} queue waiting to be sent (pending) or given up (failed).`,
      table,
    );
  }
  waitingRows(
    'quillora_refunds_waiting',
    'Refunds of payments that bought nothing, still to be asked of the pay service (pending) or given up for the staff (failed).',
    'pay_refunds',
  );

  new Gauge({
    name: 'quillora_withdrawals_waiting',
    help: 'Withdrawals asked for and not yet paid out or sent back.',
    registers,
    async collect() {
      const row = await db
        .selectFrom('withdrawals')
        .select(db.fn.countAll<number>().as('n'))
        .where('state', '=', 0)
        .executeTakeFirst();
      this.set(Number(row?.n ?? 0));
    },
  });

  const pool = poolOf(db);
  if (pool) {
    new Gauge({
      name: 'quillora_db_pool_connections',
      help: 'Connections of the PostgreSQL pool: in use, idle, and requests waiting for one.',
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  const paymentsSettled = new Counter({
    name: 'quillora_payments_settled_total',
    help: 'Payments marked paid (the order settled, the seller credited) by this server.',
    registers,
  });

  return { registry, paymentsSettled };
}

/** Times every request by its route pattern and status code, and serves `/metrics` to whom may read it. */
export function registerMetrics(app: FastifyInstance, metrics: ServiceMetrics, config: ServerConfig): void {
  const registers = [metrics.registry];
  const labelNames = ['method', 'route', 'status_code'] as const;
  const count = new Counter({ name: 'http_requests_total', help: 'Requests answered.', labelNames, registers });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its reply, in seconds.',
    labelNames,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  // The label children per route and status, made once: a request costs two lookups.
  const children = new Map<string, { count: Counter.Internal; latency: Histogram.Internal<string> }>();
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? '(no route)';
    const key = `${request.method} ${reply.statusCode} ${route}`;
    let child = children.get(key);
    if (!child) {
      const labels = { method: request.method, route, status_code: String(reply.statusCode) };
      child = { count: count.labels(labels), latency: latency.labels(labels) };
      children.set(key, child);
    }
    child.count.inc();
    child.latency.observe(reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!mayReadMetrics(request, config)) {
      if (config.metricsToken) reply.header('WWW-Authenticate', 'Bearer');
      return reply
        .code(config.metricsToken ? 401 : 403)
        .type('text/plain; charset=utf-8')
        .send('forbidden\n');
    }
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(text);
  });
}

/** The headers a proxy adds to say whom it forwards. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

const digest = (v: string): Buffer => crypto.createHash('sha256').update(v).digest();

/** Whether this request may read `/metrics` (see the top of this file). */
export function mayReadMetrics(
  request: FastifyRequest,
  config: Pick<ServerConfig, 'metricsToken' | 'trustProxy'>,
): boolean {
  if (config.metricsToken) {
    const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? '');
    return !!m && crypto.timingSafeEqual(digest(m[1]), digest(config.metricsToken));
  }
  if (!isLoopback(request.raw.socket.remoteAddress ?? '')) return false;
  if (!FORWARDING_HEADERS.some((h) => request.headers[h] !== undefined)) return true;
  // Forwarded: the client is the one a trusted proxy names in X-Forwarded-For. Trusting every
  // proxy (TRUST_PROXY=1) takes the first address there, which the client itself may have written.
  const named = typeof config.trustProxy === 'number' || typeof config.trustProxy === 'string';
  return named && request.headers['x-forwarded-for'] !== undefined && isLoopback(request.ip);
}
