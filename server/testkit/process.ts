// The whole service as a real process (`server/main.ts`), for tests and benchmarks that start,
// kill and restart servers: two on one data folder, a SIGKILL in the middle of writes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Db } from '../db/index.ts';
import { inBucket, s3Env, sharedTestBucket } from './s3.ts';
import { freePort } from './ports.ts';

const root = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What the process wrote to its standard output and error so far. */
  output(): string;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL, and waits for the exit. */
  kill(): Promise<void>;
}

/** A port another process took between `freePort` and the server's listen. */
class PortTaken extends Error {}

/**
 * Starts `server/main.ts` on 127.0.0.1 with `env` over the sandbox's settings; resolves once it
 * answers /healthz. A free port can be taken by another process before the server listens on it:
 * the start is then tried again on another one.
 */
export async function startServerProcess(env: Record<string, string>, readyMs = 60_000): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(env, readyMs);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt >= 3) throw err;
    }
  }
}

async function startOnFreePort(env: Record<string, string>, readyMs: number): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // With STORAGE=s3 the process keeps its files in this process's bucket, as the test servers do.
  const storage = inBucket ? s3Env(await sharedTestBucket()) : {};
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    // No drain unless a test asks for one: a stop ends the process as soon as its requests are answered.
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DRAIN_MS: '0',
      ...storage,
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const until = Date.now() + readyMs;
  for (;;) {
    if (child.exitCode !== null) {
      const Failure = /EADDRINUSE/.test(out) ? PortTaken : Error;
      throw new Failure(`server exited with ${child.exitCode}:\n${out}`);
    }
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) {
      await end('SIGKILL');
      throw new Error(`server at ${url} did not become ready:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, output: () => out, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}

const form = (params: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

/** POSTs a form to a server process; the parsed reply. */
export async function postForm(url: string, p: string, params: Record<string, string | number>): Promise<any> {
  const res = await fetch(`${url}${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form(params),
  });
  return res.json();
}

/** A new buyer through the sandbox: signs in, orders `material` and pays it. Its prepay id, once paid. */
export async function buyThroughSandbox(url: string, openid: string, material: number): Promise<string> {
  const code = await postForm(url, '/dev/wechat/code', { openid });
  const login = await postForm(url, '/api/Login/app_wx_login', { code: code.data.code });
  if (login.code !== 200) throw new Error(`sign-in refused: ${login.msg}`);
  const auth = { uid: login.data.uid, token: login.data.token };
  const order = await postForm(url, '/api/Order/order_submit', {
    ...auth,
    id: material,
    email: `${openid}@example.cn`,
  });
  if (order.code !== 200) throw new Error(`order refused: ${order.msg}`);
  const paid = await postForm(url, '/dev/wechat/pay', { prepayid: order.data.prepayid, result: 'success' });
  if (paid.code !== 200) throw new Error(`payment refused: ${paid.msg}`);
  return String(order.data.prepayid);
}

/** A seeded material a buyer can pay for (on sale, with a file, not free), and its seller's balance as it stands. */
export async function materialOnSale(
  db: Db,
): Promise<{ id: number; sellerId: number; sellerBalance(): Promise<number> }> {
  const material = await db
    .selectFrom('materials')
    .select(['id', 'user_id'])
    .where('on_sale', '=', 1)
    .where('has_file', '=', 1)
    .where('price_fen', '>', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const sellerBalance = async (): Promise<number> =>
    Number(
      (await db.selectFrom('users').select('balance_fen').where('id', '=', material.user_id).executeTakeFirstOrThrow())
        .balance_fen,
    );
  return { id: material.id, sellerId: material.user_id, sellerBalance };
}
