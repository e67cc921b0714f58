// Two real servers on one data folder (one SQLite file, or one PostgreSQL database): they start
// together (migrations and the demo seed once), and writes through both at once all land.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDb } from './index.ts';
import { dropTestDatabase, testDatabase } from '../testkit/server.ts';
import { buyThroughSandbox, materialOnSale, startServerProcess, type ServerProcess } from '../testkit/process.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-two-'));
const servers: ServerProcess[] = [];
// The servers go first, because a running process still uses the database and the folder that are
// removed after it.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('runs two servers on one data folder: one migration and seed, concurrent payments through both all credited', async () => {
  const databaseUrl = await testDatabase(dataDir);
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DIST_DIR: path.join(dataDir, 'no-dist') };
  // Neither start waits for the other, so both processes meet the empty database at the same time
  // and compete to migrate and seed it.
  servers.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
  const [a, b] = servers;

  // Seeded once: both list the same three demo accounts.
  for (const s of servers) {
    const accounts = await (await fetch(`${s.url}/dev/wechat/accounts`)).json();
    expect(accounts.data.map((x: { role: string }) => x.role)).toEqual(['student', 'senior', 'new']);
  }

  const db = openDb({ dataDir, databaseUrl });
  try {
    const material = await materialOnSale(db);
    const balance = material.sellerBalance;
    // Taken before any purchase, since the seller may already hold money; the last check compares
    // the difference.
    const before = await balance();

    const buyers = 24;
    // Odd `i` buys through `a` and even `i` through `b`, 12 purchases each, all in flight
    // together. `i` in the buyer name keeps names distinct within one millisecond.
    const paid = await Promise.all(
      Array.from({ length: buyers }, (_, i) =>
        buyThroughSandbox((i % 2 ? a : b).url, `two-${i}-${Date.now().toString(36)}`, material.id),
      ),
    );
    const rows = await db
      .selectFrom('orders')
      .select(['state', 'seller_share_fen'])
      .where('prepay_id', 'in', paid)
      .execute();
    // Also proves the count: a lost order or a prepay id shared by two buyers would return fewer
    // than 24 rows.
    expect(rows.map((r) => r.state)).toEqual(Array(buyers).fill('paid'));
    const credited = rows.reduce((sum, r) => sum + Number(r.seller_share_fen), 0);
    expect(await balance()).toBe(before + credited);
  } finally {
    await db.destroy();
  }
  // Fails on a lock error that reached the output even when the totals came out right.
  for (const s of servers) expect(s.output()).not.toMatch(/database is locked|SQLITE_BUSY/);
}, 120_000);
