// Who owns which upload, and what a record may take. Every upload is recorded with its owner and
// kind; a material, an avatar and a certification take only the caller's own uploads. Avatars and a
// material's pictures stay public; material files and certification pictures become private (their
// bytes move to the private folder) when a record takes them, and a picture already shown in public
// is never taken as a certification picture, nor a private one shown in public.
import type { ServerDeps } from '../deps.ts';
import type { Db } from '../db/index.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { PICTURE_EXT, PRIVATE_FILE_ROUTE, type StoredFile } from '../services/files.ts';

/** What a record takes an upload as. */
export type UploadUse = 'avatar' | 'picture' | 'material' | 'proof';

const PRIVATE_USE: Record<UploadUse, boolean> = { avatar: false, picture: false, material: true, proof: true };
const PICTURE_USE: Record<UploadUse, boolean> = { avatar: true, picture: true, material: false, proof: true };

/** Records a stored upload of `userId` (null: a seeded file of nobody's, such as a banner). */
export async function recordUpload(
  db: Db,
  file: Pick<StoredFile, 'filepath' | 'size' | 'private'> & { kind: StoredFile['kind'] | 'package' },
  userId: number | null,
  used = false,
): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('uploads')
    .values({
      filepath: file.filepath,
      user_id: userId,
      kind: file.kind,
      size: file.size,
      private: file.private ? 1 : 0,
      created_at: now,
      used_at: used ? now : null,
    })
    .execute();
}

/**
 * The upload name in what the app sends: a server path ("/uploads/…", a doubled "/" folded), or
 * the signed address of a private file that the user record carries (its `path`).
 */
export function uploadName(sent: string): string {
  const s = String(sent ?? '').trim();
  const at = s.indexOf(`${PRIVATE_FILE_ROUTE}?`);
  if (at >= 0) {
    try {
      return (new URLSearchParams(s.slice(at + PRIVATE_FILE_ROUTE.length + 1)).get('path') ?? '').replace(
        /\/{2,}/g,
        '/',
      );
    } catch {
      return '';
    }
  }
  return s.replace(/\/{2,}/g, '/');
}

/**
 * Takes the uploads `sent` of user `userId` as `use`, refusing with `msg` any that is not the
 * user's own stored upload of the right kind; answers their names as records keep them.
 */
export async function claimUploads(
  deps: ServerDeps,
  userId: number,
  sent: string[],
  use: UploadUse,
  msg: string,
): Promise<string[]> {
  const names = sent.map(uploadName);
  if (!names.length) return [];
  const { db, services } = deps;
  const rows = await db
    .selectFrom('uploads')
    .selectAll()
    .where('filepath', 'in', [...new Set(names)])
    .execute();
  const byName = new Map(rows.map((r) => [r.filepath, r]));
  for (const name of names) {
    const row = byName.get(name);
    if (!row || row.user_id !== userId) throw new Refusal(msg);
    if (PICTURE_USE[use] && (row.kind !== 'image' || !PICTURE_EXT.test(name))) throw new Refusal(msg);
    if (!PRIVATE_USE[use] && row.private) throw new Refusal(msg);
    if (PRIVATE_USE[use] && !row.private && row.used_at) throw new Refusal(msg);
    if (!(await services.files.exists(name))) throw new Refusal(msg);
  }
  const now = nowIso();
  for (const row of new Set(names.map((n) => byName.get(n)!))) {
    if (PRIVATE_USE[use] && !row.private) {
      await services.files.moveToPrivate(row.filepath);
      await db.updateTable('uploads').set({ private: 1 }).where('filepath', '=', row.filepath).execute();
    }
  }
  await db
    .updateTable('uploads')
    .set({ used_at: now, taken_as: use })
    .where('filepath', 'in', [...new Set(names)])
    .where('used_at', 'is', null)
    .execute();
  return names;
}

/**
 * What the owner's record shows for a private upload: the path of a short-lived signed address,
 * which the app puts after its domain like every server path ('' for none).
 */
export function privatePaths(deps: Pick<ServerDeps, 'services'>): (name: string) => string {
  return (name) => (name ? deps.services.files.signedPath(name) : '');
}
