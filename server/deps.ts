// What every route module is built with.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { Services } from './services/index.ts';

export interface ServerDeps {
  db: Db;
  config: ServerConfig;
  services: Services;
  log: FastifyBaseLogger;
}
