// Runs the whole service: builds the web app when its build is missing or stale, migrates the
// database, seeds the demo data into an empty database, and serves on one port.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, type ServerConfig } from './config.ts';
import { migrate, openDb } from './db/index.ts';
import { buildService } from './app.ts';
import { isEmpty, seedDemo } from './db/seed/index.ts';

const SOURCES = ['app', 'api', 'pages', 'componets', 'static', 'index.html', 'vite.config.ts'];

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

/** Builds the web app with Vite when dist/index.html is missing or older than its sources. */
export function ensureWebBuild(
  config: ServerConfig,
  cwd = process.cwd(),
  log: (m: string) => void = console.log,
): void {
  const index = path.join(config.distDir, 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(cwd, s))));
  if (built && built >= sources) return;
  if (!fs.existsSync(path.join(cwd, 'index.html'))) {
    log('web app: no index.html to build from; serving the API only');
    return;
  }
  log(built ? 'web app: sources changed, building…' : 'web app: no build yet, building…');
  const r = spawnSync('npx', ['vite', 'build', '--outDir', config.distDir, '--emptyOutDir'], { cwd, stdio: 'inherit' });
  if (r.status !== 0) log('web app: the build failed; serving the API without a fresh web app');
}

async function main(): Promise<void> {
  const config = loadConfig();
  ensureWebBuild(config);
  const db = openDb(config);
  await migrate(db);
  const { app, deps } = await buildService({ config, db });
  if (config.seed && (await isEmpty(db))) {
    console.log('database is empty: seeding the demo data…');
    await seedDemo(deps);
  }
  const shutdown = async (signal: string): Promise<void> => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`Quillora is serving at http://${shown}:${config.port}/${config.sandbox ? ' (sandbox)' : ''}`);
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'main.ts');
if (isEntry) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
