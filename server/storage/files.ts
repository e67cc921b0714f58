// The files service's bytes in a bucket: the same checks as the local folder (the type by the
// first bytes, the limits, generated names), the same server paths ("/uploads/<month>/<name>"),
// with the bytes streamed to the bucket's public or private area as they come. An upload that is
// refused or cut on the way is abandoned before it is complete, so it leaves no object.
import crypto from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import { create as contentDisposition } from 'content-disposition';
import { Refusal } from '../errors.ts';
import {
  HEAD_BYTES,
  MAX_UPLOAD_BYTES,
  PACKAGE_MAX_BYTES,
  judgePackage,
  judgeUpload,
  monthOf,
  randomName,
  storedPackage,
  storedUpload,
  uploadRel,
  type FileKind,
  type FilesService,
} from '../services/files.ts';
import { bytesStream } from './s3.ts';
import type { Area, ObjectStorage } from './storage.ts';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
};
/** The type a stored object is served with, by its extension. */
export const contentTypeOf = (rel: string): string =>
  TYPES[rel.slice(rel.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

type Upload = Readable & { truncated?: boolean };

/**
 * Streams `stream` to the bucket: the first HEAD_BYTES are read, `place` names where they go
 * (or refuses them), and the rest follows as it comes, never more than `max` bytes.
 */
async function streamToBucket(
  bucket: ObjectStorage,
  stream: Upload,
  max: number,
  place: (head: Buffer, size: number) => { area: Area; rel: string },
  hash?: crypto.Hash,
): Promise<{ size: number; area: Area; rel: string }> {
  const tooLarge = `文件不能超过${Math.round(max / 1024 / 1024)}MB`;
  const body = new PassThrough();
  // Its failure is told by the upload it fails (or by nobody, before one began).
  body.on('error', () => {});
  let target: { area: Area; rel: string } | null = null;
  let put: Promise<void> | null = null;
  let putError: unknown = null;
  let failed: Promise<never> | null = null;
  let size = 0;
  const pending: Buffer[] = [];
  const start = (head: Buffer): void => {
    target = place(head, size);
    put = bucket.put(target.area, target.rel, body, contentTypeOf(target.rel));
    failed = put.then(
      () => new Promise<never>(() => {}),
      (err: unknown) => {
        putError = err;
        throw err;
      },
    );
    failed.catch(() => {});
  };
  const write = async (chunk: Buffer): Promise<void> => {
    if (putError) throw putError;
    if (!body.write(chunk)) {
      await Promise.race([new Promise<void>((r) => body.once('drain', () => r())), failed!]);
    }
  };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > max) throw new Refusal(tooLarge);
      hash?.update(chunk);
      if (!put) {
        pending.push(chunk);
        const head = Buffer.concat(pending);
        if (head.length < HEAD_BYTES) continue;
        start(head.subarray(0, HEAD_BYTES));
        await write(head);
        continue;
      }
      await write(chunk);
    }
    if (stream.truncated) throw new Refusal(tooLarge);
    if (!put) {
      const head = Buffer.concat(pending);
      start(head);
      await write(head);
    }
    body.end();
    await put;
    return { size, ...target! };
  } catch (err) {
    // An unfinished body fails the bucket's upload, which drops what it had sent.
    body.destroy(err instanceof Error ? err : new Error(String(err)));
    if (put) await (put as Promise<void>).catch(() => {});
    stream.resume?.();
    throw putError && !(err instanceof Refusal) ? putError : err;
  }
}

/**
 * The files service `files` with the bytes of uploads in `bucket` instead of its folders: the
 * signing, the names and the partial files stay its own (in DATA_DIR).
 */
export function inBucket(files: FilesService, bucket: ObjectStorage): FilesService {
  return { ...files, ...bucketFiles(bucket) };
}

