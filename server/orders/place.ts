// Placing an order for a material: priced from the material (never from the request), one open
// order per buyer and material, and the payment prepared with WeChat Pay.
import type { UserRow } from '../db/schema-core.ts';
import type { ServerDeps } from '../deps.ts';
import { Refusal } from '../http.ts';
import { isEmail } from '../services/mail.ts';
import { sellerShare } from '../services/pay.ts';
import { newOrderSn, newTradeNo } from './numbers.ts';
import { paidOrderOf } from './paid.ts';

export interface OrderInput {
  materialId: number;
  /** Where the download address is mailed once the order is paid. */
  email: string;
  platform: string;
}

export async function placeOrder(
  deps: ServerDeps,
  user: UserRow,
  input: OrderInput,
  at: { origin: string; ip: string },
): Promise<Record<string, unknown>> {
  const { db, config } = deps;
  if (!isEmail(input.email)) throw new Refusal('邮箱格式错误');
  const m = await db
    .selectFrom('materials')
    .select(['id', 'user_id', 'title', 'price_fen', 'has_file', 'on_sale'])
    .where('id', '=', input.materialId)
    .executeTakeFirst();
  if (!m || !m.on_sale) throw new Refusal('资料不存在或已下架');
  if (m.user_id === user.id) throw new Refusal('不能购买自己的资料');
  if (!m.has_file) throw new Refusal('该资料还未上传，不能购买');
  const amount = Number(m.price_fen);
  if (amount < 1) throw new Refusal('该资料暂不支持购买，请联系客服');
  if (await paidOrderOf(db, user.id, m.id)) throw new Refusal('您已购买该资料，可在资料详情下载');
  const tradeNo = newTradeNo();
  const now = new Date().toISOString();
  const order = await db.transaction().execute(async (trx) => {
    // A new order replaces the buyer's earlier unpaid ones for the same material.
    await trx
      .updateTable('orders')
      .set({ state: 'closed' })
      .where('buyer_id', '=', user.id)
      .where('material_id', '=', m.id)
      .where('state', '=', 'unpaid')
      .execute();
    return trx
      .insertInto('orders')
      .values({
        trade_no: tradeNo,
        order_sn: newOrderSn(),
        buyer_id: user.id,
        material_id: m.id,
        seller_id: m.user_id,
        amount_fen: amount,
        seller_share_fen: sellerShare(amount, config.sellerSharePercent),
        state: 'unpaid',
        email: input.email,
        platform: input.platform,
        origin: at.origin,
        created_at: now,
        paid_at: null,
        mailed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  try {
    const fields = await deps.services.pay.prepay({
      trade_no: tradeNo,
      amount_fen: amount,
      description: `Quillora资料-${m.title}`.slice(0, 40),
      client_ip: at.ip,
    });
    await db.updateTable('orders').set({ prepay_id: fields.prepayid }).where('id', '=', order.id).execute();
    return {
      appid: fields.appid,
      partnerid: fields.partnerid,
      prepayid: fields.prepayid,
      package: fields.package,
      noncestr: fields.noncestr,
      timestamp: fields.timestamp,
      sign: fields.sign,
    };
  } catch (err) {
    deps.log.error({ err, order: order.id }, 'prepay failed');
    await db
      .updateTable('orders')
      .set({ state: 'closed' })
      .where('id', '=', order.id)
      .where('state', '=', 'unpaid')
      .execute();
    throw new Refusal('支付下单失败，请稍后再试');
  }
}
