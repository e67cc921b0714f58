// A stopping server drains: /healthz fails at once while requests are still served, then the
// listener closes, the request in flight finishes, and the process exits 0.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './testkit/process.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-drain-'));
let proc: ServerProcess | undefined;
afterAll(async () => {
  await proc?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The status of GET /healthz on a new connection, or the connection's error code. */
const health = (url: string): Promise<number | string> =>
  new Promise((resolve) => {
    const req = http.get(`${url}/healthz`, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });

it('answers 503 on /healthz during the drain, finishes a slow request in flight, and exits 0', async () => {
  proc = await startServerProcess({ DATA_DIR: dataDir, SEED: '0', DRAIN_MS: '1000' });
  const { url, child } = proc;
  // A request whose body is still coming when the stop begins.
  const body = 'a=1&b=2222';
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      `${url}/api/Index/version`,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body.length },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.write(body.slice(0, 4));
    setTimeout(() => req.end(body.slice(4)), 1600);
  });
  await sleep(100);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  await sleep(200);
  // Draining: the balancer's check fails, the server still serves.
  expect(await health(url)).toBe(503);
  const served = await fetch(`${url}/api/Index/version`, { method: 'POST' });
  expect(served.status).toBe(200);
  expect(served.headers.get('connection')).toBe('close');
  await sleep(1000);
  // Past the drain: the listener is closed, the slow request still under way.
  expect(await health(url)).toBe('ECONNREFUSED');
  const r = await reply;
  expect(r.status).toBe(200);
  expect(JSON.parse(r.text).code).toBe(200);
  expect(await exited).toBe(0);
});
