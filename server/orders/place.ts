// Placing an order for a material: priced from the material (never from the request), one open
// order per buyer and material, and the payment prepared with WeChat Pay. Placing again hands
// out the open order's payment while it can still be paid; later a new order supersedes it. The
// app pays with the app's seven fields; WeChat's browser ("h5-weixin") with a JSAPI payment for
// the payer's official-account openid. An open order is handed out again only to the same kind
// of payer: a prepay of the one kind cannot be paid by the other.
import type { UserRow } from '../db/schema-core.ts';
import type { ServerDeps } from '../deps.ts';
import { Refusal } from '../errors.ts';
import { isEmail } from '../services/mail.ts';
import { sellerShare, type JsapiFields, type PayFields } from '../services/pay.ts';
import { closeAtPay, closeOpenOrder, isReusable, PAYMENT_LIFETIME_MS } from './close.ts';
import { newOrderSn, newTradeNo } from './numbers.ts';
import { paidOrderOf } from './paid.ts';

export interface OrderInput {
  materialId: number;
  /** Where the download address is mailed once the order is paid. */
  email: string;
  platform: string;
}

const OWNED = '您已购买该资料，可在资料详情下载';

/** The platform the app names inside WeChat's own browser. */
export const WECHAT_BROWSER = 'h5-weixin';
/** How an order's platform pays: in WeChat's browser (JSAPI), or in the app. */
const payKind = (platform: string): 'jsapi' | 'app' => (platform === WECHAT_BROWSER ? 'jsapi' : 'app');

/** The seven fields the app hands to WeChat Pay, in this order. */
const appReply = (f: PayFields): Record<string, unknown> => ({
  appid: f.appid,
  partnerid: f.partnerid,
  prepayid: f.prepayid,
  package: f.package,
  noncestr: f.noncestr,
  timestamp: f.timestamp,
  sign: f.sign,
});

/** The six fields WeChat's browser pays with, in this order. */
const browserReply = (f: JsapiFields): Record<string, unknown> => ({
  appId: f.appId,
  timeStamp: f.timeStamp,
  nonceStr: f.nonceStr,
  package: f.package,
  signType: f.signType,
  paySign: f.paySign,
});

/** The user's openid at the official account: they signed in through WeChat's browser once. */
async function officialAccountOpenid(deps: ServerDeps, userId: number): Promise<string> {
  const row = await deps.db
    .selectFrom('wechat_identities')
    .select('openid')
    .where('user_id', '=', userId)
    .where('source', '=', 'mp')
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row) throw new Refusal('请在微信中重新授权登录后支付');
  return row.openid;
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
  if (await paidOrderOf(db, user.id, m.id)) throw new Refusal(OWNED);
  const kind = payKind(input.platform);
  const payer = kind === 'jsapi' ? await officialAccountOpenid(deps, user.id) : '';
  const fieldsOf = (prepayid: string): Record<string, unknown> =>
    kind === 'jsapi'
      ? browserReply(deps.services.pay.jsapiFields(prepayid))
      : appReply(deps.services.pay.payFields(prepayid));

  // A placing that loses the race to a concurrent one hands out the winner's payment: a second
  // round finds it open. A third round is only needed when that one was closed meanwhile.
  for (let round = 0; round < 3; round++) {
    const open = await db
      .selectFrom('orders')
      .select(['id', 'trade_no', 'prepay_id', 'amount_fen', 'created_at', 'email', 'platform', 'origin'])
      .where('buyer_id', '=', user.id)
      .where('material_id', '=', m.id)
      .where('state', '=', 'unpaid')
      .executeTakeFirst();
    // Reused only at the material's price of now: a seller may have changed it since.
    const sameKind = open && payKind(open.platform) === kind;
    if (open && sameKind && open.prepay_id && Number(open.amount_fen) === amount && isReusable(open.created_at)) {
      // The mail goes where the latest placing asked.
      if (open.email !== input.email || open.platform !== input.platform || open.origin !== at.origin) {
        await db
          .updateTable('orders')
          .set({ email: input.email, platform: input.platform, origin: at.origin })
          .where('id', '=', open.id)
          .where('state', '=', 'unpaid')
          .execute();
      }
      return fieldsOf(open.prepay_id);
    }
    if (open && (await closeOpenOrder(deps, open, 'superseded', 'close')) === 'paid') {
      // Its payment has landed; the notice settles it in a moment.
      throw new Refusal(OWNED);
    }

    const placedAt = Date.now();
    const tradeNo = newTradeNo();
    let prepayid: string;
    let reply: Record<string, unknown>;
    const prepay = {
      trade_no: tradeNo,
      amount_fen: amount,
      description: `Quillora资料-${m.title}`.slice(0, 40),
      client_ip: at.ip,
      expires_ms: placedAt + PAYMENT_LIFETIME_MS,
    };
    try {
      if (kind === 'jsapi') {
        const made = await deps.services.pay.prepayJsapi(prepay, payer);
        [prepayid, reply] = [made.prepayid, browserReply(made.fields)];
      } else {
        const fields = await deps.services.pay.prepay(prepay);
        [prepayid, reply] = [fields.prepayid, appReply(fields)];
      }
    } catch (err) {
      deps.log.error({ err, material: m.id }, 'prepay failed');
      throw new Refusal('支付下单失败，请稍后再试');
    }
    const row = {
      trade_no: tradeNo,
      order_sn: newOrderSn(placedAt),
      buyer_id: user.id,
      material_id: m.id,
      seller_id: m.user_id,
      amount_fen: amount,
      seller_share_fen: sellerShare(amount, config.sellerSharePercent),
      email: input.email,
      platform: input.platform,
      origin: at.origin,
      prepay_id: prepayid,
      created_at: new Date(placedAt).toISOString(),
      paid_at: null,
      mailed_at: null,
    };
    // The unique index on open orders lets one concurrent placing in; the others insert nothing.
    const placed = await db
      .insertInto('orders')
      .values({ ...row, state: 'unpaid' })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (placed) return reply;
    // Lost: this prepay is kept on record as closed and closed at the pay service.
    const lost = await db
      .insertInto('orders')
      .values({ ...row, state: 'closed', closed_at: row.created_at, close_reason: 'duplicate' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await closeAtPay(deps, { id: lost.id, trade_no: tradeNo });
  }
  throw new Refusal('支付下单失败，请稍后再试');
}
