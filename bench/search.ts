// Search benchmark (run on demand: npm run bench:search; never part of the tests).
// Seeds 100 000 seniors and 500 000 materials (bench/data.ts), makes the search index of them,
// starts the service on them in a child process and sends one signed-in user's searches one after
// another over HTTP: one- and two-character queries, longer ones, two words, names, queries that
// find nothing, and the pages after the first of the groups that have more.
// Goal: p50 at most 20 ms and p99 at most 60 ms over all of them, on each engine.
//
// Settings: SEARCH_SENIORS (100000), SEARCH_MATERIALS (500000), SEARCH_ROUNDS (20 rounds of every
// query), BENCH_DATABASE_URL (postgres://… of a role that may create databases: PostgreSQL as
// well), BENCH_KEEP=1 keeps the data folders.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDb } from '../server/db/index.ts';
import { rebuildSearchIndex } from '../server/search/postings.ts';
import { analyzed, freshDb, onEachEngine, row, seedDirectory, seedReaders, serveDb, since } from './data.ts';

const env = (name: string, fallback: number): number => Number(process.env[name] || fallback);
const SENIORS = env('SEARCH_SENIORS', 100_000);
const MATERIALS = env('SEARCH_MATERIALS', 500_000);
const ROUNDS = env('SEARCH_ROUNDS', 20);
const P50_GOAL_MS = 20;
const P99_GOAL_MS = 60;

/** What people type, in the shape of the benchmark's data (bench/data.ts: 测试大学N, 测试专业N, 王N, 学长N). */
const QUERIES = [
  '测',
  '王',
  '7',
  '测试',
  '大学',
  '资料',
  '学长',
  '试大',
  '王12',
  '学长345',
  '测试大学1',
  '测试专业42',
  '资料12345',
  '测试大学2 测试专业3',
  '大学1 资料',
  '王1 资料9',
  '测试大学300测试专业120',
  '不存在的学校',
  'zz',
  '%',
  '_1',
];

interface Sample {
  ms: number;
  query: string;
}

const quantile = (xs: number[], q: number): number => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))];

async function runOn(kind: string, baseUrl: string): Promise<{ lines: string[]; missed: boolean }> {
  const t0 = Date.now();
  const bench = await freshDb('search', baseUrl);
  const db = openDb(bench);
  let reader;
  try {
    await seedDirectory(db, { seniors: SENIORS, materials: MATERIALS });
    [reader] = await seedReaders(db, 1, false);
    const t1 = Date.now();
    await rebuildSearchIndex(db);
    const rows = await db
      .selectFrom('search_grams')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`${kind}: search index of ${Number(rows.n)} grams made in ${since(t1)}`);
    await analyzed(db, bench);
    if (bench.kind === 'postgres') await sql`vacuum analyze search_grams`.execute(db);
  } finally {
    await db.destroy();
  }
  console.log(`${kind}: ${SENIORS} seniors, ${MATERIALS} materials seeded and indexed in ${since(t0)}`);
  const served = await serveDb(bench);
  const samples: Sample[] = [];
  const found: Record<string, string> = {};
  try {
    const get = async (query: string, extra = ''): Promise<Record<string, unknown>> => {
      const url = `${served.url}/api/Index/search?${reader.auth}&keyword=${encodeURIComponent(query)}${extra}`;
      const t = performance.now();
      const res = await fetch(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
      const body = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
      samples.push({ ms: performance.now() - t, query: query + extra });
      if (body.code !== 200) throw new Error(`search ${query}${extra}: ${body.msg}`);
      return body.data;
    };
    /** The first reply, then the next two pages of each group that has more. */
    const session = async (query: string, record: boolean): Promise<void> => {
      const first = await get(query);
      const counts = [`${(first.teacher_list as unknown[]).length}`, `${(first.ziliao_list as unknown[]).length}`];
      for (const group of ['teacher', 'ziliao'] as const) {
        let page = first[`${group}_page`] as string;
        for (let k = 0; k < 2 && page; k++) {
          const next = await get(query, `&kind=${group}&page=${encodeURIComponent(page)}`);
          counts.push(`${group[0]}+${(next[`${group}_list`] as unknown[]).length}`);
          page = next[`${group}_page`] as string;
        }
      }
      if (record) found[query] = counts.join(' ');
    };
    for (const q of QUERIES) await session(q, false); // warm-up
    samples.length = 0;
    for (let round = 0; round < ROUNDS; round++) for (const q of QUERIES) await session(q, round === 0);
  } finally {
    await served.stop();
    await bench.drop();
  }
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  const p50 = quantile(ms, 0.5);
  const p99 = quantile(ms, 0.99);
  const slowest = [...samples].sort((a, b) => b.ms - a.ms).slice(0, 3);
  const lines = [
    row(`${kind} search`, 22, [
      samples.length,
      p50.toFixed(2),
      `≤${P50_GOAL_MS}`,
      p99.toFixed(2),
      `≤${P99_GOAL_MS}`,
      p50 <= P50_GOAL_MS && p99 <= P99_GOAL_MS ? 'ok' : 'MISSED',
    ]),
    `${''.padEnd(22)}  slowest: ${slowest.map((s) => `${s.query} ${s.ms.toFixed(1)} ms`).join(' | ')}`,
    ...QUERIES.map((q) => `${''.padEnd(22)}  ${JSON.stringify(q)}: ${found[q]}`),
  ];
  return { lines, missed: !(p50 <= P50_GOAL_MS && p99 <= P99_GOAL_MS) };
}

async function main(): Promise<void> {
  const { lines, missed } = await onEachEngine(runOn);
  console.log(`\nsequential searches of one signed-in user over HTTP, ${ROUNDS} rounds of ${QUERIES.length} queries`);
  console.log('with the next two pages of each group that has more (entries found: seniors, materials, pages)\n');
  console.log(row('', 22, ['requests', 'p50 ms', 'goal', 'p99 ms', 'goal', '']));
  for (const l of lines) console.log(l);
  if (missed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
