// Periodic work once across the servers on one database: three services sweep the orders once
// per interval between them, and a run whose server died is taken by another once its lease ran out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Jobs } from './jobs.ts';
import { dropTestDatabase, logLines, startTestServer, type TestServer } from './testkit/server.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('three services on one database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-jobs-'));
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
    await dropTestDatabase(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sweep the orders once per interval between them, each run logged by its server and as taken by the others', async () => {
    const EVERY = 300;
    const logs = [logLines(), logLines(), logLines()];
    for (const [i, log] of logs.entries()) {
      servers.push(
        await startTestServer(
          { dataDir, logLevel: 'debug', serverId: `server-${i}`, jobEveryMs: { 'orders.sweep': EVERY } },
          { logStream: log.stream },
        ),
      );
    }
    const from = Date.now();
    await sleep(EVERY * 8);
    const sweeps = (l: { lines: Array<Record<string, any>> }, msg: string) =>
      l.lines.filter((x) => x.job === 'orders.sweep' && x.msg === msg && x.time >= from);
    const runs = logs
      .flatMap((l) => sweeps(l, 'job run'))
      .map((x) => ({ at: x.time as number, server: x.server as string, slot: x.slot as number }))
      .sort((p, q) => p.at - q.at);
    // Once per interval in all: about 8 runs, not 24, each of its own slot, the slots an interval apart.
    expect(runs.length).toBeGreaterThanOrEqual(6);
    expect(runs.length).toBeLessThanOrEqual(9);
    const slots = runs.map((r) => r.slot);
    expect(new Set(slots).size).toBe(runs.length);
    for (let i = 1; i < slots.length; i++) expect(slots[i] - slots[i - 1]).toBeGreaterThanOrEqual(EVERY);
    // Each server either ran a run or says another took it.
    for (const [i, log] of logs.entries()) {
      const ran = sweeps(log, 'job run').length;
      const taken = sweeps(log, 'job run taken by another');
      expect(taken.every((x) => x.server === `server-${i}`)).toBe(true);
      expect(ran + taken.length).toBeGreaterThanOrEqual(runs.length - 2);
    }
    const row = await servers[0].deps.db
      .selectFrom('job_runs')
      .selectAll()
      .where('name', '=', 'orders.sweep')
      .executeTakeFirstOrThrow();
    expect(['server-0', 'server-1', 'server-2']).toContain(row.holder);
  });
});

describe('a run whose server died', () => {
  let srv: TestServer;
  afterAll(() => srv?.close());

  it('is left until its lease runs out, then taken by another server', async () => {
    srv = await startTestServer();
    const quiet = { debug() {}, info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;
    const runs: Array<{ server: string; at: number }> = [];
    let hung!: () => void;
    const make = (server: string, run: () => Promise<unknown>) => {
      const jobs = new Jobs(srv.deps.db, server, quiet);
      jobs.shared('test.lease', 100, run, { leaseMs: 800, runAtStart: true });
      return jobs;
    };
    // A claims the first run and never finishes it: to the others it is a server that died mid-run.
    const dead = make('A', () => {
      runs.push({ server: 'A', at: Date.now() });
      return new Promise<void>((resolve) => (hung = resolve));
    });
    await dead.start();
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    const others = ['B', 'C'].map((s) =>
      make(s, async () => {
        runs.push({ server: s, at: Date.now() });
      }),
    );
    await Promise.all(others.map((j) => j.start()));
    await vi.waitFor(() => expect(runs.length).toBeGreaterThanOrEqual(2), { timeout: 3000 });
    const [claimed, next] = runs;
    expect(['B', 'C']).toContain(next.server);
    expect(next.at - claimed.at).toBeGreaterThanOrEqual(790);
    // From then on the runs go on once per interval between B and C.
    await sleep(450);
    const later = runs.slice(1);
    expect(later.every((r) => r.server !== 'A')).toBe(true);
    expect(later.length).toBeLessThanOrEqual(7);
    hung();
    await Promise.all([dead.stop(), ...others.map((j) => j.stop())]);
  });
});
