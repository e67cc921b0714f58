// What every route module is built with.
import type { FastifyBaseLogger } from 'fastify';
import type { ReadCaches } from './cache.ts';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { Services } from './services/index.ts';
import type { Jobs } from './jobs.ts';
import type { ServiceMetrics } from './metrics.ts';

export interface ServerDeps {
  db: Db;
  config: ServerConfig;
  services: Services;
  log: FastifyBaseLogger;
  /** The read caches of this service, dropped by the writes that change what they keep. */
  caches: ReadCaches;
  /** The periodic work: once across the servers on the database, or on each. */
  jobs: Jobs;
  /** What `/metrics` shows, and the counters the domains move. */
  metrics: ServiceMetrics;
}
