// The step that brings the staff console finds the identity papers already on record, so that a
// closed account's are deleted whenever it closed: every private picture of a user that none of the
// user's materials holds as a file, whether the user's record still names it or not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Migrator, type Kysely } from 'kysely';
import { openDb } from '../index.ts';
import { dropTestDatabase, testDatabase } from '../../testkit/server.ts';
import { migrations } from './index.ts';

/**
 * Upgrades a throwaway database in two stages, with rows written in between, so the later
 * migrations meet data that was already there. One account is open and its record names two of its
 * papers; the other is closed and its record names none. Once the remaining migrations have run,
 * the `taken_as` value of each upload is compared with the expected map. The steps depend on their
 * order: rows inserted after the final migration would never pass through it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-migrate-'));
/**
 * The cast drops the table types, which describe the finished schema, while the inserts below run
 * against an earlier one.
 */
const db = openDb({ dataDir, databaseUrl: await testDatabase(dataDir) }) as unknown as Kysely<any>;
// The connection closes first, because PostgreSQL refuses to drop a database that still has
// sessions open.
afterAll(async () => {
  await db.destroy();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Unordered migrations are allowed, so Kysely accepts a pending step whose name sorts before one
 * already executed.
 */
const migrator = new Migrator({
  db,
  provider: { getMigrations: async () => migrations },
  allowUnorderedMigrations: true,
});

it('marks every paper on record, and nothing else, as a paper', async () => {
  // Kysely's migrator reports a failed step in `error` instead of throwing, so without the check
  // below a failure would surface only later, as a confusing insert error.
  const before = await migrator.migrateTo('010_list_order');
  expect(before.error).toBeUndefined();
  const now = new Date().toISOString();
  const user = async (fields: Record<string, unknown>) =>
    (
      await db
        .insertInto('users')
        .values({ created_at: now, updated_at: now, ...fields })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id as number;
  const upload = (filepath: string, user_id: number | null, kind: string, priv: number) =>
    db
      .insertInto('uploads')
      .values({ filepath, user_id, kind, size: 1, private: priv, created_at: now, used_at: now })
      .execute();

  const open = await user({ teacher_ziliao_img: '/uploads/a/proof.png', idcard1: '/uploads/a/id1.png', idcard2: '' });
  const closed = await user({ closed_at: now });
  await upload('/uploads/a/proof.png', open, 'image', 1);
  await upload('/uploads/a/id1.png', open, 'image', 1);
  // Private and an image, but named by no field of the user's record: it can be found only through
  // the uploads table.
  await upload('/uploads/a/earlier-proof.png', open, 'image', 1);
  await upload('/uploads/a/avatar.png', open, 'image', 0);
  await upload('/uploads/c/old-id.png', closed, 'image', 1);
  // Same owner, kind and privacy as old-id.png; only its entry in the material's `files` below
  // keeps it from being marked 'proof'.
  await upload('/uploads/c/page.png', closed, 'image', 1);
  await upload('/uploads/c/notes.pdf', closed, 'document', 1);
  await upload('/uploads/banner.png', null, 'image', 0);
  await db
    .insertInto('materials')
    .values({
      user_id: closed,
      school: '复旦大学',
      major: '金融',
      title: '笔记',
      price_fen: 100,
      types: '2',
      selecttypeindexarr: '1,0,0,0,0,0',
      objectto: '仅限本校本专业',
      files: JSON.stringify([
        { filepath: '/uploads/c/page.png', name: '笔记照片.png' },
        { filepath: '/uploads/c/notes.pdf', name: '笔记.pdf' },
      ]),
      created_at: now,
      updated_at: now,
    })
    .execute();

  const after = await migrator.migrateToLatest();
  expect(after.error).toBeUndefined();
  const marked = await db.selectFrom('uploads').select(['filepath', 'taken_as']).orderBy('filepath').execute();
  // Comparing the whole map also fails on a missing or additional upload, not just on a wrong
  // mark.
  expect(Object.fromEntries(marked.map((r) => [r.filepath, r.taken_as]))).toEqual({
    '/uploads/a/avatar.png': '',
    '/uploads/a/earlier-proof.png': 'proof',
    '/uploads/a/id1.png': 'proof',
    '/uploads/a/proof.png': 'proof',
    '/uploads/banner.png': '',
    '/uploads/c/notes.pdf': '',
    '/uploads/c/old-id.png': 'proof',
    '/uploads/c/page.png': '',
  });
});
