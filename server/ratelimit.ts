// Request limits with @fastify/rate-limit, counted in the database (table rate_limits) so that every
// server on one database counts the same requests. The plugin limits only the routes that ask for it
// in `config.rateLimit`; the upload quota counts each signed-in user in the same table. The rows of
// ended windows are deleted by one server of those on the database (`deleteEndedWindows`, a shared job).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from './db/index.ts';
import { Refusal } from './errors.ts';

interface RateLimitsTable {
  /** The limited route (or the route group) and the client's key, usually its address. */
  key: string;
  hits: number;
  /** When the window ends, in milliseconds since 1970. */
  reset_at: number;
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often the rows of windows that have ended are deleted (by one server of those on the database). */
export const WINDOWS_SWEEP_MS = 60_000;

/** Deletes the rows of the windows that ended before `now`. */
export async function deleteEndedWindows(db: Db, now = Date.now()): Promise<void> {
  await db
    .withTables<{ rate_limits: RateLimitsTable }>()
    .deleteFrom('rate_limits')
    .where('reset_at', '<=', now)
    .execute();
}

/**
 * Counts one request of `key` in its fixed window (started by the key's first request, ended
 * `timeWindow` ms later): the count so far, this one included, and the ms left in the window. One
 * upsert counts, so two servers counting the same key at once never lose a count.
 */
export async function countHit(db: Db, key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
  const now = Date.now();
  const ends = now + timeWindow;
  const row = await db
    .withTables<{ rate_limits: RateLimitsTable }>()
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end`,
        reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${ends} else rate_limits.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) };
}

/**
 * A store whose counts live in the database: a fixed window per key, started by the key's first
 * request and ended `timeWindow` later. One upsert counts a request, so two servers counting the
 * same key at once never lose a count.
 */
export function databaseStore(db: Db, log: FastifyBaseLogger): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, done: Counted, timeWindow: number): void {
      countHit(db, this.scope + key, timeWindow).then(
        (counted) => done(null, counted),
        (err: Error) => {
          log.error({ err }, 'rate limits: request not counted');
          done(err);
        },
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin hands over the route's merged limit, the route itself in `routeInfo`. Each limited
      // route counts on its own; routes of one group share their counts.
      const limit = routeOptions as unknown as { groupId?: string; routeInfo?: { url?: string } };
      const scope = limit.groupId ? `group:${limit.groupId}` : (limit.routeInfo?.url ?? '');
      return new DatabaseStore(routeOptions, `${scope}|`);
    }
  }
  return DatabaseStore;
}

/** Registers the plugin for the routes that name a limit; must come before those routes. */
export async function registerRateLimits(app: FastifyInstance, db: Db): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseStore(db, app.log) });
}

/**
 * The upload quota of each signed-in user: `max` files a day (the setting UPLOADS_PER_DAY), counted
 * in the same table under the user's id once the sign-in is checked and before the file is read,
 * so that parallel uploads of one user on any server share one count. Anonymous uploads are
 * refused before they count anything.
 */
export const uploadRateLimit = {
  max: 200,
  timeWindow: 24 * 60 * 60 * 1000,
  message: '今日上传文件过多，请明天再试',
} as const;

/** Counts one upload of user `userId`; a Refusal (429) past `max` uploads in the window. */
export async function takeUploadQuota(db: Db, userId: number, max: number): Promise<void> {
  const { current } = await countHit(db, `upload|user:${userId}`, uploadRateLimit.timeWindow);
  if (current > max) throw new Refusal(uploadRateLimit.message, 429);
}
