// A cluster on this machine: PostgreSQL (scripts/pg-cluster.sh, or a server named by a URL), the
// servers (`server/main.ts`, each a process of its own on one database and one DATA_DIR) and
// HAProxy in front of them, run from deploy/haproxy.cfg with this machine's addresses.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../server/testkit/ports.ts';
import { startServerProcess, type ServerProcess } from '../../server/testkit/process.ts';

const root = path.resolve(import.meta.dirname, '../..');

const HAPROXY_PATHS = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'];

/** The HAProxy program, or '' when none is installed. */
export function haproxyProgram(): string {
  const found = HAPROXY_PATHS.find((p) => fs.existsSync(p));
  if (found) return found;
  const r = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

const havePostgres = (): boolean =>
  fs.existsSync('/usr/lib/postgresql') &&
  fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));

/** Installs HAProxy and PostgreSQL's server from Debian's packages when they are missing (as .ci/run does). */
export function installMissing(needPostgres: boolean): void {
  const missing = [
    ...(haproxyProgram() ? [] : ['haproxy']),
    ...(needPostgres && !havePostgres() ? ['postgresql'] : []),
  ];
  if (!missing.length) return;
  const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
  const run = (args: string[]): void => {
    const [cmd, ...rest] = [...sudo, ...args];
    execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  console.log(`installing ${missing.join(', ')} (apt-get)`);
  run(['apt-get', 'update']);
  run(['apt-get', 'install', '-y', ...missing]);
}

/** A PostgreSQL to run on: the given server, or a throw-away one of scripts/pg-cluster.sh. */
export interface Postgres {
  /** postgres://… of a role that may create databases. */
  baseUrl: string;
  /** The server's main process (0 for a server given by its URL). */
  pid(): number;
  stop(): void;
}

export function startPostgres(given: string): Postgres {
  if (given) return { baseUrl: given, pid: () => 0, stop() {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-cluster-pg-'));
  const script = path.join(root, 'scripts/pg-cluster.sh');
  const baseUrl = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim();
  return {
    baseUrl,
    pid: () => Number(fs.readFileSync(path.join(dir, 'data/postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      spawnSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function adminQuery(baseUrl: string, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: baseUrl });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

/** A database made for one cluster run, and its DATA_DIR (the servers' shared uploads). */
export interface ClusterDb {
  databaseUrl: string;
  dataDir: string;
  drop(): Promise<void>;
}

export async function freshClusterDb(baseUrl: string, label: string): Promise<ClusterDb> {
  const name = `quillora_${label}_${process.pid}_${Date.now().toString(36)}`;
  await adminQuery(baseUrl, `CREATE DATABASE ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillora-${label}-`));
  return {
    databaseUrl: url.toString(),
    dataDir,
    async drop() {
      await adminQuery(baseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The settings of a server on the database: on loopback (the sandbox stays on: the journeys sign
 * in and pay through it), believing the forwarding headers of HAProxy on this machine alone.
 */
function serverSettings(db: ClusterDb, env: Record<string, string>): Record<string, string> {
  return {
    DATABASE_URL: db.databaseUrl,
    DATA_DIR: db.dataDir,
    DIST_DIR: path.join(db.dataDir, 'no-dist'),
    ADMIN_DIST_DIR: path.join(db.dataDir, 'no-dist'),
    TRUST_PROXY: '127.0.0.1',
    ...env,
  };
}

/** Starts `count` servers on the database (see `serverSettings`), the demo data seeded by the first start. */
export async function startServers(
  db: ClusterDb,
  count: number,
  env: Record<string, string> = {},
): Promise<ServerProcess[]> {
  const settings = serverSettings(db, env);
  // The first seeds the empty database alone; the others start on it together.
  const first = await startServerProcess(settings, 180_000);
  const rest = await Promise.all(Array.from({ length: count - 1 }, () => startServerProcess(settings)));
  return [first, ...rest];
}

/** One more server on a database already seeded (a server started again), on a port of its own. */
export function startServer(db: ClusterDb, env: Record<string, string> = {}): Promise<ServerProcess> {
  return startServerProcess(serverSettings(db, env));
}

/**
 * deploy/haproxy.cfg with this machine's addresses: its own `global` (no system paths, a stats
 * socket in `dir`), the frontend on a plain loopback port (TLS and its redirect left out), and the
 * given servers in place of the file's.
 */
export function haproxyConfig(template: string, bind: string, servers: string[], dir: string): string {
  const out: string[] = [];
  let section = '';
  for (const line of template.split('\n')) {
    const head = /^(\w+)\b/.exec(line)?.[1];
    if (head) {
      section = head;
      if (section === 'global') {
        out.push('global', '    maxconn 5000', `    stats socket ${path.join(dir, 'admin.sock')} level admin`);
        continue;
      }
      out.push(line);
      if (section === 'frontend') out.push(`    bind ${bind}`);
      continue;
    }
    const word = line.trim().split(/\s+/)[0];
    if (section === 'global' && word) continue;
    if (section === 'frontend' && (word === 'bind' || /redirect scheme https/.test(line))) continue;
    if (section === 'backend' && word === 'server') continue;
    out.push(line);
  }
  // The servers go at the backend's end, where the file lists its own.
  const lines = servers.map((s, i) => `    server app${i + 1} ${s}`);
  return `${out.join('\n').trimEnd()}\n${lines.join('\n')}\n`;
}

export interface Haproxy {
  url: string;
  child: ChildProcess;
  /** A command of HAProxy's runtime API (`disable server quillora/app2`); its answer. */
  ask(command: string): Promise<string>;
  /** HAProxy's view of each server: 'UP', 'DOWN', 'MAINT', … by name. */
  states(): Promise<Record<string, string>>;
  /** Resolves once each server is in `want` (by name). */
  until(want: Record<string, string>, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

function askSocket(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const c = net.createConnection(socket, () => c.end(`${command}\n`));
    c.on('data', (d) => (out += d.toString()));
    c.on('end', () => resolve(out));
    c.on('error', reject);
  });
}

/** HAProxy in the foreground on a free loopback port, in front of `servers` (their http:// addresses). */
export async function startHaproxy(servers: string[]): Promise<Haproxy> {
  const program = haproxyProgram();
  if (!program) throw new Error('HAProxy is not installed (Debian: apt-get install -y haproxy)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-haproxy-'));
  const port = await freePort();
  const template = fs.readFileSync(path.join(root, 'deploy/haproxy.cfg'), 'utf8');
  const addresses = servers.map((s) => new URL(s).host);
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, haproxyConfig(template, `127.0.0.1:${port}`, addresses, dir));
  const child = spawn(program, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const socket = path.join(dir, 'admin.sock');
  const states = async (): Promise<Record<string, string>> => {
    const csv = await askSocket(socket, 'show stat');
    const rows = csv.split('\n').map((l) => l.split(','));
    return Object.fromEntries(
      rows.filter((r) => r[0] === 'quillora' && /^app\d+$/.test(r[1])).map((r) => [r[1], r[17]]),
    );
  };
  const until = async (want: Record<string, string>, ms = 30_000): Promise<void> => {
    const end = Date.now() + ms;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`haproxy exited:\n${out}`);
      const now = await states().catch(() => ({}) as Record<string, string>);
      if (Object.entries(want).every(([k, v]) => now[k]?.startsWith(v))) return;
      if (Date.now() > end) throw new Error(`haproxy: servers ${JSON.stringify(now)}, not ${JSON.stringify(want)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until(Object.fromEntries(addresses.map((_, i) => [`app${i + 1}`, 'UP'])));
  } catch (err) {
    await stop();
    throw err;
  }
  const ask = (command: string): Promise<string> => askSocket(socket, command);
  return { url: `http://127.0.0.1:${port}`, child, ask, states, until, stop };
}

/** The fields of /proc/<pid>/stat after the command's name; null once the process is gone. */
function statOf(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU seconds a process has used so far (user + system), from /proc; 0 where there is none. */
export function cpuSeconds(pid: number | undefined): number {
  const f = pid ? statOf(pid) : null;
  return f ? (Number(f[11]) + Number(f[12])) / 100 : 0;
}

/** The same for a process and its children (PostgreSQL's backends), with the finished children's time. */
export function treeCpuSeconds(pid: number): number {
  if (!pid) return 0;
  const f = statOf(pid);
  if (!f) return 0;
  let total = (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / 100;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const c = statOf(Number(entry));
    if (c && Number(c[1]) === pid) total += cpuSeconds(Number(entry));
  }
  return total;
}
