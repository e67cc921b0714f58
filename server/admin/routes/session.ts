// /admin/api/session, /admin/api/logout: staff sign-in (server/staff/sessions.ts), the session's
// account, role, permissions and CSRF token, and "退出登录".
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { text } from '../../params.ts';
import { chinaTime } from '../../records.ts';
import { writeAudit } from '../../staff/audit.ts';
import { endSession, SESSION_MAX_MS, signInStaff, type StaffSession } from '../../staff/sessions.ts';
import { adminRoute, sessionCookie } from '../face.ts';
import { permissionsOf } from '../roles.ts';

/**
 * Signs staff in and out and reports the current session. Sign-in and the session read both answer
 * through sessionReply, so a reloaded console gets the same fields as one that has just signed in.
 * Permissions are worked out from the role for each reply, and the end time is turned from
 * milliseconds into ISO text before chinaTime formats it. The session id itself travels only in
 * the cookie, not in these replies.
 */
const sessionReply = (s: StaffSession) => ({
  account: s.staff.account,
  role: s.staff.role,
  csrf: s.csrf,
  permissions: permissionsOf(s.staff.role),
  expires_at: chinaTime(new Date(s.endsMs).toISOString()),
});

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  // Shared by the cookies set at sign-in and sign-out, so both carry the same setting.
  const secure = deps.config.production;

  // The permission is null because no session exists yet at this point.
  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/session',
      permission: null,
      input: {
        account: text({ max: 64, required: '请输入账号' }),
        password: text({ max: 200, required: '请输入密码' }),
        code: text({ max: 10, required: '请输入动态验证码' }),
      },
    },
    async ({ input, request, reply }) => {
      const { sessionId, session } = await signInStaff(deps, input, request.ip);
      // Reached only after signInStaff has succeeded, so a failed sign-in sets no cookie. The
      // lifetime is converted to whole seconds: 90500 ms would give 90.
      reply.header('Set-Cookie', sessionCookie(sessionId, secure, Math.floor(SESSION_MAX_MS / 1000)));
      return sessionReply(session);
    },
  );

  adminRoute(app, deps, { method: 'GET', url: '/admin/api/session', permission: 'session' }, ({ session }) =>
    sessionReply(session),
  );

  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/logout', permission: 'session' },
    async ({ session, actor, reply }) => {
      await endSession(deps, session.idHash);
      // The actor was resolved before the handler ran, so the entry can still name who signed out
      // after the session has ended.
      await writeAudit(deps.db, actor, 'session.signout', `staff:${session.staff.id}`);
      reply.header('Set-Cookie', sessionCookie('', secure, 0));
      return {};
    },
  );
}
