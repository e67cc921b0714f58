// The server's database connections outlive what happens to them on the database's side.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

it.runIf(onPostgres)('keeps serving after the database closed its idle connections', async () => {
  const { db } = srv.deps;
  // Open several connections, then let the database end every one but the asking one.
  await Promise.all(Array.from({ length: 5 }, () => sql`select pg_sleep(0.05)`.execute(db)));
  const ended = await sql<{ n: number }>`
    select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
    where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
  expect(ended.rows[0].n).toBeGreaterThan(0);
  await new Promise((r) => setTimeout(r, 200));
  // A sign-in reads and writes through the pool again.
  expect((await srv.signIn()).token).toBeTruthy();
});
