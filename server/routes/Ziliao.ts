// Study materials: the materials list in tiers for the user's target, a material's detail, the
// two upload steps, the seller's own list, the download of a bought material, and the booking
// and course-consultation requests that students send to a senior.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { requireTarget, requireUser } from '../auth.ts';
import type { DB } from '../db/schema.ts';
import type { MaterialFile, MaterialRow } from '../db/schema-materials.ts';
import type { UserRow } from '../db/schema-core.ts';
import type { ServerDeps } from '../deps.ts';
import { ok, ORIGIN_MARK, Refusal, route, SerializedEnvelope, type Params } from '../http.ts';
import { absUrl, bannerItem, chinaTime, splitList, userRecord } from '../records.ts';
import { storedPicture, type FilesService } from '../services/files.ts';
import { fenToYuan, hasTooManyDecimals, yuanToFen } from '../services/pay.ts';
import { UNDECIDED } from '../demands/kinds.ts';

// ---------------------------------------------------------------- fixed lists of the upload form

/** Content kinds by code. */
export const CONTENT_KINDS: Record<string, string> = {
  '1': '真题',
  '2': '老师上课笔记',
  '3': '考研复习笔记',
  '4': '内部参考书目',
  '5': '内部重点范围',
  '6': '参考书目',
};
export const FORMATS = ['PDF等电子版', '纸质资料(可转化PDF版)', '思维导图版', 'word可编辑版'];
export const AUDIENCES = ['仅限本校本专业', '本校同专业课代码均可用', '全国本专业通用', '除本校外，部分其他高校可用'];

/** How many materials each tier of the list shows at most. */
export const TIER_CAP = 50;
/** The highest price a seller may ask, in fen. */
export const MAX_PRICE_FEN = 999_999;
const MAX_IMAGES = 5;
const MAX_FILES = 10;

// ---------------------------------------------------------------- small helpers

export function parseFiles(json: string | null | undefined): MaterialFile[] {
  try {
    const v: unknown = JSON.parse(json || '[]');
    if (!Array.isArray(v)) return [];
    return v
      .filter(
        (f): f is MaterialFile => !!f && typeof f === 'object' && typeof (f as MaterialFile).filepath === 'string',
      )
      .map((f) => ({ filepath: f.filepath, name: typeof f.name === 'string' ? f.name : '' }));
  } catch {
    return [];
  }
}

/** The texts of the content kinds of a material ("真题", …), in the order of the kinds. */
export const typesArray = (types: string): string[] =>
  splitList(types)
    .map((c) => CONTENT_KINDS[c])
    .filter(Boolean);

/** What the material contains, worded from its kinds, their formats and the past-paper details. */
export function describeContents(m: {
  types: string;
  selecttypeindexarr: string;
  zhenti_daan: number;
  zhenti_benxiao: number;
  zhenti_startyear: string;
  zhenti_endyear: string;
}): string {
  const formats = splitList(m.selecttypeindexarr);
  return splitList(m.types)
    .filter((c) => CONTENT_KINDS[c])
    .map((c) => {
      const format = FORMATS[Number(formats[Number(c) - 1] ?? 0)] ?? FORMATS[0];
      if (c !== '1') return `${CONTENT_KINDS[c]}（${format}）`;
      const years =
        m.zhenti_startyear && m.zhenti_endyear
          ? `${m.zhenti_startyear}-${m.zhenti_endyear}年，`
          : m.zhenti_startyear || m.zhenti_endyear
            ? `${m.zhenti_startyear || m.zhenti_endyear}年，`
            : '';
      return `${CONTENT_KINDS[c]}（${format}；${years}${m.zhenti_daan ? '含答案' : '不含答案'}，${m.zhenti_benxiao ? '仅本校' : '多校'}）`;
    })
    .join('、');
}

/** The materials list tiers: which tier a material of `school`/`major` falls in for a target. */
export function tierOf(target: { school: string; major: string }, m: { school: string; major: string }): 1 | 2 | 3 {
  if (target.major && m.major === target.major) return target.school && m.school === target.school ? 1 : 2;
  return 3;
}

/** "男"/"女" of a seller: the profile's word, else the account's sex code. */
const sexWord = (teacherSex: string | undefined, userSex: number | undefined): string =>
  teacherSex || (Number(userSex) === 2 ? '女' : Number(userSex) === 1 ? '男' : '');

// ---------------------------------------------------------------- sellers

