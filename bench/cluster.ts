// Cluster benchmark (on demand: npm run bench:cluster; never part of the tests).
// Starts PostgreSQL (scripts/pg-cluster.sh), three servers on it (`server/main.ts`, the demo data
// seeded, the sandbox on) and HAProxy in front of them (deploy/haproxy.cfg), then drives the
// journey mix (bench/cluster/load.ts) through HAProxy from worker threads of this process and
// prints, measured in this one run:
//   - throughput with 2 and 3 servers against 1 (the others taken out of HAProxy's rotation),
//     each the median of alternating rounds at full load (goal ≥ 1.8× and ≥ 2.4× on 12+ cores);
//   - p99 at 70 % of the three servers' peak, requests started at a fixed rate (goal ≤ 50 ms);
//   - with one of the three killed (SIGKILL) in the middle of a steady load: failed reads (goal 0:
//     HAProxy sends them again to another server), failed writes (goal: only those in flight at
//     the kill, each found in the database applied whole or not at all) and acknowledged writes
//     lost (goal 0: every write answered 200 of the whole run is in the database);
//   - a rolling restart: one of the three stopped with SIGTERM under a steady load (it drains:
//     /healthz 503 for DRAIN_MS, then the requests in flight are answered) and started again,
//     back in HAProxy's rotation once its checks pass: failed requests (goal 0, reads and writes).
// HAProxy and PostgreSQL are installed from Debian's packages when missing.
//
// Settings: CLUSTER_SECONDS (8 per measurement), CLUSTER_ROUNDS (3), CLUSTER_USERS (128 virtual
// users at full load), CLUSTER_WORKERS (4 load-generator threads), CLUSTER_BUY_EVERY and
// CLUSTER_HELP_EVERY (10: one journey in ten buys, one posts a help request; 0 none), CLUSTER_KILL_SECONDS (12),
// CLUSTER_KILL_LOAD (0.5 of the peak during the kill and the restart), CLUSTER_RESTART_SECONDS (20),
// CLUSTER_DRAIN_MS (the servers' DRAIN_MS, 5000), CLUSTER_DATABASE_URL (postgres://… of a
// role that may create databases, instead of a throw-away PostgreSQL).
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDb, type Db } from '../server/db/index.ts';
import { postForm, type ServerProcess } from '../server/testkit/process.ts';
import type { LoadJob, LoadResult, WriteRecord } from './cluster/load.ts';
import {
  cpuSeconds,
  freshClusterDb,
  startServer,
  type ClusterDb,
  treeCpuSeconds,
  installMissing,
  startHaproxy,
  startPostgres,
  startServers,
  type Haproxy,
} from './cluster/stack.ts';
import { row, since } from './data.ts';

const SECONDS = Number(process.env.CLUSTER_SECONDS || 8);
const ROUNDS = Number(process.env.CLUSTER_ROUNDS || 3);
const USERS = Number(process.env.CLUSTER_USERS || 128);
const WORKERS = Number(process.env.CLUSTER_WORKERS || 4);
const KILL_SECONDS = Number(process.env.CLUSTER_KILL_SECONDS || 12);
const KILL_LOAD = Number(process.env.CLUSTER_KILL_LOAD || 0.5);
const RESTART_SECONDS = Number(process.env.CLUSTER_RESTART_SECONDS || 20);
const DRAIN_MS = Number(process.env.CLUSTER_DRAIN_MS ?? 5000);
const GIVEN_DB = process.env.CLUSTER_DATABASE_URL || '';
/** One journey in this many ends with a purchase, one in this many with a help request (0: none). */
const BUY_EVERY = Number(process.env.CLUSTER_BUY_EVERY ?? 10);
const HELP_EVERY = Number(process.env.CLUSTER_HELP_EVERY ?? 10);
const GOALS = { two: 1.8, three: 2.4, p99: 50, cores: 12 };
const CORES = os.availableParallelism();
const TAG = `cl${Date.now().toString(36)}`;