/** The bucket's part of the files service. */
function bucketFiles(bucket: ObjectStorage): Partial<FilesService> {
  /** Writes begun by writeFile and newFile, by relative path. */
  const writing = new Map<string, Promise<void>>();
  const failures: unknown[] = [];
  const begin = (area: Area, rel: string, content: string | Buffer): void => {
    const done = bucket
      .put(area, rel, bytesStream(content), contentTypeOf(rel))
      .catch((err: unknown) => void failures.push(err))
      .finally(() => {
        if (writing.get(rel) === done) writing.delete(rel);
      });
    writing.set(rel, done);
  };
  /** The area that holds `rel`, private first; null when neither does. */
  const areaOf = async (rel: string): Promise<Area | null> => {
    await writing.get(rel);
    for (const area of ['private', 'public'] as const) if (await bucket.stat(area, rel)) return area;
    return null;
  };

  return {
    storage: 's3',

    async saveUpload(stream, originalName) {
      const id = randomName();
      const month = monthOf();
      let type = { ext: '', kind: 'image' as FileKind };
      const { size } = await streamToBucket(bucket, stream, MAX_UPLOAD_BYTES, (head, sizeSoFar) => {
        type = judgeUpload(head, sizeSoFar, originalName);
        return { area: type.kind === 'document' ? 'private' : 'public', rel: `${month}/${id}.${type.ext}` };
      });
      return storedUpload(month, id, type, originalName, size);
    },

    async savePackage(stream, originalName) {
      const id = randomName();
      const hash = crypto.createHash('sha256');
      let ext = '';
      const place = (head: Buffer, sizeSoFar: number) => {
        ext = judgePackage(head, sizeSoFar, originalName);
        return { area: 'public' as const, rel: `app/${id}.${ext}` };
      };
      const { size } = await streamToBucket(bucket, stream, PACKAGE_MAX_BYTES, place, hash);
      return storedPackage(id, ext, originalName, size, hash.digest('hex'));
    },

    writeFile(relPath, content) {
      const rel = uploadRel(`/uploads/${relPath.replace(/^\/+/, '')}`);
      if (rel === null) throw new Error(`bad upload path ${relPath}`);
      begin('public', rel, content);
      return `/uploads/${rel}`;
    },

    newFile(content, ext, o) {
      const rel = `${monthOf()}/${randomName()}.${ext.replace(/[^a-z0-9]/gi, '')}`;
      begin(o.private ? 'private' : 'public', rel, content);
      return `/uploads/${rel}`;
    },

    async settled() {
      await Promise.all(writing.values());
      if (failures.length) throw failures.splice(0)[0];
    },

    resolve() {
      return null;
    },

    locate() {
      return null;
    },

    async exists(serverPath) {
      const rel = uploadRel(serverPath);
      return rel !== null && (await areaOf(rel)) !== null;
    },

    async isPublic(serverPath) {
      const rel = uploadRel(serverPath);
      if (rel === null) return false;
      await writing.get(rel);
      return (await bucket.stat('public', rel)) !== null;
    },

    async open(serverPath) {
      const rel = uploadRel(serverPath);
      const area = rel === null ? null : await areaOf(rel);
      return area && rel !== null ? bucket.get(area, rel) : null;
    },

    publicAddress(serverPath) {
      const rel = uploadRel(serverPath);
      return rel === null ? null : bucket.publicUrl(rel);
    },

    async signedAddress(serverPath, seconds, attachment) {
      const rel = uploadRel(serverPath);
      const area = rel === null ? null : await areaOf(rel);
      if (!area || rel === null) return null;
      return bucket.signedUrl(area, rel, seconds, {
        contentDisposition: attachment === undefined ? undefined : contentDisposition(attachment),
        cacheControl: 'private, no-store',
      });
    },

    async moveToPrivate(serverPath) {
      const rel = uploadRel(serverPath);
      if (rel === null) return false;
      await writing.get(rel);
      if (!(await bucket.stat('public', rel))) return false;
      await bucket.move('public', 'private', rel);
      return true;
    },

    async remove(serverPath) {
      const rel = uploadRel(serverPath);
      if (rel === null) return;
      await writing.get(rel);
      await Promise.all([bucket.delete('public', rel), bucket.delete('private', rel)]);
    },

    check: () => bucket.check(),
    describe: () => bucket.describe(),
  };
}