interface SellerInfo {
  user: Pick<UserRow, 'id' | 'nickname' | 'headimgurl' | 'sex' | 'teacher_school' | 'teacher_major' | 'fuwu_tips'>;
  teacher:
    | {
        id: number;
        realname: string;
        totalpoints: string;
        year: string;
        sex: string;
        current_school: string;
        major: string;
      }
    | undefined;
}

async function sellersOf(db: Kysely<DB>, ids: number[]): Promise<Map<number, SellerInfo>> {
  const out = new Map<number, SellerInfo>();
  const unique = [...new Set(ids)];
  if (!unique.length) return out;
  const [users, teachers] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'headimgurl', 'sex', 'teacher_school', 'teacher_major', 'fuwu_tips'])
      .where('id', 'in', unique)
      .execute(),
    db
      .selectFrom('teachers')
      .select(['id', 'user_id', 'realname', 'totalpoints', 'year', 'sex', 'current_school', 'major'])
      .where('user_id', 'in', unique)
      .execute(),
  ]);
  const byUser = new Map(teachers.map((t) => [t.user_id, t]));
  for (const u of users) out.set(u.id, { user: u, teacher: byUser.get(u.id) });
  return out;
}

// ---------------------------------------------------------------- the materials list

type ListItem = Record<string, unknown>;

const LIST_COLUMNS = ['id', 'user_id', 'title', 'school', 'major', 'price_fen', 'images'] as const;

async function loadTiers(
  db: Kysely<DB>,
  school: string,
  major: string,
): Promise<Array<Array<Pick<MaterialRow, (typeof LIST_COLUMNS)[number]>>>> {
  const base = () =>
    db
      .selectFrom('materials')
      .select([...LIST_COLUMNS])
      .where('on_sale', '=', 1);
  if (!major) {
    return [[], [], await base().orderBy('id', 'desc').limit(TIER_CAP).execute()];
  }
  return Promise.all([
    school
      ? base().where('major', '=', major).where('school', '=', school).orderBy('id', 'desc').limit(TIER_CAP).execute()
      : Promise.resolve([]),
    base().where('major', '=', major).where('school', '<>', school).orderBy('id', 'desc').limit(TIER_CAP).execute(),
    base().where('major', '<>', major).orderBy('id', 'desc').limit(TIER_CAP).execute(),
  ]);
}

export async function materialTiers(
  db: Kysely<DB>,
  school: string,
  major: string,
  origin: string,
): Promise<{ list1: ListItem[]; list2: ListItem[]; list3: ListItem[] }> {
  const tiers = await loadTiers(db, school, major);
  const sellers = await sellersOf(
    db,
    tiers.flatMap((t) => t.map((m) => m.user_id)),
  );
  const item = (m: Pick<MaterialRow, (typeof LIST_COLUMNS)[number]>): ListItem => {
    const s = sellers.get(m.user_id);
    return {
      id: m.id,
      fengpi: absUrl(origin, splitList(m.images)[0]),
      title: m.title,
      school: m.school,
      major: m.major,
      price: fenToYuan(m.price_fen),
      userinfo: {
        id: m.user_id,
        headimgurl: absUrl(origin, s?.user.headimgurl),
        sex: sexWord(s?.teacher?.sex, s?.user.sex),
      },
      user_teacher_info: { id: s?.teacher?.id ?? 0, realname: s?.teacher?.realname || s?.user.nickname || '' },
    };
  };
  return { list1: tiers[0].map(item), list2: tiers[1].map(item), list3: tiers[2].map(item) };
}

// ---------------------------------------------------------------- one material

