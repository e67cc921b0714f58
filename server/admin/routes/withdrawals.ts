// /admin/api/withdrawals/*: the payout queue and any state, one withdrawal with the senior's last
// ones, "已打款" with the transfer's reference, "退回" with a reason and the credit back
// (server/orders/payouts.ts), and the CSV export of a date range (audited).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { int, text } from '../../params.ts';
import {
  payOutWithdrawal,
  returnWithdrawal,
  withdrawalForStaff,
  withdrawalsCsv,
  withdrawalsForStaff,
} from '../../orders/payouts.ts';
import { writeAudit } from '../../staff/audit.ts';
import { adminRoute } from '../face.ts';
import { dateInput, idInput, noteInput, orNone, pagingInput, pagingOf, referenceInput } from '../input.ts';

/** A state filter: one state, or `all`. */
const stateInput = () => text({ max: 3, oneOf: ['', '0', '1', '2', 'all'], invalid: '提现状态无效' });
/**
 * Turns the checked filter into a state number, with undefined meaning no filter. An empty v takes
 * the caller's fallback: with fallback '0' it gives 0, with 'all' it gives undefined, and '2'
 * gives 2 under either. State 0 is falsy, so code using the result must compare with undefined
 * instead of testing truth.
 */
const stateOf = (v: string, fallback: string): number | undefined => {
  const s = v || fallback;
  return s === 'all' ? undefined : Number(s);
};

/**
 * Viewing and exporting need withdrawals.view, while paying and returning need withdrawals.decide.
 * Both decisions wait for their change and then read the withdrawal again for the reply.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  // Without a state the list shows state 0, and it asks for ascending order where the other lists
  // here leave pagingOf its default. Asking for the rows of every state takes an explicit all.
  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/withdrawals',
      permission: 'withdrawals.view',
      input: {
        state: stateInput(),
        uid: int({ min: 1, optional: true }),
        from: dateInput(),
        to: dateInput(),
        ...pagingInput(),
      },
    },
    ({ input }) =>
      withdrawalsForStaff(db, {
        ...pagingOf(input, 'asc'),
        state: stateOf(input.state, '0'),
        uid: input.uid,
        from: orNone(input.from),
        to: orNone(input.to),
      }),
  );

  // Shares its prefix with the :id route below; Fastify matches a fixed segment before a
  // parameter, so export is not taken for an id whichever is registered first.
  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/withdrawals/export',
      permission: 'withdrawals.view',
      input: { from: dateInput(), to: dateInput(), state: stateInput() },
    },
    async ({ input, actor, reply }) => {
      // The default differs from the list's: an export without a state covers all of them.
      const state = stateOf(input.state, 'all');
      const csv = await withdrawalsCsv(db, { from: input.from, to: input.to, state });
      // Written before the reply goes out, so a failed entry stops the export. It records the
      // range and the filter as text, since the parsed state is undefined for all and would not
      // show what was asked.
      await writeAudit(db, actor, 'withdrawal.export', '', {
        before: null,
        after: { from: input.from, to: input.to, state: input.state || 'all' },
      });
      // Sends the CSV itself with its own type, and the attachment header makes a browser save it
      // under a name built from both dates.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="withdrawals-${input.from}-${input.to}.csv"`)
        .send(csv);
    },
  );

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/withdrawals/:id', permission: 'withdrawals.view', input: { id: idInput() } },
    ({ input }) => withdrawalForStaff(db, input.id),
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/withdrawals/:id/pay',
      permission: 'withdrawals.decide',
      input: { id: idInput(), reference: referenceInput('请填写打款单号') },
    },
    async ({ input, by }) => {
      // The reference is required input, so a payout is not recorded without one. A rejection
      // skips the read below.
      await payOutWithdrawal(deps, input.id, input.reference, by('withdrawal.pay', `withdrawal:${input.id}`));
      return withdrawalForStaff(db, input.id);
    },
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/withdrawals/:id/return',
      permission: 'withdrawals.decide',
      input: { id: idInput(), reason: noteInput('请填写退回原因') },
    },
    async ({ input, by }) => {
      // Takes a reason where the payout takes a reference. For id 7 the audit target is
      // withdrawal:7.
      await returnWithdrawal(deps, input.id, input.reason, by('withdrawal.return', `withdrawal:${input.id}`));
      return withdrawalForStaff(db, input.id);
    },
  );
}
