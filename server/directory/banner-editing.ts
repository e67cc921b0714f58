// The staff's side of the app's banners, per list: the picture (uploaded by the staff under the
// app's upload rules), its words (`title`, what screen readers read), where a tap leads, the order,
// on or off. Every change drops the kept lists, so the app's pages show it on their next load.
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { absUrl, chinaTime } from '../records.ts';
import { recordUpload } from '../files/owned.ts';
import { witnessed, type DecidedBy } from '../decisions.ts';
import { BANNER_LISTS } from '../../vocab/content.ts';

export type BannerList = (typeof BANNER_LISTS)[number]['code'];
const LIST_NAMES: Record<string, string> = Object.fromEntries(BANNER_LISTS.map((l) => [l.code, l.name]));

/** The most banners one list holds. */
export const BANNERS_PER_LIST = 100;

export interface BannerInput {
  title: string;
  target: string;
  enabled: boolean;
  /** A picture the staff uploaded ('' on an edit: keep the picture). */
  filepath: string;
}

/**
 * Where a banner's tap may lead: nowhere of its own (''), an app page ("/pages/…", with a query of
 * plain keys and values), or an https address. Anything else (another scheme, a script) is refused.
 */
export function targetProblem(target: string): string | null {
  if (target === '') return null;
  if (/^\/pages\/[a-z0-9_]+(\/[a-z0-9_]+)+(\?[A-Za-z0-9_=&%.-]*)?$/i.test(target)) return null;
  try {
    const url = new URL(target);
    if (url.protocol === 'https:' && url.hostname && !url.username && !url.password) return null;
  } catch {
    // Not an address.
  }
  return '跳转地址须为应用页面（/pages/…）或 https 网址';
}

function item(b: Record<string, any>, origin: string) {
  return {
    id: b.id,
    list: b.list_name,
    list_name: LIST_NAMES[b.list_name] ?? b.list_name,
    filepath: b.filepath,
    url: absUrl(origin, b.filepath),
    title: b.title,
    target: b.target,
    enabled: Number(b.enabled) === 1,
    updated_at: chinaTime(b.updated_at),
  };
}

const general = (db: Kysely<DB>, list: string) =>
  db.selectFrom('banners').selectAll().where('list_name', '=', list).where('user_id', 'is', null);

/** A list's banners in the app's order (on and off). */
export async function bannersForStaff(db: Kysely<DB>, list: BannerList, origin: string) {
  const rows = await general(db, list).orderBy('sort', 'desc').orderBy('id', 'asc').limit(BANNERS_PER_LIST).execute();
  return { list, items: rows.map((b) => item(b, origin)) };
}

export async function bannerForStaff(db: Kysely<DB>, id: number, origin: string) {
  const b = await db
    .selectFrom('banners')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', 'is', null)
    .executeTakeFirst();
  if (!b) throw new Refusal('记录不存在', 404);
  return item(b, origin);
}

/** Stores a banner picture the staff uploaded: a picture by its content, nobody's own. */
export async function storeBannerPicture(
  deps: Pick<ServerDeps, 'db' | 'services'>,
  stream: Readable & { truncated?: boolean },
  filename: string,
  origin: string,
): Promise<{ filepath: string; url: string }> {
  const file = await deps.services.files.saveUpload(stream, filename);
  if (file.kind !== 'image') {
    await deps.services.files.remove(file.filepath);
    throw new Refusal('请上传图片（JPG、PNG、WebP、GIF）');
  }
  try {
    await recordUpload(deps.db, file, null);
  } catch (err) {
    await deps.services.files.remove(file.filepath);
    throw err;
  }
  return { filepath: file.filepath, url: absUrl(origin, file.filepath) };
}

