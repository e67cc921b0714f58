// The sandbox's WeChat Pay sheet: a payment that succeeds or fails on request, settled through
// the same notice handling as a live payment. Like WeChat Pay, it takes no payment for an order
// that was closed at the pay service.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, Refusal, route } from '../http.ts';
import { text } from '../params.ts';
import { handlePayNotice } from '../orders/settle.ts';
import { sandboxBill } from './bill.ts';

export default function registerSandboxPay(app: FastifyInstance, deps: ServerDeps): void {
  // The sandbox's bills are made from its payments as this service's database holds them.
  const ledger = deps.services.pay.sandboxLedger;
  if (ledger) ledger.billOf = (date) => sandboxBill(deps.db, date);
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/dev/wechat/pay',
      params: {
        prepayid: text({ max: 100, required: '订单不存在' }),
        result: text({ max: 10, oneOf: ['success', 'fail'], invalid: '参数result错误' }),
      },
    },
    async ({ params }) => {
      if (deps.services.pay.mode !== 'sandbox') throw new Refusal('沙箱支付不可用');
      const order = await deps.db
        .selectFrom('orders')
        .select(['trade_no', 'amount_fen', 'state'])
        // The browser's JSAPI fields carry it as their package, "prepay_id=…".
        .where('prepay_id', '=', params.prepayid.replace(/^prepay_id=/, ''))
        .executeTakeFirst();
      if (!order) throw new Refusal('订单不存在', 404);
      if (deps.services.pay.sandboxLedger?.stateOf(order.trade_no) === 'closed') throw new Refusal('订单已关闭');
      // A payment that fails leaves the order as it was: WeChat Pay sends no notice of it.
      if (params.result === 'fail') return ok({ result: 'failed' }, '支付失败');
      const notice = deps.services.pay.sandboxNotice({ trade_no: order.trade_no, total_fee: Number(order.amount_fen) });
      const result = await handlePayNotice(deps, notice);
      if (result === 'refund') throw new Refusal('订单已关闭，款项将原路退回');
      if (result !== 'paid' && result !== 'repeat') throw new Refusal('支付失败');
      return ok({ result }, '支付成功');
    },
  );
}
