// A student's request for material the shop does not have yet: for one material (not uploaded
// yet), for a school and major, or from one senior. Exactly one of them is named.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal, type Params } from '../http.ts';

export type MaterialRequest =
  | { kind: 'material'; materialId: number }
  | { kind: 'teacher'; teacherUserId: number }
  | { kind: 'school_major'; schoolMajor: string };

export function readMaterialRequest(params: Params): MaterialRequest {
  const given = ['id', 'school_major', 'teacher_id'].filter((k) => params.has(k));
  if (given.length !== 1) throw new Refusal('请说明需要的资料');
  if (given[0] === 'id') return { kind: 'material', materialId: params.int('id', { min: 1 }) };
  if (given[0] === 'teacher_id') return { kind: 'teacher', teacherUserId: params.int('teacher_id', { min: 1 }) };
  return { kind: 'school_major', schoolMajor: params.str('school_major', { max: 130 }) };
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
