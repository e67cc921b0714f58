// Runs the Vitest suites with the test servers on one database engine.
//   sqlite   — every suite, each test server on a SQLite file of its own (TEST_DATABASE_URL ignored);
//   postgres — the server suite again, each test server on a PostgreSQL database of its own, made
//              through TEST_DATABASE_URL (postgres://user:pass@host/postgres of a user who may create
//              databases); without TEST_DATABASE_URL it says so and passes as skipped;
//   s3       — the server suite with the files in a bucket (STORAGE=s3, an S3 emulator started by
//              the tests) on SQLite, then again on PostgreSQL when TEST_DATABASE_URL is set.
// Further arguments go to Vitest.
import { spawnSync } from 'node:child_process';

const [engine, ...args] = process.argv.slice(2);
const env = { ...process.env };
let suite = [];
if (engine === 'sqlite') {
  delete env.TEST_DATABASE_URL;
} else if (engine === 'postgres') {
  if (!env.TEST_DATABASE_URL) {
    console.log('server suite on PostgreSQL: skipped (TEST_DATABASE_URL is not set)');
    process.exit(0);
  }
  console.log(`server suite on PostgreSQL at ${new URL(env.TEST_DATABASE_URL).host}`);
  suite = ['server'];
} else if (engine === 's3') {
  const runs = [['SQLite', { ...env, STORAGE: 's3', TEST_DATABASE_URL: '' }]];
  if (env.TEST_DATABASE_URL) runs.push(['PostgreSQL', { ...env, STORAGE: 's3' }]);
  else console.log('server suite with files in a bucket on PostgreSQL: skipped (TEST_DATABASE_URL is not set)');
  for (const [name, runEnv] of runs) {
    if (!runEnv.TEST_DATABASE_URL) delete runEnv.TEST_DATABASE_URL;
    console.log(`server suite with files in a bucket (S3 emulator) on ${name}`);
    const r = spawnSync('npx', ['--no-install', 'vitest', 'run', 'server', ...args], {
      env: runEnv,
      stdio: 'inherit',
    });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  process.exit(0);
} else {
  console.error('usage: vitest-on.mjs sqlite|postgres|s3 [vitest arguments]');
  process.exit(2);
}
const r = spawnSync('npx', ['--no-install', 'vitest', 'run', ...suite, ...args], { env, stdio: 'inherit' });
process.exit(r.status ?? 1);
