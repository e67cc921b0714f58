// The copy of a data folder's files to a bucket: the public uploads to its public area, the
// private files to its private one, under the same paths (so the records' "/uploads/…" names
// find them). A file already there with the same size is skipped, so the copy can be run again
// (after a cut, or while the old servers still take uploads); nothing is ever deleted.
import type { Area, ObjectStorage } from './storage.ts';
import { contentTypeOf } from './files.ts';

export interface CopyCounts {
  copied: number;
  skipped: number;
  bytes: number;
}

/** Copies every object of `from` that `to` lacks (or holds at another size); the counts by area. */
export async function copyStorage(
  from: ObjectStorage,
  to: ObjectStorage,
  progress?: (area: Area, rel: string, copied: boolean) => void,
): Promise<Record<Area, CopyCounts>> {
  const counts: Record<Area, CopyCounts> = {
    public: { copied: 0, skipped: 0, bytes: 0 },
    private: { copied: 0, skipped: 0, bytes: 0 },
  };
  for (const area of ['public', 'private'] as const) {
    for await (const o of from.list(area)) {
      const there = await to.stat(area, o.rel);
      if (there && there.size === o.size) {
        counts[area].skipped++;
        progress?.(area, o.rel, false);
        continue;
      }
      const body = await from.get(area, o.rel);
      if (!body) continue;
      await to.put(area, o.rel, body, contentTypeOf(o.rel));
      counts[area].copied++;
      counts[area].bytes += o.size;
      progress?.(area, o.rel, true);
    }
  }
  return counts;
}
