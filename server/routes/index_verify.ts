// Text-message verification codes (the one lower-case controller path of the API).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, Refusal, route } from '../http.ts';
import { issueVerifyCode } from '../services/sms.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  route(
    app,
    ['POST'],
    '/api/index/send_verify',
    async ({ params, ip }) => {
      const phone = params.str('phone', { max: 20, required: '请输入手机号' });
      const type = params.str('type', { max: 40 }) || 'member_register';
      if (type !== 'member_register') throw new Refusal('验证码类型错误');
      await issueVerifyCode(deps, phone, ip);
      return ok({}, '验证码已发送');
    },
    deps.config.publicUrl,
  );
}
