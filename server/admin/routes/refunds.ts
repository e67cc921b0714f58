// /admin/api/refunds/*: the refunds of payments that bought nothing, by state; one refund; "重试"
// through the pay service and "已线下退款" with a reference (server/orders/refund-handling.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { text } from '../../params.ts';
import type { RefundState } from '../../db/schema-materials.ts';
import { refundedByHand, refundForStaff, refundsForStaff, retryRefund } from '../../orders/refund-handling.ts';
import { REFUND_STATES } from '../../../vocab/money.ts';
import { adminRoute } from '../face.ts';
import { dateInput, idInput, orNone, pagingInput, pagingOf, referenceInput } from '../input.ts';

/**
 * Registers the staff routes that list refunds, show one and settle it by either of two ways. A
 * retry needs only the id, while a refund made by hand must also carry a reference. Both ways need
 * refunds.decide, wait for their change to finish and then read the refund again, so the reply
 * holds its stored state after the change.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  // The state codes come from REFUND_STATES, and that check is what makes the cast to RefundState
  // hold. The two ends of the date range are passed on separately, each through orNone.
  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/refunds',
      permission: 'refunds.view',
      input: {
        state: text({ max: 10, oneOf: ['', ...REFUND_STATES.map((s) => s.code)], invalid: '退款状态无效' }),
        from: dateInput(),
        to: dateInput(),
        ...pagingInput(),
      },
    },
    ({ input }) =>
      refundsForStaff(db, {
        ...pagingOf(input),
        state: orNone(input.state) as RefundState | undefined,
        from: orNone(input.from),
        to: orNone(input.to),
      }),
  );

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/refunds/:id', permission: 'refunds.view', input: { id: idInput() } },
    ({ input }) => refundForStaff(db, input.id),
  );

  // Takes no amount or state from the request: the id alone selects the refund.
  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/refunds/:id/retry', permission: 'refunds.decide', input: { id: idInput() } },
    async ({ input, by }) => {
      // If this rejects, the refund is not read again and the request fails. For id 7 the audit
      // target is refund:7.
      await retryRefund(deps, input.id, by('refund.retry', `refund:${input.id}`));
      return refundForStaff(db, input.id);
    },
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/refunds/:id/manual',
      permission: 'refunds.decide',
      input: { id: idInput(), reference: referenceInput('请填写退款单号') },
    },
    async ({ input, by }) => {
      // The reference goes to the same call as the audit argument, so the change and its record
      // are handled there together.
      await refundedByHand(deps, input.id, input.reference, by('refund.manual', `refund:${input.id}`));
      return refundForStaff(db, input.id);
    },
  );
}
