// /api/Order/*: placing an order, WeChat Pay's notification and withdrawals (server/orders/), the
// lists of orders, sales and withdrawals, and requests for material (server/materials/).
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, route } from '../http.ts';
import { readMaterialRequest, recordMaterialRequest } from '../materials/requests.ts';
import { ordersOf } from '../orders/lists.ts';
import { placeOrder } from '../orders/place.ts';
import { answerPayNotification } from '../orders/settle.ts';
import { startOrderSweep } from '../orders/sweep.ts';
import { requestWithdrawal, withdrawalAmount, withdrawalList } from '../orders/withdrawals.ts';
import { int, text } from '../params.ts';
import { NOTICE_MAX_BYTES } from '../services/pay.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  // Expired orders closed, unconfirmed closes and untaken refunds asked again, every minute.
  app.addHook('onClose', startOrderSweep(deps));

  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Order/order_submit',
      auth: 'user',
      params: {
        id: int({ min: 1, required: '资料不存在' }),
        email: text({ max: 120, required: '邮箱不能为空' }),
        platform: text({ max: 20 }),
      },
    },
    async ({ user, params, origin, ip }) =>
      ok(
        await placeOrder(
          deps,
          user,
          { materialId: params.id, email: params.email, platform: params.platform },
          { origin, ip },
        ),
      ),
  );

  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Order/resource_apply',
      auth: 'user',
      params: {
        id: int({ min: 1, optional: true }),
        school_major: text({ max: 130, optional: true }),
        teacher_id: int({ min: 1, optional: true }),
      },
    },
    async ({ user, params }) => {
      await recordMaterialRequest(db, user.id, readMaterialRequest(params));
      return ok({}, '你的需求已提交');
    },
  );

  route(
    app,
    deps,
    { method: 'POST', url: '/api/Order/tixian', auth: 'user', params: { jine: text({ max: 20 }) } },
    async ({ user, params }) => {
      await requestWithdrawal(db, user, withdrawalAmount(params.jine));
      return ok({}, '你已经提现成功，将于24小时内到账');
    },
  );

  route(app, deps, { method: 'GET', url: '/api/Order/cashing_list', auth: 'user' }, async ({ user }) =>
    ok(await withdrawalList(db, user.id)),
  );

  route(app, deps, { method: 'GET', url: '/api/Order/myorder', auth: 'user' }, async ({ user }) =>
    ok(await ordersOf(db, 'buyer', user.id)),
  );

  route(app, deps, { method: 'GET', url: '/api/Order/mysell', auth: 'user' }, async ({ user }) =>
    ok(await ordersOf(db, 'seller', user.id)),
  );

  // WeChat Pay's notification: a signed JSON body, read as sent (its signature covers those bytes)
  // and answered by HTTP status as WeChat Pay expects, not with the app's envelope. Only a notice
  // signed with the platform key and decrypted with the APIv3 key settles an order.
  void app.register(async (notices) => {
    notices.removeContentTypeParser(['application/json']);
    notices.addContentTypeParser(
      ['application/json', 'text/plain'],
      { parseAs: 'string', bodyLimit: NOTICE_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
    notices.setErrorHandler((err: FastifyError, _request, reply) => {
      const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
      const message = status === 413 ? '请求内容过大' : status === 415 ? '请求格式错误' : '请求错误';
      return reply.code(status).send({ code: 'FAIL', message });
    });
    route(
      notices,
      deps,
      { method: 'POST', url: '/api/Order/notify', ownBody: true, answersIn: 'wechat-pay' },
      async ({ raw, reply }) => {
        const body = typeof raw.body === 'string' ? raw.body : '';
        const answer = await answerPayNotification(deps, { headers: raw.headers, body });
        reply.code(answer.status);
        await (answer.body ? reply.send(answer.body) : reply.send());
      },
    );
  });
}