type Account = { uid: number; token: string };

interface Phase {
  result: LoadResult;
  rps: number;
  /** Cores busy on average: the load generator (this process), each server, HAProxy, PostgreSQL. */
  cpu: { load: number; servers: number[]; haproxy: number; postgres: number };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number): number => {
  const s = Float64Array.from(xs).sort();
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
};

/** Virtual users signed in through the sandbox, each given the demo student's target and a bound phone. */
async function signInUsers(db: Db, server: ServerProcess, proxy: string, count: number): Promise<Account[]> {
  const users: Account[] = [];
  for (let i = 0; i < count; i++) {
    const code = await postForm(server.url, '/dev/wechat/code', { openid: `${TAG}-u${i}` });
    const login = await postForm(proxy, '/api/Login/app_wx_login', { code: code.data.code });
    if (login.code !== 200) throw new Error(`sign-in refused: ${login.msg}`);
    users.push({ uid: Number(login.data.uid), token: String(login.data.token) });
  }
  const student = await db
    .selectFrom('users')
    .innerJoin('wechat_identities', 'wechat_identities.user_id', 'users.id')
    .select(['curr_school', 'curr_major', 'curr_code1', 'curr_code2'])
    .where('wechat_identities.sandbox_role', '=', 'student')
    .executeTakeFirstOrThrow();
  for (const u of users) {
    await db
      .updateTable('users')
      .set({ ...student, mobile: `138${String(u.uid).padStart(8, '0')}` })
      .where('id', '=', u.uid)
      .execute();
  }
  return users;
}

/** Takes servers out of HAProxy's rotation or puts them back: the first `count` serve. */
async function serveWith(haproxy: Haproxy, total: number, count: number): Promise<void> {
  const want: Record<string, string> = {};
  for (let i = 1; i <= total; i++) {
    await haproxy.ask(`${i <= count ? 'enable' : 'disable'} server quillora/app${i}`);
    want[`app${i}`] = i <= count ? 'UP' : 'MAINT';
  }
  await haproxy.until(want);
}

interface Run {
  /** PostgreSQL's main process (0: a server elsewhere). */
  postgres: number;
  haproxy: Haproxy;
  servers: ServerProcess[];
  users: Account[];
  buyable: number[];
  records: WriteRecord[];
}

const SERVER_ENV = { DRAIN_MS: String(DRAIN_MS) };
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A server started again in place of the stopped or killed `run.servers[i]`, on a port of its own:
 * HAProxy is given the new port and sends to it once its checks pass.
 */
async function startAgain(run: Run, db: ClusterDb, i: number): Promise<ServerProcess> {
  const s = await startServer(db, SERVER_ENV);
  const { hostname, port } = new URL(s.url);
  const name = `app${i + 1}`;
  await run.haproxy.ask(`set server quillora/${name} addr ${hostname} port ${port}`);
  await run.haproxy.until({ [name]: 'UP' });
  run.servers[i] = s;
  return s;
}

