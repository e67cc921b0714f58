// Builds the web app into DIST_DIR (default dist/) when the build is missing or stale, quietly: Vite
// prints only its warnings and errors. Run before `npm start` and by the browser journeys' setup.
//
// A build is stale when a source is newer than its index.html, or when the VITE_ settings it was
// built with (kept beside it in .build-settings.json, which is never served) differ from now.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../server/config.ts';

const SOURCES = [
  'app',
  'api',
  'vocab',
  'pages',
  'componets',
  'static',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
];
const SETTINGS_FILE = '.build-settings.json';

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** The build settings the app reads at build time (every VITE_ variable), in a stable order. */
export function buildSettings(env: NodeJS.ProcessEnv): string {
  const keys = Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort();
  return JSON.stringify(Object.fromEntries(keys.map((k) => [k, env[k]])));
}

/** Why the build in `outDir` must be made again, or null when it is up to date. */
export function staleReason(root: string, outDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const index = path.join(outDir, 'index.html');
  if (!fs.existsSync(index)) return 'no build yet';
  const built = fs.statSync(index).mtimeMs;
  if (Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s)))) > built) return 'sources changed';
  let settings = '';
  try {
    settings = fs.readFileSync(path.join(outDir, SETTINGS_FILE), 'utf8');
  } catch {
    /* an older build without the record */
  }
  return settings === buildSettings(env) ? null : 'build settings changed';
}

/** Builds when stale; true when a usable build is there afterwards. */
export function ensureWebBuild(
  opts: { root: string; outDir: string; env?: NodeJS.ProcessEnv },
  log: (m: string) => void = console.log,
): boolean {
  const env = opts.env ?? process.env;
  const reason = staleReason(opts.root, opts.outDir, env);
  if (!reason) return true;
  if (!fs.existsSync(path.join(opts.root, 'index.html'))) {
    log('web app: no index.html to build from; the server serves the API only');
    return false;
  }
  const shown = path.relative(opts.root, opts.outDir) || opts.outDir;
  log(`web app: ${reason}, building into ${shown}/ …`);
  const r = spawnSync('npx', ['vite', 'build', '--outDir', opts.outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: opts.root,
    env,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    log('web app: the build failed');
    return false;
  }
  fs.writeFileSync(path.join(opts.outDir, SETTINGS_FILE), buildSettings(env));
  return true;
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'web-build.ts');
if (isEntry) {
  // The folder the server serves (DIST_DIR), resolved as the server resolves it.
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = loadConfig().distDir;
  // A failed build leaves the server to start without a fresh web app, as the API alone still works.
  if (!ensureWebBuild({ root, outDir })) console.log('web app: starting without a fresh build');
}
