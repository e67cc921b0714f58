// HAProxy run from deploy/haproxy.cfg: which requests it sends again to another server when one
// never answers, and two servers (`server/main.ts` processes) on one PostgreSQL behind it — what
// one server writes, the other serves, and the jobs every server runs run once across them.
// Needs HAProxy, and for the two servers TEST_DATABASE_URL (the PostgreSQL suite).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF, PNG } from './testkit/accounts.ts';
import { postForm, type ServerProcess } from './testkit/process.ts';
import { step1Params } from './testkit/materials.ts';
import {
  freshClusterDb,
  haproxyProgram,
  startHaproxy,
  startServers,
  type ClusterDb,
  type Haproxy,
} from '../bench/cluster/stack.ts';

const databaseUrl = process.env.TEST_DATABASE_URL ?? '';
const noHaproxy = haproxyProgram() ? '' : 'HAProxy is not installed';
const missing = noHaproxy || (databaseUrl ? '' : 'TEST_DATABASE_URL is not set');

/** A stand-in server that passes HAProxy's health check; `answer` false: it takes every other request and dies on it. */
async function standIn(answer: boolean): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const srv = http.createServer((req, res) => {
    if (req.url === '/healthz') return void res.end('{"status":"ok"}');
    hits.push(`${req.method} ${req.url}`);
    if (!answer) return void req.socket.destroy();
    res.setHeader('content-type', 'application/json');
    res.end('{"code":200,"msg":"","data":{}}');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise((r) => srv.close(() => r())),
  };
}

describe.skipIf(noHaproxy)(`HAProxy's retries${noHaproxy ? ` (skipped: ${noHaproxy})` : ''}`, () => {
  let dying: Awaited<ReturnType<typeof standIn>>;
  let healthy: Awaited<ReturnType<typeof standIn>>;
  let haproxy: Haproxy;
  beforeAll(async () => {
    [dying, healthy] = await Promise.all([standIn(false), standIn(true)]);
    haproxy = await startHaproxy([dying.url, healthy.url]);
  }, 60_000);
  afterAll(async () => {
    await haproxy?.stop();
    await Promise.all([dying?.close(), healthy?.close()]);
  });

  // Four requests of each; round robin sends some to the server that dies on them.
  it.each([
    ['GET', '/api/Ziliao/list?uid=1&token=t', true],
    ['GET', '/api/Index/teacher_info?teacher_id=3', true],
    ['GET', '/assets/index-abc.js', true],
    ['POST', '/api/Order/order_submit', false],
    ['POST', '/api/Login/app_wx_login', false],
    ['GET', '/api/Demand/demand_apply?demand=1', false],
    ['GET', '/api/Userinfo/nickupdate?nickname=x', false],
    ['GET', '//api/Demand/demand_apply?demand=1', false],
  ] as const)('%s %s: sent again to another server: %s', async (method, path, retried) => {
    dying.hits.length = 0;
    healthy.hits.length = 0;
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // A request that died unanswered gets HAProxy's 502, or its connection closed (0 here).
      statuses.push(
        await fetch(`${haproxy.url}${path}`, { method }).then(
          (r) => r.status,
          () => 0,
        ),
      );
    }
    expect(dying.hits.length).toBeGreaterThan(0);
    if (retried) {
      expect(statuses).toEqual([200, 200, 200, 200]);
      expect(healthy.hits).toHaveLength(4);
    } else {
      // Each request reached one server once: the ones that died with it were never sent again.
      expect(dying.hits.length + healthy.hits.length).toBe(4);
      expect(statuses.filter((s) => s !== 200)).toHaveLength(dying.hits.length);
    }
  });
});

type Account = { uid: number; token: string };

/** Signs in a sandbox account on `server` (the sandbox answers only straight on a server). */
async function signIn(server: ServerProcess, openid: string): Promise<Account> {
  const code = await postForm(server.url, '/dev/wechat/code', { openid });
  const login = await postForm(server.url, '/api/Login/app_wx_login', { code: code.data.code });
  expect(login.code).toBe(200);
  return { uid: Number(login.data.uid), token: String(login.data.token) };
}

async function upload(base: string, who: Account, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('uid', String(who.uid));
  form.append('token', who.token);
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const r = await (await fetch(`${base}/api/Baseinfo/uploadfile`, { method: 'POST', body: form })).json();
  expect(r.code, r.msg).toBe(200);
  return String(r.data.filepath);
}

