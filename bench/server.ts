// Server benchmark (run on demand: npm run bench:server; never part of the tests).
// Builds a database of 10 000 seniors and 50 000 materials in a temporary DATA_DIR, starts the
// service on it in a child process, signs in a user with a target, and measures with autocannon
// at 64 connections: GET /healthz (the floor), the home data and the materials list.
// Budget: each at least half the floor's requests/s, p99 at most 20 ms.
//
// Settings: BENCH_SECONDS (default 10), BENCH_CONNECTIONS (64), BENCH_SENIORS (10000),
// BENCH_MATERIALS (50000), BENCH_WORKERS (4 load-generator threads), BENCH_KEEP=1 keeps the data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { loadConfig } from '../server/config.ts';
import { migrate, openDb, type Db } from '../server/db/index.ts';
import type { NewMaterial } from '../server/db/schema-materials.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64);
const SENIORS = Number(process.env.BENCH_SENIORS || 10_000);
const MATERIALS = Number(process.env.BENCH_MATERIALS || 50_000);
const WORKERS = Number(process.env.BENCH_WORKERS || 4);

const SCHOOLS = Array.from({ length: 300 }, (_, i) => `测试大学${i + 1}`);
const MAJORS = Array.from({ length: 120 }, (_, i) => `测试专业${i + 1}`);