/** One measurement: the load from WORKERS threads, the first `active` servers serving. */
async function phase(
  run: Run,
  active: number,
  job: Pick<LoadJob, 'mode' | 'seconds'> & { rate?: number; users?: number },
  during?: (workers: Worker[]) => Promise<void>,
): Promise<Phase> {
  const live = run.servers.slice(0, active).filter((s) => s.child.exitCode === null && s.child.signalCode === null);
  const users = run.users.slice(0, job.users ?? run.users.length);
  const cpu0 = process.cpuUsage();
  const watched = [...run.servers.map((s) => s.child.pid), run.haproxy.child.pid];
  const before = watched.map(cpuSeconds);
  const pg0 = treeCpuSeconds(run.postgres);
  const t0 = Date.now();
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const data: LoadJob = {
      mode: job.mode,
      rate: (job.rate ?? 0) / WORKERS,
      seconds: job.seconds,
      proxy: run.haproxy.url,
      direct: live.map((s) => s.url),
      users: users.filter((_, i) => i % WORKERS === w),
      tag: `${TAG}-${run.records.length}-${w}`,
      buyable: run.buyable,
      purchaseEvery: BUY_EVERY,
      helpEvery: HELP_EVERY,
    };
    return new Worker(new URL('./cluster/load-thread.mjs', import.meta.url), { workerData: data });
  });
  const results = workers.map(
    (w) =>
      new Promise<LoadResult>((resolve, reject) => {
        // The thread listens for the orders of the phase (servers dropped and added): done, it
        // is ended, or it would keep this process alive.
        w.once('message', (r: LoadResult) => {
          resolve(r);
          void w.terminate();
        });
        w.once('error', reject);
      }),
  );
  if (during) await during(workers);
  const all = await Promise.all(results);
  const wall = (Date.now() - t0) / 1000;
  const used = process.cpuUsage(cpu0);
  const after = watched.map(cpuSeconds);
  const busy = after.map((a, i) => (a - before[i]) / wall);
  const postgres = (treeCpuSeconds(run.postgres) - pg0) / wall;
  const result: LoadResult = {
    latencies: all.flatMap((r) => r.latencies),
    reads: 0,
    readsFailed: 0,
    writes: 0,
    writesFailed: 0,
    sandboxFailed: 0,
    failures: {},
    records: all.flatMap((r) => r.records),
    elapsedMs: Math.max(...all.map((r) => r.elapsedMs)),
  };
  for (const r of all) {
    for (const k of ['reads', 'readsFailed', 'writes', 'writesFailed', 'sandboxFailed'] as const) result[k] += r[k];
    for (const [k, n] of Object.entries(r.failures)) result.failures[k] = (result.failures[k] ?? 0) + n;
  }
  run.records.push(...result.records);
  return {
    result,
    rps: result.latencies.length / (result.elapsedMs / 1000),
    cpu: {
      load: (used.user + used.system) / 1e6 / wall,
      servers: busy.slice(0, -1),
      haproxy: busy[busy.length - 1],
      postgres,
    },
  };
}

interface Verdict {
  /** Acknowledged writes not in the database. */
  lost: string[];
  /** Writes that got no answer (or a proxy's 5xx), as the database has them. */
  unanswered: { applied: number; notApplied: number };
  /** Writes half made or made twice, and money out of step. */
  half: string[];
}

/**
 * Every write of the run in the database: each acknowledged one there, each failed one there
 * whole or not at all, and the money whole: every seller's balance is what the paid orders owe,
 * each paid order with its one download mail.
 */
async function checkWrites(db: Db, records: WriteRecord[], baseline: number): Promise<Verdict> {
  const identities = new Map(
    (
      await db
        .selectFrom('wechat_identities')
        .leftJoin('users', 'users.id', 'wechat_identities.user_id')
        .select(['openid', 'users.id as uid'])
        .where('openid', 'like', `${TAG}-%`)
        .execute()
    ).map((r) => [r.openid, r.uid]),
  );
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'prepay_id', 'buyer_id', 'material_id', 'state'])
    .execute();
  const byPrepay = new Map(orders.map((o) => [o.prepay_id, o]));
  const byBuyer = new Map(orders.map((o) => [`${o.buyer_id}/${o.material_id}`, o]));
  const helps = new Map(
    (
      await db
        .selectFrom('demands')
        .select((eb) => ['school_major', eb.fn.countAll<number>().as('n')])
        .where('school_major', 'like', `${TAG}-%`)
        .groupBy('school_major')
        .execute()
    ).map((r) => [r.school_major, Number(r.n)]),
  );
  const verdict: Verdict = { lost: [], unanswered: { applied: 0, notApplied: 0 }, half: [] };
  for (const r of records) {
    let applied: boolean;
    if (r.kind === 'login') applied = identities.get(r.key) != null;
    else if (r.kind === 'order') applied = byBuyer.has(`${r.uid}/${r.material}`);
    else if (r.kind === 'pay') applied = byPrepay.get(r.key)?.state === 'paid';
    else {
      const n = helps.get(r.key) ?? 0;
      if (n > 1) verdict.half.push(`help request ${r.key} stored ${n} times`);
      applied = n > 0;
    }
    if (r.acknowledged && !applied) verdict.lost.push(`${r.kind} ${r.key}`);
    if (!r.acknowledged && !r.refused) verdict.unanswered[applied ? 'applied' : 'notApplied']++;
  }
  const money = await moneyGap(db);
  if (money !== baseline) verdict.half.push(`balances ${money - baseline} fen away from the paid orders`);
  const paid = orders.filter((o) => o.state === 'paid').map((o) => o.id);
  const mails = new Map(
    (
      await db
        .selectFrom('mail_queue')
        .select((eb) => ['order_id', eb.fn.countAll<number>().as('n')])
        .where('kind', '=', 'download')
        .groupBy('order_id')
        .execute()
    ).map((r) => [r.order_id, Number(r.n)]),
  );
  const unmailed = paid.filter((id) => mails.get(id) !== 1).length;
  if (unmailed) verdict.half.push(`${unmailed} paid orders without exactly one download mail`);
  return verdict;
}

