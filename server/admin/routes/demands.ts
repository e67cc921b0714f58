// /admin/api/demands/*: help requests by state, date, target and kind; one request; its phone in
// full (audited); "已处理" or "处理失败" with a remark (server/demands/handling.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { int, text } from '../../params.ts';
import {
  decideHelpRequest,
  helpRequestForStaff,
  helpRequestPhone,
  helpRequestsForStaff,
} from '../../demands/handling.ts';
import { writeAudit } from '../../staff/audit.ts';
import { HELP_KINDS } from '../../../vocab/help.ts';
import { adminRoute } from '../face.ts';
import { dateInput, idInput, noteInput, orNone, pagingInput, pagingOf } from '../input.ts';

/**
 * Registers the staff's work on help requests: a filtered list, one request, its phone and the
 * decision. Seeing the phone has its own permission and leaves an audit entry, while the ordinary
 * reads write none here. A decision is awaited before the request is read again, so the answer
 * shows the state after it.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  // The status goes on as it is, since 0 is a value to filter by and only undefined means no
  // filter. For kind, '' is among the allowed codes so that an unset filter passes the check and
  // orNone can drop it.
  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/demands',
      permission: 'demands.view',
      input: {
        status: int({ min: 0, max: 2, optional: true }),
        from: dateInput(),
        to: dateInput(),
        school: text({ max: 60 }),
        kind: text({ max: 1, oneOf: ['', ...HELP_KINDS.map((k) => k.code)], invalid: '求助类型无效' }),
        ...pagingInput(),
      },
    },
    ({ input }) =>
      helpRequestsForStaff(db, {
        ...pagingOf(input),
        status: input.status,
        from: orNone(input.from),
        to: orNone(input.to),
        school: orNone(input.school),
        kind: orNone(input.kind),
      }),
  );

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/demands/:id', permission: 'demands.view', input: { id: idInput() } },
    ({ input }) => helpRequestForStaff(db, input.id),
  );

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/demands/:id/phone', permission: 'demands.phone', input: { id: idInput() } },
    async ({ input, actor }) => {
      const phone = await helpRequestPhone(db, input.id);
      // Written after the phone is read and before it is returned: a read that throws leaves no
      // entry, and a failed write keeps the number from going out.
      await writeAudit(db, actor, 'demand.phone', `demand:${input.id}`);
      return { phone };
    },
  );

  // Only 1 and 2 are accepted, so a request can be listed by status 0 but not set back to it here.
  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/demands/:id/decide',
      permission: 'demands.decide',
      input: {
        id: idInput(),
        status: int({ min: 1, max: 2, required: '请选择处理结果' }),
        remark: noteInput(),
      },
    },
    async ({ input, by }) => {
      await decideHelpRequest(deps, input.id, input, by('demand.decide', `demand:${input.id}`));
      return helpRequestForStaff(db, input.id);
    },
  );
}
