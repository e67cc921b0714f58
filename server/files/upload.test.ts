/*
 * Exercises the upload endpoint over real HTTP and checks three things together: the answer, the
 * bytes kept and the row in `uploads`. One server and one signed-in user serve most tests, so
 * files pile up and the tests compare counts before and after instead of expecting absolute
 * numbers. Tests that depend on a quota or an exact sweep count start a server of their own.
 * Well-formed requests go through `upload`; `rawGet` and `slowUpload` write to a socket, because
 * fetch would tidy the path or hide when the answer arrived.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { Writable } from 'node:stream';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { PNG } from '../testkit/accounts.ts';
import { createFilesService } from '../services/files.ts';
import { sweepUploads } from './sweep.ts';
import { absUrl } from '../records.ts';
import { inBucket, storedBytes, storedCount } from '../testkit/s3.ts';

/**
 * Both are set in `beforeAll`, so they are still undefined while the test tables below are being
 * built.
 */
let srv: TestServer;
let me: { uid: number; token: string };
beforeAll(async () => {
  srv = await startTestServer();
  me = await srv.signIn();
});
afterAll(() => srv.close());

/**
 * A string uid lets a test send something that is no number; null means that no sign-in fields are
 * sent.
 */
type SignIn = { uid: number | string; token: string } | null;

/** A multipart upload of one file, with the sign-in as the app sends it: fields before the file. */
async function upload(
  body: Buffer,
  name: string,
  o: { field?: string; as?: SignIn; to?: TestServer; query?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Record<string, any> }> {
  const fd = new FormData();
  // Only a left-out `as` falls back to `me`. With `??` an explicit null would fall back too, and
  // the tests without a sign-in would be signed in.
  const as = o.as === undefined ? me : o.as;
  if (as) {
    fd.append('uid', String(as.uid));
    fd.append('token', as.token);
  }
  // FormData keeps the order of appending, and the receiver settles who is uploading when it
  // reaches the file part, so this must stay after the two fields.
  fd.append(o.field ?? 'file', new Blob([new Uint8Array(body)]), name);
  const res = await fetch(`${(o.to ?? srv).url}/api/Baseinfo/uploadfile${o.query ?? ''}`, {
    method: 'POST',
    body: fd,
    headers: o.headers,
  });
  return { status: res.status, json: JSON.parse(await res.text()) };
}

/** A ZIP archive's start: one local file header for each entry name, with no content. */
function zipOf(names: string[]): Buffer {
  return Buffer.concat(
    names.map((n) => {
      // The fixed part of a local file header is 30 bytes, and the name follows it. The size
      // fields stay zero, so the next header starts right after the name: for `notes/chapter1.txt`
      // (18 bytes) that is offset 48.
      const header = Buffer.alloc(30);
      header.writeUInt32LE(0x04034b50, 0);
      header.writeUInt16LE(20, 4);
      // The length is counted in bytes, not characters, since a name outside ASCII takes more
      // bytes than it has characters.
      header.writeUInt16LE(Buffer.byteLength(n), 26);
      return Buffer.concat([header, Buffer.from(n)]);
    }),
  );
}

/** Every file under a folder, as relative paths. */
const filesUnder = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => fs.statSync(path.join(dir, f)).isFile());

/** How many files the test server keeps, public and private. */
const stored = (): Promise<number> => storedCount(srv.deps.services.files);

