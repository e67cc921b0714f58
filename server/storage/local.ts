// The local folder as a store of bytes: the public area is DATA_DIR/uploads, the private one
// DATA_DIR/private. Names starting with "." (the partial files, the signing key) are none of its
// objects. The files service keeps its own handling of these folders; this view of them is what
// the copy to a bucket reads.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { uploadRel } from '../services/files.ts';
import type { Area, ObjectStorage, StoredObject } from './storage.ts';

export function createLocalStorage(dataDir: string): ObjectStorage {
  const roots: Record<Area, string> = {
    public: path.resolve(dataDir, 'uploads'),
    private: path.resolve(dataDir, 'private'),
  };
  /** The file of `rel` in `area`; throws for a path that is no upload's. */
  const fileOf = (area: Area, rel: string): string => {
    const clean = uploadRel(`/uploads/${rel}`);
    if (clean === null) throw new Error(`not a stored file: ${rel}`);
    return path.join(roots[area], clean);
  };
  const statOf = (file: string): fs.Stats | null => {
    try {
      const st = fs.statSync(file);
      return st.isFile() ? st : null;
    } catch {
      return null;
    }
  };

  return {
    async put(area, rel, body) {
      const file = fileOf(area, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.part`;
      try {
        await pipeline(
          typeof body === 'string' || Buffer.isBuffer(body) ? Readable.from([body]) : body,
          fs.createWriteStream(tmp),
        );
        fs.renameSync(tmp, file);
      } finally {
        fs.rmSync(tmp, { force: true });
      }
    },

    async get(area, rel, range) {
      const file = fileOf(area, rel);
      if (!statOf(file)) return null;
      return fs.createReadStream(file, range ? { start: range[0], end: range[1] } : {});
    },

    async stat(area, rel) {
      const st = statOf(fileOf(area, rel));
      return st ? { size: st.size, modifiedMs: st.mtimeMs } : null;
    },

    async delete(area, rel) {
      fs.rmSync(fileOf(area, rel), { force: true });
    },

    async move(from, to, rel) {
      const target = fileOf(to, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(fileOf(from, rel), target);
    },

    async *list(area): AsyncIterable<StoredObject> {
      const root = roots[area];
      if (!fs.existsSync(root)) return;
      for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const rel = path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
        if (rel.split('/').some((seg) => seg.startsWith('.'))) continue;
        const st = statOf(path.join(root, rel));
        if (st) yield { rel, size: st.size, modifiedMs: st.mtimeMs };
      }
    },

    publicUrl(rel) {
      return `/uploads/${rel}`;
    },

    async signedUrl() {
      throw new Error('the local folder serves its private files through the server only');
    },

    async check() {},

    describe() {
      return `folder ${dataDir}`;
    },
  };
}
