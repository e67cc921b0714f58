// /admin/api/consultations/*, /admin/api/resource-requests/*: bookings and course consultations
// (server/consultations/followup.ts) and requests for material (server/materials/request-followup.ts),
// listed by state, kind and date, each moved on with a note.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { int, text } from '../../params.ts';
import { consultationForStaff, consultationsForStaff, followUpConsultation } from '../../consultations/followup.ts';
import {
  followUpResourceRequest,
  resourceRequestForStaff,
  resourceRequestsForStaff,
} from '../../materials/request-followup.ts';
import { CONSULT_KINDS, RESOURCE_REQUEST_KINDS } from '../../../vocab/followups.ts';
import { adminRoute } from '../face.ts';
import { dateInput, idInput, noteInput, orNone, pagingInput, pagingOf } from '../input.ts';

/**
 * Registers two parallel sets of routes, for consultations and for resource requests, each with a
 * list, a single entry and a state change. The sets share their input shapes and filterOf, and
 * differ in their kinds, permissions and the functions they call. A list's input passes through
 * filterOf on its way to the query; a state change is awaited and the entry then read again for
 * the answer. The kinds come in as a parameter, with '' added so that an unset filter is valid.
 */
const listInput = (kinds: readonly string[]) => ({
  state: int({ min: 0, max: 3, optional: true }),
  kind: text({ max: 20, oneOf: ['', ...kinds], invalid: '类型无效' }),
  from: dateInput(),
  to: dateInput(),
  ...pagingInput(),
});

/**
 * The state runs from 1 to 3 here but from 0 to 3 in the list, so an entry can be filtered by 0
 * and not moved back to it.
 */
const moveInput = () => ({
  id: idInput(),
  state: int({ min: 1, max: 3, required: '请选择跟进状态' }),
  note: noteInput(),
});

/**
 * Turns either list's input into its query filter. With order '', state 0, kind '' and from
 * 2025-03-01, the result has order desc, state 0, kind undefined and the date unchanged. The state
 * skips orNone because 0 must stay a filter.
 */
const filterOf = (input: {
  page: number;
  page_size: number;
  order: string;
  state?: number;
  kind: string;
  from: string;
  to: string;
}) => ({
  ...pagingOf(input),
  state: input.state,
  kind: orNone(input.kind),
  from: orNone(input.from),
  to: orNone(input.to),
});

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/consultations',
      permission: 'consultations.view',
      input: listInput(CONSULT_KINDS.map((k) => k.code)),
    },
    ({ input }) => consultationsForStaff(db, filterOf(input)),
  );

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/consultations/:id', permission: 'consultations.view', input: { id: idInput() } },
    ({ input }) => consultationForStaff(db, input.id),
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/consultations/:id/state',
      permission: 'consultations.decide',
      input: moveInput(),
    },
    async ({ input, by }) => {
      // The input is passed whole, so the new state and the note reach the change in one call.
      await followUpConsultation(deps, input.id, input, by('consultation.state', `consultation:${input.id}`));
      return consultationForStaff(db, input.id);
    },
  );

  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/resource-requests',
      permission: 'resources.view',
      input: listInput(RESOURCE_REQUEST_KINDS.map((k) => k.code)),
    },
    ({ input }) => resourceRequestsForStaff(db, filterOf(input)),
  );

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/resource-requests/:id', permission: 'resources.view', input: { id: idInput() } },
    ({ input }) => resourceRequestForStaff(db, input.id),
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/resource-requests/:id/state',
      permission: 'resources.decide',
      input: moveInput(),
    },
    async ({ input, by }) => {
      // Same steps as for a consultation, under resources.decide and with a resource_request
      // target.
      await followUpResourceRequest(
        deps,
        input.id,
        input,
        by('resource_request.state', `resource_request:${input.id}`),
      );
      return resourceRequestForStaff(db, input.id);
    },
  );
}
