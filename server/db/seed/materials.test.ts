import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.ts';
import { samplePdf } from './materials.ts';

describe('materials seed', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ seed: true });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('puts materials with pictures on sale, some without files, the sandbox senior’s among them', async () => {
    const rows = await srv.deps.db.selectFrom('materials').selectAll().execute();
    expect(rows.length).toBeGreaterThan(20);
    expect(rows.every((m) => m.on_sale === 1 && m.images.split(',').length === 3)).toBe(true);
    expect(rows.some((m) => m.has_file === 0)).toBe(true);
    for (const m of rows.slice(0, 5)) {
      for (const p of m.images.split(',')) expect(srv.deps.services.files.resolve(p)).toBeTruthy();
      for (const f of JSON.parse(m.files))
        expect(fs.readFileSync(srv.deps.services.files.resolve(f.filepath)!).subarray(0, 5).toString()).toBe('%PDF-');
    }
    const accounts = await srv.get('/dev/wechat/accounts');
    const senior = accounts.data.find((a: { role: string }) => a.role === 'senior');
    const student = accounts.data.find((a: { role: string }) => a.role === 'student');
    const me = await srv.signIn(senior.openid);
    const mine = await srv.get('/api/Ziliao/myresource', me);
    expect(mine.data.filter((m: { state: number }) => m.state === 1).length).toBeGreaterThanOrEqual(3);
    expect((await srv.get('/api/Order/cashing_list', me)).data.length).toBeGreaterThan(0);
    const st = await srv.signIn(student.openid);
    const list = await srv.get('/api/Ziliao/list', st);
    expect(list.data.list1.length).toBeGreaterThan(0);
  });

  it('generates a well-formed PDF', () => {
    const pdf = samplePdf(['Hello (world)']).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    expect(pdf).toContain('Hello \\(world\\)');
  });
});