async function materialById(db: Kysely<DB>, id: number): Promise<MaterialRow | undefined> {
  return db.selectFrom('materials').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The paid order of this buyer for this material, newest first. */
export async function paidOrderOf(db: Kysely<DB>, buyerId: number, materialId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'trade_no', 'order_sn', 'paid_at'])
    .where('buyer_id', '=', buyerId)
    .where('material_id', '=', materialId)
    .where('state', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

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

// ---------------------------------------------------------------- upload step checks

export interface Step1Input {
  school: string;
  major: string;
  title: string;
  price_fen: number;
  types: string;
  selecttypeindexarr: string;
  objectto: string;
  zhenti_daan: number;
  zhenti_benxiao: number;
  zhenti_startyear: string;
  zhenti_endyear: string;
}

const flag = (params: Params, name: string): number => {
  const v = params.str(name, { max: 5 });
  if (v === '' || v === '0') return 0;
  if (v === '1') return 1;
  throw new Refusal('真题情况填写错误');
};

const year = (params: Params, name: string): string => {
  const v = params.str(name, { max: 10 });
  if (v && !/^(19|20)\d\d$/.test(v)) throw new Refusal('真题年份填写错误');
  return v;
};

/** The checked description of step 1, or a Refusal naming the first wrong field. */
export function readStep1(params: Params): Step1Input {
  const school = params.str('school', { max: 60, required: '请选择院校专业' });
  const major = params.str('major', { max: 60 });
  const types = [...new Set(params.list('types', { max: 60, maxItems: 6 }))];
  if (!types.length) throw new Refusal('请选择资料包含内容');
  if (types.some((c) => !CONTENT_KINDS[c])) throw new Refusal('资料包含内容填写错误');
  types.sort((a, b) => Number(a) - Number(b));
  const priceText = params.str('price', { max: 20, required: '请填写资料售价' });
  if (hasTooManyDecimals(priceText)) throw new Refusal('资料售价最多两位小数');
  const price_fen = yuanToFen(priceText);
  if (price_fen === null) throw new Refusal('资料售价格式错误');
  if (price_fen > MAX_PRICE_FEN) throw new Refusal(`资料售价不能超过${MAX_PRICE_FEN / 100}元`);
  const objectto = params.str('objectto', { max: 60, required: '请填写适用对象' });
  if (!AUDIENCES.includes(objectto)) throw new Refusal('适用对象填写错误');
  const title = params.str('title', { max: 100, required: '请填写资料名称' });
  const rawIdx = params.list('selecttypeindexarr', { max: 60, maxItems: 6 });
  if (rawIdx.some((x) => !/^[0-3]$/.test(x))) throw new Refusal('资料格式填写错误');
  const idx = Array.from({ length: 6 }, (_, i) => rawIdx[i] ?? '0');
  const zhenti_startyear = year(params, 'zhenti_startyear');
  const zhenti_endyear = year(params, 'zhenti_endyear');
  // The past-paper block is hidden while "真题" is not ticked, yet its values are still sent:
  // they are judged only for a material with past papers.
  if (types.includes('1') && zhenti_startyear && zhenti_endyear && Number(zhenti_startyear) > Number(zhenti_endyear)) {
    throw new Refusal('真题开始年份不能晚于结束年份');
  }
  return {
    school,
    major,
    title,
    price_fen,
    types: types.join(','),
    selecttypeindexarr: idx.join(','),
    objectto,
    zhenti_daan: flag(params, 'zhenti_daan'),
    zhenti_benxiao: flag(params, 'zhenti_benxiao'),
    zhenti_startyear,
    zhenti_endyear,
  };
}

/** The checked pictures and files of step 2: stored uploads only. */
export function readStep2(
  params: Params,
  stored: Pick<FilesService, 'resolve'>,
): { images: string[]; files: MaterialFile[] } {
  const images = params.list('images', { max: 4000, maxItems: 20 }).map((p) => p.replace(/\/{2,}/g, '/'));
  if (!images.length) throw new Refusal('请上传图片');
  if (images.length > MAX_IMAGES) throw new Refusal(`图片最多${MAX_IMAGES}张`);
  for (const p of images) {
    storedPicture(stored, p, '图片不存在，请重新上传');
  }
  const raw = params.str('filearr', { max: 20000 });
  let parsed: unknown = [];
  if (raw) {
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new Refusal('资料文件格式错误');
    }
  }
  if (!Array.isArray(parsed)) throw new Refusal('资料文件格式错误');
  if (parsed.length > MAX_FILES) throw new Refusal(`资料文件最多${MAX_FILES}个`);
  const files: MaterialFile[] = [];
  for (const f of parsed as unknown[]) {
    if (!f || typeof f !== 'object') throw new Refusal('资料文件格式错误');
    const { filepath, name } = f as Record<string, unknown>;
    if (typeof filepath !== 'string' || filepath.length > 300) throw new Refusal('资料文件格式错误');
    const p = filepath.replace(/\/{2,}/g, '/');
    if (!stored.resolve(p)) throw new Refusal('资料文件不存在，请重新上传');
    const display = typeof name === 'string' && name.trim() ? name.trim().slice(0, 120) : path.posix.basename(p);
    files.push({ filepath: p, name: display });
  }
  return { images, files };
}

// ---------------------------------------------------------------- download

const DOWNLOAD_MIME: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.zip': 'application/zip',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The download address of a paid order, as mailed to the buyer and opened by the app. */
export const downloadUrl = (origin: string, tradeNo: string): string =>
  `${origin}/api/Ziliao/download?trade_no=${encodeURIComponent(tradeNo)}`;

