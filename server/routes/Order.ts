// Orders of materials and the seller's earnings: placing an order (priced from the material),
// the payment notification that alone marks an order paid, requests for material, withdrawals
// and the lists of orders, sales and withdrawals.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { Db } from '../db/index.ts';
import type { ServerDeps } from '../deps.ts';
import { ok, Refusal, route } from '../http.ts';
import { isEmail } from '../services/mail.ts';
import {
  fenToYuan,
  hasTooManyDecimals,
  parseXml,
  sellerShare,
  toXml,
  yuanToFen,
  type PayNotice,
} from '../services/pay.ts';
import { chinaTime } from '../records.ts';
import { downloadUrl, paidOrderOf, typesArray } from './Ziliao.ts';

/** The most one withdrawal may take, in fen. */
export const MAX_WITHDRAWAL_FEN = 20_000;

export const WITHDRAWAL_STATE_NAMES: Record<number, string> = { 0: '处理中', 1: '已到账', 2: '已退回' };

/** A fresh trade number: 128 random bits in hex (32 characters, WeChat's limit). */
export const newTradeNo = (): string => crypto.randomBytes(16).toString('hex');

/** A readable order number: China time to the second and six random digits. */
export function newOrderSn(now = Date.now()): string {
  const t = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${t}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
}

/**
 * The amount of a withdrawal request in fen, or a Refusal: a positive amount with at most two
 * decimals, at most 200 yuan. (The balance is checked where it is debited.)
 */
export function withdrawalAmount(jine: string): number {
  const s = jine.trim();
  if (!s) throw new Refusal('请输入提现金额');
  if (hasTooManyDecimals(s)) throw new Refusal('提现金额最多两位小数');
  const fen = yuanToFen(s);
  if (fen === null) throw new Refusal('提现金额格式错误');
  if (fen <= 0) throw new Refusal('提现金额必须大于0');
  if (fen > MAX_WITHDRAWAL_FEN) throw new Refusal('单次提现金额不超过200');
  return fen;
}

/**
 * Debits the balance and records the withdrawal in one transaction. The conditional UPDATE
 * takes the money only while the balance covers it, so concurrent requests never overdraw.
 */
export async function withdraw(db: Db, userId: number, fen: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('users')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
      .where('id', '=', userId)
      .where('balance_fen', '>=', fen)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('余额不足');
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount_fen: fen, state: 0, created_at: new Date().toISOString(), done_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export type SettleResult = 'paid' | 'repeat' | 'failed' | 'unknown' | 'mismatch';

/**
 * Applies a verified payment notice. The first successful notice marks the order paid and credits
 * the seller's share to `balance_fen` and `total_balance_fen`, then mails the buyer the download
 * address; any later notice for the same order changes nothing.
 */
export async function settlePayment(deps: ServerDeps, notice: PayNotice): Promise<SettleResult> {
  const { db, log } = deps;
  if (!notice.success) {
    log.info({ order: notice.trade_no.slice(0, 6) }, 'payment not completed');
    return 'failed';
  }
  const result = await db.transaction().execute(async (trx): Promise<SettleResult> => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'amount_fen', 'seller_id', 'seller_share_fen', 'state'])
      .where('trade_no', '=', notice.trade_no)
      .executeTakeFirst();
    if (!order) return 'unknown';
    if (order.state === 'paid') return 'repeat';
    if (notice.total_fee !== null && notice.total_fee !== Number(order.amount_fen)) return 'mismatch';
    const res = await trx
      .updateTable('orders')
      .set({ state: 'paid', paid_at: new Date().toISOString(), transaction_id: notice.transaction_id.slice(0, 64) })
      .where('id', '=', order.id)
      .where('state', '<>', 'paid')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return 'repeat';
    const share = Number(order.seller_share_fen);
    if (share > 0) {
      await trx
        .updateTable('users')
        .set((eb) => ({
          balance_fen: eb('balance_fen', '+', share),
          total_balance_fen: eb('total_balance_fen', '+', share),
        }))
        .where('id', '=', order.seller_id)
        .execute();
    }
    return 'paid';
  });
  if (result === 'mismatch' || result === 'unknown') log.error({ result }, 'payment notice does not match an order');
  if (result === 'paid') await mailDownload(deps, notice.trade_no);
  return result;
}

