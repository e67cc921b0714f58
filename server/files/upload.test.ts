import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { PNG } from '../testkit/accounts.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

async function upload(
  body: Buffer,
  name: string,
  field = 'file',
): Promise<{ status: number; json: Record<string, any> }> {
  const fd = new FormData();
  fd.append(field, new Blob([new Uint8Array(body)]), name);
  const res = await fetch(`${srv.url}/api/Baseinfo/uploadfile`, { method: 'POST', body: fd });
  return { status: res.status, json: JSON.parse(await res.text()) };
}

/** A raw GET whose path the client does not normalise. */
function rawGet(p: string): Promise<number> {
  const { port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), '127.0.0.1', () =>
      sock.write(`GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let data = '';
    sock.on('data', (d) => (data += d.toString('latin1')));
    sock.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1] ?? 0)));
    sock.on('error', reject);
  });
}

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
  it.each([
    ['jpeg', 'a.jpg', '.jpg'],
    ['png', '头像.png', '.png'],
    ['gif', 'x.gif', '.gif'],
    ['webp', 'x.webp', '.webp'],
    ['pdf', '真题.pdf', '.pdf'],
    ['doc', '笔记.doc', '.doc'],
    ['docx', '笔记.docx', '.docx'],
    ['docx', '资料包.zip', '.zip'],
  ] as const)('stores a %s by its content (%s)', async (kind, name, ext) => {
    const { status, json } = await upload(files[kind], name);
    expect(status).toBe(200);
    expect(json.code).toBe(200);
    expect(json.data.name).toBe(name);
    expect(json.data.filepath).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\${ext}$`));
    const res = await fetch(`${srv.url}${json.data.filepath}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(files[kind])).toBe(true);
  });

  it('judges by content, not by the name: a script named .png is refused', async () => {
    const { json } = await upload(Buffer.from('<script>alert(1)</script>'), 'evil.png');
    expect(json.code).not.toBe(200);
    expect(json.msg).toMatch(/不支持的文件类型/);
  });

  it('keeps only the base name of a path-like file name', async () => {
    const { json } = await upload(PNG, '../../etc/passwd.png');
    expect(json.code).toBe(200);
    expect(json.data.name).toBe('passwd.png');
    expect(json.data.filepath.startsWith('/uploads/')).toBe(true);
  });

  it('refuses an empty file, a missing file and a file over 20 MB, leaving nothing behind', async () => {
    expect((await upload(Buffer.alloc(0), 'e.png')).json.code).not.toBe(200);
    expect((await upload(PNG, 'x.png', 'other')).json.code).not.toBe(200);
    const notMultipart = await srv.post('/api/Baseinfo/uploadfile', { file: 'x' });
    expect(notMultipart.code).not.toBe(200);
    const big = Buffer.concat([PNG, Buffer.alloc(20 * 1024 * 1024 + 10)]);
    const r = await upload(big, 'big.png');
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ msg: '文件不能超过20MB' });
    const leftovers = fs
      .readdirSync(srv.deps.services.files.root, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.part'));
    expect(leftovers).toEqual([]);
  });

  it.each([
    ['a body cut short', '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
    ['a broken part header', '--xx\r\nbad'],
    ['no boundary at all', 'just text'],
  ])('answers a broken multipart body (%s) as a refusal, not a server error', async (_name, body) => {
    const res = await fetch(`${srv.url}/api/Baseinfo/uploadfile`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=xx' },
      body,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) });
  });

  it('refuses a GET', async () => {
    expect((await srv.get('/api/Baseinfo/uploadfile')).code).toBe(405);
  });
});

describe('serving uploads', () => {
  it('tolerates a doubled "/" and never serves outside the uploads folder', async () => {
    const p = srv.deps.services.files.writeFile('t/one.png', PNG);
    fs.writeFileSync(path.join(srv.deps.config.dataDir, 'secret.txt'), 'secret');
    expect(await rawGet(p)).toBe(200);
    expect(await rawGet(`/${p}`)).toBe(200);
    expect(await rawGet(p.replace('/t/', '//t/'))).toBe(200);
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

describe('the upload quota', () => {
  it('refuses a client address after 60 uploads in the window, as an envelope, storing nothing more', async () => {
    const own = await startTestServer();
    try {
      const send = async () => {
        const fd = new FormData();
        fd.append('file', new Blob([new Uint8Array(PNG)]), 'a.png');
        const res = await fetch(`${own.url}/api/Baseinfo/uploadfile`, { method: 'POST', body: fd });
        return { status: res.status, json: (await res.json()) as Record<string, unknown> };
      };
      for (let i = 0; i < 60; i++) expect((await send()).json.code).toBe(200);
      const before = fs.readdirSync(own.deps.services.files.root, { recursive: true }).length;
      const refused = await send();
      expect(refused.status).toBe(200);
      expect(refused.json).toMatchObject({ code: 429, msg: '上传过于频繁，请稍后再试' });
      expect(fs.readdirSync(own.deps.services.files.root, { recursive: true }).length).toBe(before);
    } finally {
      await own.close();
    }
  });
});
