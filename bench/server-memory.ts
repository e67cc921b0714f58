// Server memory benchmark (run on demand: npm run bench:server-memory; never part of the tests).
// Seeds 10 000 seniors, 50 000 materials and 3 000 signed-in readers with targets of their own,
// starts the service on them, sends 10 000 requests with varied parameters (home data and
// materials list of random readers, senior profiles, material details, base data, wrong tokens),
// then 90 000 more, and compares the server's memory after a full GC: once the kept lists have
// outlived their two seconds, what is left after 100 000 requests should be what was left after
// 10 000. Goal: heap (and RSS) after 100 000 within 10 % of after 10 000.
//
// Settings: MEMORY_FIRST (10000), MEMORY_TOTAL (100000), MEMORY_READERS (3000),
// MEMORY_CONNECTIONS (32), BENCH_DATABASE_URL (PostgreSQL as well), BENCH_KEEP=1 keeps the data.
import { once } from 'node:events';
import autocannon from 'autocannon';
import { READ_TTL_MS } from '../server/cache.ts';
import { openDb } from '../server/db/index.ts';
import {
  analyzed,
  freshDb,
  rng,
  row,
  seedDirectory,
  seedReaders,
  serveDb,
  since,
  type Reader,
  onEachEngine,
} from './data.ts';

const FIRST = Number(process.env.MEMORY_FIRST || 10_000);
const TOTAL = Number(process.env.MEMORY_TOTAL || 100_000);
const READERS = Number(process.env.MEMORY_READERS || 3000);
const CONNECTIONS = Number(process.env.MEMORY_CONNECTIONS || 32);
const SIZES = { seniors: 10_000, materials: 50_000 };
const GOAL = 1.1;

interface Memory {
  heapUsed: number;
  rss: number;
}

/** Paths of varied requests, drawn from a fixed sequence. */
function requestPaths(readers: Reader[]): () => string {
  const rand = rng(99);
  const any = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
  const n = (max: number) => 1 + Math.floor(rand() * max);
  const kinds = [
    (r: Reader) => `/api/Index/index?${r.auth}`,
    (r: Reader) => `/api/Ziliao/list?${r.auth}`,
    (r: Reader) => `/api/Index/index?${r.auth}&page=${n(50)}`,
    (r: Reader) => `/api/Index/teacher_info?${r.auth}&teacher_id=${n(SIZES.seniors)}`,
    (r: Reader) => `/api/Ziliao/info?${r.auth}&id=${n(SIZES.materials)}`,
    (r: Reader) => `/api/Index/getbasedata?${r.auth}`,
    (r: Reader) => `/api/Ziliao/list?uid=${r.uid}&token=wrong${n(1_000_000)}`,
  ];
  return () => any(kinds)(any(readers));
}

async function send(url: string, amount: number, next: () => string): Promise<number> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    amount,
    requests: [{ setupRequest: (req) => ({ ...req, path: next() }) }],
  });
  return r.errors + r.timeouts + r.non2xx;
}

async function runOn(kind: string, baseUrl: string): Promise<{ lines: string[]; missed: boolean }> {
  const t0 = Date.now();
  const bench = await freshDb('memory', baseUrl);
  const db = openDb(bench);
  let readers: Reader[];
  try {
    await seedDirectory(db, SIZES);
    readers = await seedReaders(db, READERS, true);
    await analyzed(db, bench);
  } finally {
    await db.destroy();
  }
  console.log(`${kind}: ${SIZES.seniors} seniors, ${SIZES.materials} materials, ${READERS} readers in ${since(t0)}`);
  const served = await serveDb(bench, ['--expose-gc']);
  try {
    const { url, child } = served;
    const next = requestPaths(readers);
    const settled = async (): Promise<Memory> => {
      // Past the lists' lifetime, then one read of each, which drops what has expired.
      await new Promise((r) => setTimeout(r, READ_TTL_MS + 250));
      await fetch(`${url}/api/Index/index?${readers[0].auth}`);
      await fetch(`${url}/api/Ziliao/list?${readers[0].auth}`);
      child.send('memory');
      const [m] = (await once(child, 'message')) as [Memory];
      return m;
    };
    let errors = await send(url, FIRST, next);
    const first = await settled();
    errors += await send(url, TOTAL - FIRST, next);
    const last = await settled();
    const mb = (b: number) => (b / 2 ** 20).toFixed(1);
    let missed = false;
    const lines = (['heapUsed', 'rss'] as const).map((k) => {
      const ratio = last[k] / first[k];
      const pass = ratio <= GOAL;
      missed ||= !pass;
      return row(
        `${kind} ${k === 'heapUsed' ? 'heap after GC' : 'RSS'}`,
        28,
        [mb(first[k]), mb(last[k]), ratio.toFixed(3), '1.00', `≤${GOAL}`, pass ? 'ok' : 'MISSED'],
        11,
      );
    });
    lines.push(`${''.padEnd(28)}  (${errors} requests without an answer)`);
    return { lines, missed };
  } finally {
    await served.stop();
    await bench.drop();
  }
}

async function main(): Promise<void> {
  const { lines, missed } = await onEachEngine(runOn);
  console.log(`\nserver memory after ${FIRST} and after ${TOTAL} varied requests (${CONNECTIONS} connections)\n`);
  console.log(row('', 28, [`${FIRST} MB`, `${TOTAL} MB`, 'ratio', 'floor', 'goal', ''], 11));
  for (const l of lines) console.log(l);
  if (missed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
