// Growth benchmark (run on demand: npm run bench:growth; never part of the tests).
// Builds the home data and the materials list of one target, over and over with nothing kept
// between builds (every build runs its queries), on a small database and on a large one of the
// same shape (bench/data.ts), and compares the median build time; and so a deep page of each
// (half-way down the materials list's last tier or the directory's listing on the small database,
// nine tenths down on the large one).
// Goal: the large database's p50 at most 1.2× the small one's, for each list and page.
//
// Settings: GROWTH_SMALL_SENIORS (1000), GROWTH_LARGE_SENIORS (100000), GROWTH_SMALL_MATERIALS
// (5000), GROWTH_LARGE_MATERIALS (500000), GROWTH_RUNS (400 builds of each list),
// BENCH_DATABASE_URL (postgres://… of a role that may create databases: PostgreSQL as well),
// BENCH_KEEP=1 keeps the data folders.
import { performance } from 'node:perf_hooks';
import type { UserTarget } from '../server/auth.ts';
import { Box, ReadCaches } from '../server/cache.ts';
import { openDb, type Db } from '../server/db/index.ts';
import { directory, homePage, homeReply } from '../server/directory/home.ts';
import { ok } from '../server/http.ts';
import { encodeListCursor, materialsList, materialsPage } from '../server/materials/list.ts';
import { analyzed, freshDb, row, seedDirectory, since, TARGET, benchEngines } from './data.ts';

const env = (name: string, fallback: number): number => Number(process.env[name] || fallback);
const SMALL = { seniors: env('GROWTH_SMALL_SENIORS', 1000), materials: env('GROWTH_SMALL_MATERIALS', 5000) };
const LARGE = { seniors: env('GROWTH_LARGE_SENIORS', 100_000), materials: env('GROWTH_LARGE_MATERIALS', 500_000) };
const RUNS = env('GROWTH_RUNS', 400);
const GOAL = 1.2;
const ORIGIN = 'http://127.0.0.1:3000';

const reader: UserTarget = {
  id: 1,
  curr_school: TARGET.school,
  curr_major: TARGET.major,
  curr_code1: TARGET.code,
  curr_code2: '',
};

interface Timing {
  p50: number;
  p90: number;
  sizes: string;
}

type Built = { bytesFor(origin: string): Buffer };
type Build = () => Promise<Built>;

const ROUND_COUNT = 4;

/** The builds' times, in rounds that alternate between the builds given (a passing load moves both alike). */
async function timeAlternating(builds: Build[]): Promise<Timing[]> {
  const times: number[][] = builds.map(() => []);
  let last: Buffer[] = [];
  for (const build of builds) for (let i = 0; i < Math.max(20, RUNS / 10); i++) await build(); // warm-up
  for (let round = 0; round < ROUND_COUNT; round++) {
    last = [];
    for (const [k, build] of builds.entries()) {
      let bytes: Buffer = Buffer.alloc(0);
      for (let i = 0; i < RUNS / ROUND_COUNT; i++) {
        const t = performance.now();
        bytes = (await build()).bytesFor(ORIGIN);
        times[k].push(performance.now() - t);
      }
      last.push(bytes);
    }
  }
  return times.map((ms, k) => {
    ms.sort((x, y) => x - y);
    const data = (JSON.parse(last[k].toString('utf8')) as { data: Record<string, unknown> }).data;
    const sizes = Object.entries(data)
      .filter(([key, v]) => Array.isArray(v) && key.startsWith('list'))
      .map(([key, v]) => `${key}:${(v as unknown[]).length}`)
      .join(' ');
    return { p50: ms[Math.floor(ms.length / 2)], p90: ms[Math.floor(ms.length * 0.9)], sizes };
  });
}

