// /api/Message/*: the signed-in user's messages (server/messages/).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, route } from '../http.ts';
import { int } from '../params.ts';
import { markRead, messageList } from '../messages/store.ts';

/**
 * Both routes take the user id from the sign-in and not from a parameter, so a request cannot name
 * another user's messages. A list request without `page` gets page 1.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Message/list',
      auth: 'user',
      params: { page: int({ min: 1, max: 100_000, fallback: 1 }) },
    },
    async ({ user, params }) => ok(await messageList(deps.db, user.id, params.page)),
  );

  // `all` arrives as a number and becomes a boolean here: 1 gives true, while 0 or a missing value
  // gives false. With neither parameter sent, markRead still runs, with an undefined id and `all`
  // false.
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Message/read',
      auth: 'user',
      params: { id: int({ min: 1, optional: true }), all: int({ min: 0, max: 1, optional: true }) },
    },
    async ({ user, params }) => ok(await markRead(deps.db, user.id, { id: params.id, all: params.all === 1 })),
  );
}
