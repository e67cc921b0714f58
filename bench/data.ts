// The benchmarks' data: seniors, their materials and signed-in readers, seeded in bulk on a fresh
// database (SQLite in a temporary folder, or a scratch PostgreSQL database made for the run).
//
// Every size has the same shape, so that growth compares the same replies: a tenth of the seniors
// (and of the materials) are at the target school and major, a tenth more in the target major at
// other schools, a tenth share the target's subject code, the rest are spread over 300 schools
// and 120 majors; one senior in seven is off line (walked past, never listed).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { hashToken, newToken } from '../server/auth.ts';
import { migrate, openDb, type Db } from '../server/db/index.ts';
import type { NewMaterial } from '../server/db/schema-materials.ts';

export const SCHOOLS = Array.from({ length: 300 }, (_, i) => `测试大学${i + 1}`);
export const MAJORS = Array.from({ length: 120 }, (_, i) => `测试专业${i + 1}`);
/** The target the benchmarks read the lists for. */
export const TARGET = { school: SCHOOLS[0], major: MAJORS[0], code: '801' };

const CHUNK = 1000;

/** A small deterministic generator, so every run builds the same data. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

/** A database for one run: where it is, and how to remove it afterwards. */
export interface BenchDb {
  kind: 'sqlite' | 'postgres';
  dataDir: string;
  databaseUrl: string;
  drop(): Promise<void>;
}

/**
 * A fresh, migrated database: SQLite in a temporary folder, or, with `baseUrl` (postgres://… of a
 * role that may create databases), a PostgreSQL database made for this run.
 */
