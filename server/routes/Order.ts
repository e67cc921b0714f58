// /api/Order/*: placing an order, WeChat Pay's notification and withdrawals (server/orders/), the
// lists of orders, sales and withdrawals, and requests for material (server/materials/).
import type { FastifyInstance } from 'fastify';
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

  // WeChat Pay's notification: an XML body, answered in XML (not the app's envelope). Only a
  // notice signed with the merchant key settles an order.
  if (!app.hasContentTypeParser('text/xml')) {
    app.addContentTypeParser(
      ['text/xml', 'application/xml'],
      { parseAs: 'string', bodyLimit: NOTICE_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
  }
  route(app, deps, { method: 'POST', url: '/api/Order/notify', ownBody: true }, async ({ raw, reply }) => {
    const xml = await answerPayNotification(deps, raw.body);
    await reply.type('text/xml; charset=utf-8').send(xml);
  });
}