async function mailDownload(deps: ServerDeps, tradeNo: string): Promise<void> {
  const row = await deps.db
    .selectFrom('orders')
    .innerJoin('materials', 'materials.id', 'orders.material_id')
    .select(['orders.id', 'orders.email', 'orders.origin', 'orders.order_sn', 'materials.title'])
    .where('orders.trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!row || !row.email) return;
  const url = downloadUrl(row.origin || deps.config.publicUrl, tradeNo);
  try {
    await deps.services.mail.send({
      to: row.email,
      subject: `您购买的资料：${row.title}`,
      text:
        `您好！\n\n感谢您在 Quillora 购买资料“${row.title}”（订单编号 ${row.order_sn}）。\n` +
        `请点击下面的地址在线阅读或下载资料：\n${url}\n\n` +
        `该地址仅供您本人使用，请勿转发。如有售后问题，请在 App“我的”页面联系售后客服。\n`,
    });
    await deps.db.updateTable('orders').set({ mailed_at: new Date().toISOString() }).where('id', '=', row.id).execute();
  } catch (err) {
    deps.log.error({ err, order: row.id }, 'download mail failed');
  }
}

/** Verifies a notification body and settles it; null when the notice is not genuine. */
export async function handlePayNotice(deps: ServerDeps, body: Record<string, unknown>): Promise<SettleResult | null> {
  const notice = deps.services.pay.verifyNotification(body);
  if (!notice) return null;
  return settlePayment(deps, notice);
}

const orderRow = (o: {
  id: number;
  order_sn: string;
  state: string;
  material_id: number;
  amount_fen: number;
  created_at: string;
  paid_at: string | null;
  school: string;
  major: string;
  title: string;
  types: string;
}) => ({
  id: o.id,
  order_sn: o.order_sn,
  status: o.state === 'paid' ? 1 : 0,
  resource_id: o.material_id,
  resource_info: { school: o.school, major: o.major, title: o.title, types_array: typesArray(o.types) },
  price: fenToYuan(o.amount_fen),
  create_time: chinaTime(o.created_at),
  pay_time: chinaTime(o.paid_at),
});

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db, config } = deps;
  const pub = config.publicUrl;

  route(
    app,
    ['POST'],
    '/api/Order/order_submit',
    async ({ params, origin, ip }) => {
      const user = await requireUser(deps, params);
      const id = params.int('id', { min: 1, required: '资料不存在' });
      const email = params.str('email', { max: 120, required: '邮箱不能为空' });
      if (!isEmail(email)) throw new Refusal('邮箱格式错误');
      const platform = params.str('platform', { max: 20 });
      const m = await db
        .selectFrom('materials')
        .select(['id', 'user_id', 'title', 'price_fen', 'has_file', 'on_sale'])
        .where('id', '=', id)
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
            email,
            platform,
            origin,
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
          client_ip: ip,
        });
        await db.updateTable('orders').set({ prepay_id: fields.prepayid }).where('id', '=', order.id).execute();
        return ok({
          appid: fields.appid,
          partnerid: fields.partnerid,
          prepayid: fields.prepayid,
          package: fields.package,
          noncestr: fields.noncestr,
          timestamp: fields.timestamp,
          sign: fields.sign,
        });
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
    },
    pub,
  );

  route(
    app,
    ['POST'],
    '/api/Order/resource_apply',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const given = ['id', 'school_major', 'teacher_id'].filter((k) => params.has(k));
      if (given.length !== 1) throw new Refusal('请说明需要的资料');
      const now = new Date().toISOString();
      if (given[0] === 'id') {
        const id = params.int('id', { min: 1 });
        const m = await db.selectFrom('materials').select('id').where('id', '=', id).executeTakeFirst();
        if (!m) throw new Refusal('资料不存在');
        await db
          .insertInto('resource_requests')
          .values({ user_id: user.id, kind: 'material', material_id: id, teacher_user_id: null, created_at: now })
          .execute();
      } else if (given[0] === 'teacher_id') {
        const uid = params.int('teacher_id', { min: 1 });
        const t = await db.selectFrom('teachers').select('user_id').where('user_id', '=', uid).executeTakeFirst();
        if (!t) throw new Refusal('该学长学姐不存在');
        await db
          .insertInto('resource_requests')
          .values({ user_id: user.id, kind: 'teacher', material_id: null, teacher_user_id: uid, created_at: now })
          .execute();
      } else {
        const schoolMajor = params.str('school_major', { max: 130 });
        await db
          .insertInto('resource_requests')
          .values({
            user_id: user.id,
            kind: 'school_major',
            material_id: null,
            teacher_user_id: null,
            school_major: schoolMajor,
            created_at: now,
          })
          .execute();
      }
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
      const fen = withdrawalAmount(params.str('jine', { max: 20 }));
      if (Number(user.auth_state) !== 1) throw new Refusal('认证成功后才能提现');
      // A senior may defer the identity card at certification until the first withdrawal.
      if (!user.idcard1 || !user.idcard2) throw new Refusal('请先在认证页面上传身份证正反面照片，再来提现');
      await withdraw(db, user.id, fen);
      return ok({}, '你已经提现成功，将于24小时内到账');
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Order/cashing_list',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const rows = await db
        .selectFrom('withdrawals')
        .select(['id', 'amount_fen', 'state', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(500)
        .execute();
      return ok(
        rows.map((w) => ({
          id: w.id,
          jine: fenToYuan(w.amount_fen),
          state: w.state,
          state_name: WITHDRAWAL_STATE_NAMES[w.state] ?? '处理中',
          create_time: chinaTime(w.created_at),
        })),
      );
    },
    pub,
  );

  const ordersQuery = () =>
    db
      .selectFrom('orders')
      .innerJoin('materials', 'materials.id', 'orders.material_id')
      .select([
        'orders.id',
        'orders.order_sn',
        'orders.state',
        'orders.material_id',
        'orders.amount_fen',
        'orders.created_at',
        'orders.paid_at',
        'materials.school',
        'materials.major',
        'materials.title',
        'materials.types',
      ])
      .where('orders.state', '<>', 'closed')
      .orderBy('orders.id', 'desc')
      .limit(500);

  route(
    app,
    ['GET'],
    '/api/Order/myorder',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const rows = await ordersQuery().where('orders.buyer_id', '=', user.id).execute();
      return ok(rows.map(orderRow));
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Order/mysell',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const rows = await ordersQuery().where('orders.seller_id', '=', user.id).execute();
      return ok(rows.map(orderRow));
    },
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
    const raw = request.body;
    const body =
      typeof raw === 'string' ? parseXml(raw) : raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    let result: SettleResult | null;
    try {
      result = await handlePayNotice(deps, body);
    } catch (err) {
      request.log.error({ err }, 'payment notice failed');
      reply.header('Content-Type', 'text/xml; charset=utf-8');
      return toXml({ return_code: 'FAIL', return_msg: 'ERROR' });
    }
    reply.header('Content-Type', 'text/xml; charset=utf-8');
    if (!result) return toXml({ return_code: 'FAIL', return_msg: 'SIGNERROR' });
    return toXml({ return_code: 'SUCCESS', return_msg: 'OK' });
  });

  if (config.sandbox) {
    // The sandbox's WeChat Pay sheet: settles through the same notice handling as a live payment.
    route(
      app,
      ['POST'],
      '/dev/wechat/pay',
      async ({ params }) => {
        if (deps.services.pay.mode !== 'sandbox') throw new Refusal('沙箱支付不可用');
        const prepayid = params.str('prepayid', { max: 80, required: '订单不存在' });
        const resultText = params.str('result', { max: 10 });
        if (resultText !== 'success' && resultText !== 'fail') throw new Refusal('参数result错误');
        const order = await db
          .selectFrom('orders')
          .select(['trade_no', 'amount_fen', 'state'])
          .where('prepay_id', '=', prepayid)
          .executeTakeFirst();
        if (!order) throw new Refusal('订单不存在', 404);
        const body = deps.services.pay.sandboxNotice({
          trade_no: order.trade_no,
          prepayid,
          total_fee: Number(order.amount_fen),
          success: resultText === 'success',
        });
        const result = await handlePayNotice(deps, body);
        if (result === 'failed') return ok({ result }, '支付失败');
        if (result !== 'paid' && result !== 'repeat') throw new Refusal('支付失败');
        return ok({ result }, '支付成功');
      },
      pub,
    );
  }
}
