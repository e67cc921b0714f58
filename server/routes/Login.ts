// /api/Login/*: WeChat sign-in (server/accounts/signin.ts) and signing out (server/auth.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, route } from '../http.ts';
import { text } from '../params.ts';
import { revokeToken } from '../auth.ts';
import { signInWithWechat } from '../accounts/signin.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Login/app_wx_login',
      params: { code: text({ max: 256, required: '登录失败，请重新授权' }) },
    },
    async ({ params, ip }) => ok(await signInWithWechat(deps, params.code, ip), '登录成功'),
  );

  // Signing out ends the token of this request only; the user's other devices stay signed in.
  route(app, deps, { method: 'POST', url: '/api/Login/logout', auth: 'user' }, async ({ signIn }) => {
    if (signIn) await revokeToken(deps, signIn);
    return ok({}, '退出成功');
  });
}