/** The seller's two upload steps on `base`: a material on sale for school and major; its id. */
async function putOnSale(base: string, seller: Account, target: { school: string; major: string }, title: string) {
  const step1 = await postForm(base, '/api/Ziliao/resource_apply_step1', {
    ...seller,
    ...(step1Params({ school: target.school, major: target.major, title }) as Record<string, string | number>),
  });
  expect(step1.code, step1.msg).toBe(200);
  const cover = await upload(base, seller, PNG, 'cover.png');
  const file = await upload(base, seller, PDF, 'notes.pdf');
  const step2 = await postForm(base, '/api/Ziliao/resource_apply_step2', {
    ...seller,
    id: 0,
    images: cover,
    filearr: JSON.stringify([{ filepath: file, name: 'notes.pdf' }]),
  });
  expect(step2.code, step2.msg).toBe(200);
}

const titlesOf = (reply: any): string[] =>
  ['list1', 'list2', 'list3', 'list4'].flatMap((k) => (reply.data?.[k] ?? []).map((m: any) => String(m.title)));

describe.skipIf(missing)(`two servers behind HAProxy${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let db: ClusterDb;
  let servers: ServerProcess[] = [];
  let haproxy: Haproxy;

  beforeAll(async () => {
    db = await freshClusterDb(databaseUrl, 'clustertest');
    servers = await startServers(db, 2, { LOG_LEVEL: 'debug' });
    haproxy = await startHaproxy(servers.map((s) => s.url));
  }, 240_000);

  afterAll(async () => {
    await haproxy?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await db?.drop();
  });

  // The kept materials list of the second server is dropped when the first one puts a material
  // on sale: the servers tell each other of their writes.
  it('a material put on sale through one server is in the list read through the other within a second', async () => {
    const [a, b] = servers;
    const reader = await signIn(a, 'sandbox-student');
    const seller = await signIn(a, 'sandbox-senior');
    const me = (await (await fetch(`${haproxy.url}/api/Userinfo/getinfo?${auth(reader)}`)).json()).data.userinfo;
    const target = { school: String(me.curr_school), major: String(me.curr_major) };
    const title = `两台服务器的资料${Date.now()}`;
    const list = async (base: string) =>
      titlesOf(await (await fetch(`${base}/api/Ziliao/list?${auth(reader)}`)).json());
    // Both servers keep the list as it was.
    expect(await list(b.url)).not.toContain(title);
    expect(await list(a.url)).not.toContain(title);

    await putOnSale(a.url, seller, target, title);
    const sold = Date.now();
    while (!(await list(b.url)).includes(title)) {
      expect(Date.now() - sold).toBeLessThan(1000);
      await new Promise((r) => setTimeout(r, 25));
    }
    // Through HAProxy, whichever server answers.
    for (let i = 0; i < 4; i++) expect(await list(haproxy.url)).toContain(title);
  });

  // The order sweep (expired orders closed, closes and refunds asked again) runs once a minute
  // in all, not once a server: each run is one "job run" line of one server, the other server
  // says it found the run taken.
  it('runs the order sweep once per interval across both servers', async () => {
    type Line = { job?: string; msg?: string; time?: number; server?: string; slot?: number };
    const lines = (): Line[] =>
      servers.flatMap((s) =>
        s
          .output()
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l): Line => {
            try {
              return JSON.parse(l) as Line;
            } catch {
              return {};
            }
          })
          .filter((l) => l.job === 'orders.sweep'),
      );
    const from = Date.now();
    await new Promise((r) => setTimeout(r, 65_000));
    const seen = lines().filter((l) => (l.time ?? 0) >= from);
    const slots = seen.filter((l) => l.msg === 'job run').map((l) => Number(l.slot));
    slots.sort((x, y) => x - y);
    expect(slots.length).toBeGreaterThanOrEqual(1);
    expect(slots.length).toBeLessThanOrEqual(2);
    // never two runs of one slot: the slots run lie a minute apart
    for (let i = 1; i < slots.length; i++) expect(slots[i] - slots[i - 1]).toBeGreaterThanOrEqual(60_000);
    expect(seen.some((l) => l.msg === 'job run taken by another')).toBe(true);
  }, 90_000);
});

const auth = (a: Account): string => `uid=${a.uid}&token=${encodeURIComponent(a.token)}`;
