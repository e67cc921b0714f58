// A student's request for material the shop does not have yet: for one material (not uploaded
// yet), for a school and major, or from one senior. Exactly one of them is named.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../errors.ts';

export type MaterialRequest =
  | { kind: 'material'; materialId: number }
  | { kind: 'teacher'; teacherUserId: number }
  | { kind: 'school_major'; schoolMajor: string };

/** Which request it is: exactly one of a material, a senior (by user id) or a school and major. */
export function readMaterialRequest(p: { id?: number; teacher_id?: number; school_major?: string }): MaterialRequest {
  const given = [p.id !== undefined, p.teacher_id !== undefined, !!p.school_major].filter(Boolean).length;
  if (given !== 1) throw new Refusal('请说明需要的资料');
  if (p.id !== undefined) return { kind: 'material', materialId: p.id };
  if (p.teacher_id !== undefined) return { kind: 'teacher', teacherUserId: p.teacher_id };
  return { kind: 'school_major', schoolMajor: p.school_major ?? '' };
}

export async function recordMaterialRequest(db: Kysely<DB>, userId: number, req: MaterialRequest): Promise<void> {
  const base = { user_id: userId, material_id: null, teacher_user_id: null, created_at: new Date().toISOString() };
  if (req.kind === 'material') {
    const m = await db.selectFrom('materials').select('id').where('id', '=', req.materialId).executeTakeFirst();
    if (!m) throw new Refusal('资料不存在');
    await db
      .insertInto('resource_requests')
      .values({ ...base, kind: 'material', material_id: req.materialId })
      .execute();
  } else if (req.kind === 'teacher') {
    const t = await db
      .selectFrom('teachers')
      .select('user_id')
      .where('user_id', '=', req.teacherUserId)
      .executeTakeFirst();
    if (!t) throw new Refusal('该学长学姐不存在');
    await db
      .insertInto('resource_requests')
      .values({ ...base, kind: 'teacher', teacher_user_id: req.teacherUserId })
      .execute();
  } else {
    await db
      .insertInto('resource_requests')
      .values({ ...base, kind: 'school_major', school_major: req.schoolMajor })
      .execute();
  }
}
