// /api/index/send_verify: text-message verification codes for the signed-in user (the one
// lower-case controller path of the API; server/services/sms.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, route } from '../http.ts';
import { text } from '../params.ts';
import { issueVerifyCode } from '../services/sms.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/index/send_verify',
      auth: 'user',
      params: {
        phone: text({ max: 20, required: '请输入手机号' }),
        type: text({ max: 40, fallback: 'member_register', oneOf: ['member_register'], invalid: '验证码类型错误' }),
      },
    },
    async ({ params, ip, user }) => {
      await issueVerifyCode(deps, { phone: params.phone, ip, userId: user.id });
      return ok({}, '验证码已发送');
    },
  );
}
