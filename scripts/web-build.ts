// Builds the web app into DIST_DIR (default dist/) and the staff console into ADMIN_DIST_DIR
// (default dist-admin/) when a build is missing or stale, quietly: Vite prints only its warnings and
// errors. Run before `npm start` and by the browser journeys' setup.
//
// A build is stale when a source of it is newer than its index.html, or when the VITE_ settings it
// was built with (kept beside it in .build-settings.json, which is never served) differ from now.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../server/config.ts';

/** What each build is made from, and its Vite config. */
export const BUILDS = {
  app: {
    name: 'web app',
    config: 'vite.config.ts',
    index: 'index.html',
    sources: [
      'app',
      'api',
      'vocab',
      'pages',
      'componets',
      'static',
      'index.html',
      'vite.config.ts',
      'package-lock.json',
    ],
  },
  console: {
    name: 'staff console',
    config: 'vite.admin.config.ts',
    index: 'admin/index.html',
    sources: ['admin', 'vocab', 'vite.admin.config.ts', 'package-lock.json'],
  },
} as const;

export type BuildName = keyof typeof BUILDS;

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
export function staleReason(
  root: string,
  outDir: string,
  env: NodeJS.ProcessEnv = process.env,
  build: BuildName = 'app',
): string | null {
  const index = path.join(outDir, 'index.html');
  if (!fs.existsSync(index)) return 'no build yet';
  const built = fs.statSync(index).mtimeMs;
  if (Math.max(...BUILDS[build].sources.map((s) => newestMtime(path.join(root, s)))) > built) return 'sources changed';
  let settings = '';
  try {
    settings = fs.readFileSync(path.join(outDir, SETTINGS_FILE), 'utf8');
  } catch {
    /* an older build without the record */
  }
  return settings === buildSettings(env) ? null : 'build settings changed';
}

/** Builds when stale (the web app, or with `build: 'console'` the staff console); true when a usable build is there afterwards. */
export function ensureWebBuild(
  opts: { root: string; outDir: string; env?: NodeJS.ProcessEnv; build?: BuildName },
  log: (m: string) => void = console.log,
): boolean {
  const env = opts.env ?? process.env;
  const build = BUILDS[opts.build ?? 'app'];
  const reason = staleReason(opts.root, opts.outDir, env, opts.build);
  if (!reason) return true;
  if (!fs.existsSync(path.join(opts.root, build.index))) {
    log(`${build.name}: no ${build.index} to build from; the server serves without it`);
    return false;
  }
  const shown = path.relative(opts.root, opts.outDir) || opts.outDir;
  log(`${build.name}: ${reason}, building into ${shown}/ …`);
  const args = ['vite', 'build', '-c', build.config, '--outDir', opts.outDir, '--emptyOutDir', '--logLevel', 'warn'];
  const r = spawnSync('npx', args, { cwd: opts.root, env, stdio: 'inherit' });
  if (r.status !== 0) {
    log(`${build.name}: the build failed`);
    return false;
  }
  fs.writeFileSync(path.join(opts.outDir, SETTINGS_FILE), buildSettings(env));
  return true;
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'web-build.ts');
if (isEntry) {
  // The folders the server serves (DIST_DIR, ADMIN_DIST_DIR), resolved as the server resolves them.
  const root = path.resolve(import.meta.dirname, '..');
  const config = loadConfig();
  // A failed build leaves the server to start without a fresh web app, as the API alone still works.
  if (!ensureWebBuild({ root, outDir: config.distDir })) console.log('web app: starting without a fresh build');
  if (!ensureWebBuild({ root, outDir: config.adminDistDir, build: 'console' })) {
    console.log('staff console: starting without a fresh build');
  }
}