// ---------------------------------------------------------------- requests to seniors

const BOOKING_CONTENTS = ['网课', '专业课资料', '学长学姐专业课1V1辅导', '答疑：专业课的咨询解答'];
const BUDGETS = ['有预算', '无预算'];

async function teacherProfile(db: Kysely<DB>, params: Params) {
  const id = params.int('teacher_id', { min: 1, required: '请选择学长学姐' });
  const t = await db.selectFrom('teachers').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!t) throw new Refusal('该学长学姐不存在');
  return t;
}

export function requireSeller(user: UserRow): void {
  if (Number(user.user_type) !== 2) throw new Refusal('请先完成学长学姐登记，再出售资料');
}

// ---------------------------------------------------------------- routes

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  const pub = deps.config.publicUrl;

  route(
    app,
    ['GET'],
    '/api/Ziliao/list',
    async ({ params }) => {
      const user = await requireTarget(deps, params);
      // The list is the busiest read of the service: kept for a moment per target, for every origin.
      const origin = ORIGIN_MARK;
      const key = [user.curr_school, user.curr_major].join('\u0000');
      return deps.caches.materialsList.get(key, async () => {
        const [tiers, banners] = await Promise.all([
          materialTiers(db, user.curr_school, user.curr_major, origin),
          // The home page's banners, in the same order (highest sort first).
          db
            .selectFrom('banners')
            .select(['id', 'filepath'])
            .where('list_name', '=', 'ad_list1')
            .where('user_id', 'is', null)
            .orderBy('sort', 'desc')
            .orderBy('id', 'asc')
            .limit(20)
            .execute(),
        ]);
        return SerializedEnvelope.ok({
          ad_list: banners.map((b) => bannerItem(b, origin)),
          ...tiers,
        });
      });
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Ziliao/info',
    async ({ params, origin }) => {
      const user = await requireUser(deps, params);
      const id = params.int('id', { min: 0, fallback: 0 });
      const m = id ? await materialById(db, id) : undefined;
      const isOwner = !!m && m.user_id === user.id;
      const order = m && !isOwner ? await paidOrderOf(db, user.id, m.id) : undefined;
      if (!m || (!m.on_sale && !isOwner && !order)) throw new Refusal('资料不存在或已下架', 404);
      const sellers = await sellersOf(db, [m.user_id]);
      const data: Record<string, unknown> = {
        info: materialRecord(m, sellers.get(m.user_id), origin, isOwner),
        curr_userinfo: userRecord(user, origin),
      };
      if (order)
        data.order_info = {
          id: order.id,
          trade_no: order.trade_no,
          order_sn: order.order_sn,
          pay_time: chinaTime(order.paid_at),
        };
      return ok(data);
    },
    pub,
  );

  route(
    app,
    ['POST'],
    '/api/Ziliao/resource_apply_step1',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const id = params.int('id', { min: 0, fallback: 0 });
      requireSeller(user);
      const input = readStep1(params);
      const now = new Date().toISOString();
      const remark = describeContents(input);
      if (id) {
        const res = await db
          .updateTable('materials')
          .set({ ...input, remark, updated_at: now })
          .where('id', '=', id)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) throw new Refusal('资料不存在或无权修改', 403);
        deps.caches.materialsChanged();
        return ok({ id });
      }
      const row = await db
        .insertInto('materials')
        .values({
          ...input,
          remark,
          user_id: user.id,
          step: 1,
          on_sale: 0,
          has_file: 0,
          images: '',
          files: '[]',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: row.id });
    },
    pub,
  );

  route(
    app,
    ['POST'],
    '/api/Ziliao/resource_apply_step2',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const id = params.int('id', { min: 0, fallback: 0 });
      requireSeller(user);
      const { images, files } = readStep2(params, deps.services.files);
      const target = id
        ? await db.selectFrom('materials').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst()
        : await db
            .selectFrom('materials')
            .select(['id', 'user_id'])
            .where('user_id', '=', user.id)
            .orderBy('id', 'desc')
            .executeTakeFirst();
      if (!target) throw new Refusal(id ? '资料不存在或无权修改' : '请先填写资料信息', id ? 403 : 400);
      if (target.user_id !== user.id) throw new Refusal('资料不存在或无权修改', 403);
      await db
        .updateTable('materials')
        .set({
          images: images.join(','),
          files: JSON.stringify(files),
          has_file: files.length ? 1 : 0,
          on_sale: 1,
          step: 2,
          updated_at: new Date().toISOString(),
        })
        .where('id', '=', target.id)
        .where('user_id', '=', user.id)
        .execute();
      deps.caches.materialsChanged();
      return ok({ id: target.id });
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Ziliao/myresource',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const rows = await db
        .selectFrom('materials')
        .select(['id', 'school', 'major', 'title', 'has_file', 'on_sale', 'remark', 'price_fen', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(500)
        .execute();
      return ok(
        rows.map((m) => ({
          id: m.id,
          school: m.school,
          major: m.major,
          title: m.title,
          state: m.has_file ? 1 : 0,
          remark: m.remark,
          create_time: chinaTime(m.created_at),
          price: fenToYuan(m.price_fen),
        })),
      );
    },
    pub,
  );

  // The files of a paid order. The buyer reaches it from the mail or the app with the order's
  // trade number, an unguessable key that only the buyer is given.
  route(
    app,
    ['GET'],
    '/api/Ziliao/download',
    async ({ params, reply }) => {
      const tradeNo = params.str('trade_no', { max: 64, required: '订单不存在' });
      if (!/^[A-Za-z0-9]{16,64}$/.test(tradeNo)) throw new Refusal('订单不存在', 404);
      const fileIndex = params.has('file') ? params.int('file', { min: 0, max: 99 }) : -1;
      const order = await db
        .selectFrom('orders')
        .innerJoin('materials', 'materials.id', 'orders.material_id')
        .select(['orders.state', 'materials.files', 'materials.title'])
        .where('orders.trade_no', '=', tradeNo)
        .executeTakeFirst();
      if (!order) throw new Refusal('订单不存在', 404);
      if (order.state !== 'paid') throw new Refusal('订单未支付，不能下载', 403);
      const files = parseFiles(order.files);
      if (!files.length) throw new Refusal('资料文件还未上传，请联系客服', 404);
      reply
        .header('Cache-Control', 'private, no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff');
      if (fileIndex < 0 && files.length > 1) {
        const links = files
          .map(
            (f, i) =>
              `<li><a href="?trade_no=${encodeURIComponent(tradeNo)}&amp;file=${i}">${escapeHtml(f.name || `文件${i + 1}`)}</a></li>`,
          )
          .join('');
        // Awaiting the reply waits until it is sent, so the route adds no envelope.
        await reply
          .header('Content-Type', 'text/html; charset=utf-8')
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(
            `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(order.title)}</title>` +
              `<style>body{font-family:sans-serif;padding:16px;line-height:2}a{color:#00a99f}</style></head>` +
              `<body><h3>${escapeHtml(order.title)}</h3><ol>${links}</ol></body></html>`,
          );
        return;
      }
      const f = files[fileIndex < 0 ? 0 : fileIndex];
      if (!f) throw new Refusal('文件不存在', 404);
      const abs = deps.services.files.resolve(f.filepath);
      if (!abs) throw new Refusal('文件不存在，请联系客服', 404);
      const ext = path.extname(abs).toLowerCase();
      const name = f.name || path.basename(abs);
      const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
      await reply
        .header('Content-Type', DOWNLOAD_MIME[ext] ?? 'application/octet-stream')
        .header('Content-Length', fs.statSync(abs).size)
        .header('Content-Disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .send(fs.createReadStream(abs));
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Ziliao/teacher_apply',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const t = await teacherProfile(db, params);
      const content = params.str('content', { max: 50 });
      if (content && !BOOKING_CONTENTS.includes(content)) throw new Refusal('预约内容填写错误');
      const yusuan = params.str('yusuan', { max: 10 });
      if (yusuan && !BUDGETS.includes(yusuan)) throw new Refusal('预算填写错误');
      const remark = params.str('remark', { max: 500 });
      await db
        .insertInto('consult_requests')
        .values({
          user_id: user.id,
          teacher_id: t.id,
          kind: 'booking',
          content,
          yusuan,
          remark,
          school_major: '',
          created_at: new Date().toISOString(),
        })
        .execute();
      return ok({}, '提交成功');
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Ziliao/course_apply',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const t = await teacherProfile(db, params);
      const schoolMajor = params.str('school_major', { max: 130 }) || UNDECIDED;
      await db
        .insertInto('consult_requests')
        .values({
          user_id: user.id,
          teacher_id: t.id,
          kind: 'course',
          school_major: schoolMajor,
          created_at: new Date().toISOString(),
        })
        .execute();
      return ok({}, '提交成功');
    },
    pub,
  );
}
