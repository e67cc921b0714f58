// One material as its detail page shows it: the material, its seller, the signed-in user and,
// for a buyer, the paid order. Not on sale, it is shown only to its seller and its buyers.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { MaterialRow } from '../db/schema-materials.ts';
import type { UserRow } from '../db/schema-core.ts';
import { Refusal } from '../errors.ts';
import { paidOrderOf } from '../orders/paid.ts';
import { absUrl, chinaTime, splitList, userRecord } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';
import { parseFiles } from './files.ts';
import { typesArray } from './forms.ts';
import { sellersOf, sexWord, type SellerInfo } from './sellers.ts';

function materialRecord(
  m: MaterialRow,
  seller: SellerInfo | undefined,
  origin: string,
  isOwner: boolean,
): Record<string, unknown> {
  const images = splitList(m.images);
  const files = parseFiles(m.files);
  const t = seller?.teacher;
  const u = seller?.user;
  return {
    id: m.id,
    uid: m.user_id,
    fengpi: absUrl(origin, images[0]),
    title: m.title,
    school: m.school,
    major: m.major,
    price: fenToYuan(m.price_fen),
    fuwu_tips: splitList(u?.fuwu_tips),
    remark: m.remark,
    objectto: m.objectto,
    newimages: images.map((p) => absUrl(origin, p)),
    // Only the seller sees where the files are stored; buyers fetch them through the download.
    filearr: files.length ? (isOwner ? files : files.map((f) => ({ name: f.name }))) : [],
    types: m.types,
    types_array: typesArray(m.types),
    selecttypeindexarr: m.selecttypeindexarr,
    zhenti_benxiao: m.zhenti_benxiao,
    zhenti_daan: m.zhenti_daan,
    zhenti_startyear: m.zhenti_startyear,
    zhenti_endyear: m.zhenti_endyear,
    images: images.join(','),
    state: m.has_file ? 1 : 0,
    create_time: chinaTime(m.created_at),
    user_teacher_info: {
      id: t?.id ?? 0,
      realname: t?.realname || u?.nickname || '',
      totalpoints: t?.totalpoints ?? '',
      year: t?.year ?? '',
    },
    userinfo: {
      id: m.user_id,
      nickname: u?.nickname ?? '',
      headimgurl: absUrl(origin, u?.headimgurl),
      sex: sexWord(t?.sex, u?.sex),
      teacher_school: u?.teacher_school || t?.current_school || '',
      teacher_major: u?.teacher_major || t?.major || '',
    },
  };
}

/** The detail of material `id` (0: none) for `user`, or a Refusal when the user may not see it. */
export async function materialDetail(
  db: Kysely<DB>,
  user: UserRow,
  id: number,
  origin: string,
  privatePath: (name: string) => string,
): Promise<Record<string, unknown>> {
  const m = id ? await db.selectFrom('materials').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  const isOwner = !!m && m.user_id === user.id;
  const order = m && !isOwner ? await paidOrderOf(db, user.id, m.id) : undefined;
  if (!m || (!m.on_sale && !isOwner && !order)) throw new Refusal('资料不存在或已下架', 404);
  const sellers = await sellersOf(db, [m.user_id]);
  const data: Record<string, unknown> = {
    info: materialRecord(m, sellers.get(m.user_id), origin, isOwner),
    curr_userinfo: userRecord(user, origin, privatePath),
  };
  if (order)
    data.order_info = {
      id: order.id,
      trade_no: order.trade_no,
      order_sn: order.order_sn,
      pay_time: chinaTime(order.paid_at),
    };
  return data;
}
