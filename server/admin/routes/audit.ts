// /admin/api/audit: the audit log with its filters (server/staff/audit.ts). No route changes it.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { text } from '../../params.ts';
import { auditLog } from '../../staff/audit.ts';
import { adminRoute } from '../face.ts';
import { dateInput, orNone, pagingInput, pagingOf } from '../input.ts';

/**
 * Serves a page of the audit log, read only, to roles with audit.view, which the role table gives
 * to admin alone. Filters left as empty text go through orNone, so auditLog gets undefined,
 * meaning no filter, and not a search for ''. Without an order in the input, pagingOf settles on
 * newest first.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/audit',
      permission: 'audit.view',
      input: {
        staff: text({ max: 64 }),
        action: text({ max: 40 }),
        target: text({ max: 60 }),
        from: dateInput(),
        to: dateInput(),
        ...pagingInput(),
      },
    },
    ({ input }) =>
      auditLog(deps.db, {
        ...pagingOf(input),
        staff: orNone(input.staff),
        action: orNone(input.action),
        target: orNone(input.target),
        from: orNone(input.from),
        to: orNone(input.to),
      }),
  );
}
