// The app versions of the in-place update: the staff upload a package (the server stores it at a
// public address and computes its SHA-256 itself), record its version, code and description, and
// publish or withdraw it. At most one is published (a unique index keeps it so, whoever publishes
// at once); it is what the app's version request answers. While none is, the settings APP_VERSION,
// APP_VERCODE, APP_DESC, APP_URL and APP_SHA256 are answered instead.
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { absUrl, chinaTime } from '../records.ts';
import { recordUpload } from '../files/owned.ts';
import { witnessed, type DecidedBy } from '../decisions.ts';
import { paged, type Paging } from '../paging.ts';
import { VERSION_STATES } from '../../vocab/content.ts';

const STATE_NAMES: Record<string, string> = Object.fromEntries(VERSION_STATES.map((s) => [s.code, s.name]));

/** What the app's version request answers. */
export interface OfferedVersion {
  source: 'record' | 'settings';
  id: number | null;
  version: string;
  vercode: number;
  desc: string;
  url: string;
  sha256: string;
}

type VersionRow = DB['app_versions'] extends infer T ? { [K in keyof T]: any } : never;

function item(v: VersionRow, origin: string) {
  return {
    id: v.id,
    version: v.version,
    vercode: Number(v.vercode),
    desc: v.description,
    url: absUrl(origin, v.filepath),
    sha256: v.sha256,
    size: Number(v.size),
    state: v.state,
    state_name: STATE_NAMES[v.state] ?? v.state,
    created_at: chinaTime(v.created_at),
    created_by: v.created_by,
    published_at: chinaTime(v.published_at),
    withdrawn_at: chinaTime(v.withdrawn_at),
  };
}

/** The version the app is offered now: the published record, else the settings. */
export async function offeredVersion(deps: Pick<ServerDeps, 'db' | 'config'>, origin: string): Promise<OfferedVersion> {
  const v = await deps.db.selectFrom('app_versions').selectAll().where('state', '=', 'published').executeTakeFirst();
  if (v) {
    return {
      source: 'record',
      id: v.id,
      version: v.version,
      vercode: Number(v.vercode),
      desc: v.description,
      url: absUrl(origin, v.filepath),
      sha256: v.sha256,
    };
  }
  const s = deps.config.app;
  return {
    source: 'settings',
    id: null,
    version: s.version,
    vercode: s.vercode,
    desc: s.desc,
    url: s.url,
    sha256: s.sha256.toLowerCase(),
  };
}

export async function versionsForStaff(deps: Pick<ServerDeps, 'db' | 'config'>, p: Paging, origin: string) {
  const page = await paged(
    deps.db.selectFrom('app_versions'),
    p,
    'id',
    (qb) => qb.selectAll(),
    (v) => item(v, origin),
  );
  return { ...page, current: await offeredVersion(deps, origin) };
}

export async function versionForStaff(db: Kysely<DB>, id: number, origin: string) {
  const v = await db.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!v) throw new Refusal('记录不存在', 404);
  return item(v, origin);
}

/** Stores an uploaded package, nobody's own; its address, SHA-256 and size. */
export async function storePackage(
  deps: Pick<ServerDeps, 'db' | 'services'>,
  stream: Readable & { truncated?: boolean },
  filename: string,
  origin: string,
) {
  const file = await deps.services.files.savePackage(stream, filename);
  try {
    await recordUpload(deps.db, { ...file, kind: 'package' }, null);
  } catch (err) {
    await deps.services.files.remove(file.filepath);
    throw err;
  }
  return {
    filepath: file.filepath,
    url: absUrl(origin, file.filepath),
    sha256: file.sha256,
    size: file.size,
    name: file.name,
  };
}

/** The SHA-256 and size of a stored package's bytes, read again from where they are stored. */
async function digestOf(
  deps: Pick<ServerDeps, 'services'>,
  filepath: string,
): Promise<{ sha256: string; size: number }> {
  const bytes = await deps.services.files.open(filepath);
  if (!bytes) throw new Refusal('请先上传安装包');
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of bytes as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { sha256: hash.digest('hex'), size };
}

export interface VersionInput {
  version: string;
  vercode: number;
  desc: string;
  /** A package the staff uploaded. */
  filepath: string;
}

/** A new version record (not yet published); its id. */
export async function addVersion(
  deps: Pick<ServerDeps, 'db' | 'services'>,
  input: VersionInput,
  by: DecidedBy,
): Promise<number> {
  const upload = await deps.db
    .selectFrom('uploads')
    .select('filepath')
    .where('filepath', '=', input.filepath)
    .where('user_id', 'is', null)
    .where('kind', '=', 'package')
    .executeTakeFirst();
  if (!upload) throw new Refusal('请先上传安装包');
  const { sha256, size } = await digestOf(deps, input.filepath);
  return deps.db.transaction().execute(async (trx) => {
    const taken = await trx
      .selectFrom('app_versions')
      .select('id')
      .where('vercode', '=', input.vercode)
      .executeTakeFirst();
    if (taken) throw new Refusal('版本号已存在', 409);
    await trx
      .updateTable('uploads')
      .set({ used_at: nowIso(), taken_as: 'package' })
      .where('filepath', '=', input.filepath)
      .where('used_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('app_versions')
      .values({
        version: input.version,
        vercode: input.vercode,
        description: input.desc,
        filepath: input.filepath,
        sha256,
        size,
        state: 'draft',
        created_at: nowIso(),
        created_by: by.account,
        published_at: null,
        withdrawn_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await witnessed(trx, by, {
      before: null,
      after: { id: row.id, version: input.version, vercode: input.vercode, sha256 },
    });
    return row.id;
  });
}

/** Publishes a version; the one published before is withdrawn in the same transaction. */
export async function publishVersion(deps: Pick<ServerDeps, 'db'>, id: number, by: DecidedBy): Promise<void> {
  try {
    await deps.db.transaction().execute(async (trx) => {
      const v = await trx.selectFrom('app_versions').select(['state']).where('id', '=', id).executeTakeFirst();
      if (!v) throw new Refusal('记录不存在', 404);
      if (v.state === 'published') throw new Refusal('该版本已发布', 409);
      const before = await trx
        .updateTable('app_versions')
        .set({ state: 'withdrawn', withdrawn_at: nowIso() })
        .where('state', '=', 'published')
        .returning(['id'])
        .execute();
      const done = await trx
        .updateTable('app_versions')
        .set({ state: 'published', published_at: nowIso(), withdrawn_at: null })
        .where('id', '=', id)
        .where('state', '<>', 'published')
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该版本已发布', 409);
      await witnessed(trx, by, {
        before: { state: v.state, published: before.map((r) => r.id) },
        after: { state: 'published' },
      });
    });
  } catch (err) {
    if (err instanceof Refusal) throw err;
    // Another publish at the same moment took the one place.
    if (/unique|duplicate/i.test(String((err as Error).message)))
      throw new Refusal('另一个版本刚刚发布，请刷新后重试', 409);
    throw err;
  }
}

/** Withdraws the published version: the app is offered the settings' version again. */
export async function withdrawVersion(deps: Pick<ServerDeps, 'db'>, id: number, by: DecidedBy): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('app_versions')
      .set({ state: 'withdrawn', withdrawn_at: nowIso() })
      .where('id', '=', id)
      .where('state', '=', 'published')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      const row = await trx.selectFrom('app_versions').select('id').where('id', '=', id).executeTakeFirst();
      throw row ? new Refusal('该版本未发布', 409) : new Refusal('记录不存在', 404);
    }
    await witnessed(trx, by, { before: { state: 'published' }, after: { state: 'withdrawn' } });
  });
}