/** A small deterministic generator, so every run builds the same data. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function inChunks<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

async function buildData(db: Db): Promise<{ school: string; major: string }> {
  const rand = rng(42);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    const users = Array.from({ length: SENIORS }, (_, i) => ({
      nickname: `学长${i + 1}`,
      headimgurl: '/uploads/seed/avatar.svg',
      sex: i % 2 ? 1 : 2,
      user_type: 2,
      online_state: 1,
      auth_state: 1,
      teacher_step: 4,
      teacher_school: SCHOOLS[i % SCHOOLS.length],
      teacher_major: pick(MAJORS),
      fuwu_type: '1,2,4',
      fuwu_tips: '认真负责,高分上岸',
      created_at: now,
      updated_at: now,
      closed_at: null,
    }));
    await inChunks(users, 500, (c) => trx.insertInto('users').values(c).execute());
    const ids = await trx.selectFrom('users').select(['id', 'teacher_school', 'teacher_major']).orderBy('id').execute();
    const teachers = ids.map((u, i) => {
      const code = String(800 + (i % 100));
      return {
        user_id: u.id,
        realname: `王${i + 1}`,
        sex: i % 2 ? '男' : '女',
        current_school: u.teacher_school,
        major: u.teacher_major,
        year: '2023',
        totalpoints: String(350 + (i % 100)),
        subject1: `${code}专业课一`,
        code1: code,
        subject2: '',
        code2: '',
        created_at: now,
        updated_at: now,
      };
    });
    await inChunks(teachers, 500, (c) => trx.insertInto('teachers').values(c).execute());
    const materials: NewMaterial[] = Array.from({ length: MATERIALS }, (_, i) => {
      const seller = ids[Math.floor(rand() * ids.length)];
      return {
        user_id: seller.id,
        school: seller.teacher_school,
        major: seller.teacher_major,
        title: `${seller.teacher_school}${seller.teacher_major}资料${i + 1}`,
        price_fen: 990 + (i % 50) * 100,
        types: '1,3',
        selecttypeindexarr: '0,0,0,0,0,0',
        objectto: '全国本专业通用',
        remark: '真题（PDF等电子版）、考研复习笔记（PDF等电子版）',
        images: `/uploads/seed/m${i % 100}-cover.svg,/uploads/seed/m${i % 100}-p1.svg`,
        files: '[{"filepath":"/uploads/seed/m.pdf","name":"资料.pdf"}]',
        has_file: i % 5 ? 1 : 0,
        on_sale: 1,
        step: 2,
        created_at: now,
        updated_at: now,
      };
    });
    await inChunks(materials, 500, (c) => trx.insertInto('materials').values(c).execute());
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
  const first = await db
    .selectFrom('users')
    .select(['teacher_school', 'teacher_major'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { school: first.teacher_school, major: first.teacher_major };
}

// ---------------------------------------------------------------- child: serve the data folder

async function serve(dataDir: string): Promise<void> {
  const config = {
    ...loadConfig({ ...process.env, NODE_ENV: 'development' }),
    dataDir,
    port: 0,
    logLevel: 'error',
    seed: false,
    distDir: path.join(dataDir, 'no-dist'),
  };
  const { buildService } = await import('../server/app.ts');
  const db = openDb(config);
  const { app } = await buildService({ config, db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  process.stdout.write(`LISTENING ${typeof addr === 'object' && addr ? addr.port : 0}\n`);
  process.on(
    'SIGTERM',
    () =>
      void app
        .close()
        .then(() => db.destroy())
        .then(() => process.exit(0)),
  );
}

// ---------------------------------------------------------------- parent: build, start, measure

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\d+)/.exec(out);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

async function form(
  url: string,
  body: Record<string, string>,
): Promise<{ code: number; data: Record<string, unknown>; msg: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body).toString(),
  });
  return res.json() as Promise<{ code: number; data: Record<string, unknown>; msg: string }>;
}

interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytes: number;
}

async function measure(name: string, url: string): Promise<Figure> {
  // The load generator runs in worker threads: one thread reading 30 KB replies tops out before
  // the server does, and the figures would measure the client.
  const opts = { url, connections: CONNECTIONS, workers: WORKERS };
  await autocannon({ ...opts, duration: 2 }); // warm-up
  const r = await autocannon({ ...opts, duration: SECONDS });
  return {
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    bytes: r.throughput.average / Math.max(1, r.requests.average),
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'));
  let child: ChildProcess | undefined;
  try {
    const t0 = Date.now();
    const db = openDb({ dataDir });
    await migrate(db);
    const target = await buildData(db);
    await db.destroy();
    console.log(
      `data: ${SENIORS} seniors, ${MATERIALS} materials in ${((Date.now() - t0) / 1000).toFixed(1)} s (${dataDir})`,
    );

    const started = await startChild(dataDir);
    child = started.child;
    const { url } = started;
    const code = await form(`${url}/dev/wechat/code`, { openid: 'bench-user' });
    const login = await form(`${url}/api/Login/app_wx_login`, { code: String(code.data.code) });
    if (login.code !== 200) throw new Error(`sign-in refused: ${login.msg}`);
    const auth = `uid=${login.data.uid}&token=${encodeURIComponent(String(login.data.token))}`;
    const upd = (await (
      await fetch(
        `${url}/api/Userinfo/updatecurrschool?${auth}&curr_school=${encodeURIComponent(target.school)}&curr_major=${encodeURIComponent(target.major)}&curr_code1=800&curr_code2=`,
      )
    ).json()) as { code: number; msg: string };
    if (upd.code !== 200) throw new Error(`target update refused: ${upd.msg}`);

    const targets: Array<[string, string]> = [
      ['GET /healthz', `${url}/healthz`],
      ['GET /api/Index/index', `${url}/api/Index/index?${auth}`],
      ['GET /api/Ziliao/list', `${url}/api/Ziliao/list?${auth}`],
    ];
    for (const [name, u] of targets.slice(1)) {
      const r = (await (await fetch(u)).json()) as { code: number; msg: string; data: Record<string, unknown[]> };
      const sizes = Object.entries(r.data ?? {})
        .filter(([, v]) => Array.isArray(v))
        .map(([k, v]) => `${k}:${v.length}`)
        .join(' ');
      if (r.code !== 200) throw new Error(`${name} refused: ${r.msg}`);
      console.log(`${name} → ${sizes}`);
    }

    const figures: Figure[] = [];
    for (const [name, u] of targets) figures.push(await measure(name, u));
    const floor = figures[0].rps;
    console.log(
      `\n${CONNECTIONS} connections from ${WORKERS} client threads, ${SECONDS} s each (after a 2 s warm-up)\n`,
    );
    console.log('endpoint                 req/s     p50 ms  p99 ms  ratio   reply  errors  budget');
    for (const f of figures) {
      const ratio = f.rps / floor;
      const pass = f === figures[0] ? '' : ratio >= 0.5 && f.p99 <= 20 ? 'ok' : 'MISSED';
      console.log(
        `${f.name.padEnd(24)} ${f.rps.toFixed(0).padStart(8)} ${String(f.p50).padStart(8)} ${String(f.p99).padStart(7)}  ${ratio.toFixed(2).padStart(5)} ${`${(f.bytes / 1024).toFixed(1)}K`.padStart(7)} ${String(f.errors).padStart(7)}  ${pass}`,
      );
    }
  } finally {
    child?.kill('SIGTERM');
    if (!process.env.BENCH_KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  void serve(process.argv[serveAt + 1]);
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
