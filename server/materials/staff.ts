// The staff's side of the materials on sale: search by title, school, major or seller, a
// material's page (pictures, the files' names and sizes, price, sales, buyers), "下架" with a
// reason — it leaves every list at once, cannot be bought, and its buyers keep their download —
// and "重新上架". The reason is kept with the material and told to the seller in a message.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { absUrl, chinaTime, splitList } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';
import { witnessed, type DecidedBy } from '../decisions.ts';
import { contains, paged, type Paging } from '../paging.ts';
import { CONTENT_KINDS, MATERIAL_STATES } from '../../vocab/materials.ts';
import { parseFiles } from './files.ts';
import { messageMaterialOffSale, messageMaterialOnSale } from '../messages/events.ts';

type MaterialState = (typeof MATERIAL_STATES)[number]['code'];
const STATE_NAMES: Record<string, string> = Object.fromEntries(MATERIAL_STATES.map((s) => [s.code, s.name]));
const KIND_NAMES: Record<string, string> = Object.fromEntries(CONTENT_KINDS.map((k) => [k.code, k.name]));

export interface MaterialSearch extends Paging {
  title?: string;
  school?: string;
  major?: string;
  /** A part of the seller's name or nickname, or (digits alone) the seller's user id. */
  seller?: string;
  state?: MaterialState;
}

function withSeller(db: Kysely<DB>) {
  return db
    .selectFrom('materials')
    .innerJoin('users', 'users.id', 'materials.user_id')
    .leftJoin('teachers', 'teachers.user_id', 'materials.user_id');
}

const COLUMNS = [
  'materials.id',
  'materials.user_id',
  'materials.title',
  'materials.school',
  'materials.major',
  'materials.price_fen',
  'materials.images',
  'materials.on_sale',
  'materials.created_at',
  'materials.updated_at',
  'materials.taken_down_at',
  'materials.taken_down_reason',
  'materials.taken_down_by',
  'users.nickname',
  'teachers.id as teacher_id',
  'teachers.realname',
] as const;

const stateOf = (m: { on_sale: number; taken_down_at: string | null }): MaterialState =>
  m.taken_down_at !== null ? 'taken_down' : Number(m.on_sale) === 1 ? 'on_sale' : 'draft';

function item(r: Record<string, any>, sales: number, origin: string) {
  const state = stateOf(r as { on_sale: number; taken_down_at: string | null });
  return {
    id: r.id,
    title: r.title,
    school: r.school,
    major: r.major,
    price: fenToYuan(r.price_fen),
    cover: absUrl(origin, splitList(r.images)[0] ?? ''),
    seller: { uid: r.user_id, teacher_id: r.teacher_id ?? null, nickname: r.nickname, realname: r.realname ?? '' },
    state,
    state_name: STATE_NAMES[state],
    sales,
    created_at: chinaTime(r.created_at),
    updated_at: chinaTime(r.updated_at),
    taken_down_at: chinaTime(r.taken_down_at),
    taken_down_reason: r.taken_down_reason,
  };
}

/** Paid orders per material. */
async function salesOf(db: Kysely<DB>, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['material_id', eb.fn.countAll<number>().as('n')])
    .where('material_id', 'in', ids)
    .where('state', '=', 'paid')
    .groupBy('material_id')
    .execute();
  return new Map(rows.map((r) => [r.material_id, Number(r.n)]));
}

export async function materialsForStaff(db: Kysely<DB>, f: MaterialSearch, origin: string) {
  let q = withSeller(db);
  if (f.title) q = q.where(contains('materials.title', f.title));
  if (f.school) q = q.where(contains('materials.school', f.school));
  if (f.major) q = q.where(contains('materials.major', f.major));
  if (f.seller) {
    const seller = f.seller;
    // Digits alone are a user id; anything else a part of the name or nickname.
    q = /^\d{1,9}$/.test(seller)
      ? q.where('materials.user_id', '=', Number(seller))
      : q.where((eb) => eb.or([contains('users.nickname', seller), contains('teachers.realname', seller)]));
  }
  if (f.state === 'taken_down') q = q.where('materials.taken_down_at', 'is not', null);
  if (f.state === 'on_sale') q = q.where('materials.on_sale', '=', 1).where('materials.taken_down_at', 'is', null);
  if (f.state === 'draft') q = q.where('materials.on_sale', '=', 0).where('materials.taken_down_at', 'is', null);
  const page = await paged(
    q,
    f,
    'materials.id',
    (qb) => qb.select([...COLUMNS]),
    (r) => r as Record<string, any>,
  );
  const sales = await salesOf(
    db,
    page.items.map((r) => r.id as number),
  );
  return { ...page, items: page.items.map((r) => item(r, sales.get(r.id) ?? 0, origin)) };
}