/** A raw GET whose path the client does not normalise. */
function rawGet(p: string): Promise<number> {
  // Fetch resolves `..` before sending, so the request line is written by hand. `Connection:
  // close` makes the server end the socket, and that end is what settles the promise.
  const { port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), '127.0.0.1', () =>
      sock.write(`GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let data = '';
    sock.on('data', (d) => (data += d.toString('latin1')));
    // An answer without a status line counts as 0, which matches no expected status, so the test
    // fails instead of hanging.
    sock.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1] ?? 0)));
    sock.on('error', reject);
  });
}

/**
 * Each sample has just the leading bytes that mark its kind, mostly with padding. The `docx`
 * sample holds no entry names, so the same bytes can stand for a Word file or a plain ZIP, and
 * there the sent name's ending decides.
 */
const files = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20)]),
  png: PNG,
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]),
  pdf: Buffer.from('%PDF-1.4\n%%EOF\n'),
  doc: Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
  docx: Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(20)]),
};

describe('uploads', () => {
  // The columns are the sample's key in `files`, the name sent, the ending expected on the stored
  // path and the kind expected in the row.
  it.each([
    ['jpeg', 'a.jpg', '.jpg', 'image'],
    ['png', '头像.png', '.png', 'image'],
    ['gif', 'x.gif', '.gif', 'image'],
    ['webp', 'x.webp', '.webp', 'image'],
    ['pdf', '真题.pdf', '.pdf', 'document'],
    ['doc', '笔记.doc', '.doc', 'document'],
    ['docx', '笔记.docx', '.docx', 'document'],
    ['docx', '资料包.zip', '.zip', 'document'],
  ] as const)('stores a %s by its content (%s), recorded as its uploader’s', async (kind, name, ext, recorded) => {
    const { status, json } = await upload(files[kind], name);
    expect(status).toBe(200);
    expect(json.code).toBe(200);
    expect(json.data.name).toBe(name);
    // The stored name is 32 hex digits in a six-digit folder and takes nothing from the sent name
    // but, at most, its ending. The doubled backslash puts one before `ext`, so `.jpg` becomes
    // `\.jpg` and its dot matches only a dot.
    expect(json.data.filepath).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\${ext}$`));
    const row = await srv.deps.db
      .selectFrom('uploads')
      .selectAll()
      .where('filepath', '=', json.data.filepath)
      .executeTakeFirstOrThrow();
    // `used_at` stays null until some record takes the file; the sweep tested at the end relies on
    // this to find unused uploads.
    expect(row).toMatchObject({ user_id: me.uid, kind: recorded, size: files[kind].length, used_at: null });
    expect((await storedBytes(srv.deps.services.files, json.data.filepath))?.equals(files[kind])).toBe(true);
    // The path is requested for documents too: knowing the exact path must not be enough to fetch
    // one.
    const res = await fetch(`${srv.url}${json.data.filepath}`);
    if (recorded === 'image') {
      // Pictures are public from the start; documents are only ever material files.
      expect(json.data.url).toBe(absUrl(srv.url, json.data.filepath));
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(files[kind])).toBe(true);
    } else {
      expect(json.data.url).toBe('');
      expect(res.status).toBe(404);
    }
  });

  it('judges by content, not by the name: a script named .png is refused', async () => {
    const { json } = await upload(Buffer.from('<script>alert(1)</script>'), 'evil.png');
    expect(json.code).not.toBe(200);
    expect(json.msg).toMatch(/不支持的文件类型/);
  });

  // Apart from the `.svg` case, the names carry accepted endings, so only the content can cause
  // the refusal. The last PDF case has a space before its mark: `%PDF-` counts at offset 0 only.
  it.each([
    ['plain text', '第一章 绪论', '笔记.pdf'],
    ['a page', '<!doctype html><html></html>', '真题.docx'],
    ['a drawing in text', '<svg xmlns="http://www.w3.org/2000/svg"/>', '封面.svg'],
    ['a program', Buffer.from('MZ\x90\x00\x03\x00\x00\x00', 'latin1'), '资料.zip'],
    ['a RAR archive', Buffer.from('Rar!\x1a\x07\x01\x00', 'latin1'), '资料.zip'],
    ['a 7z archive', Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0, 4]), '资料.zip'],
    ['a PDF mark not at the start', ' %PDF-1.4', '真题.pdf'],
  ])('refuses %s whatever its name, with the kinds it takes, storing nothing', async (_n, content, name) => {
    const before = await stored();
    const { json } = await upload(Buffer.from(content), name);
    expect(json).toMatchObject({
      code: 400,
      msg: '不支持的文件类型，请上传图片（JPG、PNG、WebP、GIF）或文档（PDF、Word、ZIP）',
    });
    expect(await stored()).toBe(before);
  });

  // The `word/` folder has to be at the top of the archive. `word/document.xml` makes the first
  // case Word although it was sent as `.zip`, while `notes/word/list.txt` merely contains `word/`
  // further in and leaves the second a ZIP.
  it.each([
    [
      'a Word package named .zip is stored as Word',
      ['[Content_Types].xml', '_rels/.rels', 'word/document.xml'],
      '笔记.zip',
      '.docx',
    ],
    ['a plain ZIP stays a ZIP', ['notes/chapter1.txt', 'notes/word/list.txt'], '资料包.zip', '.zip'],
  ])('%s', async (_n, entries, name, ext) => {
    const { json } = await upload(zipOf(entries), name);
    expect(json.code).toBe(200);
    expect(json.data.filepath.endsWith(ext)).toBe(true);
    // The ending of the stored path follows the content, but the name given back is still the
    // sender's, so `笔记.zip` is kept under a `.docx` path.
    expect(json.data.name).toBe(name);
  });

  it('keeps only the base name of a path-like file name', async () => {
    const { json } = await upload(PNG, '../../etc/passwd.png');
    expect(json.code).toBe(200);
    expect(json.data.name).toBe('passwd.png');
    expect(json.data.filepath.startsWith('/uploads/')).toBe(true);
  });

  it('refuses an empty file, a missing file and a file over 20 MB, leaving nothing behind', async () => {
    const before = await stored();
    expect((await upload(Buffer.alloc(0), 'e.png')).json.code).not.toBe(200);
    // A file in another field is read and dropped by the receiver, so the request ends as one that
    // brought no file.
    expect((await upload(PNG, 'x.png', { field: 'other' })).json.code).not.toBe(200);
    const notMultipart = await srv.post('/api/Baseinfo/uploadfile', { file: 'x' });
    expect(notMultipart.code).not.toBe(200);
    // The content starts as a real PNG, so its type is accepted and only its size can be refused.
    // It is barely over the limit: the rest still to come is under `SMALL_REST`, so the receiver
    // reads it out and fetch gets the answer instead of a cut connection.
    const big = Buffer.concat([PNG, Buffer.alloc(20 * 1024 * 1024 + 10)]);
    const r = await upload(big, 'big.png');
    // The HTTP status stays 200 for a refusal; the refusal's own code is in the JSON body.
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ msg: '文件不能超过20MB' });
    expect(filesUnder(srv.deps.services.files.partialDir)).toEqual([]);
    expect(await stored()).toBe(before);
  });

  it.each([
    ['a body cut short', '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
    ['a broken part header', '--xx\r\nbad'],
    ['no boundary at all', 'just text'],
  ])('answers a broken multipart body (%s) as a refusal, not a server error', async (_name, body) => {
    // The sign-in goes in the query, which is settled before the body is parsed. Otherwise the
    // missing sign-in could be refused first and the broken body would not be what is tested.
    const res = await fetch(`${srv.url}/api/Baseinfo/uploadfile?uid=${me.uid}&token=${me.token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=xx' },
      body,
    });
    expect(res.status).toBe(200);
    // The wording may differ between the cases, so the test asks only for code 400 and a message
    // with at least one Chinese character.
    expect(await res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) });
  });

  it('refuses a GET', async () => {
    expect((await srv.get('/api/Baseinfo/uploadfile')).code).toBe(405);
  });
});

describe('serving uploads', () => {
  it('tolerates a doubled "/" and never serves outside the uploads folder', async () => {
    const p = srv.deps.services.files.writeFile('t/one.png', PNG);
    // Without a real `secret.txt` in the data folder, the climbing paths below would give 404 even
    // from a server that let them through.
    fs.writeFileSync(path.join(srv.deps.config.dataDir, 'secret.txt'), 'secret');
    // From a bucket, an upload's address leads to its address there.
    const found = inBucket ? 302 : 200;
    expect(await rawGet(p)).toBe(found);
    // For `/uploads/t/one.png`, these two requests ask for `//uploads/t/one.png` and
    // `/uploads//t/one.png`.
    expect(await rawGet(`/${p}`)).toBe(found);
    expect(await rawGet(p.replace('/t/', '//t/'))).toBe(found);
    // Plain and percent-encoded climbs, the bare folder, a missing file and a NUL byte after a
    // real name. Either 400 or 404 will do, as long as nothing is served.
    for (const bad of [
      '/uploads/../secret.txt',
      '/uploads/..%2fsecret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/uploads/%2e%2e%2fquillora.sqlite',
      '/uploads/t/../../secret.txt',
      '/uploads/',
      '/uploads/t/missing.png',
      '/uploads/t/one.png%00.txt',
    ]) {
      expect([400, 404]).toContain(await rawGet(bad));
    }
  });
});

