// Upload storage: pictures and documents recognised by their content (not by their name), at
// most 20 MB, under generated names. An upload is named "/uploads/<month>/<random>.<ext>"; its
// bytes are in the public folder DATA_DIR/uploads (served at /uploads/) or, for material files and
// identity papers, in the private folder DATA_DIR/private under the same relative path, reached
// only through the paid download or a short-lived signed address. A file being received is
// written to DATA_DIR/private/.partial first, named after the process that writes it, so the
// leftovers of a killed process are found and removed at the next start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Refusal } from '../errors.ts';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** The largest app package the staff may upload. */
export const PACKAGE_MAX_BYTES = 200 * 1024 * 1024;

/** How long a signed address of a private file stays valid. */
export const SIGNED_URL_TTL_MS = 15 * 60_000;
/** Signed addresses end on these steps, so a record read twice in a while gives the same address. */
const SIGNED_URL_STEP_MS = 5 * 60_000;
/**
 * The furthest ahead an address may end: more than this server ever signs (with room for the
 * clocks of servers on one data folder), so an address valid for longer is none of its own.
 */
export const SIGNED_URL_MAX_AHEAD_MS = 60 * 60_000;
/** The route that serves a private file to whoever holds its signed address. */
export const PRIVATE_FILE_ROUTE = '/api/Baseinfo/file';

export type FileKind = 'image' | 'document';

export interface StoredFile {
  /** Server path, starting with "/uploads/". */
  filepath: string;
  /** The original file name, for display. */
  name: string;
  kind: FileKind;
  ext: string;
  size: number;
  /** Documents are private from the start: they are only ever material files. */
  private: boolean;
}

export interface FilesService {
  /** Where the bytes are: the local folder, or a bucket (then `root` and `privateRoot` hold nothing). */
  storage: 'local' | 's3';
  /** Absolute path of the public uploads folder. */
  root: string;
  /** Absolute path of the private folder. */
  privateRoot: string;
  /** Where files being received are written. */
  partialDir: string;
  /** Stores one uploaded stream; refuses unknown types, files over the limit and a full disk. */
  saveUpload(stream: Readable & { truncated?: boolean }, originalName: string): Promise<StoredFile>;
  /**
   * Stores an app package (a ZIP, which an APK is too, by its content; at most PACKAGE_MAX_BYTES)
   * at a public address under "/uploads/app/", with the SHA-256 of its bytes.
   */
  savePackage(
    stream: Readable & { truncated?: boolean },
    originalName: string,
  ): Promise<StoredFile & { sha256: string }>;
  /**
   * Writes a file under the given path of the public folder (fixtures); returns its server path.
   * In a bucket the write goes on after the return: `settled` waits for it, and so does every read.
   */
  writeFile(relPath: string, content: string | Buffer): string;
  /** Writes a generated file (seed pictures, documents) under a new unguessable name; its server path. */
  newFile(content: string | Buffer, ext: string, opts: { private: boolean }): string;
  /** Waits until every file written by writeFile and newFile is stored; throws when one was not. */
  settled(): Promise<void>;
  /** The absolute public file of a server path, or null when it is outside or missing (local folder only). */
  resolve(serverPath: string): string | null;
  /**
   * Where the bytes of an upload are, private first, then public: the folder (its real path) and
   * the file's path inside it, as the static files' sendFile and download take them; null when
   * there are none (always, in a bucket: see `signedAddress`).
   */
  locate(serverPath: string): { root: string; rel: string } | null;
  /** Whether an upload has bytes, private or public. */
  exists(serverPath: string): Promise<boolean>;
  /** Whether an upload has public bytes. */
  isPublic(serverPath: string): Promise<boolean>;
  /** The bytes of an upload, private first, then public; null when there are none. */
  open(serverPath: string): Promise<Readable | null>;
  /**
   * In a bucket: the address anyone reads the public file `serverPath` at (the bucket's, or
   * PUBLIC_FILES_URL's); null for the local folder, whose /uploads/ serves it, or a path that is
   * no upload.
   */
  publicAddress(serverPath: string): string | null;
  /**
   * In a bucket: a pre-signed address of the bytes of `serverPath` (private first, then public)
   * valid for `seconds`, sent as an attachment named `attachment` when given; null when there
   * are none, or for the local folder.
   */
  signedAddress(serverPath: string, seconds: number, attachment?: string): Promise<string | null>;
  /** Moves the bytes of an upload into the private folder; false when it has no public bytes. */
  moveToPrivate(serverPath: string): Promise<boolean>;
  /** Removes the bytes of an upload, wherever they are. */
  remove(serverPath: string): Promise<void>;
  /** Throws when the store of bytes does not answer (a bucket's name, address or key wrong). */
  check(): Promise<void>;
  /** The store of bytes as the start lines name it (never a key or secret). */
  describe(): string;
  /** The path (with its query) that serves the private file `serverPath` until it expires. */
  signedPath(serverPath: string, nowMs?: number): string;
  /**
   * What `sig` over `serverPath` until `expires` (seconds since 1970) is now: 'valid' while that
   * is ahead, by at most SIGNED_URL_MAX_AHEAD_MS; 'expired' once it has passed; otherwise (not this
   * server's signature, or ending too far ahead) 'invalid'.
   */
  signedState(serverPath: string, expires: number, sig: string, nowMs?: number): 'valid' | 'expired' | 'invalid';
  /** Removes what killed receivers left in the partial folder; run at start. */
  clearPartials(): number;
  /**
   * A signature of `serverPath` until `expires` (seconds since 1970) for addresses of another
   * `scope` than the owner's (the staff's): a signature of one scope opens nothing in another.
   */
  signFor(scope: string, serverPath: string, expires: number): string;
  /** Whether `sig` is `signFor(scope, serverPath, expires)` and that is still ahead. */
  verifyFor(scope: string, serverPath: string, expires: number, sig: string, nowMs?: number): boolean;
  /** A 32-byte key of its own for `purpose`, derived from the signing key (every server on it derives the same). */
  keyFor(purpose: string): Buffer;
}

