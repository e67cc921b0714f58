// /api/Login/*: WeChat sign-in in the app and in WeChat's browser (server/accounts/signin.ts) and signing out (server/auth.ts).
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

  // Inside WeChat's own browser: the official account's OAuth code that WeChat appended to /h5/.
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Login/mp_wx_login',
      params: { code: text({ max: 256, required: '登录失败，请重新授权' }) },
    },
    async ({ params, ip }) => ok(await signInWithWechat(deps, params.code, ip, 'mp'), '登录成功'),
  );

  // Signing out ends the token of this request only; the user's other devices stay signed in.
  route(app, deps, { method: 'POST', url: '/api/Login/logout', auth: 'user' }, async ({ signIn }) => {
    if (signIn) await revokeToken(deps, signIn);
    return ok({}, '退出成功');
  });
}
