// The files in a bucket (the S3 emulator of the tests), whatever STORAGE the rest of the run has:
// where each kind of file goes, the addresses that lead to it, what a refused upload leaves, the
// start's checks of the bucket, and the copy of a data folder into one.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { PDF, PNG } from '../testkit/accounts.ts';
import { buyPaid, makeSeller, makeStudent, sellMaterial } from '../testkit/materials.ts';
import { adminGet, applicant, signedInStaff } from '../testkit/staff.ts';
import { s3Env, testBucket } from '../testkit/s3.ts';
import { loadConfig, serviceLines } from '../config.ts';
import { startProblems } from '../start-checks.ts';
import { SIGNED_URL_TTL_MS } from '../services/files.ts';
import { bucketProblems, createS3Storage, type S3Settings } from './s3.ts';
import { storageMigrate } from '../../scripts/storage-migrate.ts';

/**
 * The three are set in beforeAll and shared by the tests, so objects pile up in the one bucket
 * from test to test. A check on the key list must therefore allow for earlier uploads, by looking
 * for certain keys or by comparing with a list taken first.
 */
let s3: S3Settings;
let srv: TestServer;
let client: S3Client;
beforeAll(async () => {
  s3 = await testBucket();
  srv = await startTestServer({ storage: { kind: 's3', s3 } });
  // A client of its own looks at the bucket past the storage code, so the keys it sees still carry
  // the "public/" or "private/" prefix that createS3Storage adds and strips.
  client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKey, secretAccessKey: s3.secret },
  });
});
afterAll(() => srv.close());

/** The keys in bucket `bucket` (this file's own by default). */
async function keys(bucket = s3.bucket): Promise<string[]> {
  // One call returns one page, at most 1000 keys, and no further page is asked for; that is enough
  // for the few objects made here.
  const r = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
  // An empty bucket comes back without Contents and gives []. Sorting lets two lists be compared
  // whole with toEqual.
  return (r.Contents ?? []).map((o) => o.Key ?? '').sort();
}

/**
 * Sends the form with the uid and token ahead of the file, and returns the parsed answer whatever
 * its HTTP status, so refusals can be read the same way as successes.
 */
async function upload(body: Buffer, name: string, as: { uid: number; token: string }) {
  const fd = new FormData();
  fd.append('uid', String(as.uid));
  fd.append('token', as.token);
  fd.append('file', new Blob([new Uint8Array(body)]), name);
  const res = await fetch(`${srv.url}/api/Baseinfo/uploadfile`, { method: 'POST', body: fd });
  return res.json();
}

/** The redirect of `p` (not followed): its status, where it leads and how long a signature there lasts. */
async function redirectOf(p: string, headers: Record<string, string> = {}) {
  // With 'manual' the 302 itself comes back; if fetch followed it, the location and its signature
  // could not be examined.
  const res = await fetch(`${srv.url}${p}`, { redirect: 'manual', headers });
  const location = res.headers.get('location') ?? '';
  // A missing X-Amz-Expires must become NaN: Number(null) would be 0 and pass the "at most" checks
  // below, while any comparison with NaN fails.
  const expires = location ? Number(new URL(location).searchParams.get('X-Amz-Expires') ?? NaN) : NaN;
  return { status: res.status, location, expires, cache: res.headers.get('cache-control') };
}

