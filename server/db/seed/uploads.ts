// The seed's files are stored like uploads: under unguessable names, recorded with their owner and
// kind as taken by a record (so the sweep of unused uploads never takes them). Material files and
// identity papers go to the private folder; avatars, covers, previews and banners are public.
import type { Db } from '../index.ts';
import type { NewUpload } from '../schema-files.ts';
import type { FilesService } from '../../services/files.ts';
import { nowIso } from '../../auth.ts';

export interface SeedFiles {
  /** Writes a generated file as an upload of `owner` (null: nobody's, or one given later); its server path. */
  add(
    content: string | Buffer,
    ext: 'svg' | 'pdf',
    owner: number | null,
    opts?: { private?: boolean; takenAs?: string },
  ): string;
  /** Gives files added without an owner to user `owner`. */
  own(paths: string[], owner: number): void;
  /** Records every added file. */
  save(db: Db): Promise<void>;
}

export function seedFiles(files: Pick<FilesService, 'newFile' | 'settled'>): SeedFiles {
  const rows = new Map<string, NewUpload>();
  return {
    add(content, ext, owner, opts = {}) {
      const hidden = opts.private === true;
      const filepath = files.newFile(content, ext, { private: hidden });
      const now = nowIso();
      rows.set(filepath, {
        filepath,
        user_id: owner,
        kind: ext === 'pdf' ? 'document' : 'image',
        size: Buffer.byteLength(content),
        private: hidden ? 1 : 0,
        created_at: now,
        used_at: now,
        taken_as: opts.takenAs ?? '',
      });
      return filepath;
    },
    own(paths, owner) {
      for (const p of paths) {
        const row = rows.get(p);
        if (row) row.user_id = owner;
      }
    },
    async save(db) {
      await files.settled();
      const all = [...rows.values()];
      rows.clear();
      for (let i = 0; i < all.length; i += 200)
        await db
          .insertInto('uploads')
          .values(all.slice(i, i + 200))
          .execute();
    },
  };
}