describe('who may upload', () => {
  // The options are functions because the table is built before `beforeAll` has set `me`. A
  // sign-in in the query or the header is settled before any part is read; the multipart fields
  // count only when neither is there.
  it.each<[string, () => Parameters<typeof upload>[2], number, string]>([
    ['no sign-in', () => ({ as: null }), 401, '请先登录'],
    ['a wrong token', () => ({ as: { uid: me.uid, token: 'x'.repeat(32) } }), 401, '请先登录'],
    ['a uid alone', () => ({ as: { uid: me.uid, token: '' } }), 401, '请先登录'],
    ['a word as uid', () => ({ as: { uid: 'abc', token: me.token } }), 401, '请先登录'],
    ['the sign-in in the query', () => ({ as: null, query: `?uid=${me.uid}&token=${me.token}` }), 200, '上传成功'],
    [
      'a bearer token with the uid',
      () => ({ as: null, query: `?uid=${me.uid}`, headers: { Authorization: `Bearer ${me.token}` } }),
      200,
      '上传成功',
    ],
    [
      'a bearer token that differs from the token field',
      () => ({ headers: { Authorization: `Bearer ${'y'.repeat(32)}` } }),
      401,
      '请先登录',
    ],
  ])('%s: %i %s', async (_n, opts, code, msg) => {
    const before = await stored();
    const { json } = await upload(PNG, 'a.png', opts());
    expect(json).toMatchObject({ code, msg });
    // Exactly one more file is kept after a success and none after a refusal, so a refused upload
    // that still left its file behind would fail here.
    expect(await stored()).toBe(before + (code === 200 ? 1 : 0));
  });

  it('refuses a sign-in that comes after the file, storing nothing', async () => {
    const fd = new FormData();
    // The file goes first on purpose. The receiver meets it with no uid or token collected yet and
    // refuses at that point; the fields after it come too late.
    fd.append('file', new Blob([new Uint8Array(PNG)]), 'a.png');
    fd.append('uid', String(me.uid));
    fd.append('token', me.token);
    const before = await stored();
    const res = await fetch(`${srv.url}/api/Baseinfo/uploadfile`, { method: 'POST', body: fd });
    expect(await res.json()).toMatchObject({ code: 401, msg: '请先登录' });
    expect(await stored()).toBe(before);
  });
});

