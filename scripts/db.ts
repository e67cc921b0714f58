// The database commands, on the database the settings name (DATABASE_URL, else SQLite in DATA_DIR):
//   migrate — brings the schema up to date;
//   seed    — migrates, then fills an empty database with the demo data (a database that holds
//             anything is left as it is, and the command says so);
//   reset   — starts the demo over: every table dropped, the uploaded files of DATA_DIR removed
//             (DATA_DIR/static, the operator's own files, stays), then migrate and seed. Refused in
//             production (NODE_ENV=production), where it would delete real users' records. Stop the
//             server first: a running one keeps what it has read.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig, type ServerConfig } from '../server/config.ts';
import { migrate, openDb, type Db } from '../server/db/index.ts';
import { buildService } from '../server/app.ts';
import { isEmpty, seedDemo } from '../server/db/seed/index.ts';

const COMMANDS = ['migrate', 'seed', 'reset'];

const where = (config: { databaseUrl: string; dataDir: string }): string =>
  config.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : path.join(config.dataDir, 'quillora.sqlite');

/** Every table of the database, the migrator's own included, dropped. */
async function dropEverything(db: Db, postgres: boolean): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (postgres) {
    // the service's own schema only: a database it shares keeps the other schemas' tables
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    const own = tables.filter((t) => t.schema === rows[0]?.schema);
    for (const t of own) await sql`drop table if exists ${sql.table(`${t.schema}.${t.name}`)} cascade`.execute(db);
    return;
  }
  // SQLite checks the references between the tables while they go, in whatever order: not now
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    for (const t of tables) await sql`drop table if exists ${sql.table(t.name)}`.execute(db);
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/** The uploads' two folders (public and private) of DATA_DIR, emptied away. */
function removeUploads(config: ServerConfig): void {
  for (const dir of ['uploads', 'private']) fs.rmSync(path.join(config.dataDir, dir), { recursive: true, force: true });
}

export async function run(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  log: (m: string) => void = console.log,
): Promise<number> {
  if (!COMMANDS.includes(command)) {
    log(`usage: db.ts ${COMMANDS.join(' | ')}`);
    return 2;
  }
  const config = { ...loadConfig(env), logLevel: 'warn' };
  if (command === 'reset' && config.production) {
    log('db:reset deletes every record and upload: refused in production (NODE_ENV=production); nothing changed');
    return 1;
  }
  const db = openDb(config);
  try {
    if (command === 'reset') {
      log(`dropping every table and upload… (${where(config)})`);
      await dropEverything(db, Boolean(config.databaseUrl));
      removeUploads(config);
    }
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

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  run(process.argv[2] ?? '').then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