/** Takes a staff-uploaded picture for a banner, in the banner's transaction; refuses anything else. */
async function takePicture(trx: Kysely<DB>, filepath: string): Promise<void> {
  const res = await trx
    .updateTable('uploads')
    .set((eb) => ({ used_at: eb.fn.coalesce('used_at', eb.val(nowIso())), taken_as: 'banner' }))
    .where('filepath', '=', filepath)
    .where('user_id', 'is', null)
    .where('kind', '=', 'image')
    .where('private', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('请先上传图片');
}

function checked(input: BannerInput): void {
  if (!input.title.trim()) throw new Refusal('请填写图片文字');
  const problem = targetProblem(input.target);
  if (problem) throw new Refusal(problem);
}

const changed = (deps: Pick<ServerDeps, 'caches'>) => {
  deps.caches.directoryChanged();
  deps.caches.materialsChanged();
};

const shown = (b: { title: string; target: string; enabled: number; filepath: string }) => ({
  title: b.title,
  target: b.target,
  enabled: Number(b.enabled) === 1,
  filepath: b.filepath,
});

/** A new banner at the end of `list`; its id. */
export async function addBanner(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  list: BannerList,
  input: BannerInput,
  by: DecidedBy,
): Promise<number> {
  checked(input);
  if (!input.filepath) throw new Refusal('请先上传图片');
  const id = await deps.db.transaction().execute(async (trx) => {
    await takePicture(trx, input.filepath);
    const last = await trx
      .selectFrom('banners')
      .select((eb) => [eb.fn.min('sort').as('sort'), eb.fn.countAll<number>().as('n')])
      .where('list_name', '=', list)
      .where('user_id', 'is', null)
      .executeTakeFirst();
    if (Number(last?.n ?? 0) >= BANNERS_PER_LIST) throw new Refusal(`每个位置最多${BANNERS_PER_LIST}张轮播图`);
    const row = await trx
      .insertInto('banners')
      .values({
        list_name: list,
        user_id: null,
        filepath: input.filepath,
        title: input.title,
        target: input.target,
        enabled: input.enabled ? 1 : 0,
        sort: Number(last?.n ?? 0) ? Number(last?.sort ?? 0) - 1 : 0,
        updated_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await witnessed(trx, by, {
      before: null,
      after: { id: row.id, list, ...shown({ ...input, enabled: input.enabled ? 1 : 0 }) },
    });
    return row.id;
  });
  changed(deps);
  return id;
}

/** A banner's words, target, on/off, and (when given) a new picture. */
export async function editBanner(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  id: number,
  input: BannerInput,
  by: DecidedBy,
): Promise<void> {
  checked(input);
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('banners')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', 'is', null)
      .executeTakeFirst();
    if (!before) throw new Refusal('记录不存在', 404);
    if (input.filepath && input.filepath !== before.filepath) await takePicture(trx, input.filepath);
    const after = {
      title: input.title,
      target: input.target,
      enabled: input.enabled ? 1 : 0,
      filepath: input.filepath || before.filepath,
    };
    await trx
      .updateTable('banners')
      .set({ ...after, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
    await witnessed(trx, by, { before: shown(before), after: shown(after) });
  });
  changed(deps);
}

export async function deleteBanner(deps: Pick<ServerDeps, 'db' | 'caches'>, id: number, by: DecidedBy): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('banners')
      .where('id', '=', id)
      .where('user_id', 'is', null)
      .returning(['list_name', 'title', 'target', 'enabled', 'filepath'])
      .executeTakeFirst();
    if (!gone) throw new Refusal('记录不存在', 404);
    await witnessed(trx, by, { before: { list: gone.list_name, ...shown(gone) }, after: null });
  });
  changed(deps);
}

/** The list in a new order: `ids` are every banner of the list, first shown first. */
export async function orderBanners(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  list: BannerList,
  ids: number[],
  by: DecidedBy,
): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('banners')
      .select(['id', 'sort'])
      .where('list_name', '=', list)
      .where('user_id', 'is', null)
      .orderBy('sort', 'desc')
      .orderBy('id', 'asc')
      .execute();
    const have = rows.map((r) => r.id);
    if (ids.length !== have.length || new Set(ids).size !== ids.length || !ids.every((id) => have.includes(id))) {
      throw new Refusal('排序与当前列表不一致，请刷新后重试', 409);
    }
    for (const [i, id] of ids.entries()) {
      await trx
        .updateTable('banners')
        .set({ sort: ids.length - i })
        .where('id', '=', id)
        .execute();
    }
    await witnessed(trx, by, { before: { ids: have }, after: { ids } });
  });
  changed(deps);
}
