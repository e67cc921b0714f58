// `npm run staff -- add <account> <role> | reset <account> | disable <account>`: staff accounts
// of the console, on the database the settings name (DATABASE_URL, else SQLite in DATA_DIR).
import { loadConfig } from '../server/config.ts';
import { migrate, openDb } from '../server/db/index.ts';
import { createFilesService } from '../server/services/files.ts';
import { staffCommand } from '../server/staff/command.ts';

async function run(): Promise<number> {
  const config = { ...loadConfig(), logLevel: 'warn' };
  const db = openDb(config);
  try {
    await migrate(db);
    const files = createFilesService(config.dataDir, { secret: config.uploads.secret });
    return await staffCommand(
      { db, config, services: { files } },
      process.argv.slice(2),
      (line) => console.log(line),
      (line) => console.error(line),
    );
  } finally {
    await db.destroy();
  }
}

run().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
