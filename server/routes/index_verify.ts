import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  void app;
  void deps;
}
