// /api/Baseinfo/*: uploads (server/files/upload.ts), private files by signed address
// (server/files/private.ts), the school and major catalogue for the pickers (server/catalogue/),
// and the invitation code (server/accounts/profile.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, route } from '../http.ts';
import { int, text } from '../params.ts';
import { uploadReceiver } from '../files/upload.ts';
import { sendPrivateFile } from '../files/private.ts';
import { startUploadSweeper } from '../files/sweep.ts';
import { PRIVATE_FILE_ROUTE } from '../services/files.ts';
import { catalogueOf } from '../catalogue/pickers.ts';
import { keepInvitationCode } from '../accounts/profile.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const receive = uploadReceiver(deps);
  const catalogue = catalogueOf(deps.db);

  // The multipart body, with the sign-in before the file, is read by the upload itself, which also
  // counts the user's daily quota.
  route(app, deps, { method: 'POST', url: '/api/Baseinfo/uploadfile', ownBody: true }, ({ raw, reply, origin }) =>
    receive(raw, reply, origin),
  );
  startUploadSweeper(app, deps);

  // A private file (a certification picture) for whoever holds its signed address.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: PRIVATE_FILE_ROUTE,
      params: {
        path: text({ max: 300, required: '文件不存在', code: 404 }),
        expires: int({ required: '文件不存在', code: 404 }),
        sig: text({ max: 100, required: '文件不存在', code: 404 }),
      },
    },
    ({ params, reply }) => sendPrivateFile(deps, reply, params),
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
