// One Kysely instance over SQLite (a file in DATA_DIR, the embedded default) or PostgreSQL
// (DATABASE_URL=postgres://…). Every query is written once, in the subset both engines share.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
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
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, 'quillora.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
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

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
