// One Kysely instance over SQLite (a file in DATA_DIR, the embedded default) or PostgreSQL
// (DATABASE_URL=postgres://…). Every query is written once, in the subset both engines share.
//
// Several servers may share one SQLite file (two processes on one DATA_DIR): a writer that finds
// the file locked waits for it (the busy timeout); a transaction takes the write lock when it
// begins, so one that read first never fails on upgrading; migrations run one process at a time;
// every commit (balances, orders, withdrawals) is on disk before it is acknowledged.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import type { DB } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<DB>;

// Counts and fen sums come back from PostgreSQL as bigint (int8) text; they always fit a JS number.
pg.types.setTypeParser(20, (v: string) => Number(v));

export function openDb(opts: { dataDir: string; databaseUrl?: string }): Db {
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 20 });
    // An idle connection the database closed (a restart, an administrator, the network) is dropped
    // from the pool, and the next query opens a new one; unheard, its error would end the process.
    pool.on('error', (err) => console.warn(`database: an idle connection was closed (${err.message})`));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, 'quillora.sqlite');
  const sqlite = new SQLite(file, { timeout: SQLITE_BUSY_MS });
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is synced to the log before it returns, so an acknowledged payment or credit
  // survives a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
  const db = new Kysely<DB>({ dialect: immediateTransactions({ database: withStatementCache(sqlite) }) });
  sqliteFiles.set(db, file);
  return db;
}

/** The connection pool of each PostgreSQL database opened here (its figures are in the metrics). */
const pools = new WeakMap<Db, pg.Pool>();

export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db);

/** The file of each SQLite database opened here (the migration lock sits beside it). */
const sqliteFiles = new WeakMap<Db, string>();

/** How long a writer waits for another connection's write (another process on the same file). */
export const SQLITE_BUSY_MS = 15_000;

/**
 * SQLite's plain `begin` takes the write lock only at the first write: a transaction that read
 * first then finds another process's newer commit and fails at once with "database is locked",
 * whatever the busy timeout. `begin immediate` takes it at the start, and waiting for it is what
 * the busy timeout does.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

function immediateTransactions(config: SqliteDialectConfig): Dialect {
  const base = new SqliteDialect(config);
  return {
    createAdapter: () => base.createAdapter(),
    createIntrospector: (db) => base.createIntrospector(db),
    createQueryCompiler: () => base.createQueryCompiler(),
    createDriver: () => new ImmediateSqliteDriver(config),
  };
}

/**
 * The SQLite driver prepares every query anew; preparing costs more than running the small
 * queries of this service, so prepared statements are kept by their SQL text. Kysely runs one
 * query at a time on the connection and never iterates a statement, so reuse is safe.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) {
        st = sqlite.prepare(text);
        // Queries with generated lists ("in (?, ?, …)") come in many shapes: bound the cache.
        if (statements.size >= 1000) statements.clear();
        statements.set(text, st);
      }
      return st as unknown as SqliteStatement;
    },
  };
}

const provider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  },
};

/** Brings the schema up to date, one process at a time (see `exclusively`). */
export async function migrate(db: Db): Promise<void> {
  await exclusively(db, async () => {
    const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
    for (const r of results ?? []) if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
    if (error) throw error instanceof Error ? error : new Error(String(error));
  });
}

/** How long a starting server waits for another one's migrations or seeding. */
const START_WAIT_MS = 120_000;
/** The advisory lock of starting servers on PostgreSQL (any number no other lock uses). */
const START_LOCK_ID = 0x51_75_69_6c;

/**
 * Runs `work` while no other server on the same database runs its own: migrations, the demo seed
 * of an empty database. On PostgreSQL a session advisory lock on one held connection; on SQLite
 * an exclusive lock on a file beside the database. Either is dropped with a process that dies
 * holding it. Not reentrant: `work` never calls it again.
 */
export async function exclusively<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const file = sqliteFiles.get(db);
  if (file) {
    const lock = new SQLite(`${file}-start.lock`, { timeout: START_WAIT_MS });
    try {
      lock.exec('begin exclusive');
      return await work();
    } finally {
      lock.close();
    }
  }
  return db.connection().execute(async (conn) => {
    await sql`select set_config('lock_timeout', ${String(START_WAIT_MS)}, false)`.execute(conn);
    await sql`select pg_advisory_lock(${START_LOCK_ID})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK_ID})`.execute(conn);
    }
  });
}
