// The messages of each event, called by the domain function that makes the event inside its own
// transaction (never by a route): each reads the facts its words need through that transaction
// and writes the user's message; the certification's decisions and the withdrawals' also queue
// their text message to the bound phone (when the operator has set its template).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerConfig } from '../config.ts';
import { fenToYuan } from '../services/pay.ts';
import { queueText } from '../services/text-queue.ts';
import { demandName } from '../demands/kinds.ts';
import { writeMessage } from './store.ts';
import * as texts from './texts.ts';

/** What the events that send a text message need of the settings: the templates. */
export type TextSettings = Pick<ServerConfig, 'sms'>;

/** The user's bound phone ('' for none). */
async function phoneOf(trx: Kysely<DB>, uid: number): Promise<string> {
  const u = await trx.selectFrom('users').select('mobile').where('id', '=', uid).executeTakeFirst();
  return u?.mobile ?? '';
}

/** A booking or course consultation with the senior it asks, as the texts name them. */
async function consultation(trx: Kysely<DB>, id: number) {
  const r = await trx
    .selectFrom('consult_requests')
    .leftJoin('teachers', 'teachers.id', 'consult_requests.teacher_id')
    .select([
      'consult_requests.user_id',
      'consult_requests.kind',
      'consult_requests.content',
      'consult_requests.remark',
      'consult_requests.school_major',
      'teachers.realname',
      'teachers.sex',
    ])
    .where('consult_requests.id', '=', id)
    .executeTakeFirstOrThrow();
  const c: texts.Consultation = {
    id,
    kind: r.kind,
    senior: texts.seniorName(r.realname ?? '', r.sex ?? ''),
    content: r.content,
    remark: r.remark,
    schoolMajor: r.school_major,
  };
  return { userId: r.user_id, c };
}

/** The receipt of booking or course consultation `id`, to the student who sent it. */
export async function messageConsultationReceived(trx: Kysely<DB>, id: number): Promise<void> {
  const { userId, c } = await consultation(trx, id);
  await writeMessage(trx, userId, texts.consultationReceived(c));
}

/** Booking or course consultation `id` moved by the staff to `state` (1, 2 or 3) with `note`. */
export async function messageConsultationFollowedUp(
  trx: Kysely<DB>,
  id: number,
  state: number,
  note: string,
): Promise<void> {
  if (state !== 1 && state !== 2 && state !== 3) return;
  const { userId, c } = await consultation(trx, id);
  await writeMessage(trx, userId, texts.consultationFollowedUp(c, state, note));
}

export async function messageCertificationApproved(trx: Kysely<DB>, config: TextSettings, uid: number) {
  await writeMessage(trx, uid, texts.certificationApproved(uid));
  const phone = await phoneOf(trx, uid);
  await queueText(trx, config, { kind: 'certified', userId: uid, phone, params: [['result', '已通过']] });
}

export async function messageCertificationRefused(
  trx: Kysely<DB>,
  config: TextSettings,
  uid: number,
  reason: string,
  note: string,
) {
  await writeMessage(trx, uid, texts.certificationRefused(uid, reason, note));
  const phone = await phoneOf(trx, uid);
  await queueText(trx, config, { kind: 'certified', userId: uid, phone, params: [['result', '未通过']] });
}

export async function messageCertificationRevoked(trx: Kysely<DB>, uid: number, reason: string) {
  await writeMessage(trx, uid, texts.certificationRevoked(uid, reason));
}

/** Help request `id` handled (1) or failed (2) with the staff's remark, to the student. */
export async function messageHelpRequestDecided(trx: Kysely<DB>, id: number, status: 1 | 2, remark: string) {
  const d = await trx
    .selectFrom('demands')
    .select(['user_id', 'school_major', 'demand'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const help = { id, schoolMajor: d.school_major, demandName: demandName(d.demand) };
  await writeMessage(trx, d.user_id, texts.helpRequestDecided(help, status, remark));
}

/** Order `orderId` paid: the seller hears of the sale and of the share credited. */
export async function messageMaterialSold(trx: Kysely<DB>, orderId: number) {
  const o = await trx
    .selectFrom('orders')
    .innerJoin('materials', 'materials.id', 'orders.material_id')
    .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
    .select(['orders.seller_id', 'orders.seller_share_fen', 'materials.title', 'buyer.nickname'])
    .where('orders.id', '=', orderId)
    .executeTakeFirstOrThrow();
  const m = texts.materialSold(orderId, o.title, o.nickname, fenToYuan(o.seller_share_fen));
  await writeMessage(trx, o.seller_id, m);
}

async function withdrawal(trx: Kysely<DB>, id: number) {
  return trx.selectFrom('withdrawals').select(['user_id', 'amount_fen']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** Withdrawal `id` paid out: the message, and the text message when its template is set. */
export async function messageWithdrawalPaid(trx: Kysely<DB>, config: TextSettings, id: number) {
  const w = await withdrawal(trx, id);
  const amount = fenToYuan(w.amount_fen);
  await writeMessage(trx, w.user_id, texts.withdrawalPaid(id, amount));
  const phone = await phoneOf(trx, w.user_id);
  const params: Array<[string, string]> = [
    ['amount', amount],
    ['result', '已到账'],
  ];
  await queueText(trx, config, { kind: 'withdrawal', userId: w.user_id, phone, params });
}

/**
 * Withdrawal `id` sent back with `reason`, its amount credited to the balance (`creditFen` when
 * another amount went back): the message, and the text message when its template is set.
 */
export async function messageWithdrawalReturned(
  trx: Kysely<DB>,
  config: TextSettings,
  id: number,
  reason: string,
  creditFen?: number,
) {
  const w = await withdrawal(trx, id);
  const amount = fenToYuan(w.amount_fen);
  const credit = fenToYuan(creditFen ?? w.amount_fen);
  await writeMessage(trx, w.user_id, texts.withdrawalReturned(id, amount, reason, credit));
  const phone = await phoneOf(trx, w.user_id);
  const params: Array<[string, string]> = [
    ['amount', amount],
    ['result', '已退回'],
  ];
  await queueText(trx, config, { kind: 'withdrawal', userId: w.user_id, phone, params });
}

async function material(trx: Kysely<DB>, id: number) {
  return trx.selectFrom('materials').select(['user_id', 'title']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** Material `id` taken off sale by the staff with `reason`, to the seller. */
export async function messageMaterialOffSale(trx: Kysely<DB>, id: number, reason: string) {
  const m = await material(trx, id);
  await writeMessage(trx, m.user_id, texts.materialOffSale(id, m.title, reason));
}

/** Material `id` back on sale, with the staff's words, to the seller. */
export async function messageMaterialOnSale(trx: Kysely<DB>, id: number, reason: string) {
  const m = await material(trx, id);
  await writeMessage(trx, m.user_id, texts.materialOnSale(id, m.title, reason));
}
