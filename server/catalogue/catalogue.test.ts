/*
 * Checks the school and major pickers through a running server filled with the seeded catalogue.
 * All tests share that server and only read from it, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { seedCatalogue } from '../db/seed/index.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
  // Seeding must finish before the first request, because the catalogue is remembered for a minute
  // once read.
  await seedCatalogue(srv.deps.db);
});
afterAll(() => srv.close());

describe('school and major pickers', () => {
  it('lists provinces with schools, 上海 with 复旦大学, and searches by name', async () => {
    const r = await srv.get('/api/Baseinfo/school', { province: '', school: '' });
    expect(r.code).toBe(200);
    const sh = r.data.biglist.find((p: { province: string }) => p.province === '上海');
    expect(sh.subitem.map((s: { school: string }) => s.school)).toContain('复旦大学');
    // An empty keyword gives no matches rather than all schools.
    expect(r.data.list).toEqual([]);
    const s = await srv.get('/api/Baseinfo/school', { province: '', school: '复旦' });
    expect(s.data.list).toEqual([{ id: expect.any(Number), school: '复旦大学', province: '上海' }]);
    // The keyword is compared as plain text, so the quote and the percent sign have no special
    // meaning and match no name.
    expect((await srv.get('/api/Baseinfo/school', { school: "%' OR 1=1 --" })).data.list).toEqual([]);
  });

  it('lists the disciplines of both programme types, 交叉学科 among the academic ones, and searches by name and code', async () => {
    const a = await srv.get('/api/Baseinfo/major', { major_type: '0', major3: '' });
    expect(a.data.biglist.map((g: { major1: string }) => g.major1)).toContain('交叉学科');
    // A keyword of digits alone is matched against the start of the code, not the name.
    const p = await srv.get('/api/Baseinfo/major', { major_type: '1', major3: '085404' });
    expect(p.data.list[0]).toMatchObject({ major3: '计算机技术', major1: '工学' });
    const byName = await srv.get('/api/Baseinfo/major', { major_type: '0', major3: '金融' });
    expect(byName.data.list.length).toBeGreaterThan(0);
    expect((await srv.get('/api/Baseinfo/major', { major_type: '7', major3: '' })).code).not.toBe(200);
  });
});
