// Server benchmark (run on demand: npm run bench:server; never part of the tests).
// Seeds 10 000 seniors and 50 000 materials (bench/data.ts), starts the service on them in a child
// process, and measures with autocannon at 64 connections a signed-in user's home data and
// materials list against GET /healthz (the floor: the same server answering nothing). The three
// are measured in turn, round after round, and each figure is the median of its rounds, so that
// a passing load on the machine moves all three alike.
// Every request, the floor's too, says `Accept-Encoding: gzip, deflate, br`, as a phone's web view
// does: the lists come packed.
// Goal: each list at 0.80 of the floor's requests/s or better, p99 at most 10 ms.
//
// Settings: BENCH_SECONDS (5 per measurement), BENCH_ROUNDS (3), BENCH_CONNECTIONS (64),
// BENCH_SENIORS (10000), BENCH_MATERIALS (50000), BENCH_WORKERS (4 load-generator threads),
// BENCH_DATABASE_URL (postgres://… of a role that may create databases: PostgreSQL as well as
// SQLite), BENCH_ACCEPT_ENCODING (the header sent; empty: none), BENCH_KEEP=1 keeps the data folders.
import autocannon from 'autocannon';
import { openDb } from '../server/db/index.ts';
import { analyzed, freshDb, row, seedDirectory, seedReaders, serveDb, since, onEachEngine } from './data.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64);
const SENIORS = Number(process.env.BENCH_SENIORS || 10_000);
const MATERIALS = Number(process.env.BENCH_MATERIALS || 50_000);
const WORKERS = Number(process.env.BENCH_WORKERS || 4);
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';
const HEADERS: Record<string, string> = ACCEPT_ENCODING ? { 'accept-encoding': ACCEPT_ENCODING } : {};
const RATIO_GOAL = 0.8;
const P99_GOAL_MS = 10;

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytes: number;
}

async function measure(url: string, seconds: number): Promise<Figure> {
  // The load generator runs in worker threads: one thread reading 30 KB replies tops out before
  // the server does, and the figures would measure the client.
  const r = await autocannon({ url, headers: HEADERS, connections: CONNECTIONS, workers: WORKERS, duration: seconds });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    bytes: r.throughput.average / Math.max(1, r.requests.average),
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function runOn(kind: string, baseUrl: string): Promise<{ lines: string[]; missed: boolean }> {
  const t0 = Date.now();
  const bench = await freshDb('bench', baseUrl);
  const db = openDb(bench);
  let reader;
  try {
    await seedDirectory(db, { seniors: SENIORS, materials: MATERIALS });
    [reader] = await seedReaders(db, 1, false);
    await analyzed(db, bench);
  } finally {
    await db.destroy();
  }
  console.log(`${kind}: ${SENIORS} seniors, ${MATERIALS} materials seeded in ${since(t0)}`);
  const served = await serveDb(bench);
  try {
    const { url } = served;
    const targets: Array<[string, string]> = [
      ['GET /healthz', `${url}/healthz`],
      ['GET /api/Index/index', `${url}/api/Index/index?${reader.auth}`],
      ['GET /api/Ziliao/list', `${url}/api/Ziliao/list?${reader.auth}`],
    ];
    for (const [name, u] of targets.slice(1)) {
      const r = (await (await fetch(u, { headers: HEADERS })).json()) as {
        code: number;
        msg: string;
        data: Record<string, unknown[]>;
      };
      if (r.code !== 200) throw new Error(`${name} refused: ${r.msg}`);
      const sizes = Object.entries(r.data ?? {})
        .filter(([, v]) => Array.isArray(v))
        .map(([k, v]) => `${k}:${v.length}`)
        .join(' ');
      console.log(`  ${name} → ${sizes}`);
    }
    for (const [, u] of targets) await measure(u, 2); // warm-up
    const rounds: Figure[][] = targets.map(() => []);
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, [, u]] of targets.entries()) rounds[i].push(await measure(u, SECONDS));
    }
    const figures = rounds.map((fs) => ({
      rps: median(fs.map((f) => f.rps)),
      p50: median(fs.map((f) => f.p50)),
      p99: median(fs.map((f) => f.p99)),
      errors: fs.reduce((n, f) => n + f.errors, 0),
      bytes: median(fs.map((f) => f.bytes)),
      ratios: fs.map((f, k) => f.rps / rounds[0][k].rps),
    }));
    const floor = figures[0];
    let missed = false;
    const lines = targets.map(([name], i) => {
      const f = figures[i];
      const ratio = f.rps / floor.rps;
      const pass = ratio >= RATIO_GOAL && f.p99 <= P99_GOAL_MS;
      if (i > 0) missed ||= !pass;
      const rounds = i ? `   rounds ${f.ratios.map((x) => x.toFixed(2)).join(' ')}` : '';
      return `${row(
        `${kind} ${name}`,
        32,
        [
          f.rps.toFixed(0),
          f.p50,
          f.p99,
          ratio.toFixed(2),
          i ? `≥${RATIO_GOAL}` : '',
          i ? `≤${P99_GOAL_MS}` : '',
          `${(f.bytes / 1024).toFixed(1)}K`,
          f.errors,
          i ? (pass ? 'ok' : 'MISSED') : 'floor',
        ],
        10,
      )}${rounds}`;
    });
    return { lines, missed };
  } finally {
    await served.stop();
    await bench.drop();
  }
}

async function main(): Promise<void> {
  const { lines, missed } = await onEachEngine(runOn);
  console.log(
    `\n${CONNECTIONS} connections from ${WORKERS} client threads; median of ${ROUNDS} rounds of ${SECONDS} s (after a 2 s warm-up)`,
  );
  console.log(
    `every request with Accept-Encoding: ${ACCEPT_ENCODING || '(none)'} (a phone's web view: gzip, deflate, br)\n`,
  );
  console.log(
    row('endpoint', 32, ['req/s', 'p50 ms', 'p99 ms', 'ratio', 'goal', 'p99 goal', 'reply', 'errors', ''], 10),
  );
  for (const l of lines) console.log(l);
  if (missed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
