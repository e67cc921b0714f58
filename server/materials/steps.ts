// The seller's side of materials: the two upload steps (describe, then pictures and files, which
// puts the material on sale) and the seller's own list.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import type { UserRow } from '../db/schema-core.ts';
import { Refusal } from '../errors.ts';
import { chinaTime } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';
import { describeContents } from './forms.ts';
import type { Step1Input, Step2Input } from './input.ts';
import { indexMaterial } from '../search/postings.ts';

/** Step 1: a new material (id 0), not yet on sale, or a new description of the seller's own. */
export async function saveStep1(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  user: UserRow,
  id: number,
  input: Step1Input,
): Promise<number> {
  const now = new Date().toISOString();
  const remark = describeContents(input);
  // The title, school and major are searched: the index follows in the same transaction.
  const saved = await deps.db.transaction().execute(async (trx) => {
    if (id) {
      const res = await trx
        .updateTable('materials')
        .set({ ...input, remark, updated_at: now })
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal('资料不存在或无权修改', 403);
      await indexMaterial(trx, id);
      return id;
    }
    const row = await trx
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
    await indexMaterial(trx, row.id);
    return row.id;
  });
  if (id) deps.caches.materialsChanged();
  return saved;
}

/**
 * Step 2: the pictures and files of material `id`, or with id 0 of the seller's newest
 * material; the material goes on sale.
 */
export async function saveStep2(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  user: UserRow,
  id: number,
  input: Step2Input,
): Promise<number> {
  const { db } = deps;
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
      images: input.images.join(','),
      files: JSON.stringify(input.files),
      has_file: input.files.length ? 1 : 0,
      // One the staff took off sale stays off, whatever its seller edits.
      on_sale: sql<number>`case when taken_down_at is null then 1 else 0 end`,
      step: 2,
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', target.id)
    .where('user_id', '=', user.id)
    .execute();
  deps.caches.materialsChanged();
  return target.id;
}

/** The seller's own materials, newest first, on sale or not (state 0 no file yet, 1 on sale, 2 taken off sale). */
export async function sellerMaterials(db: Kysely<DB>, userId: number): Promise<Array<Record<string, unknown>>> {
  const rows = await db
    .selectFrom('materials')
    .select([
      'id',
      'school',
      'major',
      'title',
      'has_file',
      'on_sale',
      'remark',
      'price_fen',
      'created_at',
      'taken_down_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
  return rows.map((m) => ({
    id: m.id,
    school: m.school,
    major: m.major,
    title: m.title,
    // Taken off sale by the staff: a state the app shows no words for (the seller's message says why).
    state: m.taken_down_at !== null ? 2 : m.has_file ? 1 : 0,
    remark: m.remark,
    create_time: chinaTime(m.created_at),
    price: fenToYuan(m.price_fen),
  }));
}
