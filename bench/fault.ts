// Fault run (on demand: npm run bench:fault; never part of the tests).
// Starts the service on a fresh data folder, runs a burst of purchases (a new buyer signs in through
// the sandbox, orders a seeded material and pays it) from many clients at once, kills the server
// with SIGKILL in the middle of the burst, starts it again on the same folder and checks that every
// write the server acknowledged is there: each acknowledged payment is a paid order, and the
// seller's balance is exactly the shares of the paid orders (nothing half written).
//
// Settings: FAULT_CLIENTS (default 16 clients at once), FAULT_KILL_AFTER_MS (1500 ms of burst before
// the kill), FAULT_ROUNDS (3 kill-and-restart rounds), FAULT_DATABASE_URL (run on PostgreSQL:
// an empty database the run may fill), FAULT_KEEP=1 keeps the data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../server/db/index.ts';
import {
  buyThroughSandbox,
  materialOnSale,
  startServerProcess,
  type ServerProcess,
} from '../server/testkit/process.ts';

const CLIENTS = Number(process.env.FAULT_CLIENTS || 16);
const KILL_AFTER_MS = Number(process.env.FAULT_KILL_AFTER_MS || 1500);
const ROUNDS = Number(process.env.FAULT_ROUNDS || 3);
const databaseUrl = process.env.FAULT_DATABASE_URL || '';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-fault-'));
const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DIST_DIR: path.join(dataDir, 'no-dist') };

/** Buys from `clients` clients at once until `stop()` says so; the prepay ids the server acknowledged as paid. */
async function burst(
  server: ServerProcess,
  material: number,
  round: number,
  stopped: () => boolean,
): Promise<string[]> {
  const acknowledged: string[] = [];
  let failed = 0;
  const client = async (c: number): Promise<void> => {
    for (let n = 0; !stopped(); n++) {
      try {
        acknowledged.push(await buyThroughSandbox(server.url, `fault-${round}-${c}-${n}`, material));
      } catch {
        failed++; // cut off by the kill: not acknowledged, so nothing is owed
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  console.log(`round ${round + 1}: ${acknowledged.length} payments acknowledged, ${failed} cut off by the kill`);
  return acknowledged;
}

async function main(): Promise<void> {
  let server = await startServerProcess(env);
  const db = openDb({ dataDir, databaseUrl });
  const problems: string[] = [];
  try {
    const material = await materialOnSale(db);
    const seller = material.sellerBalance;
    const paidShares = async (): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('orders')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('seller_share_fen'), eb.lit(0)).as('sum'))
            .where('seller_id', '=', material.sellerId)
            .where('state', '=', 'paid')
            .executeTakeFirstOrThrow()
        ).sum,
      );
    const baseline = (await seller()) - (await paidShares());
    const acknowledged: string[] = [];

    for (let round = 0; round < ROUNDS; round++) {
      let stop = false;
      const running = burst(server, material.id, round, () => stop);
      await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
      stop = true;
      await server.kill();
      acknowledged.push(...(await running));
      server = await startServerProcess(env);

      const rows = await db.selectFrom('orders').select(['prepay_id', 'state']).execute();
      const state = new Map(rows.map((r) => [r.prepay_id, r.state]));
      const lost = acknowledged.filter((p) => state.get(p) !== 'paid');
      if (lost.length)
        problems.push(`round ${round + 1}: ${lost.length} acknowledged payments not paid after the restart`);
      const balance = await seller();
      const owed = baseline + (await paidShares());
      if (balance !== owed)
        problems.push(`round ${round + 1}: seller balance ${balance} fen, paid orders owe ${owed} fen`);
    }
    console.log(`${acknowledged.length} acknowledged payments over ${ROUNDS} kills`);
  } finally {
    await server.stop();
    await db.destroy();
    if (process.env.FAULT_KEEP === '1') console.log(`data kept in ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (problems.length) {
    for (const p of problems) console.error(p);
    process.exit(1);
  }
  console.log('every acknowledged write is there');
}

await main();