export const PICTURE_EXT = /\.(jpe?g|png|gif|webp|svg)$/i;

/** How much of the start of an upload the type is judged by. */
export const HEAD_BYTES = 1024;

/**
 * A Word document (.docx) is a ZIP package whose first entries are its content types and its
 * `word/` part; Word and the other writers put both at the start.
 */
const isWordPackage = (head: Buffer): boolean => {
  const text = head.toString('latin1');
  return text.includes('[Content_Types].xml') && text.includes('word/');
};

/**
 * Detects the type from the first bytes (HEAD_BYTES of them). A ZIP is a Word document when its
 * first entries say so, or when it is named .docx and shows nothing else.
 */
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
    return { ext: isWordPackage(head) || /\.docx$/i.test(originalName) ? 'docx' : 'zip', kind: 'document' };
  }
  return null;
}

/** The type of an upload of `size` bytes starting with `head`; refuses an empty file and any other type. */
export function judgeUpload(head: Buffer, size: number, originalName: string): { ext: string; kind: FileKind } {
  if (size === 0) throw new Refusal('文件为空');
  const type = sniff(head, originalName);
  if (!type) throw new Refusal('不支持的文件类型，请上传图片（JPG、PNG、WebP、GIF）或文档（PDF、Word、ZIP）');
  return type;
}

/** The extension of an app package of `size` bytes starting with `head`; refuses anything but a ZIP. */
export function judgePackage(head: Buffer, size: number, originalName: string): 'apk' | 'zip' {
  if (size === 0) throw new Refusal('文件为空');
  if (head.subarray(0, 4).toString('latin1') !== 'PK\u0003\u0004') {
    throw new Refusal('请上传安装包（ZIP 或 APK）');
  }
  return /\.apk$/i.test(originalName) ? 'apk' : 'zip';
}

/** The stored upload `id` of `month` as its receiver answers it. */
export function storedUpload(
  month: string,
  id: string,
  type: { ext: string; kind: FileKind },
  originalName: string,
  size: number,
): StoredFile {
  return {
    filepath: `/uploads/${month}/${id}.${type.ext}`,
    name: uploadedName(originalName),
    kind: type.kind,
    ext: type.ext,
    size,
    private: type.kind === 'document',
  };
}