export async function freshDb(label: string, baseUrl = ''): Promise<BenchDb> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillora-${label}-`));
  let databaseUrl = '';
  let name = '';
  if (baseUrl) {
    name = `quillora_bench_${process.pid}_${Date.now().toString(36)}_${label.replace(/\W/g, '_')}`;
    await adminQuery(baseUrl, `CREATE DATABASE ${name}`);
    const url = new URL(baseUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  const db = openDb({ dataDir, databaseUrl });
  await migrate(db);
  await db.destroy();
  return {
    kind: baseUrl ? 'postgres' : 'sqlite',
    dataDir,
    databaseUrl,
    async drop() {
      if (name) await adminQuery(baseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      if (!process.env.BENCH_KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function adminQuery(baseUrl: string, text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

/**
 * Leaves a bulk-seeded database as one that filled over time would be: PostgreSQL with its
 * planner statistics (autovacuum's work; without them it plans a fresh table as nearly empty),
 * SQLite with its write-ahead log checkpointed into the file.
 */
export async function analyzed(db: Db, bench: BenchDb): Promise<void> {
  if (bench.kind === 'postgres') await sql`analyze users, teachers, materials, banners, user_tokens`.execute(db);
  else await sql`pragma wal_checkpoint(truncate)`.execute(db);
}

/** Seeds `seniors` listed seniors with profiles, `materials` on sale among them, and the banners. */
export async function seedDirectory(db: Db, sizes: { seniors: number; materials: number }): Promise<void> {
  const rand = rng(42);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    const placed = Array.from({ length: sizes.seniors }, (_, i) => {
      const bucket = i % 10;
      const school = bucket === 0 ? TARGET.school : pick(SCHOOLS.slice(1));
      const major = bucket <= 1 ? TARGET.major : pick(MAJORS.slice(1));
      const code = bucket === 2 ? TARGET.code : String(802 + Math.floor(rand() * 98));
      return { school, major, code, codeSecond: i % 20 === 2 };
    });
    const users = placed.map((p, i) => ({
      nickname: `学长${i + 1}`,
      headimgurl: '/uploads/seed/avatar.svg',
      sex: i % 2 ? 1 : 2,
      user_type: 2,
      online_state: i % 7 === 3 ? 0 : 1,
      auth_state: 1,
      teacher_step: 4,
      teacher_school: p.school,
      teacher_major: p.major,
      fuwu_type: '1,2,4',
      fuwu_tips: '认真负责,高分上岸',
      created_at: now,
      updated_at: now,
      closed_at: null,
    }));
    await inChunks(users, (c) => trx.insertInto('users').values(c).execute());
    const ids = await trx
      .selectFrom('users')
      .select(['id', 'teacher_school', 'teacher_major'])
      .where('user_type', '=', 2)
      .orderBy('id')
      .execute();
    const teachers = ids.map((u, i) => {
      const p = placed[i];
      // The shared code sits in the first subject for some and in the second for others.
      const [code1, code2] = p.codeSecond ? ['899', p.code] : [p.code, ''];
      return {
        user_id: u.id,
        realname: `王${i + 1}`,
        sex: i % 2 ? '男' : '女',
        current_school: u.teacher_school,
        major: u.teacher_major,
        year: '2023',
        totalpoints: String(350 + (i % 100)),
        subject1: `${code1}专业课一`,
        code1,
        subject2: code2 ? `${code2}专业课二` : '',
        code2,
        sort: Math.floor(rand() * 10),
        created_at: now,
        updated_at: now,
      };
    });
    await inChunks(teachers, (c) => trx.insertInto('teachers').values(c).execute());
    const materials: NewMaterial[] = Array.from({ length: sizes.materials }, (_, i) => {
      const seller = ids[Math.floor(rand() * ids.length)];
      const bucket = i % 10;
      const school = bucket === 0 ? TARGET.school : pick(SCHOOLS.slice(1));
      const major = bucket <= 1 ? TARGET.major : pick(MAJORS.slice(1));
      return {
        user_id: seller.id,
        school,
        major,
        title: `${school}${major}资料${i + 1}`,
        price_fen: 990 + (i % 50) * 100,
        types: '1,3',
        selecttypeindexarr: '0,0,0,0,0,0',
        objectto: '全国本专业通用',
        remark: '真题（PDF等电子版）、考研复习笔记（PDF等电子版）',
        images: `/uploads/seed/m${i % 100}-cover.svg,/uploads/seed/m${i % 100}-p1.svg`,
        files: '[{"filepath":"/uploads/seed/m.pdf","name":"资料.pdf"}]',
        has_file: i % 5 ? 1 : 0,
        on_sale: i % 13 === 5 ? 0 : 1,
        step: 2,
        created_at: now,
        updated_at: now,
      };
    });
    await inChunks(materials, (c) => trx.insertInto('materials').values(c).execute());
    const banners = ['ad_list1', 'ad_list3', 'ad_list5', 'ad_list6'].flatMap((list_name) =>
      [1, 2, 3].map((k) => ({
        list_name,
        user_id: null,
        filepath: `/uploads/seed/banners/${list_name}-${k}.svg`,
        sort: k,
      })),
    );
    await trx.insertInto('banners').values(banners).execute();
  });
}

/** A signed-in reader: the query that signs a request in, and the target the lists are read for. */
export interface Reader {
  uid: number;
  auth: string;
}

/**
 * `count` signed-in readers (ordinary users with a token each). The first reads the target; the
 * others, when `varied`, each another school, major and code.
 */
export async function seedReaders(db: Db, count: number, varied: boolean): Promise<Reader[]> {
  const now = new Date().toISOString();
  const rand = rng(7);
  const first = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirstOrThrow();
  const base = Number(first.top ?? 0);
  const rows = Array.from({ length: count }, (_, i) => {
    const other = varied && i > 0;
    return {
      nickname: `读者${i + 1}`,
      user_type: 1,
      curr_school: other ? SCHOOLS[Math.floor(rand() * SCHOOLS.length)] : TARGET.school,
      curr_major: other ? MAJORS[Math.floor(rand() * MAJORS.length)] : TARGET.major,
      curr_code1: other ? String(801 + Math.floor(rand() * 99)) : TARGET.code,
      curr_code2: '',
      created_at: now,
      updated_at: now,
      closed_at: null,
    };
  });
  await inChunks(rows, (c) => db.insertInto('users').values(c).execute());
  const ids = await db.selectFrom('users').select('id').where('id', '>', base).orderBy('id').execute();
  const tokens = ids.map(() => newToken());
  await inChunks(
    ids.map((u, i) => ({
      token_hash: hashToken(tokens[i]),
      user_id: u.id,
      created_at: now,
      revoked_at: null,
      last_used_ms: Date.now(),
    })),
    (c) => db.insertInto('user_tokens').values(c).execute(),
  );
  return ids.map((u, i) => ({ uid: u.id, auth: `uid=${u.id}&token=${encodeURIComponent(tokens[i])}` }));
}

/** Seconds since `t0`, for the log. */
export const since = (t0: number): string => `${((Date.now() - t0) / 1000).toFixed(1)} s`;

/** A table row of figures: a name padded, then each value right-aligned. */
export function row(name: string, width: number, cells: Array<string | number>, cellWidth = 9): string {
  return name.padEnd(width) + cells.map((c) => String(c).padStart(cellWidth)).join('');
}

/** The service on a benchmark's database, in a child process (`bench/serve.ts`). */
export interface ServedDb {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

export function serveDb(bench: BenchDb, nodeArgs: string[] = []): Promise<ServedDb> {
  const script = fileURLToPath(new URL('./serve.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', script, bench.dataDir, ...(bench.databaseUrl ? [bench.databaseUrl] : [])],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\d+)/.exec(out);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}`, stop });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

/** The engines a benchmark runs on: SQLite, and PostgreSQL too when BENCH_DATABASE_URL names a server. */
export function benchEngines(): Array<[kind: string, baseUrl: string]> {
  const engines: Array<[string, string]> = [['SQLite', '']];
  if (process.env.BENCH_DATABASE_URL) engines.push(['PostgreSQL', process.env.BENCH_DATABASE_URL]);
  return engines;
}

/** `run` on each engine in turn: all their lines, and whether any figure missed its goal. */
export async function onEachEngine(
  run: (kind: string, baseUrl: string) => Promise<{ lines: string[]; missed: boolean }>,
): Promise<{ lines: string[]; missed: boolean }> {
  const lines: string[] = [];
  let missed = false;
  for (const [kind, baseUrl] of benchEngines()) {
    const r = await run(kind, baseUrl);
    lines.push(...r.lines);
    missed ||= r.missed;
  }
  return { lines, missed };
}