const bytesAt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe('files in a bucket', () => {
  it('keeps pictures in the public area at the bucket’s address, and documents in the private area only', async () => {
    const me = await srv.signIn();
    const pic = await upload(PNG, '头像.png', me);
    const doc = await upload(PDF, '真题.pdf', me);
    expect([pic.code, doc.code]).toEqual([200, 200]);
    // Turns a server path into the part that follows the area in a key: "/uploads/202401/x.png"
    // gives "202401/x.png".
    const rel = (p: string) => p.slice('/uploads/'.length);
    expect(await keys()).toEqual(
      expect.arrayContaining([`public/${rel(pic.data.filepath)}`, `private/${rel(doc.data.filepath)}`]),
    );
    // arrayContaining accepts extra keys, so a second copy of the document in the public area has
    // to be ruled out separately.
    expect(await keys()).not.toContain(`public/${rel(doc.data.filepath)}`);
    // The address handed out is the bucket's; the old address leads there.
    const address = `${s3.endpoint}/${s3.bucket}/public/${rel(pic.data.filepath)}`;
    expect(pic.data.url).toBe(address);
    const old = await redirectOf(pic.data.filepath);
    expect([old.status, old.location]).toEqual([302, address]);
    // Fetched with no credentials, so this also shows that the public prefix is readable by
    // anyone. The type is the one contentTypeOf chose from ".png" when the object was put.
    const served = await fetch(address);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    // A private file has no public address, nor does anything that is no upload.
    for (const p of [doc.data.filepath, '/uploads/none/x.png', '/uploads/a%00.png']) {
      // The path is passed to expect as its message, so a failure in the loop tells which address
      // it was.
      const r = await fetch(`${srv.url}${p}`, { redirect: 'manual' });
      expect([r.status, await r.json()], p).toEqual([404, { code: 404, msg: '文件不存在', data: {} }]);
    }
  });

  it('leaves no object of an upload refused or cut on the way, the large ones sent in parts too', async () => {
    const me = await srv.signIn();
    const before = await keys();
    // The cases stop at different points. The big picture starts with good PNG bytes, so its
    // upload begins and passes 20 MB when 5 MB parts have already gone out; it must be aborted.
    // When `place` refuses the first bytes, it throws before bucket.put is called, and there is
    // nothing to undo.
    const refused = [
      [Buffer.concat([PNG, Buffer.alloc(20 * 1024 * 1024 + 10)]), 'big.png', '文件不能超过20MB'],
      [
        Buffer.from('第一章 绪论'),
        '笔记.pdf',
        '不支持的文件类型，请上传图片（JPG、PNG、WebP、GIF）或文档（PDF、Word、ZIP）',
      ],
      [Buffer.alloc(0), 'e.png', '文件为空'],
    ] as const;
    for (const [body, name, msg] of refused) expect(await upload(body, name, me)).toMatchObject({ msg });
    // A connection closed after 8 MB of a 15 MB picture.
    const { port } = new URL(srv.url);
    await new Promise<void>((resolve) => {
      // A raw socket can promise 15 MB in Content-Length and then stop, which leaves the server in
      // the middle of a file.
      const sock = net.connect(Number(port), '127.0.0.1', () => {
        // The form is written by hand with boundary "b"; the file part is opened here and its
        // closing boundary is never sent.
        const start = `--b\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${me.uid}\r\n--b\r\nContent-Disposition: form-data; name="token"\r\n\r\n${me.token}\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;
        sock.write(
          `POST /api/Baseinfo/uploadfile HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${15 * 1024 * 1024}\r\n\r\n${start}`,
        );
        // The PNG bytes go first so that the file is judged a picture and its upload to the bucket
        // starts; the zeros after them are more than one 5 MB part.
        sock.write(PNG);
        // The pause after the write is flushed gives the server time to pass bytes on before the
        // connection drops.
        sock.write(Buffer.alloc(8 * 1024 * 1024), () => setTimeout(() => sock.destroy(), 300));
      });
      sock.on('close', () => resolve());
      // Without a listener a reset connection would throw as an uncaught error. 'close' still
      // follows an error, so the promise resolves either way.
      sock.on('error', () => {});
    });
    // The client's close does not tell when the server has finished abandoning the upload, so the
    // list is read a little later.
    await new Promise((r) => setTimeout(r, 500));
    expect(await keys()).toEqual(before);
    // The server still takes a good upload after the refusals and the cut.
    expect((await upload(PNG, 'a.png', me)).code).toBe(200);
  });

  it('hands out private files by pre-signed addresses no longer than its own, after its checks', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller);
    const trade = await buyPaid(srv, buyer, id);
    const dl = await redirectOf(`/api/Ziliao/download?trade_no=${trade}`);
    expect([dl.status, dl.cache]).toEqual([302, 'private, no-store']);
    expect(dl.location.startsWith(`${s3.endpoint}/${s3.bucket}/private/`)).toBe(true);
    // The lower bound also catches an address without a signature, whose NaN is not greater than
    // 0.
    expect(dl.expires).toBeGreaterThan(0);
    // The limit is in milliseconds and X-Amz-Expires in seconds, hence the division.
    expect(dl.expires).toBeLessThanOrEqual(SIGNED_URL_TTL_MS / 1000);
    const file = await fetch(dl.location);
    // This header comes from the address: signedUrl signs the wanted disposition into it, and the
    // bucket repeats it in its answer.
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename=.*filename\*=UTF-8''/);
    expect((await bytesAt(dl.location)).subarray(0, 5).toString()).toBe('%PDF-');
    // Unsigned, the same object is not handed out by the server.
    const bare = dl.location.split('?')[0].replace(`${s3.endpoint}/${s3.bucket}/private`, `${srv.url}/uploads`);
    // The signed ".../private/202401/x.pdf?..." has become "/uploads/202401/x.pdf" on the server,
    // without its query.
    expect((await fetch(bare, { redirect: 'manual' })).status).toBe(404);

    // The owner's papers, then the staff's view of them (five minutes at most).
    const s = await applicant(srv);
    const own = (await srv.get('/api/Userinfo/getinfo', s)).data.userinfo.idcard1 as string;
    // No cookie or token is sent, so the address from getinfo must be enough by itself.
    const mine = await redirectOf(own);
    expect([mine.status, mine.cache]).toEqual([302, 'private, no-store']);
    expect(mine.expires).toBeLessThanOrEqual(SIGNED_URL_TTL_MS / 1000);
    expect((await bytesAt(mine.location)).equals(PNG)).toBe(true);
    const reviewer = await signedInStaff(srv, 'reviewer');
    const papers = await adminGet(srv, `/admin/api/certifications/${s.uid}/papers`, reviewer);
    const staff = await redirectOf(papers.body.idcard1, { cookie: reviewer.cookie });
    expect(staff.status).toBe(302);
    expect(staff.expires).toBeLessThanOrEqual(5 * 60);
    expect((await bytesAt(staff.location)).equals(PNG)).toBe(true);
    // The staff's address, unlike the owner's, needs the session: the same path without the cookie
    // gets 401.
    expect((await fetch(`${srv.url}${papers.body.idcard1}`, { redirect: 'manual' })).status).toBe(401);
  });

  it.each([
    ['a bucket in the path', { forcePathStyle: true }, 'http://127.0.0.1:9000/b/public/202401/x%20y.png'],
    [
      'a bucket in the host name',
      { forcePathStyle: false, endpoint: 'https://oss-cn-hangzhou.aliyuncs.com' },
      'https://b.oss-cn-hangzhou.aliyuncs.com/public/202401/x%20y.png',
    ],
    ['a CDN in front', { publicFilesUrl: 'https://cdn.example.cn/' }, 'https://cdn.example.cn/public/202401/x%20y.png'],
  ])('gives public files their address with %s', (_n, over, want) => {
    // `s3` can be read only inside the test, because the table above is built before beforeAll
    // runs. `over` comes last so that each row wins. For the CDN row, the final "/" is dropped
    // before "/public/202401/x%20y.png" is added.
    const settings = { ...s3, endpoint: 'http://127.0.0.1:9000', bucket: 'b', ...over };
    expect(createS3Storage(settings).publicUrl('202401/x y.png')).toBe(want);
  });
});

describe('the start with STORAGE=s3', () => {
  const production = {
    NODE_ENV: 'production',
    PUBLIC_URL: 'https://quillora.example.cn',
    SMTP_URL: 'smtp://mail.example.cn:587',
    SMS_PROVIDER: 'aliyun',
  };
  it('refuses without every setting of the bucket, naming the missing ones', () => {
    // Only problems that mention S3 or STORAGE are kept, so other production checks cannot disturb
    // these lists.
    const problems = (env: Record<string, string>) =>
      startProblems(loadConfig({ ...production, ...env })).filter((p) => /S3|STORAGE/.test(p));
    // The names follow the order in s3SettingsProblems, not that of the variables given; the
    // bucket and secret are set and so not named.
    expect(problems({ STORAGE: 's3', S3_BUCKET: 'b', S3_SECRET: 'x' })).toEqual([
      'STORAGE=s3 needs S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY',
    ]);
    expect(problems({ ...s3Env(s3) })).toEqual([]);
    expect(problems({})).toEqual([]);
  });

  it('names the bucket in its lines, never the secret, and checks that the bucket answers', async () => {
    const config = loadConfig({ ...s3Env(s3), S3_SECRET: 'secret-of-the-bucket-1' });
    const lines = serviceLines(config, 'off').join('\n');
    expect(lines).toContain(`files: bucket ${s3.bucket} at ${s3.endpoint}`);
    expect(lines).not.toContain('secret-of-the-bucket-1');
    expect(await bucketProblems(loadConfig(s3Env(s3)).storage)).toEqual([]);
    // All settings are present, so the early return for incomplete ones is passed and the
    // HeadBucket request itself fails.
    const missing = await bucketProblems(loadConfig({ ...s3Env(s3), S3_BUCKET: 'no-such-bucket' }).storage);
    expect(missing).toEqual([expect.stringMatching(/^STORAGE=s3: the bucket no-such-bucket at .* failed the check/)]);
  });
});

describe('npm run storage:migrate', () => {
  it('copies the public and private files to their areas, once, keeping the local ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-migrate-'));
    try {
      // A fresh bucket allows the full key list to be compared exactly.
      const target = await testBucket();
      const put = (rel: string, content: string) => {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), content);
      };
      put('uploads/202401/a.png', 'png');
      put('uploads/app/b.apk', 'apk!');
      put('private/202401/c.pdf', '%PDF');
      // This file and the partial one below have a path segment starting with ".", so list skips
      // them and the private count stays at 1.
      put('private/.signing-key', 'k'.repeat(64));
      put('private/.partial/host_1_x.part', 'half');
      const run = async () => {
        const out: string[] = [];
        const code = await storageMigrate(
          { DATA_DIR: dir, ...s3Env(target) },
          (l) => out.push(l),
          (l) => out.push(l),
        );
        // The first printed line is dropped; the rest are the counts by area.
        return { code, out: out.slice(1) };
      };
      // The public bytes are 3 for "png" and 4 for "apk!", 7 in all.
      expect(await run()).toEqual({
        code: 0,
        out: ['  public: 2 copied (7 bytes), 0 already there', '  private: 1 copied (4 bytes), 0 already there'],
      });
      expect(await keys(target.bucket)).toEqual(['private/202401/c.pdf', 'public/202401/a.png', 'public/app/b.apk']);
      // The copy compares sizes, not contents: 15 bytes against the 3 in the bucket makes it copy
      // again, while b.apk, still 4 bytes, is skipped.
      put('uploads/202401/a.png', 'png, now longer');
      expect((await run()).out).toEqual([
        '  public: 1 copied (15 bytes), 1 already there',
        '  private: 0 copied (0 bytes), 1 already there',
      ]);
      expect(fs.readFileSync(path.join(dir, 'private/202401/c.pdf'), 'utf8')).toBe('%PDF');
      const failed: string[] = [];
      // The empty S3_REGION comes after the spread and so replaces the good one.
      const code = await storageMigrate(
        { DATA_DIR: dir, ...s3Env(target), S3_REGION: '' },
        () => {},
        (l) => failed.push(l),
      );
      expect([code, failed]).toEqual([1, ['cannot copy: STORAGE=s3 needs S3_REGION']]);
    } finally {
      // In `finally`, so the temporary folder goes even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
