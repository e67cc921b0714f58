// The search index: one row per gram of a document (a senior's profile, a material), in
// `search_grams`. The write functions of the fields it holds (a material's title, school and
// major; a senior's name, nickname, school and major; an account closed) call these in the same
// transaction as their write, so search sees every change at once. Whether a document is found
// (a senior listed, a material on sale) is read from its record at search time, so going on sale,
// on line, off line or through the staff's certification needs no write here.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { documentGrams, type Field } from './text.ts';

/** The kinds of document. */
export const SENIOR = 1;
export const MATERIAL = 2;

/** Rows per insert: well below both engines' limit of parameters. */
const CHUNK = 2000;

export const seniorFields = (s: { realname: string; nickname: string; current_school: string; major: string }) => [
  { text: s.realname, primary: true, school: false },
  { text: s.nickname, primary: true, school: false },
  { text: s.current_school, primary: false, school: true },
  { text: s.major, primary: false, school: false },
];

export const materialFields = (m: { title: string; school: string; major: string }) => [
  { text: m.title, primary: true, school: false },
  { text: m.school, primary: false, school: true },
  { text: m.major, primary: false, school: false },
];

type Posting = { gram: string; kind: number; rank: number; ref_id: number };

const postingsOf = (kind: number, refId: number, fields: readonly Field[]): Posting[] =>
  [...documentGrams(fields)].map(([gram, rank]) => ({ gram, kind, rank, ref_id: refId }));

async function insertPostings(db: Kysely<DB>, rows: Posting[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    await db
      .insertInto('search_grams')
      .values(rows.slice(i, i + CHUNK))
      .execute();
  }
}

/**
 * Adds `delta` to each gram's count, in the grams' order: two transactions that count the same
 * grams take their rows in the same order, so neither waits for the other in a circle.
 */
async function count(db: Kysely<DB>, kind: number, delta: Map<string, number>): Promise<void> {
  const rows = [...delta]
    .filter(([, n]) => n !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([gram, n]) => ({ kind, gram, n }));
  for (let i = 0; i < rows.length; i += CHUNK) {
    await db
      .insertInto('search_gram_counts')
      .values(rows.slice(i, i + CHUNK))
      .onConflict((oc) =>
        oc.columns(['kind', 'gram']).doUpdateSet({ n: sql<number>`search_gram_counts.n + excluded.n` }),
      )
      .execute();
  }
}

/** A document's grams anew: its old ones dropped, its fields' written (none: the document is gone). */
async function writeDocument(db: Kysely<DB>, kind: number, refId: number, fields: readonly Field[] | null) {
  const old = await db
    .deleteFrom('search_grams')
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .returning('gram')
    .execute();
  const rows = fields ? postingsOf(kind, refId, fields) : [];
  const delta = new Map<string, number>(old.map((r) => [r.gram, -1]));
  for (const r of rows) delta.set(r.gram, (delta.get(r.gram) ?? 0) + 1);
  await insertPostings(db, rows);
  await count(db, kind, delta);
}

/** Material `id` as its record stands (run in the transaction that changed it). */
export async function indexMaterial(db: Kysely<DB>, id: number): Promise<void> {
  const m = await db
    .selectFrom('materials')
    .select(['title', 'school', 'major'])
    .where('id', '=', id)
    .executeTakeFirst();
  await writeDocument(db, MATERIAL, id, m ? materialFields(m) : null);
}

/** The senior profile of user `userId` as it stands; a closed account's leaves the index. */
export async function indexSeniorOfUser(db: Kysely<DB>, userId: number): Promise<void> {
  const rows = await db
    .selectFrom('teachers')
    .innerJoin('users', 'users.id', 'teachers.user_id')
    .select(['teachers.id', 'teachers.realname', 'teachers.current_school', 'teachers.major', 'users.nickname'])
    .select('users.closed_at')
    .where('teachers.user_id', '=', userId)
    .execute();
  for (const r of rows) await writeDocument(db, SENIOR, r.id, r.closed_at ? null : seniorFields(r));
}

/**
 * The whole index written anew from the records (a database filled before the index existed, or
 * filled in bulk: the demo data, the benchmarks). One transaction: a search meanwhile sees the
 * old index.
 */
export async function rebuildSearchIndex(db: Kysely<DB>, batch = 5000): Promise<void> {
  const inOne = (work: (trx: Kysely<DB>) => Promise<void>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  await inOne(async (trx) => {
    await trx.deleteFrom('search_grams').execute();
    await trx.deleteFrom('search_gram_counts').execute();
    for (let after = 0; ;) {
      const rows = await trx
        .selectFrom('teachers')
        .innerJoin('users', 'users.id', 'teachers.user_id')
        .select(['teachers.id', 'teachers.realname', 'teachers.current_school', 'teachers.major', 'users.nickname'])
        .where('teachers.id', '>', after)
        .where('users.closed_at', 'is', null)
        .orderBy('teachers.id')
        .limit(batch)
        .execute();
      if (!rows.length) break;
      await insertPostings(
        trx,
        rows.flatMap((r) => postingsOf(SENIOR, r.id, seniorFields(r))),
      );
      after = rows[rows.length - 1].id;
    }
    for (let after = 0; ;) {
      const rows = await trx
        .selectFrom('materials')
        .select(['id', 'title', 'school', 'major'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(batch)
        .execute();
      if (!rows.length) break;
      await insertPostings(
        trx,
        rows.flatMap((r) => postingsOf(MATERIAL, r.id, materialFields(r))),
      );
      after = rows[rows.length - 1].id;
    }
    await trx
      .insertInto('search_gram_counts')
      .columns(['kind', 'gram', 'n'])
      .expression((eb) =>
        eb
          .selectFrom('search_grams')
          .select(['kind', 'gram', (e) => e.fn.countAll<number>().as('n')])
          .groupBy(['kind', 'gram']),
      )
      .execute();
  });
}
