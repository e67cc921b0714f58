// `npm run db:reset` (scripts/db.ts): the demo data started over on the configured database, and
// refused in production. Runs on PostgreSQL too when TEST_DATABASE_URL is set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../../scripts/db.ts';
import { openDb, type Db } from './index.ts';
import { SANDBOX_ACCOUNTS } from './seed/index.ts';
import { dropTestDatabase, testDatabase } from '../testkit/server.ts';

/**
 * Calls the command's `run` function in-process against a throwaway database and checks its exit
 * code, its messages and what is left in the tables and on disk. The folder, the environment and
 * the message list are shared by both tests. The second test seeds nothing itself: it works on the
 * data the first one leaves behind, so the two must run in this order.
 */
let dataDir: string;
let env: NodeJS.ProcessEnv;
const said: string[] = [];
const log = (m: string) => void said.push(m);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-reset-'));
  // The settings are handed to `run` as an object, so a test can override a single key without
  // touching `process.env`.
  env = { NODE_ENV: 'development', DATA_DIR: dataDir, DATABASE_URL: await testDatabase(dataDir) };
}, 60_000);
afterAll(async () => {
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens a connection for one piece of work and closes it even when that work throws. The `await`
 * in the return matters: without it, `finally` would destroy the connection while queries were
 * still running.
 */
async function withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = openDb({ dataDir, databaseUrl: env.DATABASE_URL });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Looks the student up by sandbox openid, since the test overwrites nicknames and an id need not
 * survive a reset.
 */
const student = (db: Db) =>
  db
    .selectFrom('users')
    .innerJoin('wechat_identities', 'wechat_identities.user_id', 'users.id')
    .select(['users.nickname', 'users.curr_school'])
    .where('wechat_identities.openid', '=', SANDBOX_ACCOUNTS.student.openid)
    .executeTakeFirstOrThrow();
/**
 * PostgreSQL's driver returns a count as a string and SQLite as a number; `Number` makes both
 * comparable.
 */
const userCount = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('users')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('db:reset', () => {
  it('starts the demo over: changed records back, added ones gone, stray uploads removed, the static folder kept', async () => {
    expect(await run('seed', env, log)).toBe(0);
    const seeded = await withDb(async (db) => ({ student: await student(db), users: await userCount(db) }));

    await withDb(async (db) => {
      // With no `where`, this changes every user, the demo student included.
      await db.updateTable('users').set({ nickname: '改过的名字', curr_school: '' }).execute();
      await db
        .insertInto('users')
        .values({ nickname: '多出来的人', created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z' })
        .execute();
    });
    const stray = path.join(dataDir, 'uploads', '2026-01', 'stray.png');
    const own = path.join(dataDir, 'static', 'logo.png');
    for (const f of [stray, own]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'x');
    }

    expect(await run('reset', env, log)).toBe(0);
    await withDb(async (db) => {
      expect(await student(db)).toEqual(seeded.student);
      expect(await userCount(db)).toBe(seeded.users);
    });
    expect([fs.existsSync(stray), fs.existsSync(own)]).toEqual([false, true]);
    // Both runs log to the same list, so only the last entry is sure to belong to the reset.
    expect(said.at(-1)).toBe('demo data seeded');
  }, 120_000);

  it('is refused in production and changes nothing', async () => {
    await withDb((db) => db.updateTable('users').set({ nickname: '真实用户' }).execute());
    // Emptied in place, as `log` keeps pushing to this same array; the check below then proves the
    // refusal was the only message.
    said.length = 0;
    expect(await run('reset', { ...env, NODE_ENV: 'production' }, log)).toBe(1);
    expect(said).toEqual([expect.stringContaining('refused in production')]);
    // The nickname written above is the marker: a reset that went ahead would have put the seeded
    // one back.
    await withDb(async (db) => expect((await student(db)).nickname).toBe('真实用户'));
  });
});
