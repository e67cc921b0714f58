// /admin/api/books: the day's books, WeChat Pay's bill against the service's records
// (server/orders/books.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { dayBooks } from '../../orders/books.ts';
import { adminRoute } from '../face.ts';
import { dateInput } from '../input.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/books', permission: 'books.view', input: { date: dateInput() } },
    ({ input }) => dayBooks(deps, input.date),
  );
}
