// /admin/api/users/*: search, a user's page, the phone numbers in full (audited), 禁用账号, 启用
// and 设为下线 (server/accounts/standing.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { text } from '../../params.ts';
import { disableUser, enableUser, takeOffline } from '../../accounts/standing.ts';
import { userPageForStaff, userPhones, usersForStaff } from '../../accounts/staff-view.ts';
import { writeAudit } from '../../staff/audit.ts';
import { adminRoute } from '../face.ts';
import { idInput, noteInput, orNone, pagingInput, pagingOf } from '../input.ts';

/**
 * Registers the staff routes that search users, show one and change an account's standing.
 * Viewing, reading phone numbers and managing are three separate permissions, so a role can hold
 * one without the others. The three changes share one pattern: wait for the change, then answer
 * through userAfter with the user's fresh record.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/users',
      permission: 'users.view',
      input: { q: text({ max: 60 }), ...pagingInput() },
    },
    ({ input, origin }) => usersForStaff(db, { ...pagingOf(input), q: orNone(input.q) }, origin),
  );

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/users/:uid', permission: 'users.view', input: { uid: idInput() } },
    ({ input, origin }) => userPageForStaff(db, input.uid, origin),
  );

  // A GET that also writes: each successful call adds an audit entry.
  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/users/:uid/phone', permission: 'users.phone', input: { uid: idInput() } },
    async ({ input, actor }) => {
      const phones = await userPhones(db, input.uid);
      // Awaited before the numbers are returned, so if the entry cannot be written the request
      // fails and they are not sent. The read comes first, so a failed lookup leaves no entry.
      await writeAudit(db, actor, 'user.phone', `user:${input.uid}`);
      return phones;
    },
  );

  // Loads the whole staff page but keeps only its user part, so the changes below reply with the
  // same user fields as that page. Call it after the change has been awaited, or it may read the
  // old record.
  const userAfter = async (uid: number, origin: string) => (await userPageForStaff(db, uid, origin)).user;

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/users/:uid/disable',
      permission: 'users.manage',
      input: { uid: idInput(), reason: noteInput('请填写禁用原因') },
    },
    async ({ input, by, origin }) => {
      // Of the three changes, only this one asks for a reason. For uid 7 the audit target is
      // user:7.
      await disableUser(deps, input.uid, input.reason, by('user.disable', `user:${input.uid}`));
      return userAfter(input.uid, origin);
    },
  );

  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/users/:uid/enable', permission: 'users.manage', input: { uid: idInput() } },
    async ({ input, by, origin }) => {
      await enableUser(deps, input.uid, by('user.enable', `user:${input.uid}`));
      return userAfter(input.uid, origin);
    },
  );

  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/users/:uid/offline', permission: 'users.manage', input: { uid: idInput() } },
    async ({ input, by, origin }) => {
      // Works like disable and enable: if this rejects, userAfter is not reached.
      await takeOffline(deps, input.uid, by('user.offline', `user:${input.uid}`));
      return userAfter(input.uid, origin);
    },
  );
}
