// Keeps the read caches of every server on one database agreeing: a write that drops a kept list
// here drops it on the others within moments.
//
// - PostgreSQL: the change is announced with NOTIFY on one channel; each server LISTENs on a
//   connection of its own (outside the pool) and drops the list it hears of. While that
//   connection is down a server cannot hear the others, so it keeps nothing (every request
//   loads) and connects again with growing pauses; once it listens again it keeps as before.
// - SQLite: the change raises the list's version in `cache_versions`; each server reads the
//   versions every `VERSION_POLL_MS` and drops a list whose version moved. Until its first read,
//   and while reading fails, it keeps nothing.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { sql } from 'kysely';
import type { KeptList, ReadCaches } from './cache.ts';
import type { Db } from './db/index.ts';
import { isPostgres } from './db/portable.ts';

/** The channel of the announcements (PostgreSQL). */
export const CACHE_CHANNEL = 'quillora_kept_lists';

/** How often a server on SQLite reads the lists' versions. */
export const VERSION_POLL_MS = 200;

const LISTS: readonly KeptList[] = ['home', 'materials', 'signins'];
const isList = (v: string): v is KeptList => (LISTS as readonly string[]).includes(v);

/**
 * Wires `caches` to the other servers on `db` (`databaseUrl` for the listening connection on
 * PostgreSQL). The returned function stops listening.
 */
export function startCacheSync(
  caches: ReadCaches,
  db: Db,
  databaseUrl: string,
  log: FastifyBaseLogger,
): () => Promise<void> {
  return isPostgres(db) ? listen(caches, db, databaseUrl, log) : pollVersions(caches, db, log);
}

function listen(caches: ReadCaches, db: Db, databaseUrl: string, log: FastifyBaseLogger): () => Promise<void> {
  // Every server hears its own announcements too: they carry who sent them.
  const self = crypto.randomBytes(6).toString('hex');
  caches.setKeeping(false);
  caches.onChange = (list) => {
    sql`select pg_notify(${CACHE_CHANNEL}, ${`${list} ${self}`})`
      .execute(db)
      .catch((err: unknown) => log.warn({ err, list }, 'kept lists: a change not announced to the other servers'));
  };
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  let pause = 250;

  const lost = (c: pg.Client, err?: Error): void => {
    if (client !== c) return;
    client = null;
    caches.setKeeping(false);
    c.end().catch(() => {});
    if (stopped) return;
    log.warn({ err }, 'kept lists: not hearing the other servers; nothing kept until the database is back');
    retry = setTimeout(connect, pause);
    retry.unref();
    pause = Math.min(pause * 2, 5000);
  };
  const connect = (): void => {
    const c = new pg.Client({ connectionString: databaseUrl });
    client = c;
    c.on('error', (err) => lost(c, err));
    c.on('end', () => lost(c));
    c.on('notification', (n) => {
      const [list, from] = (n.payload ?? '').split(' ');
      if (from !== self && isList(list)) caches.changedElsewhere(list);
    });
    c.connect()
      .then(() => c.query(`LISTEN ${CACHE_CHANNEL}`))
      .then(() => {
        if (client !== c) return;
        // Whatever changed while nobody listened is unknown: start from nothing kept.
        caches.setKeeping(true);
        pause = 250;
      })
      .catch((err: Error) => lost(c, err));
  };
  connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    const c = client;
    client = null;
    caches.onChange = () => {};
    if (c) await c.end().catch(() => {});
  };
}

function pollVersions(caches: ReadCaches, db: Db, log: FastifyBaseLogger): () => Promise<void> {
  caches.setKeeping(false);
  caches.onChange = (list) => {
    db.updateTable('cache_versions')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('name', '=', list)
      .execute()
      .catch((err: unknown) => log.warn({ err, list }, 'kept lists: a change not announced to the other servers'));
  };
  let seen: Map<string, number> | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  const poll = async (): Promise<void> => {
    try {
      const rows = await db.selectFrom('cache_versions').select(['name', 'version']).execute();
      const now = new Map(rows.map((r) => [r.name, Number(r.version)]));
      if (seen) {
        for (const [name, version] of now)
          if (seen.get(name) !== version && isList(name)) caches.changedElsewhere(name);
      } else caches.setKeeping(true);
      seen = now;
    } catch (err) {
      if (seen) log.warn({ err }, 'kept lists: versions not read; nothing kept until they are');
      seen = null;
      caches.setKeeping(false);
    }
  };
  const schedule = (): void => {
    timer = setTimeout(() => {
      running = poll().finally(() => {
        running = null;
        if (!stopped) schedule();
      });
    }, VERSION_POLL_MS);
    timer.unref();
  };
  running = poll().finally(() => {
    running = null;
    if (!stopped) schedule();
  });
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
    caches.onChange = () => {};
  };
}
