// /api/Baseinfo/*: uploads (server/files/upload.ts), the school and major catalogue for the
// pickers (server/catalogue/), and the invitation code (server/accounts/profile.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, route } from '../http.ts';
import { int, text } from '../params.ts';
import { uploadReceiver } from '../files/upload.ts';
import { uploadRateLimit } from '../ratelimit.ts';
import { catalogueOf } from '../catalogue/pickers.ts';
import { keepInvitationCode } from '../accounts/profile.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const receive = uploadReceiver(deps);
  const catalogue = catalogueOf(deps.db);

  // The multipart body is read by the upload itself; the route takes no other parameters.
  route(
    app,
    deps,
    { method: 'POST', url: '/api/Baseinfo/uploadfile', ownBody: true, rateLimit: uploadRateLimit },
    ({ raw, origin }) => receive(raw, origin),
  );

  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Baseinfo/school',
      params: { province: text({ max: 20 }), school: text({ max: 40 }) },
    },
    async ({ params }) => ok(await catalogue.schools(params.province, params.school)),
  );

  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Baseinfo/major',
      params: { major_type: int({ min: 0, max: 1, fallback: 0 }), major3: text({ max: 40 }) },
    },
    async ({ params }) => ok(await catalogue.majors(params.major_type, params.major3)),
  );

  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Baseinfo/setinvitation_code',
      auth: 'user',
      params: { invitation_code: text({ max: 32, pattern: /^[A-Za-z0-9_-]*$/, invalid: '邀请码格式错误' }) },
    },
    async ({ user, params }) => {
      if (!params.invitation_code) return ok({}, '无邀请码');
      await keepInvitationCode(deps, user, params.invitation_code);
      return ok({}, '操作成功');
    },
  );
}
