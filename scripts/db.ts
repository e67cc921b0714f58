// The database commands, on the database the settings name (DATABASE_URL, else SQLite in DATA_DIR):
//   migrate — brings the schema up to date;
//   seed    — migrates, then fills an empty database with the demo data (a database that holds
//             anything is left as it is, and the command says so).
import path from 'node:path';
import { loadConfig } from '../server/config.ts';
import { migrate, openDb } from '../server/db/index.ts';
import { buildService } from '../server/app.ts';
import { isEmpty, seedDemo } from '../server/db/seed/index.ts';

const where = (config: { databaseUrl: string; dataDir: string }): string =>
  config.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : path.join(config.dataDir, 'quillora.sqlite');

async function run(command: string, log: (m: string) => void = console.log): Promise<number> {
  if (command !== 'migrate' && command !== 'seed') {
    log('usage: db.ts migrate | seed');
    return 2;
  }
  const config = { ...loadConfig(), logLevel: 'warn' };
  const db = openDb(config);
  try {
    await migrate(db);
    if (command === 'migrate') {
      log(`database migrated: ${where(config)}`);
      return 0;
    }
    if (!(await isEmpty(db))) {
      log(`database is not empty: nothing seeded (${where(config)})`);
      return 0;
    }
    const { app, deps } = await buildService({ config, db });
    try {
      log(`database is empty: seeding the demo data… (${where(config)})`);
      await seedDemo(deps);
      log('demo data seeded');
    } finally {
      await app.close();
    }
    return 0;
  } finally {
    await db.destroy();
  }
}

run(process.argv[2] ?? '').then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
