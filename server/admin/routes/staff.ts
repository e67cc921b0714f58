// /admin/api/staff/*: staff accounts (server/staff/accounts.ts): list, add (the password and TOTP
// set-up shown once), change role, disable, enable, reset.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { text } from '../../params.ts';
import {
  addStaff,
  disableStaff,
  enableStaff,
  resetStaff,
  ROLE_CODES,
  setStaffRole,
  staffItem,
  staffList,
} from '../../staff/accounts.ts';
import { adminRoute } from '../face.ts';
import { idInput, pagingInput, pagingOf } from '../input.ts';

/**
 * Manages staff accounts, with every route behind the one permission staff.manage. The role check
 * is shared by adding an account and changing its role, so both accept the same ROLE_CODES. Role
 * change, disable and enable pass the account they get back through staffItem, while add and reset
 * return their result as it is. Each change hands its audit argument to the account function
 * instead of writing the entry here.
 */
const roleInput = () => text({ max: 20, required: '请选择角色', oneOf: ROLE_CODES, invalid: '角色无效' });

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/staff', permission: 'staff.manage', input: pagingInput() },
    ({ input }) => staffList(deps.db, pagingOf(input)),
  );

  // The new account has no id when by is called, so the target is given as a function that reads
  // it from the change later. If after.id is 12, the target is staff:12.
  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/staff',
      permission: 'staff.manage',
      input: { account: text({ max: 32, required: '请输入账号' }), role: roleInput() },
    },
    ({ input, by }) =>
      addStaff(
        deps,
        input,
        by('staff.add', (c) => `staff:${String(c.after?.id ?? '')}`),
      ),
  );

  // setStaffRole gives back the account, so no second read is needed: staffItem shapes that result
  // for the reply.
  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/staff/:id/role',
      permission: 'staff.manage',
      input: { id: idInput(), role: roleInput() },
    },
    async ({ input, by }) =>
      staffItem(await setStaffRole(deps, input.id, input.role, by('staff.role', `staff:${input.id}`))),
  );

  // The id goes in an object here and for reset, but as a plain number for enable and role change.
  // Keep to each function's own form.
  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/staff/:id/disable', permission: 'staff.manage', input: { id: idInput() } },
    async ({ input, by }) =>
      staffItem(await disableStaff(deps, { id: input.id }, by('staff.disable', `staff:${input.id}`))),
  );

  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/staff/:id/enable', permission: 'staff.manage', input: { id: idInput() } },
    async ({ input, by }) => staffItem(await enableStaff(deps, input.id, by('staff.enable', `staff:${input.id}`))),
  );

  // The result is returned whole: passing it through staffItem, as the routes above do, would
  // change the reply.
  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/staff/:id/reset', permission: 'staff.manage', input: { id: idInput() } },
    ({ input, by }) => resetStaff(deps, { id: input.id }, by('staff.reset', `staff:${input.id}`)),
  );
}