/** The stored app package `id` as its receiver answers it. */
export function storedPackage(
  id: string,
  ext: string,
  originalName: string,
  size: number,
  sha256: string,
): StoredFile & { sha256: string } {
  return {
    filepath: `/uploads/app/${id}.${ext}`,
    name: uploadedName(originalName),
    kind: 'document',
    ext,
    size,
    private: false,
    sha256,
  };
}

/** The longest file name kept, in UTF-16 code units. */
const MAX_NAME_LENGTH = 120;

/**
 * What a file name never keeps: control characters (C0 with CR and LF, DEL, C1) and the Unicode
 * direction controls (marks, embeddings, overrides, isolates), which can make "exe.pdf" read as
 * "fdp.exe".
 */
// eslint-disable-next-line no-control-regex
const NAME_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A file name as it is stored, shown and sent as an attachment's name: without control characters
 * or direction controls, trimmed, then at most MAX_NAME_LENGTH (never ending in half a surrogate
 * pair); `fallback` when nothing is left. Every name of an upload or a material file passes here.
 */
export function cleanName(name: unknown, fallback = 'file'): string {
  let kept = (typeof name === 'string' ? name : '').replace(NAME_UNSAFE, '').trim().slice(0, MAX_NAME_LENGTH);
  if (/[\ud800-\udbff]$/.test(kept)) kept = kept.slice(0, -1);
  return kept.trim() || fallback;
}