/** The sellers' balances less the shares of the paid orders: it moves only when a sale is half written. */
async function moneyGap(db: Db): Promise<number> {
  const r = await sql<{ gap: string }>`
    select (select coalesce(sum(balance_fen), 0) from users)
         - (select coalesce(sum(seller_share_fen), 0) from orders where state = 'paid') as gap`.execute(db);
  return Number(r.rows[0].gap);
}

async function main(): Promise<void> {
  installMissing(!GIVEN_DB);
  const t0 = Date.now();
  const load0 = os.loadavg()[0];
  const pg = startPostgres(GIVEN_DB);
  // Interrupted, the throw-away PostgreSQL (a daemon of its own) stops too; the servers and
  // HAProxy, children of this process, get the same signal from the terminal.
  process.once('SIGINT', () => {
    pg.stop();
    process.exit(130);
  });
  const clusterDb = await freshClusterDb(pg.baseUrl, 'cluster');
  let servers: ServerProcess[] = [];
  let haproxy: Haproxy | undefined;
  const db = openDb({ dataDir: clusterDb.dataDir, databaseUrl: clusterDb.databaseUrl });
  try {
    servers = await startServers(clusterDb, 3, SERVER_ENV);
    haproxy = await startHaproxy(servers.map((s) => s.url));
    const users = await signInUsers(db, servers[0], haproxy.url, USERS);
    const baseline = await moneyGap(db);
    console.log(`3 servers, HAProxy and PostgreSQL up, ${USERS} users signed in, in ${since(t0)}`);
    const buyable = (
      await db
        .selectFrom('materials')
        .select('id')
        .where('on_sale', '=', 1)
        .where('has_file', '=', 1)
        .where('price_fen', '>', 0)
        .orderBy('id')
        .execute()
    ).map((m) => m.id);
    const run: Run = { postgres: pg.pid(), haproxy, servers, users, buyable, records: [] };

    await phase(run, 3, { mode: 'closed', seconds: 3 }); // warm-up
    const rounds: Phase[][] = [[], [], []];
    for (let r = 0; r < ROUNDS; r++) {
      for (const n of [1, 2, 3]) {
        await serveWith(haproxy, 3, n);
        const p = await phase(run, n, { mode: 'closed', seconds: SECONDS });
        rounds[n - 1].push(p);
        console.log(
          `  round ${r + 1}, ${n} server${n > 1 ? 's' : ''}: ${p.rps.toFixed(0)} req/s, load generator ${p.cpu.load.toFixed(1)} cores, servers ${p.cpu.servers.map((c) => c.toFixed(2)).join(' ')}, HAProxy ${p.cpu.haproxy.toFixed(2)}${run.postgres ? `, PostgreSQL ${p.cpu.postgres.toFixed(2)}` : ''}`,
        );
      }
    }
    const peak = rounds.map((ps) => median(ps.map((p) => p.rps)));
    // Each round's ratios, of measurements seconds apart: a passing load on the machine moves them alike.
    const ratios = [1, 2].map((n) => rounds[n].map((p, i) => p.rps / rounds[0][i].rps));
    const [ratio2, ratio3] = ratios.map(median);
    const roundsOf = (xs: number[]): string => `   rounds ${xs.map((x) => x.toFixed(2)).join(' ')}`;

    const steadyRate = Math.round(0.7 * peak[2]);
    const steady = await phase(run, 3, { mode: 'open', seconds: SECONDS, rate: steadyRate });
    const p99 = quantile(steady.result.latencies, 0.99);
    const p50 = quantile(steady.result.latencies, 0.5);

    const killRate = Math.round(KILL_LOAD * peak[2]);
    const victim = servers[2];
    let killedAt = 0;
    const killed = await phase(run, 3, { mode: 'open', seconds: KILL_SECONDS, rate: killRate }, async (workers) => {
      await new Promise((r) => setTimeout(r, (KILL_SECONDS * 1000) / 3));
      // WeChat's side (the sandbox's requests) stops choosing it; HAProxy learns of it by itself.
      for (const w of workers) w.postMessage({ drop: victim.url });
      await new Promise((r) => setTimeout(r, 20));
      await victim.kill();
      // Everything sent before it was gone may have been on its way to it.
      killedAt = Date.now();
    });
    const down = await haproxy.states();
    const killRecords = run.records.length;

    // The killed server back, then a rolling restart of another under the same load.
    await startAgain(run, clusterDb, 2);
    let backAfter = 0;
    const rolling = await phase(run, 3, { mode: 'open', seconds: RESTART_SECONDS, rate: killRate }, async (workers) => {
      await sleep((RESTART_SECONDS * 1000) / 5);
      const old = run.servers[0];
      for (const w of workers) w.postMessage({ drop: old.url });
      const t = Date.now();
      await old.stop();
      const back = await startAgain(run, clusterDb, 0);
      backAfter = (Date.now() - t) / 1000;
      for (const w of workers) w.postMessage({ add: back.url });
    });
    const rr = rolling.result;
    const rollingFailed = rr.readsFailed + rr.writesFailed + rr.sandboxFailed;

    const verdict = await checkWrites(db, run.records, baseline);
    const unanswered = run.records.slice(0, killRecords).filter((r) => !r.acknowledged && !r.refused);
    // Unanswered writes are the kill's only when they were on their way as it came.
    const inFlight = killed.result.records.filter((r) => !r.acknowledged && !r.refused && r.sentMs <= killedAt).length;
    const late = unanswered.length - inFlight;
    const refused = run.records.filter((r) => r.refused).length;
    const acknowledged = run.records.filter((r) => r.acknowledged).length;
    const k = killed.result;

    const ok = (pass: boolean): string => (pass ? 'ok' : 'MISSED');
    const coresNote = CORES >= GOALS.cores ? '' : ` (below ${GOALS.cores}: the ratios' goals do not apply)`;
    const w = 46;
    const line = (name: string, value: string | number, goal = '', verdict = ''): string =>
      row(name, w, [value, goal, verdict], 12);
    const lines = [
      `\nthe journey mix through HAProxy: ${USERS} virtual users at full load from ${WORKERS} client threads,`,
      `median of ${ROUNDS} alternating rounds of ${SECONDS} s; this machine has ${CORES} cores${coresNote},`,
      `its load average ${load0.toFixed(1)} at the start and ${os.loadavg()[0].toFixed(1)} at the end (other work on it moves every figure)`,
      `busy at full load on 3 servers (cores): load generator ${median(rounds[2].map((p) => p.cpu.load)).toFixed(1)}, ` +
        `each server ${rounds[2]
          .at(-1)!
          .cpu.servers.map((c) => c.toFixed(2))
          .join(' ')}, HAProxy ${median(rounds[2].map((p) => p.cpu.haproxy)).toFixed(2)}` +
        (run.postgres ? `, PostgreSQL ${median(rounds[2].map((p) => p.cpu.postgres)).toFixed(2)}` : '') +
        '\n',
      row('figure', w, ['value', 'goal', ''], 12),
      line('throughput, 1 server (req/s)', peak[0].toFixed(0)),
      line('throughput, 2 servers (req/s)', peak[1].toFixed(0)),
      line('throughput, 3 servers (req/s)', peak[2].toFixed(0)),
      line('  2 servers against 1', `${ratio2.toFixed(2)}×`, `≥ ${GOALS.two}×`, ok(ratio2 >= GOALS.two)) +
        roundsOf(ratios[0]),
      line('  3 servers against 1', `${ratio3.toFixed(2)}×`, `≥ ${GOALS.three}×`, ok(ratio3 >= GOALS.three)) +
        roundsOf(ratios[1]),
      line(
        `p99 at 70 % of the peak (${steadyRate} req/s)`,
        `${p99.toFixed(1)} ms`,
        `≤ ${GOALS.p99} ms`,
        ok(p99 <= GOALS.p99),
      ),
      line('  p50 there', `${p50.toFixed(1)} ms`),
      `one of 3 servers killed (SIGKILL) ${(KILL_SECONDS / 3).toFixed(1)} s into ${KILL_SECONDS} s at ${killRate} req/s ` +
        `(${k.reads} reads, ${k.writes} writes):`,
      line('  failed reads', k.readsFailed, '0', ok(k.readsFailed === 0)),
      line('  failed writes, in flight at the kill', inFlight, 'in flight'),
      line('  other writes unanswered', late, '0', ok(late === 0)),
      line('    found applied whole', verdict.unanswered.applied),
      line('    found not applied', verdict.unanswered.notApplied),
      line('    half written, doubled, money off', verdict.half.length, '0', ok(!verdict.half.length)),
      line(`acknowledged writes lost (of ${acknowledged})`, verdict.lost.length, '0', ok(!verdict.lost.length)),
      line('writes refused (whole run)', refused, '0', ok(refused === 0)),
      `HAProxy after the kill: ${Object.entries(down)
        .map(([name, state]) => `${name} ${state}`)
        .join(', ')}`,
      `one of 3 servers stopped (SIGTERM, DRAIN_MS ${DRAIN_MS}) and started again ${(RESTART_SECONDS / 5).toFixed(1)} s ` +
        `into ${RESTART_SECONDS} s at ${killRate} req/s (${rr.reads} reads, ${rr.writes} writes), serving again after ${backAfter.toFixed(1)} s:`,
      line('  failed requests', rollingFailed, '0', ok(rollingFailed === 0)),
    ];
    for (const l of lines) console.log(l);
    for (const [when, f] of [
      ['the kill', k.failures],
      ['the restart', rr.failures],
    ] as const) {
      const failures = Object.entries(f);
      if (failures.length)
        console.log(`failures during ${when}:\n${failures.map(([what, n]) => `  ${n} × ${what}`).join('\n')}`);
    }
    for (const p of [...verdict.half, ...verdict.lost.slice(0, 20)]) console.error(p);
    const missed =
      (CORES >= GOALS.cores && (ratio2 < GOALS.two || ratio3 < GOALS.three)) ||
      p99 > GOALS.p99 ||
      k.readsFailed > 0 ||
      late > 0 ||
      rollingFailed > 0 ||
      refused > 0 ||
      verdict.half.length > 0 ||
      verdict.lost.length > 0;
    if (missed) process.exitCode = 1;
  } finally {
    await haproxy?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await db.destroy();
    await clusterDb.drop();
    pg.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
