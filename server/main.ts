// Runs the whole service: migrates the database, seeds the demo data into an empty database, and
// serves on one port. The web app it serves is built beforehand (`npm start` runs
// scripts/web-build.ts first, which builds only when the build is missing or stale).
import path from 'node:path';
import { loadConfig, serviceLines, type ServerConfig } from './config.ts';
import { startProblems } from './start-checks.ts';
import { exclusively, migrate, openDb } from './db/index.ts';
import { buildService } from './app.ts';
import { isEmpty, seedDemo } from './db/seed/index.ts';
import { mailServerProblems } from './services/mail.ts';
import { bucketProblems } from './storage/s3.ts';

/** Everything that keeps a server with these settings from starting: the settings, then the mail server and the bucket. */
export async function startChecks(config: ServerConfig): Promise<string[]> {
  return [...startProblems(config), ...(await mailServerProblems(config)), ...(await bucketProblems(config.storage))];
}

/** How long a stopping server waits for its requests in flight once the listener is closed. */
const CLOSE_WAIT_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const problems = await startChecks(config);
  if (problems.length) {
    for (const p of problems) console.error(`cannot start: ${p}`);
    process.exit(1);
  }
  const db = openDb(config);
  await migrate(db);
  const { app, deps, drain } = await buildService({ config, db, processMetrics: true });
  // Servers starting together on one database seed it once: the second finds it filled.
  await exclusively(db, async () => {
    if (config.seed && (await isEmpty(db))) {
      console.log('database is empty: seeding the demo data…');
      await seedDemo(deps);
    }
  });
  // A stop drains: /healthz answers 503 at once while the server goes on serving for DRAIN_MS, so
  // that the balancer's checks notice and send no more; then the listener closes, the requests in
  // flight finish (those still running after CLOSE_WAIT_MS have their connections cut), the
  // workers and jobs stop, and the database is closed. A second signal ends the process at once.
  let stopping = false;
  const shutdown = async (signal: string): Promise<void> => {
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info({ signal, drainMs: config.drainMs }, 'draining');
    drain();
    await new Promise((resolve) => setTimeout(resolve, config.drainMs));
    app.log.info({ signal }, 'shutting down');
    const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_WAIT_MS);
    cut.unref();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`Quillora is serving at http://${shown}:${config.port}/${config.sandbox ? ' (sandbox)' : ''}`);
  for (const line of serviceLines(config, deps.services.pay.mode)) console.log(line);
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'main.ts');
if (isEntry) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
