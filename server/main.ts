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

async function main(): Promise<void> {
  const config = loadConfig();
  const problems = await startChecks(config);
  if (problems.length) {
    for (const p of problems) console.error(`cannot start: ${p}`);
    process.exit(1);
  }
  const db = openDb(config);
  await migrate(db);
  const { app, deps } = await buildService({ config, db });
  // Servers starting together on one database seed it once: the second finds it filled.
  await exclusively(db, async () => {
    if (config.seed && (await isEmpty(db))) {
      console.log('database is empty: seeding the demo data…');
      await seedDemo(deps);
    }
  });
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
  for (const line of serviceLines(config, deps.services.pay.mode)) console.log(line);
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'main.ts');
if (isEntry) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
