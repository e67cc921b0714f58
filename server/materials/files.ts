// The file list a material keeps (JSON in its `files` column): stored server paths with the
// names buyers see.
import type { MaterialFile } from '../db/schema-materials.ts';
import { cleanName } from '../services/files.ts';

/** The files of a material; anything that is not a list of stored files reads as none. */
export function parseFiles(json: string | null | undefined): MaterialFile[] {
  try {
    const v: unknown = JSON.parse(json || '[]');
    if (!Array.isArray(v)) return [];
    return (
      v
        .filter(
          (f): f is MaterialFile => !!f && typeof f === 'object' && typeof (f as MaterialFile).filepath === 'string',
        )
        // Names are cleaned when stored; those stored before that are cleaned as they are read.
        .map((f) => ({ filepath: f.filepath, name: cleanName(f.name, '') }))
    );
  } catch {
    return [];
  }
}
