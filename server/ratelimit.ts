// Request limits with @fastify/rate-limit, counted in the database (table rate_limits) so that every
// server on one database counts the same requests. The plugin limits only the routes that ask for it
// in `config.rateLimit`; a route spreads one of the limits below there.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from './db/index.ts';
import { Refusal } from './http.ts';

interface RateLimitsTable {
  /** The limited route (or the route group) and the client's key, usually its address. */
  key: string;
  hits: number;
  /** When the window ends, in milliseconds since 1970. */
  reset_at: number;
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often a server deletes the rows of windows that have ended. */
const SWEEP_EVERY_MS = 60_000;

/**
 * A store whose counts live in the database: a fixed window per key, started by the key's first
 * request and ended `timeWindow` later. One upsert counts a request, so two servers counting the
 * same key at once never lose a count.
 */
export function databaseStore(db: Db, log: FastifyBaseLogger): FastifyRateLimitStoreCtor {
  const limits = db.withTables<{ rate_limits: RateLimitsTable }>();
  let nextSweep = 0;

  const sweep = (now: number): void => {
    if (now < nextSweep) return;
    nextSweep = now + SWEEP_EVERY_MS;
    limits
      .deleteFrom('rate_limits')
      .where('reset_at', '<=', now)
      .execute()
      .catch((err: unknown) => log.warn({ err }, 'rate limits: old windows not deleted'));
  };

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, done: Counted, timeWindow: number): void {
      const now = Date.now();
      const ends = now + timeWindow;
      limits
        .insertInto('rate_limits')
        .values({ key: this.scope + key, hits: 1, reset_at: ends })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end`,
            reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${ends} else rate_limits.reset_at end`,
          }),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => done(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) }),
          (err: Error) => {
            log.error({ err }, 'rate limits: request not counted');
            done(err);
          },
        );
      sweep(now);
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
 * Uploads carry no sign-in (the app sends the file alone), so each client address may upload 60
 * files in 10 minutes. Only uploads count: a request that is not a multipart POST is refused by the
 * route before it stores anything. A database that cannot count lets the upload through.
 */
export const uploadRateLimit = {
  max: 60,
  timeWindow: 10 * 60 * 1000,
  hook: 'preHandler',
  skipOnError: true,
  allowList: (request: FastifyRequest) => request.method !== 'POST' || !request.isMultipart(),
  errorResponseBuilder: () => new Refusal('上传过于频繁，请稍后再试', 429),
} satisfies RateLimitOptions;
