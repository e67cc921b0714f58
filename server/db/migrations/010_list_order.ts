// The directory tiers and the materials list walk an index in the order they show, filtered by
// what chooses the tier, and stop after a tier's rows: each tier's lookup columns are followed by
// its order. These replace the single-column lookups of the seniors, which each tier had to sort.
import type { Kysely } from 'kysely';

type AnyDb = Kysely<any>;

const TEACHER_ORDERS: Array<[string, string[]]> = [
  ['teachers_school_major_order', ['current_school', 'major', 'sort desc', 'id']],
  ['teachers_major_order', ['major', 'sort desc', 'id']],
  ['teachers_code1_order', ['code1', 'sort desc', 'id']],
  ['teachers_code2_order', ['code2', 'sort desc', 'id']],
];
const TEACHER_LOOKUPS: Array<[string, string[]]> = [
  ['teachers_school_major', ['current_school', 'major']],
  ['teachers_major', ['major']],
  ['teachers_code1', ['code1']],
  ['teachers_code2', ['code2']],
];

export async function up(db: AnyDb): Promise<void> {
  for (const [name, columns] of TEACHER_ORDERS)
    await db.schema.createIndex(name).on('teachers').columns(columns).execute();
  for (const [name] of TEACHER_LOOKUPS) await db.schema.dropIndex(name).ifExists().execute();
  // The same major at other schools, newest first.
  await db.schema.createIndex('materials_sale_major_id').on('materials').columns(['on_sale', 'major', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('materials_sale_major_id').ifExists().execute();
  for (const [name, columns] of TEACHER_LOOKUPS)
    await db.schema.createIndex(name).on('teachers').columns(columns).execute();
  for (const [name] of TEACHER_ORDERS) await db.schema.dropIndex(name).ifExists().execute();
}
