/*
 * Checks what the demo seed leaves behind, from the database rows, the file store and the HTTP
 * API, and tests the small PDF builder by itself. One server, seeded once before the cases, serves
 * the first two; the PDF case needs neither server nor database. The first case follows materials
 * from their rows to stored bytes and then to the lists that signed-in sandbox users get. The
 * second gathers the paths that materials, seniors and banners refer to and compares each with its
 * upload record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.ts';
import { samplePdf } from './materials.ts';
import { storedBytes } from '../../testkit/s3.ts';

describe('materials seed', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ seed: true });
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, as `srv`
    // is then still undefined.
    await srv?.close();
  });

  it('puts materials with pictures on sale, some without files, the sandbox senior’s among them', async () => {
    const rows = await srv.deps.db.selectFrom('materials').selectAll().execute();
    expect(rows.length).toBeGreaterThan(20);
    expect(rows.every((m) => m.on_sale === 1 && m.images.split(',').length === 3)).toBe(true);
    expect(rows.some((m) => m.has_file === 0)).toBe(true);
    for (const m of rows.slice(0, 5)) {
      for (const p of m.images.split(',')) expect(await srv.deps.services.files.isPublic(p)).toBe(true);
      for (const f of JSON.parse(m.files)) {
        // Five bytes are enough to tell a PDF by its signature; a missing object gives undefined
        // and fails the comparison.
        expect((await storedBytes(srv.deps.services.files, f.filepath))?.subarray(0, 5).toString()).toBe('%PDF-');
      }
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

  it('stores its files like uploads: unguessable names, recorded with their owner, private where personal or paid', async () => {
    const { db } = srv.deps;
    const uploads = new Map((await db.selectFrom('uploads').selectAll().execute()).map((u) => [u.filepath, u]));
    const materials = await db.selectFrom('materials').select(['user_id', 'images', 'files']).execute();
    const seniors = await db
      .selectFrom('users')
      .select(['id', 'headimgurl', 'idcard1', 'teacher_ziliao_img'])
      .where('user_type', '=', 2)
      .execute();
    const banners = await db.selectFrom('banners').select(['user_id', 'filepath']).execute();
    // Owners come from the referring row, so a general banner expects null while a senior's course
    // banner expects that senior's id.
    const expected: Array<[path: string, owner: number | null, visible: 'public' | 'private']> = [
      ...materials.flatMap((m) => [
        ...m.images.split(',').map((p): [string, number, 'public'] => [p, m.user_id, 'public']),
        ...JSON.parse(m.files).map((f: { filepath: string }): [string, number, 'private'] => [
          f.filepath,
          m.user_id,
          'private',
        ]),
      ]),
      ...seniors.flatMap((u): Array<[string, number, 'public' | 'private']> => [
        [u.headimgurl, u.id, 'public'],
        [u.idcard1, u.id, 'private'],
        [u.teacher_ziliao_img, u.id, 'private'],
      ]),
      ...banners.map((b): [string, number | null, 'public'] => [b.filepath, b.user_id, 'public']),
    ];
    // Also makes the non-null assertion on `find` below hold: at least one private entry exists.
    expect(expected.some(([, , v]) => v === 'private')).toBe(true);
    for (const [p, owner, visible] of expected) {
      expect(p).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.(svg|pdf)$/);
      // A senior's avatar and proof are added before the user row exists, so this match also
      // depends on `files.own` having set the owner afterwards.
      expect(uploads.get(p)).toMatchObject({ user_id: owner, private: visible === 'private' ? 1 : 0 });
      expect(uploads.get(p)?.used_at).toBeTruthy();
    }
    // A sample over the wire: public files are served, private ones are not.
    for (const [p, , visible] of [expected[0], expected.find(([, , v]) => v === 'private')!]) {
      expect((await fetch(`${srv.url}${p}`)).status).toBe(visible === 'public' ? 200 : 404);
    }
  });

  it('generates a well-formed PDF', () => {
    const pdf = samplePdf(['Hello (world)']).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    // Latin-1 maps each byte to one character, so the byte offset after `startxref` works directly
    // as a string index.
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // Parentheses delimit strings in PDF syntax, so those in the text must come out with a
    // backslash.
    expect(pdf).toContain('Hello \\(world\\)');
  });
});
