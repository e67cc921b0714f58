// Test helper: the whole service on a temporary DATA_DIR, listening on a free port.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import pg from 'pg';
import type { DestinationStream } from 'pino';
import { buildService } from '../app.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { migrate, openDb } from '../db/index.ts';
import type { ServerDeps } from '../deps.ts';
import { seedDemo } from '../db/seed/index.ts';
import { inBucket, sharedTestBucket } from './s3.ts';

export type Json = any;

export interface TestServer {
  app: FastifyInstance;
  deps: ServerDeps;
  url: string;
  /** Every route as it was registered (address, methods, `config` with the parameters' schema). */
  routes: RouteOptions[];
  /** Signs in through the sandbox code and app_wx_login; a new WeChat identity when openid is omitted. */
  signIn(openid?: string): Promise<{ uid: number; token: string }>;
  /** GET with query parameters; the parsed JSON reply. */
  get(p: string, params?: object): Promise<Json>;
  /** POST form-encoded; the parsed JSON reply. */
  post(p: string, params?: object): Promise<Json>;
  close(): Promise<void>;
}

const form = (params: object): string =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, v == null ? '' : String(v)])).toString();

let counter = 0;

/**
 * A request with headers of the caller's choice (a Host, a proxy's forwarding headers: fetch
 * does not send every one of them as given), a form body when `form` is given; the parsed reply.
 */
export function requestJson(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; form?: object } = {},
): Promise<Json> {
  const body = opts.form ? form(opts.form) : undefined;
  const headers = {
    ...opts.headers,
    ...(body !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? (body !== undefined ? 'POST' : 'GET'), headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * With TEST_DATABASE_URL (postgres://… of a user who may create databases) the servers run on
 * PostgreSQL: each one on a database of its own, made for it and dropped when it closes. A
 * server started again on the same DATA_DIR finds the same database.
 */
const pgBase = process.env.TEST_DATABASE_URL ?? '';
const pgDatabases = new Map<string, string>();

export async function testDatabase(dataDir: string): Promise<string> {
  if (!pgBase) return '';
  let name = pgDatabases.get(dataDir);
  if (!name) {
    name = `quillora_test_${process.pid}_${pgDatabases.size + 1}_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: pgBase });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    pgDatabases.set(dataDir, name);
  }
  const url = new URL(pgBase);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(dataDir: string): Promise<void> {
  const name = pgDatabases.get(dataDir);
  if (!name) return;
  pgDatabases.delete(dataDir);
  const admin = new pg.Client({ connectionString: pgBase });
  await admin.connect();
  try {
    // A worker of the server's own (autovacuum) on the database cannot be ended by the test user:
    // it finishes in a moment, so the drop is tried again a few times.
    for (let attempt = 1; ; attempt++) {
      try {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        return;
      } catch (err) {
        if (attempt >= 10) throw err;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  } finally {
    await admin.end();
  }
}

export async function startTestServer(
  env: Partial<ServerConfig> = {},
  opts: { logStream?: DestinationStream } = {},
): Promise<TestServer> {
  const ownDir = !env.dataDir;
  const dataDir = env.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-test-'));
  const base = loadConfig({ NODE_ENV: 'test' });
  const config: ServerConfig = {
    ...base,
    databaseUrl: await testDatabase(dataDir),
    // With STORAGE=s3 every test server keeps its files in the emulator's bucket of this process.
    storage: inBucket ? { kind: 's3', s3: await sharedTestBucket() } : base.storage,
    dataDir,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    seed: false,
    distDir: path.join(dataDir, 'no-dist'),
    adminDistDir: path.join(dataDir, 'no-admin-dist'),
    ...env,
  };
  const db = openDb(config);
  await migrate(db);
  const routes: RouteOptions[] = [];
  const { app, deps } = await buildService({ config, db, onRoute: (r) => routes.push(r), logStream: opts.logStream });
  if (config.seed) await seedDemo(deps);
  // On loopback unless a test asks for another address (0.0.0.0: reached from this machine's others too).
  await app.listen({ port: 0, host: config.host });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const get = async (p: string, params: object = {}): Promise<Json> => {
    const qs = form(params);
    const res = await fetch(`${url}${p}${qs ? `?${qs}` : ''}`);
    return res.json();
  };
  const post = async (p: string, params: object = {}): Promise<Json> => {
    const res = await fetch(`${url}${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form(params),
    });
    return res.json();
  };
  const signIn = async (openid?: string): Promise<{ uid: number; token: string }> => {
    const id = openid ?? `test-${process.pid}-${++counter}-${Date.now().toString(36)}`;
    const c = await post('/dev/wechat/code', { openid: id });
    if (c.code !== 200) throw new Error(`sandbox code refused: ${c.msg}`);
    const r = await post('/api/Login/app_wx_login', { code: c.data.code });
    if (r.code !== 200) throw new Error(`sign-in refused: ${r.msg}`);
    return { uid: Number(r.data.uid), token: String(r.data.token) };
  };

  return {
    app,
    deps,
    url,
    routes,
    signIn,
    get,
    post,
    async close() {
      // A test may leave a reply body unread (a download it only checked the status of).
      app.server.closeAllConnections();
      await app.close();
      await db.destroy();
      if (ownDir) {
        await dropTestDatabase(dataDir);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A log to read back: every line the service wrote, parsed. */
export function logLines(): { stream: DestinationStream; lines: Array<Record<string, any>> } {
  const lines: Array<Record<string, any>> = [];
  return { lines, stream: { write: (line: string) => void lines.push(JSON.parse(line)) } };
}