/** The name of an uploaded file as a client sent it (some send the whole path), cleaned. */
const uploadedName = (original: string): string =>
  cleanName(
    String(original ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .pop(),
  );

/** The path inside its folder (or area of a bucket) of an upload name, or null for anything that is not one. */
export function uploadRel(serverPath: string): string | null {
  if (typeof serverPath !== 'string' || serverPath.includes('\0')) return null;
  let rel = serverPath.replace(/\/{2,}/g, '/');
  if (!rel.startsWith('/uploads/')) return null;
  rel = rel.slice('/uploads/'.length);
  try {
    rel = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (!rel || rel.includes('\0')) return null;
  if (rel.split(/[\\/]/).some((seg) => seg === '..' || seg.startsWith('.') || seg === '')) return null;
  return rel;
}

/** The host part of partial names: letters, digits and "-" only. */
const HOST_TAG =
  os
    .hostname()
    .replace(/[^A-Za-z0-9-]/g, '-')
    .slice(0, 60) || 'host';
/** A partial file of another host that has not changed for this long belongs to a dead receiver. */
const STALE_PARTIAL_MS = 60 * 60_000;

/** Whether process `pid` of this host is running (one of another user counts as running). */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const monthOf = (): string => new Date().toISOString().slice(0, 7).replace('-', '');
export const randomName = (): string => crypto.randomBytes(16).toString('hex');

/** A disk that takes no more bytes is the server's trouble, told plainly. */
function diskRefusal(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? new Refusal('服务器存储空间不足，请稍后再试', 507) : err;
}

/**
 * The signing key kept in the private folder when no secret is configured: made once, at random,
 * and shared by every server on the same DATA_DIR, so an address signed by one serves on another
 * and after a restart.
 */
function folderKey(privateRoot: string): string {
  const file = path.join(privateRoot, '.signing-key');
  if (!fs.existsSync(file)) {
    // Written whole under another name, then linked: a server starting at the same moment reads
    // either no key file or a whole one, and the first link wins.
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`;
    fs.writeFileSync(tmp, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no signing key: remove it or set FILES_SECRET`);
  return key;
}

/** The files service on DATA_DIR `dataDir` (server/storage/files.ts moves its bytes to a bucket). */
export function createFilesService(dataDir: string, opts: { secret?: string } = {}): FilesService {
  const root = path.resolve(dataDir, 'uploads');
  const privateRoot = path.resolve(dataDir, 'private');
  const partialDir = path.join(privateRoot, '.partial');
  for (const dir of [root, privateRoot, partialDir]) fs.mkdirSync(dir, { recursive: true });
  const key = opts.secret || folderKey(privateRoot);

  const inside = (base: string, abs: string): boolean => abs.startsWith(base + path.sep);

  /** The real file of `rel` under `base`, or null when it leaves the folder or is not a file. */
  function fileUnder(base: string, rel: string): string | null {
    const abs = path.resolve(base, rel);
    if (!inside(base, abs)) return null;
    try {
      const real = fs.realpathSync(abs);
      if (!inside(fs.realpathSync(base), real) || !fs.statSync(real).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  const sign = (serverPath: string, expires: number): string =>
    crypto.createHmac('sha256', key).update(`${serverPath}\n${expires}`).digest('base64url');

  async function receive(
    stream: Readable & { truncated?: boolean },
    tmp: string,
    max = MAX_UPLOAD_BYTES,
    hash?: crypto.Hash,
  ): Promise<{ size: number; head: Buffer }> {
    const tooLarge = `文件不能超过${Math.round(max / 1024 / 1024)}MB`;
    const out = fs.createWriteStream(tmp, { flags: 'wx' });
    let writeError: Error | null = null;
    out.on('error', (err) => (writeError = err));
    let size = 0;
    let head = Buffer.alloc(0);
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        if (size > max) throw new Refusal(tooLarge);
        hash?.update(chunk);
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
      if (stream.truncated) throw new Refusal(tooLarge);
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (writeError) throw writeError;
      return { size, head };
    } catch (err) {
      // A failed write also fails the end that follows it: the write's error tells why.
      const reason = writeError ?? err;
      // The file is opened in the background: only once the stream has closed can it be removed
      // for good (a removal before the open completes would leave an empty partial behind).
      const closed = new Promise<void>((resolve) => (out.closed ? resolve() : out.once('close', () => resolve())));
      out.destroy();
      await closed;
      throw diskRefusal(reason);
    }
  }

  const service: FilesService = {
    storage: 'local',
    root,
    privateRoot,
    partialDir,

    async saveUpload(stream, originalName) {
      const id = randomName();
      const tmp = path.join(partialDir, `${HOST_TAG}_${process.pid}_${id}.part`);
      try {
        const { size, head } = await receive(stream, tmp);
        const type = judgeUpload(head, size, originalName);
        const month = monthOf();
        const dir = path.join(type.kind === 'document' ? privateRoot : root, month);
        fs.mkdirSync(dir, { recursive: true });
        fs.renameSync(tmp, path.join(dir, `${id}.${type.ext}`));
        return storedUpload(month, id, type, originalName, size);
      } catch (err) {
        fs.rmSync(tmp, { force: true });
        // Drain what is left so the connection can answer.
        stream.resume?.();
        throw diskRefusal(err);
      }
    },

    async savePackage(stream, originalName) {
      const id = randomName();
      const tmp = path.join(partialDir, `${HOST_TAG}_${process.pid}_${id}.part`);
      try {
        const hash = crypto.createHash('sha256');
        const { size, head } = await receive(stream, tmp, PACKAGE_MAX_BYTES, hash);
        const ext = judgePackage(head, size, originalName);
        const dir = path.join(root, 'app');
        fs.mkdirSync(dir, { recursive: true });
        fs.renameSync(tmp, path.join(dir, `${id}.${ext}`));
        return storedPackage(id, ext, originalName, size, hash.digest('hex'));
      } catch (err) {
        fs.rmSync(tmp, { force: true });
        stream.resume?.();
        throw diskRefusal(err);
      }
    },

    writeFile(relPath, content) {
      const abs = path.resolve(root, relPath);
      if (!inside(root, abs)) throw new Error(`bad upload path ${relPath}`);
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, content);
      return '/uploads/' + path.relative(root, abs).split(path.sep).join('/');
    },

    newFile(content, ext, o) {
      const month = monthOf();
      const name = `${randomName()}.${ext.replace(/[^a-z0-9]/gi, '')}`;
      const dir = path.join(o.private ? privateRoot : root, month);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, name), content);
      return `/uploads/${month}/${name}`;
    },

    async settled() {},

    resolve(serverPath) {
      const rel = uploadRel(serverPath);
      return rel === null ? null : fileUnder(root, rel);
    },

    locate(serverPath) {
      const rel = uploadRel(serverPath);
      if (rel === null) return null;
      for (const base of [privateRoot, root]) {
        const abs = fileUnder(base, rel);
        if (abs) {
          const real = fs.realpathSync(base);
          return { root: real, rel: path.relative(real, abs) };
        }
      }
      return null;
    },

    async exists(serverPath) {
      return service.locate(serverPath) !== null;
    },

    async isPublic(serverPath) {
      return service.resolve(serverPath) !== null;
    },

    async open(serverPath) {
      const at = service.locate(serverPath);
      return at ? fs.createReadStream(path.join(at.root, at.rel)) : null;
    },

    publicAddress() {
      return null;
    },

    async signedAddress() {
      return null;
    },

    async check() {},

    describe() {
      return `folder ${dataDir}`;
    },

    async moveToPrivate(serverPath) {
      const rel = uploadRel(serverPath);
      const from = rel === null ? null : fileUnder(root, rel);
      if (!from || rel === null) return false;
      const to = path.resolve(privateRoot, rel);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      try {
        fs.renameSync(from, to);
      } catch (err) {
        // Another file system under the same folder: copy, then drop the public bytes.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw diskRefusal(err);
        fs.copyFileSync(from, to);
        fs.rmSync(from, { force: true });
      }
      return true;
    },

    async remove(serverPath) {
      const rel = uploadRel(serverPath);
      if (rel === null) return;
      for (const base of [root, privateRoot]) {
        const abs = fileUnder(base, rel);
        if (abs) fs.rmSync(abs, { force: true });
      }
    },

    signedPath(serverPath, nowMs = Date.now()) {
      const expires = Math.ceil((nowMs + SIGNED_URL_TTL_MS) / SIGNED_URL_STEP_MS) * (SIGNED_URL_STEP_MS / 1000);
      return `${PRIVATE_FILE_ROUTE}?path=${encodeURIComponent(serverPath)}&expires=${expires}&sig=${sign(serverPath, expires)}`;
    },

    signedState(serverPath, expires, sig, nowMs = Date.now()) {
      if (!Number.isSafeInteger(expires) || expires * 1000 > nowMs + SIGNED_URL_MAX_AHEAD_MS) return 'invalid';
      const want = Buffer.from(sign(serverPath, expires));
      const got = Buffer.from(String(sig));
      if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return 'invalid';
      return expires * 1000 > nowMs ? 'valid' : 'expired';
    },

    signFor(scope, serverPath, expires) {
      return crypto.createHmac('sha256', key).update(`${scope}\n${serverPath}\n${expires}`).digest('base64url');
    },

    verifyFor(scope, serverPath, expires, sig, nowMs = Date.now()) {
      if (!scope || !Number.isSafeInteger(expires) || expires * 1000 <= nowMs) return false;
      if (expires * 1000 > Date.now() + SIGNED_URL_MAX_AHEAD_MS) return false;
      const want = Buffer.from(service.signFor(scope, serverPath, expires));
      const got = Buffer.from(String(sig));
      return got.length === want.length && crypto.timingSafeEqual(got, want);
    },

    keyFor(purpose) {
      return crypto.createHmac('sha256', key).update(`key\n${purpose}`).digest();
    },

    clearPartials() {
      let removed = 0;
      for (const name of fs.readdirSync(partialDir)) {
        const abs = path.join(partialDir, name);
        const [host, pid] = name.split('_');
        let dead: boolean;
        if (host === HOST_TAG && /^\d+$/.test(pid ?? '')) dead = Number(pid) !== process.pid && !isAlive(Number(pid));
        else {
          try {
            dead = Date.now() - fs.statSync(abs).mtimeMs > STALE_PARTIAL_MS;
          } catch {
            continue;
          }
        }
        if (dead) {
          fs.rmSync(abs, { force: true });
          removed++;
        }
      }
      return removed;
    },
  };
  service.clearPartials();
  return service;
}
