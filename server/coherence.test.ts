// Two services on one database (one SQLite file, or one PostgreSQL database with
// TEST_DATABASE_URL), each with its own connections and kept lists: a write through one shows in
// the other within a second, and what the sign-in and the limits rest on lives in the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { ReadCaches } from './cache.ts';
import { CACHE_CHANNEL, startCacheSync, VERSION_POLL_MS } from './cache-sync.ts';
import { migrate, openDb } from './db/index.ts';
import { dropTestDatabase, startTestServer, type TestServer } from './testkit/server.ts';
import { makeSeller, makeStudent, sellMaterial, type Account } from './testkit/materials.ts';
import type { Senior } from './testkit/accounts.ts';
import { smsCode } from './testkit/accounts.ts';
import { adminGet, signedInStaff } from './testkit/staff.ts';

/**
 * One directory handed to both servers, which is what puts them on the same database; it goes only
 * after both have closed.
 */
let dataDir: string;
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-two-'));
  // One after the other, not in parallel: B opens a database that A has finished starting on.
  a = await startTestServer({ dataDir });
  b = await startTestServer({ dataDir });
});
afterAll(async () => {
  // The `?.` lets the teardown run when `beforeAll` failed before a server was assigned.
  await a?.close();
  await b?.close();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Reads through `read` until `seen` holds; how long that took (ms), or throws after 3 s. */
async function msUntil(read: () => Promise<boolean>): Promise<number> {
  const start = performance.now();
  while (!(await read())) {
    // Checked only between reads, so a read that hangs is not cut short. The limit lies well above
    // the one second the tests allow, so a change seen after 1500 ms is reported as a number
    // rather than as a timeout.
    if (performance.now() - start > 3000) throw new Error('not seen within 3 s');
    await new Promise((r) => setTimeout(r, 10));
  }
  return performance.now() - start;
}

describe('a write through one server shows in the other’s kept lists within a second', () => {
  // Gives each world a school name of its own (两台大学1, 两台大学2), so rows sharing the database do not
  // share a school.
  let n = 0;
  interface World {
    seller: Senior;
    student: Account;
    school: string;
  }
  async function world(): Promise<World> {
    const school = `两台大学${++n}`;
    const seller = await makeSeller(a, { school });
    // Written straight to the table, so no write function runs and no cache is told. It has to
    // come before the world's student reads anything, or a kept directory could miss the seller.
    await a.deps.db
      .updateTable('users')
      .set({ auth_state: 1, online_state: 1, teacher_step: 4 })
      .where('id', '=', seller.uid)
      .execute();
    return { seller, student: await makeStudent(a, { school }), school };
  }
  const ids = (list: Array<{ id: number }> | undefined) => (list ?? []).map((e) => e.id);

  // Each row runs as `keep` twice through B, `act` once through A, then `changed` through B until
  // it holds.
  const rows: Array<{
    write: string;
    /** Reads through B what the write changes: whether it shows the change yet. */
    changed: (w: World, before: unknown) => Promise<boolean>;
    /** What B keeps before the write (read twice: the second from what it kept). */
    keep: (w: World) => Promise<unknown>;
    act: (w: World) => Promise<unknown>;
  }> = [
    {
      write: 'a material put on sale through A is in the list read through B',
      keep: async (w) => ids((await b.get('/api/Ziliao/list', w.student)).data.list1),
      act: (w) => sellMaterial(a, w.seller, { school: w.school }),
      changed: async (w, before) =>
        ids((await b.get('/api/Ziliao/list', w.student)).data.list1).length > (before as number[]).length,
    },
    {
      write: 'a senior gone off line through A leaves the directory read through B',
      keep: async (w) => ids((await b.get('/api/Index/index', w.student)).data.list1),
      act: (w) => a.get('/api/Userinfo/online_state', { ...w.seller, online_state: 0 }),
      changed: async (w) => !ids((await b.get('/api/Index/index', w.student)).data.list1).includes(w.seller.teacherId),
    },
    {
      write: 'a token signed out through A is refused by B',
      // Reads the directory, while `changed` reads the materials list: both lists share one kept
      // sign-in check, so the check passed here is the one that must be dropped for the 401 below.
      keep: async (w) => (await b.get('/api/Index/index', w.student)).code,
      act: (w) => a.post('/api/Login/logout', w.student),
      changed: async (w) => (await b.get('/api/Ziliao/list', w.student)).code === 401,
    },
  ];

  it.each(rows)('$write', async (row) => {
    const w = await world();
    const before = await row.keep(w);
    expect(await row.keep(w)).toEqual(before);
    // Without this the row could pass for nothing: a senior who was never listed would count as
    // gone at the first read.
    if (row.write.startsWith('a senior')) expect(before).toContain(w.seller.teacherId);
    if (row.write.startsWith('a token')) expect(before).toBe(200);
    const reply = (await row.act(w)) as { code?: number } | number;
    // `sellMaterial` may give a plain number, which has no code to check; the other rows return a
    // reply.
    if (typeof reply === 'object') expect(reply.code).toBe(200);
    const ms = await msUntil(() => row.changed(w, before));
    // Separates a drop from mere expiry. With the default TTL of 2000 ms, an entry loaded at 0 and
    // a write finished at 300 would show the change by expiry only about 1700 ms later, over this
    // limit.
    expect(ms).toBeLessThan(1000);
  });

  it('measures the time from a write through A to the change read through B', async () => {
    const w = await world();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Also fills B's kept list again, so every round measures a drop and not a first load.
      const before = ids((await b.get('/api/Ziliao/list', w.student)).data.list1);
      await sellMaterial(a, w.seller, { school: w.school, title: `第${i}份资料` });
      times.push(
        await msUntil(async () => ids((await b.get('/api/Ziliao/list', w.student)).data.list1).length > before.length),
      );
    }
    const worst = Math.max(...times);
    console.log(`a write through A seen through B after ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    expect(worst).toBeLessThan(1000);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('a server that stops hearing the others', () => {
  it('keeps nothing while its listening connection is gone, and keeps again once it is back', async () => {
    // A connection's row shows its latest statement, so one that listened and then sat idle is
    // found by its LISTEN text. This query does not find itself, since its own text starts with
    // `select`.
    const listening = () =>
      sql<{ pid: number }>`select pid from pg_stat_activity
        where datname = current_database() and query like ${`LISTEN ${CACHE_CHANNEL}%`}`.execute(a.deps.db);
    // One listening connection for each server; cutting them before both are up would leave one
    // uncut.
    await vi.waitFor(async () => expect((await listening()).rows).toHaveLength(2));
    const student = await makeStudent(a);
    // Earlier tests left entries for other targets; from empty, one read makes the size exactly 1.
    b.deps.caches.home.clear();
    await b.get('/api/Index/index', student);
    expect(b.deps.caches.home.size).toBe(1);
    // Both servers' listening connections cut (a database restart, a network cut).
    for (const { pid } of (await listening()).rows) await sql`select pg_terminate_backend(${pid})`.execute(a.deps.db);
    await vi.waitFor(() => expect(b.deps.caches.home.keeping).toBe(false));
    // Needs no wait: `setKeeping(false)` clears each cache before it turns `keeping` off.
    expect(b.deps.caches.home.size).toBe(0);
    await b.get('/api/Index/index', student);
    expect(b.deps.caches.home.size).toBe(0);
    await vi.waitFor(() => expect(b.deps.caches.home.keeping).toBe(true), { timeout: 5000 });
    await b.get('/api/Index/index', student);
    expect(b.deps.caches.home.size).toBe(1);
    // Listening again: a write through A still drops what B keeps.
    await a.get('/api/Userinfo/updatecurrschool', { ...student, curr_school: '别处', curr_major: '别的' });
    // Only a drop told by A can bring this to 0: expired entries are swept inside `getNow`, and
    // nothing reads B's home cache here.
    await vi.waitFor(() => expect(b.deps.caches.home.size).toBe(0));
  });
});

describe.skipIf(process.env.TEST_DATABASE_URL)('a server on SQLite that cannot read the versions', () => {
  it('keeps nothing until it reads them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-versions-'));
    const db = openDb({ dataDir: dir });
    const caches = new ReadCaches();
    // Has just these four levels; the cast hides that a call to any other logger method would
    // throw.
    const quiet = { debug() {}, info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;
    const stop = startCacheSync(caches, db, '', quiet);
    try {
      // No tables yet: every read of the versions fails.
      await new Promise((r) => setTimeout(r, 3 * VERSION_POLL_MS));
      expect(caches.home.keeping).toBe(false);
      // Goes through `all`, whose caches are typed `unknown`, so a plain string can stand for a
      // reply.
      await caches.all.home.get('k', async () => 'v');
      expect(caches.home.size).toBe(0);
      await migrate(db);
      await vi.waitFor(() => expect(caches.home.keeping).toBe(true));
      // Same key as before: had the first load been kept, this would not show that keeping
      // resumed.
      await caches.all.home.get('k', async () => 'v');
      expect(caches.home.size).toBe(1);
    } finally {
      // The sync stops before its database is destroyed, so no version read runs on a closed
      // connection.
      await stop();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what the sign-ins and the limits rest on is shared by both servers', () => {
  it('a token issued through A signs in through B, and a staff session opened through A works through B', async () => {
    const acc = await a.signIn();
    expect((await b.get('/api/Userinfo/getinfo', acc)).code).toBe(200);
    const staff = await signedInStaff(a, 'admin');
    expect((await adminGet(b, '/admin/api/session', staff)).status).toBe(200);
  });

  it('a code sent through A verifies through B, and B counts it against the wait for the next one', async () => {
    const user = await a.signIn();
    // The uid padded to eight digits gives an eleven-digit number that differs per user: uid 42
    // becomes 13700000042.
    const phone = `137${String(user.uid).padStart(8, '0')}`;
    const code = await smsCode(a, phone, user);
    const again = await b.post('/api/index/send_verify', { ...user, phone, type: 'member_register' });
    expect(again.code).not.toBe(200);
    // Uses the code from A's send, so it also shows that the refused second request did not
    // replace or void it.
    const bound = await b.post('/api/Userinfo/bindphone', { ...user, phone, verify_code: code });
    expect(bound).toMatchObject({ code: 200, msg: '绑定成功' });
  });
});