/** A material's page for the staff: the item, its pictures, its files' names and sizes, its buyers and revenue. */
export async function materialForStaff(db: Kysely<DB>, id: number, origin: string) {
  const r = await withSeller(db)
    .select([...COLUMNS, 'materials.files', 'materials.remark', 'materials.objectto', 'materials.types'])
    .where('materials.id', '=', id)
    .executeTakeFirst();
  if (!r) throw new Refusal('记录不存在', 404);
  const files = parseFiles(r.files);
  const [paid, sizes] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.count<number>('buyer_id').distinct().as('buyers'),
        eb.fn.sum<number | string>('amount_fen').as('fen'),
      ])
      .where('material_id', '=', id)
      .where('state', '=', 'paid')
      .executeTakeFirst(),
    files.length
      ? db
          .selectFrom('uploads')
          .select(['filepath', 'size'])
          .where(
            'filepath',
            'in',
            files.map((f) => f.filepath),
          )
          .execute()
      : Promise.resolve([]),
  ]);
  const size = new Map(sizes.map((s) => [s.filepath, Number(s.size)]));
  return {
    ...item(r, Number(paid?.n ?? 0), origin),
    pictures: splitList(r.images).map((p) => absUrl(origin, p)),
    files: files.map((f) => ({ name: f.name, size: size.get(f.filepath) ?? 0 })),
    remark: r.remark,
    objectto: r.objectto,
    kinds: splitList(r.types)
      .map((c) => KIND_NAMES[c])
      .filter(Boolean),
    buyers: Number(paid?.buyers ?? 0),
    revenue: fenToYuan(Number(paid?.fen ?? 0)),
    taken_down_by: r.taken_down_by,
  };
}

/** The refusal of a decision on a material in the other state. */
async function refusalFor(trx: Kysely<DB>, id: number, message: string): Promise<Refusal> {
  const row = await trx.selectFrom('materials').select('id').where('id', '=', id).executeTakeFirst();
  return row ? new Refusal(message, 409) : new Refusal('记录不存在', 404);
}

/**
 * "下架": the material leaves the materials tab, the senior's profile and every list at once (the
 * kept list is dropped) and cannot be bought; its paid orders keep their download. Editing it
 * does not put it back on sale.
 */
export async function takeDownMaterial(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  id: number,
  reason: string,
  by: DecidedBy,
): Promise<void> {
  if (!reason.trim()) throw new Refusal('请填写下架原因');
  await deps.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('materials')
      .set({ on_sale: 0, taken_down_at: nowIso(), taken_down_reason: reason, taken_down_by: by.account })
      .where('id', '=', id)
      .where('taken_down_at', 'is', null)
      .returning(['on_sale', 'user_id', 'title'])
      .executeTakeFirst();
    if (!done) throw await refusalFor(trx, id, '该资料已下架');
    await messageMaterialOffSale(trx, id, reason);
    await witnessed(trx, by, { before: { taken_down: false }, after: { taken_down: true, reason, uid: done.user_id } });
  });
  deps.caches.materialsChanged();
}

/** "重新上架": back on sale (or back to its seller's draft when it was never finished); not for a closed account's. */
export async function restoreMaterial(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  id: number,
  by: DecidedBy,
): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const m = await trx
      .selectFrom('materials')
      .innerJoin('users', 'users.id', 'materials.user_id')
      .select(['materials.step', 'users.closed_at'])
      .where('materials.id', '=', id)
      .executeTakeFirst();
    if (m && m.closed_at !== null) throw new Refusal('卖家账号已注销', 409);
    const onSale = m && Number(m.step) >= 2 ? 1 : 0;
    const done = await trx
      .updateTable('materials')
      .set({ on_sale: onSale, taken_down_at: null, taken_down_by: by.account, updated_at: nowIso() })
      .where('id', '=', id)
      .where('taken_down_at', 'is not', null)
      .returning(['user_id', 'taken_down_reason'])
      .executeTakeFirst();
    if (!done) throw await refusalFor(trx, id, '该资料未下架');
    await messageMaterialOnSale(trx, id, '');
    await witnessed(trx, by, {
      before: { taken_down: true, reason: done.taken_down_reason },
      after: { taken_down: false, on_sale: onSale === 1, uid: done.user_id },
    });
  });
  deps.caches.materialsChanged();
}
