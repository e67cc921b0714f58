// The real server for the journeys: started on the builds of the run (dist-e2e/, dist-admin-e2e/) and a fresh
// data folder with the demo data, with settings of the caller's on top of the run's own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/testkit/ports.ts';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const DIST_DIR = path.join(ROOT, 'dist-e2e');
export const ADMIN_DIST_DIR = path.join(ROOT, 'dist-admin-e2e');

async function waitReady(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server at ${url} did not become ready`);
}

/** The envelope the server answers its API and sandbox routes with. */
export type Reply = { code?: unknown; msg?: string; data?: any };

/** GET `path` on the server at `base`, or POST `form` there form-encoded; the parsed reply. */
export async function callServer(base: string, path: string, form?: Record<string, string>): Promise<Reply> {
  const res = form
    ? await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      })
    : await fetch(base + path);
  return (await res.json()) as Reply;
}

export interface E2eServer {
  url: string;
  dataDir: string;
  /** The settings it runs with (for the commands run beside it: the staff command). */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * Starts the server; `env` adds to or changes its settings, or makes them from the server's own
 * address (for PUBLIC_URL and what names it).
 */
export async function startServer(
  env: Record<string, string> | ((url: string) => Record<string, string>) = {},
): Promise<E2eServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const log = fs.openSync(path.join(dataDir, 'server.log'), 'a');
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
    DIST_DIR: DIST_DIR,
    ADMIN_DIST_DIR: ADMIN_DIST_DIR,
    // No balancer watches these: a stop need not drain.
    DRAIN_MS: '0',
    ...(typeof env === 'function' ? env(url) : env),
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: settings,
    stdio: ['ignore', log, log],
  });
  const stop = async () => {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitReady(url, 60_000);
  } catch (err) {
    console.error(fs.readFileSync(path.join(dataDir, 'server.log'), 'utf8'));
    await stop();
    throw err;
  }
  return { url, dataDir, env: settings, stop };
}