/** A seeded database of one size, and its two lists built with nothing kept. */
async function seeded(
  kind: string,
  sizes: { seniors: number; materials: number },
  baseUrl: string,
  depth: number,
): Promise<{ home: Build; list: Build; deep: Build; homeDeep: Build; close(): Promise<void> }> {
  const t0 = Date.now();
  const bench = await freshDb(`growth-${sizes.seniors}`, baseUrl);
  const db: Db = openDb(bench);
  await seedDirectory(db, sizes);
  await analyzed(db, bench);
  console.log(`${kind}: ${sizes.seniors} seniors, ${sizes.materials} materials seeded in ${since(t0)}`);
  // Nothing is kept: every build reads the database.
  const deps = { db, caches: new ReadCaches({ ttlMs: 0 }) };
  const settle = async (r: Box<Built> | Promise<Built>): Promise<Built> => (r instanceof Box ? r.value : r);
  // the page after the entry `depth` of the last tier (materials of other majors, newest first)
  const last = Math.floor((sizes.materials * 0.8 * 12) / 13);
  const at = await db
    .selectFrom('materials')
    .select('id')
    .where('on_sale', '=', 1)
    .where('major', '<>', TARGET.major)
    .orderBy('id', 'desc')
    .offset(Math.floor(last * depth))
    .limit(1)
    .executeTakeFirstOrThrow();
  const page = encodeListCursor([null, null, at.id]);
  // the home page after the senior `depth` down the listing (the last tier goes on from there)
  const listedAt = await db
    .selectFrom('teachers')
    .innerJoin('users', 'users.id', 'teachers.user_id')
    .select(['teachers.sort', 'teachers.id'])
    .where('users.online_state', '=', 1)
    .orderBy('teachers.sort', 'desc')
    .orderBy('teachers.id', 'asc')
    .offset(Math.floor(((sizes.seniors * 6) / 7) * depth))
    .limit(1)
    .executeTakeFirstOrThrow();
  const firstNext = (await directory(db, reader, ORIGIN)).next_page.split('.');
  const homeDeepPage = [...firstNext.slice(0, 3), `${listedAt.sort}_${listedAt.id}`].join('.');
  const asBytes = (data: unknown): Built => {
    const bytes = Buffer.from(JSON.stringify(ok(data)));
    return { bytesFor: () => bytes };
  };
  return {
    home: () => settle(homeReply(deps, reader)),
    list: () => settle(materialsList(deps, reader)),
    deep: async () => asBytes(await materialsPage(deps, reader, page, ORIGIN)),
    homeDeep: async () => asBytes(await homePage(deps, reader, homeDeepPage, ORIGIN)),
    async close() {
      await db.destroy();
      await bench.drop();
    },
  };
}

async function measure(
  kind: string,
  baseUrl: string,
): Promise<{ small: Record<Kind, Timing>; large: Record<Kind, Timing> }> {
  const small = await seeded(kind, SMALL, baseUrl, 0.5);
  try {
    const large = await seeded(kind, LARGE, baseUrl, 0.9);
    try {
      const [homeSmall, homeLarge] = await timeAlternating([small.home, large.home]);
      const [listSmall, listLarge] = await timeAlternating([small.list, large.list]);
      const [deepSmall, deepLarge] = await timeAlternating([small.deep, large.deep]);
      const [homeDeepSmall, homeDeepLarge] = await timeAlternating([small.homeDeep, large.homeDeep]);
      return {
        small: { home: homeSmall, list: listSmall, deep: deepSmall, homeDeep: homeDeepSmall },
        large: { home: homeLarge, list: listLarge, deep: deepLarge, homeDeep: homeDeepLarge },
      };
    } finally {
      await large.close();
    }
  } finally {
    await small.close();
  }
}

type Kind = 'home' | 'list' | 'deep' | 'homeDeep';

async function main(): Promise<void> {
  const lines: string[] = [];
  let missed = false;
  for (const [kind, baseUrl] of benchEngines()) {
    const { small, large } = await measure(kind, baseUrl);
    for (const [name, a, b, what] of [
      ['home data', small.home, large.home, 'seniors'],
      ['home deep page', small.homeDeep, large.homeDeep, 'seniors'],
      ['materials list', small.list, large.list, 'materials'],
      ['materials deep page', small.deep, large.deep, 'materials'],
    ] as const) {
      const ratio = b.p50 / a.p50;
      const pass = ratio <= GOAL;
      missed ||= !pass;
      const [n1, n2] = what === 'seniors' ? [SMALL.seniors, LARGE.seniors] : [SMALL.materials, LARGE.materials];
      lines.push(
        row(`${kind} ${name}`, 32, [
          `${n1}→${n2}`.padStart(16),
          a.p50.toFixed(2),
          b.p50.toFixed(2),
          b.p90.toFixed(2),
          ratio.toFixed(2),
          '1.00',
          `≤${GOAL}`,
          pass ? 'ok' : 'MISSED',
        ]),
      );
      lines.push(`${''.padEnd(32)}  small ${a.sizes} | large ${b.sizes}`);
    }
  }
  console.log(
    `\nmedian of ${RUNS} builds each in ${ROUND_COUNT} rounds alternating small and large, nothing kept between builds\n`,
  );
  console.log(row('list', 32, [`${'rows'.padStart(16)}`, 'p50 ms', 'p50 ms', 'p90 ms', 'ratio', 'floor', 'goal', '']));
  console.log(row('', 32, ['', 'small', 'large', 'large', '', '', '', '']));
  for (const l of lines) console.log(l);
  if (missed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