/**
 * Starts an upload of `total` bytes over a raw connection and keeps sending slowly; resolves with
 * the answer and how much had been sent when it came. Gives up after 10 s.
 */
function slowUpload(
  server: TestServer,
  fields: Record<string, string>,
  total = 15 * 1024 * 1024,
): Promise<{ answer: string; sent: number; sentAtAnswer: number; closed: boolean }> {
  const { port } = new URL(server.url);
  const head = Object.entries(fields)
    .map(([k, v]) => `--b\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  // The file part is opened but its closing boundary is never sent, so from the server's side the
  // upload is still under way until it cuts the connection.
  const start = `${head}--b\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), '127.0.0.1');
    let sent = 0;
    // Below zero means that no answer has come yet, so only the first chunk of the answer records
    // the amount.
    let sentAtAnswer = -1;
    let answer = '';
    // Counts body bytes only. The request head is written straight to the socket, since
    // `Content-Length` does not cover it.
    const write = (b: Buffer | string) => {
      sent += Buffer.byteLength(b);
      sock.write(b);
    };
    // 64 KiB every 20 ms is about 3 MiB a second, so the default 15 MiB would need some 4.8 s.
    // That fits within the 10 s limit, yet leaves plenty of time to see an early answer.
    const timer = setInterval(() => {
      if (sent < total) write(Buffer.alloc(64 * 1024));
    }, 20);
    const giveUp = setTimeout(() => finish(false), 10_000);
    // May run more than once, since `end` is followed by `close` and `destroy` itself leads to
    // `close`. A promise settles once, so the first call's result stands.
    const finish = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      sock.destroy();
      resolve({ answer, sent, sentAtAnswer, closed });
    };
    sock.on('connect', () => {
      sock.write(
        `POST /api/Baseinfo/uploadfile HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${total}\r\n\r\n`,
      );
      write(start);
      write(PNG);
    });
    sock.on('data', (d) => {
      if (sentAtAnswer < 0) sentAtAnswer = sent;
      answer += d.toString('utf8');
    });
    sock.on('end', () => finish(true));
    sock.on('close', () => finish(true));
    // A cut while data is still being sent can show up as a connection error. After an answer that
    // is the expected end; without one it is a real failure.
    sock.on('error', (err) => (answer ? finish(true) : reject(err)));
  });
}

