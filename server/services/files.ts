// Upload storage: pictures and documents recognised by their content (not by their name),
// at most 20 MB, stored under DATA_DIR/uploads with generated names.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Refusal } from '../http.ts';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

export type FileKind = 'image' | 'document';

export interface StoredFile {
  /** Server path, starting with "/uploads/". */
  filepath: string;
  /** The original file name, for display. */
  name: string;
  kind: FileKind;
  ext: string;
  size: number;
}

export interface FilesService {
  /** Absolute path of the uploads folder. */
  root: string;
  /** Stores one uploaded stream; refuses unknown types and files over the limit. */
  saveUpload(stream: Readable & { truncated?: boolean }, originalName: string): Promise<StoredFile>;
  /** Writes a generated file (seed pictures) under the uploads folder; returns its server path. */
  writeFile(relPath: string, content: string | Buffer): string;
  /** The absolute file for a server path under /uploads/, or null when it is outside or missing. */
  resolve(serverPath: string): string | null;
}

const PICTURE_EXT = /\.(jpe?g|png|gif|webp|svg)$/i;

/** A picture path this server stored (an upload; a doubled "/" is folded), or a Refusal with `msg`. */
export function storedPicture(files: Pick<FilesService, 'resolve'>, p: string, msg: string): string {
  const clean = p.replace(/\/{2,}/g, '/');
  if (!PICTURE_EXT.test(clean) || !files.resolve(clean)) throw new Refusal(msg);
  return clean;
}

/** Detects the type from the first bytes; the name only tells a Word .docx from a plain ZIP. */
export function sniff(head: Buffer, originalName: string): { ext: string; kind: FileKind } | null {
  const has = (sig: number[], at = 0): boolean => sig.every((b, i) => head[at + i] === b);
  if (has([0xff, 0xd8, 0xff])) return { ext: 'jpg', kind: 'image' };
  if (has([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', kind: 'image' };
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return { ext: 'gif', kind: 'image' };
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', kind: 'image' };
  }
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return { ext: 'pdf', kind: 'document' };
  if (has([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return { ext: 'doc', kind: 'document' };
  if (has([0x50, 0x4b, 0x03, 0x04]) || has([0x50, 0x4b, 0x05, 0x06])) {
    return { ext: /\.docx$/i.test(originalName) ? 'docx' : 'zip', kind: 'document' };
  }
  return null;
}

/** A display name without directories or control characters, at most 120 characters. */
export function cleanName(name: string): string {
  const base = String(name || '')
    .replace(/\\/g, '/')
    .split('/')
    .pop()!
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  return (base || 'file').slice(0, 120);
}

export function createFilesService(dataDir: string): FilesService {
  const root = path.resolve(dataDir, 'uploads');
  fs.mkdirSync(root, { recursive: true });

  const inside = (abs: string): boolean => abs === root || abs.startsWith(root + path.sep);

  return {
    root,

    async saveUpload(stream, originalName) {
      const month = new Date().toISOString().slice(0, 7).replace('-', '');
      const dir = path.join(root, month);
      fs.mkdirSync(dir, { recursive: true });
      const id = crypto.randomBytes(16).toString('hex');
      const tmp = path.join(dir, `.${id}.part`);
      const out = fs.createWriteStream(tmp, { flags: 'wx' });
      let writeError: Error | null = null;
      out.on('error', (err) => (writeError = err));
      let size = 0;
      let head = Buffer.alloc(0);
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
          if (size > MAX_UPLOAD_BYTES) throw new Refusal('文件不能超过20MB');
          if (writeError) throw writeError;
          if (!out.write(chunk)) {
            await new Promise<void>((r) => {
              const done = () => {
                out.off('drain', done);
                out.off('error', done);
                r();
              };
              out.once('drain', done);
              out.once('error', done);
            });
          }
        }
        if (stream.truncated) throw new Refusal('文件不能超过20MB');
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
        if (size === 0) throw new Refusal('文件为空');
        const type = sniff(head, originalName);
        if (!type) throw new Refusal('不支持的文件类型，请上传图片（JPG、PNG、WebP、GIF）或文档（PDF、Word、ZIP）');
        const final = path.join(dir, `${id}.${type.ext}`);
        fs.renameSync(tmp, final);
        return {
          filepath: `/uploads/${month}/${id}.${type.ext}`,
          name: cleanName(originalName),
          kind: type.kind,
          ext: type.ext,
          size,
        };
      } catch (err) {
        out.destroy();
        fs.rmSync(tmp, { force: true });
        // Drain what is left so the connection can answer.
        stream.resume?.();
        throw err;
      }
    },

    writeFile(relPath, content) {
      const abs = path.resolve(root, relPath);
      if (!inside(abs) || abs === root) throw new Error(`bad upload path ${relPath}`);
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, content);
      return '/uploads/' + path.relative(root, abs).split(path.sep).join('/');
    },

    resolve(serverPath) {
      if (typeof serverPath !== 'string' || serverPath.includes('\0')) return null;
      let rel = serverPath.replace(/\/{2,}/g, '/');
      if (!rel.startsWith('/uploads/')) return null;
      rel = rel.slice('/uploads/'.length);
      try {
        rel = decodeURIComponent(rel);
      } catch {
        return null;
      }
      if (rel.split(/[\\/]/).some((seg) => seg === '..' || seg.startsWith('.'))) return null;
      const abs = path.resolve(root, rel);
      if (!inside(abs) || abs === root) return null;
      try {
        const real = fs.realpathSync(abs);
        const realRoot = fs.realpathSync(root);
        if (!real.startsWith(realRoot + path.sep) || !fs.statSync(real).isFile()) return null;
        return real;
      } catch {
        return null;
      }
    },
  };
}
