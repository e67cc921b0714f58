// What the browser benchmarks share: the real server on a fresh seeded data folder serving a given
// web build, a signed-in student (the sandbox sign-in and the real exchange), and the system
// Chromium with a CDP session on a phone-sized page whose storage holds that sign-in.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { root } from './builds.ts';
import { freePort } from '../server/testkit/ports.ts';

export interface Served {
  url: string;
  stop(): void;
}

/** The server (development mode, for the sandbox sign-in) on a fresh data folder, serving `dist`. */
export async function serve(dist: string): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      DIST_DIR: dist,
      DRAIN_MS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { url, stop };
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) {
      stop();
      throw new Error('the server did not start');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function api(url: string, p: string, form?: Record<string, string>): Promise<any> {
  const res = form
    ? await fetch(url + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      })
    : await fetch(url + p);
  return res.json();
}

/** A demo student's sign-in, as the app stores it. */
export async function signIn(url: string): Promise<{ uid: string; token: string }> {
  const accounts = (await api(url, '/dev/wechat/accounts')).data as Array<{ openid: string; role: string }>;
  const student = accounts.find((a) => a.role === 'student');
  if (!student) throw new Error('no demo student');
  const code = (await api(url, '/dev/wechat/code', { openid: student.openid })).data.code as string;
  const login = await api(url, '/api/Login/app_wx_login', { code });
  if (String(login.code) !== '200') throw new Error(`sign-in refused: ${login.msg}`);
  return { uid: String(login.data.uid), token: String(login.data.token) };
}

export interface Phone {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
}

/** Chromium (the system one) on a 390×844 page at `url`, with the sign-in stored. */
export async function phone(url: string, signedIn: { uid: string; token: string }): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      ...(process.env.BENCH_JS_FLAGS ? [`--js-flags=${process.env.BENCH_JS_FLAGS}`] : []),
    ],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${url}/healthz`);
  await page.evaluate(({ uid, token }) => {
    localStorage.setItem('quillora:uid', uid);
    localStorage.setItem('quillora:token', token);
  }, signedIn);
  return { browser, page, cdp: await context.newCDPSession(page) };
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
