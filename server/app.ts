// Builds the Fastify instance of the whole service: API, uploads, the built web app, sandbox.
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { ServerDeps } from './deps.ts';

/** Every API controller: each module registers its own routes. */
const controllers: Array<() => Promise<{ default: (app: FastifyInstance, deps: ServerDeps) => void | Promise<void> }>> = [
  // () => import('./routes/Login.ts'), … (the controller modules are added here as they are built)
];

export async function buildApp(opts: { config: ServerConfig; db: Db }): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: opts.config.logLevel,
      redact: { paths: ['req.query.token', 'req.body.token', 'req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    },
    trustProxy: true,
    bodyLimit: 1024 * 1024,
  });
  void controllers;
  return app;
}
