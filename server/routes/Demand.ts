// /api/Demand/*: help requests to the service's staff (server/demands/).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, route } from '../http.ts';
import { int, list, text } from '../params.ts';
import { DEMAND_CODES, UNDECIDED } from '../demands/kinds.ts';
import { applyForHelp, helpRequestsOf } from '../demands/requests.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  // phone and verify_code are not required here, because a user with a bound phone sends them
  // empty; applyForHelp has the user at hand and settles that. An empty school_major becomes
  // UNDECIDED before it gets there.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Demand/demand_apply',
      auth: 'user',
      params: {
        teacher_id: int({ min: 1, optional: true }),
        demand: list({
          max: 40,
          maxItems: 4,
          required: '请选择您想找的考研资源',
          oneOf: DEMAND_CODES,
          invalid: '求助内容填写错误',
        }),
        school_major: text({ max: 130, fallback: UNDECIDED }),
        phone: text({ max: 20 }),
        verify_code: text({ max: 10 }),
      },
    },
    async ({ user, params }) => {
      // Awaited first, so a refusal thrown inside replaces the success message.
      await applyForHelp(deps.db, user, params);
      return ok({}, '提交成功');
    },
  );

  // The id comes from the sign-in, not from a parameter, so callers list their own requests.
  route(app, deps, { method: 'GET', url: '/api/Demand/demand_list', auth: 'user' }, async ({ user }) =>
    ok(await helpRequestsOf(deps.db, user.id)),
  );
}
