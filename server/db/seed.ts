// Demo data for an empty database.
import type { Db } from './index.ts';
import type { ServerDeps } from '../deps.ts';

/**
 * One province row is enough to count as filled; no other table is looked at.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('provinces').select('id').limit(1).executeTakeFirst();
  return !row;
}

export async function seedDemo(deps: ServerDeps): Promise<void> {
  void deps;
}
