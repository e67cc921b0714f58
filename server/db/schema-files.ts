// Table types of the uploads: every stored file with its owner and kind.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UploadsTable {
  /** The name the uploader was given and records keep: "/uploads/…". */
  filepath: string;
  /** Who uploaded it; null for seeded files of nobody's (banners). */
  user_id: number | null;
  /** 'image' or 'document', by the file's content. */
  kind: string;
  size: Generated<number>;
  /** 1 when its bytes are in the private folder (material files, identity papers). */
  private: Generated<number>;
  created_at: string;
  /** When a record first took it; null while none has. */
  used_at: string | null;
  /** What the first record took it as: 'avatar', 'picture', 'material', 'proof' (an identity paper); '' none. */
  taken_as: Generated<string>;
}

export interface FileTables {
  uploads: UploadsTable;
}

export type UploadRow = Selectable<UploadsTable>;
export type NewUpload = Insertable<UploadsTable>;
