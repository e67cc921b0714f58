// Builds the web app into dist-e2e/ and the staff console into dist-admin-e2e/ (folders of their
// own: a test run never replaces what a running `npm start` serves) and starts the real server on it, on a fresh data folder with the demo data,
// once for the whole run. Journeys reach it at process.env.QUILLORA_URL. When the run ends, the
// accessibility report of its screens is written, and its summary line printed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureWebBuild } from '../scripts/web-build.ts';
import { reportFile, startReport, writeReport } from './axe.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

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

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = path.resolve(import.meta.dirname, '..');
  const distDir = path.join(root, 'dist-e2e');
  const shots = path.join(root, 'e2e', 'screenshots');
  startReport(shots);
  if (!ensureWebBuild({ root, outDir: distDir })) throw new Error('the web app did not build');
  const adminDistDir = path.join(root, 'dist-admin-e2e');
  if (!ensureWebBuild({ root, outDir: adminDistDir, build: 'console' })) {
    throw new Error('the staff console did not build');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const log = fs.openSync(path.join(dataDir, 'server.log'), 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      DIST_DIR: distDir,
      ADMIN_DIST_DIR: adminDistDir,
    },
    stdio: ['ignore', log, log],
  });
  try {
    await waitReady(url, 60_000);
  } catch (err) {
    child.kill();
    console.error(fs.readFileSync(path.join(dataDir, 'server.log'), 'utf8'));
    throw err;
  }
  process.env.QUILLORA_URL = url;
  process.env.QUILLORA_DATA_DIR = dataDir;
  return async () => {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
    const summary = writeReport(shots);
    console.log(`\nAccessibility (axe): ${summary} Details: ${path.relative(root, reportFile(shots))}`);
  };
}
