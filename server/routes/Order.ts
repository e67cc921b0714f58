// /api/Order/*: placing an order, WeChat Pay's notification, requests for material, withdrawals
// and the lists of orders, sales and withdrawals.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { ServerDeps } from '../deps.ts';
import { ok, Refusal, route } from '../http.ts';
import { readMaterialRequest, recordMaterialRequest } from '../materials/requests.ts';
import { ordersOf } from '../orders/lists.ts';
import { placeOrder } from '../orders/place.ts';
import { answerPayNotification } from '../orders/settle.ts';
import { requestWithdrawal, withdrawalAmount, withdrawalList } from '../orders/withdrawals.ts';
import { isEmail } from '../services/mail.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  const pub = deps.config.publicUrl;

  route(
    app,
    ['POST'],
    '/api/Order/order_submit',
    async ({ params, origin, ip }) => {
      const user = await requireUser(deps, params);
      const materialId = params.int('id', { min: 1, required: '资料不存在' });
      const email = params.str('email', { max: 120, required: '邮箱不能为空' });
      if (!isEmail(email)) throw new Refusal('邮箱格式错误');
      const platform = params.str('platform', { max: 20 });
      return ok(await placeOrder(deps, user, { materialId, email, platform }, { origin, ip }));
    },
    pub,
  );

  route(
    app,
    ['POST'],
    '/api/Order/resource_apply',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      await recordMaterialRequest(db, user.id, readMaterialRequest(params));
      return ok({}, '你的需求已提交');
    },
    pub,
  );

  route(
    app,
    ['POST'],
    '/api/Order/tixian',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      await requestWithdrawal(db, user, withdrawalAmount(params.str('jine', { max: 20 })));
      return ok({}, '你已经提现成功，将于24小时内到账');
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Order/cashing_list',
    async ({ params }) => ok(await withdrawalList(db, (await requireUser(deps, params)).id)),
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Order/myorder',
    async ({ params }) => ok(await ordersOf(db, 'buyer', (await requireUser(deps, params)).id)),
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Order/mysell',
    async ({ params }) => ok(await ordersOf(db, 'seller', (await requireUser(deps, params)).id)),
    pub,
  );

  // WeChat Pay's notification (XML). Only a notice signed with the merchant key settles an order.
  if (!app.hasContentTypeParser('text/xml')) {
    app.addContentTypeParser(
      ['text/xml', 'application/xml'],
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    );
  }
  app.post('/api/Order/notify', async (request, reply) => {
    const xml = await answerPayNotification(deps, request.body);
    reply.header('Content-Type', 'text/xml; charset=utf-8');
    return xml;
  });
}