describe('the server answers a refused upload at once', () => {
  it.each<[string, () => Record<string, string>, string]>([
    ['without a sign-in', () => ({}), '请先登录'],
    ['with a wrong token', () => ({ uid: String(me.uid), token: 'bad' }), '请先登录'],
  ])('%s, and cuts the connection of a large body, long before it is sent', async (_n, fields, msg) => {
    const r = await slowUpload(srv, fields());
    expect(r.closed).toBe(true);
    expect(r.answer).toMatch(/^HTTP\/1\.1 200/);
    // The body begins 4 characters after the start of the blank line that ends the headers.
    expect(JSON.parse(r.answer.slice(r.answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 401, msg });
    expect(r.sentAtAnswer).toBeLessThan(1024 * 1024);
    // The bound is looser than the one above because a few more chunks can leave between the
    // answer and the cut. Nearly 15 MiB are still to come, far over `SMALL_REST`, so the receiver
    // destroys the socket as soon as the answer is out.
    expect(r.sent).toBeLessThan(2 * 1024 * 1024);
  });
});

describe('the upload quota', () => {
  it('refuses a user past the day’s uploads, at once, storing nothing more; another user and the next day go on', async () => {
    // A server of its own, so the limit of 3 does not touch the shared user's many uploads.
    const own = await startTestServer({ uploads: { secret: '', perDay: 3 } });
    try {
      // Only `Date` is faked. The server runs in this same process, and it and `slowUpload` need
      // working timers.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
      const a = await own.signIn();
      const b = await own.signIn();
      for (let i = 0; i < 3; i++) expect((await upload(PNG, 'a.png', { to: own, as: a })).json.code).toBe(200);
      const before = filesUnder(own.deps.services.files.root).length;
      const refused = { code: 429, msg: '今日上传文件过多，请明天再试' };
      expect((await upload(PNG, 'a.png', { to: own, as: a })).json).toMatchObject(refused);
      // The quota is taken when the file part begins, so the refusal must come while the body is
      // still being sent, not after it.
      const early = await slowUpload(own, { uid: String(a.uid), token: a.token });
      expect(JSON.parse(early.answer.slice(early.answer.indexOf('\r\n\r\n') + 4))).toMatchObject(refused);
      expect(filesUnder(own.deps.services.files.root).length).toBe(before);
      expect((await upload(PNG, 'a.png', { to: own, as: b })).json.code).toBe(200);
      // The faked date stands still between calls, so this is 24 hours and 1 second after the
      // first uploads, and on the next calendar day as well.
      vi.setSystemTime(new Date('2026-03-02T08:00:01Z'));
      expect((await upload(PNG, 'a.png', { to: own, as: a })).json.code).toBe(200);
    } finally {
      // In `finally`, so that a failed check does not leave the later tests with a frozen date.
      vi.useRealTimers();
      await own.close();
    }
  });
});

describe('a full disk', () => {
  // The local folder's own failure.
  it.skipIf(inBucket)('refuses the upload plainly and leaves no partial file', async () => {
    // The stream fails on its first chunk with the code a full disk gives. The real function has
    // to be back before the last upload below, which shows that the failure has no lasting effect.
    const spy = vi.spyOn(fs, 'createWriteStream').mockImplementation(
      () =>
        new Writable({
          write(_chunk, _enc, done) {
            done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
          },
        }) as unknown as fs.WriteStream,
    );
    try {
      const { json } = await upload(PNG, 'a.png');
      expect(json).toMatchObject({ code: 507, msg: '服务器存储空间不足，请稍后再试' });
    } finally {
      spy.mockRestore();
    }
    expect(filesUnder(srv.deps.services.files.partialDir)).toEqual([]);
    expect((await upload(PNG, 'a.png')).json.code).toBe(200);
  });
});

describe('leftovers', () => {
  it('removes at start the partial files of receivers that died, keeping those of running ones', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-partials-'));
    try {
      // The first service is made only so that its folder for partial files exists; the one made
      // further down does the cleaning under test.
      const partials = createFilesService(dir).partialDir;
      // `spawnSync` returns after the child has exited, so this is the id of a process that did
      // exist and is now gone.
      const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
      // Has to spell the host as the partial files' names do: `my_host.local` becomes
      // `my-host-local`. Underscores are replaced too, which leaves them free to separate host,
      // process id and the rest.
      const host = os
        .hostname()
        .replace(/[^A-Za-z0-9-]/g, '-')
        .slice(0, 60);
      const names = {
        dead: `${host}_${dead}_a.part`,
        running: `${host}_${process.pid}_b.part`,
        otherHostFresh: `elsewhere_1_c.part`,
        otherHostStale: `elsewhere_2_d.part`,
      };
      for (const n of Object.values(names)) fs.writeFileSync(path.join(partials, n), 'x');
      // Whether a process of another host still runs cannot be checked from here, so age decides
      // for those files: two hours old is removed, just written is kept.
      const old = new Date(Date.now() - 2 * 3600_000);
      fs.utimesSync(path.join(partials, names.otherHostStale), old, old);
      createFilesService(dir);
      expect(fs.readdirSync(partials).sort()).toEqual([names.otherHostFresh, names.running].sort());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('removes, a day on, the uploads no record took, and keeps those taken and those still young', async () => {
    // The sweep's count is compared exactly, so no other test's uploads may be in the table.
    const own = await startTestServer();
    try {
      const a = await own.signIn();
      const sent = async () => (await upload(PNG, 'a.png', { to: own, as: a })).json.data.filepath as string;
      const unused = await sent();
      const taken = await sent();
      // Setting the file as the profile picture is what makes a record take it.
      expect((await own.get('/api/Userinfo/update_head_pic', { ...a, headimgurl: taken })).code).toBe(200);
      const doc = (await upload(files.pdf, 'a.pdf', { to: own, as: a })).json.data.filepath as string;
      const young = await sent();
      // Three uploads are moved to 24 hours and one minute ago; `young` keeps its real time.
      await own.deps.db
        .updateTable('uploads')
        .set({ created_at: new Date(Date.now() - 24 * 3600_000 - 60_000).toISOString() })
        .where('filepath', 'in', [unused, taken, doc])
        .execute();
      // Two go: `unused` and `doc`. `taken` is just as old but in use, and `young` is unused but
      // not yet a day old. The checks below look at rows and files separately, since both have to
      // go.
      expect(await sweepUploads(own.deps)).toBe(2);
      const left = await own.deps.db.selectFrom('uploads').select('filepath').execute();
      expect(left.map((r) => r.filepath).sort()).toEqual([taken, young].sort());
      for (const p of [unused, doc]) expect(await own.deps.services.files.exists(p)).toBe(false);
      for (const p of [taken, young]) expect(await own.deps.services.files.exists(p)).toBe(true);
    } finally {
      await own.close();
    }
  });
});
