/*
 * Exercises the app's API end to end against a running test server: the tiered home lists, a
 * senior's detail page, the base counts and the version record. Tests create seniors and sign in
 * readers, then call the same paths the app calls and check the answered code and data. Most tests
 * share one server and its database, so rows made by one stay visible to later ones. Those that
 * need exact totals or other settings start a server of their own and close it in a `finally`
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { senior } from '../testkit/accounts.ts';
import { TIER_SIZE } from './home.ts';
import { absUrl } from '../records.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * Keeps the order of the list, so comparing its result with `toEqual` checks ranking as well as
 * membership.
 */
const ids = (list: Array<{ id: number }>): number[] => list.map((e) => e.id);

describe('home data', () => {
  // The first three tiers are compared exactly, which holds only while the shared server has no
  // other senior matching this target. The last tier takes everyone left over, so there the test
  // asks only for containment.
  it('puts each senior in one tier by the user’s target; hides off-line and uncertified seniors', async () => {
    const same = await senior(srv, { school: '复旦大学', major: '金融', subject1: '431金融学综合' });
    const sameMajor = await senior(srv, { school: '上海交通大学', major: '金融', subject1: '431金融学综合' });
    // Matches neither school nor major, and its first subject has another code. Only the 431 in
    // the second subject can bring it into the third tier.
    const sameCode = await senior(srv, {
      school: '南京大学',
      major: '应用经济学',
      subject1: '801经济学',
      subject2: '431金融学综合',
    });
    const other = await senior(srv, { school: '浙江大学', major: '计算机技术' });
    // This senior and the next fit the target's school and major exactly, so nothing but the
    // `online` or `auth` flag can keep them out of the first tier.
    const offline = await senior(srv, { school: '复旦大学', major: '金融', online: 0 });
    const uncertified = await senior(srv, { school: '复旦大学', major: '金融', auth: 0 });

    const a = await srv.signIn();
    await srv.get('/api/Userinfo/updatecurrschool', {
      ...a,
      curr_school: '复旦大学',
      curr_major: '金融',
      curr_code1: '431',
      curr_code2: '',
    });
    const r = await srv.get('/api/Index/index', a);
    expect(r.code).toBe(200);
    const { list1, list2, list3, list4 } = r.data;
    expect(ids(list1)).toEqual([same.teacherId]);
    expect(ids(list2)).toEqual([sameMajor.teacherId]);
    expect(ids(list3)).toEqual([sameCode.teacherId]);
    expect(ids(list4)).toContain(other.teacherId);
    const all = [...list1, ...list2, ...list3, ...list4].map((e) => e.id);
    // A senior placed in two tiers would make the set smaller than the joined list.
    expect(new Set(all).size).toBe(all.length);
    expect(all).not.toContain(offline.teacherId);
    expect(all).not.toContain(uncertified.teacherId);
    // The whole entry is compared, so a field added to the home card, such as a phone number,
    // fails here.
    expect(list1[0]).toEqual({
      id: same.teacherId,
      headimgurl: '',
      realname: `学${same.uid}`,
      sex: '女',
      Currentschool: '复旦大学',
      major: '金融',
      fuwu_type: '1,2',
    });
    for (const k of ['ad_list1', 'ad_list3', 'ad_list5', 'ad_list6']) expect(Array.isArray(r.data[k])).toBe(true);
  });

  it('shows a senior going off line or on line and a new target at once, although the home data is kept for a moment', async () => {
    const s = await senior(srv, { school: '中山大学', major: '口腔医学' });
    const a = await srv.signIn();
    await srv.get('/api/Userinfo/updatecurrschool', {
      ...a,
      curr_school: '中山大学',
      curr_major: '口腔医学',
      curr_code1: '',
      curr_code2: '',
    });
    // This read has to come before the switch: it gives the server a chance to keep the home data,
    // without which the later reads could not show that a stale copy is dropped.
    expect(ids((await srv.get('/api/Index/index', a)).data.list1)).toEqual([s.teacherId]);
    await srv.get('/api/Userinfo/online_state', { uid: s.uid, token: s.token, online_state: 0 });
    expect((await srv.get('/api/Index/index', a)).data.list1).toEqual([]);
    await srv.get('/api/Userinfo/online_state', { uid: s.uid, token: s.token, online_state: 1 });
    expect(ids((await srv.get('/api/Index/index', a)).data.list1)).toEqual([s.teacherId]);
    // A new target of the reader counts at once too.
    await srv.get('/api/Userinfo/updatecurrschool', {
      ...a,
      curr_school: '中山大学',
      curr_major: '临床医学',
      curr_code1: '',
      curr_code2: '',
    });
    // The school still matches but the major no longer does, so the first tier needs both.
    expect((await srv.get('/api/Index/index', a)).data.list1).toEqual([]);
  });

  it('shows everyone in the last tier for a user without a target, capped', async () => {
    const local = await startTestServer();
    try {
      // Three seniors more than a tier holds, so the length check below proves the cap and not
      // merely the number created.
      for (let i = 0; i < TIER_SIZE + 3; i++) await senior(local, { school: `学校${i % 5}`, major: '法学' });
      const a = await local.signIn();
      const r = await local.get('/api/Index/index', a);
      expect(r.data.list1).toEqual([]);
      expect(r.data.list2).toEqual([]);
      expect(r.data.list3).toEqual([]);
      expect(r.data.list4).toHaveLength(TIER_SIZE);
    } finally {
      await local.close();
    }
  });

  it('lists the shared-code tier in weight order over both codes and both subjects, each senior once, capped', async () => {
    const local = await startTestServer();
    try {
      // [first subject, second subject, weight]: more matches than a tier holds, weights interleaved
      // across the two codes and the two subjects, one senior matching through both subjects.
      const shapes: Array<[string, string, number]> = [];
      // The weights rise and fall across the four kinds: i = 0, 1, 2, 3 gives 0, 3, 4, 0. Joining
      // the results of each code or subject one after another would therefore come out in the
      // wrong order.
      for (let i = 0; i < TIER_SIZE + 6; i++) {
        const kind = i % 4;
        shapes.push(
          kind === 0
            ? ['431金融学综合', '', i % 5]
            : kind === 1
              ? ['801经济学', '', (i * 3) % 7]
              : kind === 2
                ? ['408计算机学科专业基础', '431金融学综合', (i * 5) % 6]
                : ['408计算机学科专业基础', '801经济学', i % 3],
        );
      }
      // Matches through both subjects and outweighs all the seniors above, whose weights reach 6
      // at most. It must lead the third tier and appear there once.
      shapes.push(['431金融学综合', '801经济学', 9]);
      const made: Array<{ id: number; sort: number }> = [];
      for (const [subject1, subject2, sort] of shapes) {
        const s = await senior(local, { school: '南京大学', major: '应用经济学', subject1, subject2, sort });
        made.push({ id: s.teacherId, sort });
      }
      // Same major at another school with a shared code: the second tier, never the third.
      const sameMajor = await senior(local, { school: '厦门大学', major: '金融', subject1: '431金融学综合', sort: 9 });
      const a = await local.signIn();
      await local.get('/api/Userinfo/updatecurrschool', {
        ...a,
        curr_school: '复旦大学',
        curr_major: '金融',
        curr_code1: '431',
        curr_code2: '801',
      });
      const r = await local.get('/api/Index/index', a);
      expect(ids(r.data.list2)).toEqual([sameMajor.teacherId]);
      // The expected order: higher weight first, and the lower id first among equals. Ids 12 and
      // 15 of weight 4 stay 12, 15.
      const listing = [...made].sort((x, y) => y.sort - x.sort || x.id - y.id).map((x) => x.id);
      expect(ids(r.data.list3)).toEqual(listing.slice(0, TIER_SIZE));
      // The last tier goes on with the matches the third tier had no room for.
      expect(ids(r.data.list4)).toEqual(listing.slice(TIER_SIZE));
    } finally {
      await local.close();
    }
  });

  it('answers banners with full picture addresses and their words (empty when none were given)', async () => {
    // one row at a time: the second leaves its words to the column's default
    for (const row of [
      { list_name: 'ad_list1', user_id: null, filepath: '/uploads/seed/x.svg', title: '辅导课程：一对一', sort: 1 },
      { list_name: 'ad_list1', user_id: null, filepath: '/uploads/seed/y.svg', sort: 0 },
    ])
      await srv.deps.db.insertInto('banners').values(row).execute();
    const a = await srv.signIn();
    const r = await srv.get('/api/Index/index', a);
    // Weight 1 comes before weight 0, and the stored paths are answered with the server's address
    // in front.
    expect(r.data.ad_list1.map((b: { filepath: string; title: string }) => [b.filepath, b.title])).toEqual([
      [absUrl(srv.url, '/uploads/seed/x.svg'), '辅导课程：一对一'],
      [absUrl(srv.url, '/uploads/seed/y.svg'), ''],
    ]);
  });
});

describe('senior detail', () => {
  it('answers the profile, services in words, no private contact data', async () => {
    const s = await senior(srv, { fuwu: '1,2,4,3' });
    const a = await srv.signIn();
    const r = await srv.get('/api/Index/teacher_info', { teacher_id: String(s.teacherId), ...a });
    expect(r.code).toBe(200);
    expect(r.data.teacher_teacherinfo).toMatchObject({
      id: s.teacherId,
      uid: s.uid,
      Currentschool: '复旦大学',
      Subjectandcode: '408计算机学科专业基础',
    });
    // `toMatchObject` above ignores extra fields, so the absence of contact data needs its own
    // checks.
    expect(r.data.teacher_teacherinfo.phone).toBeUndefined();
    expect(r.data.teacher_teacherinfo.yanjiushengweixin).toBeUndefined();
    expect(r.data.teacher_userinfo.mobile).toBeUndefined();
    expect(r.data.teacher_userinfo.idcard1).toBeUndefined();
    // Compared as one string, which fixes the wording, the separators and the order of the
    // services for the codes 1,2,4,3.
    expect(r.data.teacher_userinfo.fuwu_type).toBe(
      '资料：专业课辅导资料；答疑：专业课复习相关问题解答及答疑；辅导：自带教案并授课；录课：我讲课很好，可以接受录课',
    );
    expect(r.data.teacher_userinfo.fuwu_tips).toEqual(['一站上岸', '资料齐全']);
    expect(r.data.teacher_resourcelist).toEqual([]);
    expect(Array.isArray(r.data.ad_list)).toBe(true);
  });

  // Whom the directory hides is hidden here too: [case, the senior, asked by the senior, served]
  const seen: Array<[string, Parameters<typeof senior>[1], boolean, boolean]> = [
    ['on line, to others', {}, false, true],
    ['off line, to others', { online: 0 }, false, false],
    ['not certified, to others', { auth: 0 }, false, false],
    ['off line, to the senior', { online: 0 }, true, true],
  ];
  // Each case asks for the detail page and then the home lists, to show that both apply the same
  // visibility rule.
  it.each(seen)('a senior %s', async (_n, who, self, served) => {
    // first in the capped last tier of a user without a target
    const s = await senior(srv, { ...who, sort: 1_000_000 });
    srv.deps.caches.directoryChanged(); // written past the write functions
    // In the last case the senior reads their own page with their own sign-in, and is served
    // although off line.
    const viewer = self ? s : await srv.signIn();
    const r = await srv.get('/api/Index/teacher_info', { teacher_id: s.teacherId, ...viewer });
    if (served) expect(r.data.teacher_teacherinfo.id).toBe(s.teacherId);
    else expect(r).toMatchObject({ code: 404, msg: '该学长学姐不存在或已下线', data: {} });
    const listed = (await srv.get('/api/Index/index', viewer)).data.list4.some(
      (e: { id: number }) => e.id === s.teacherId,
    );
    // For other readers, being listed and being served must agree. The senior's own view is
    // exempt, since their page opens even while they are off line.
    if (!self) expect(listed).toBe(served);
  });

  // Covers numbers expected to match no senior as well as text that is not a number. Only success
  // is ruled out; the refusal code is left open.
  it.each([['0'], ['999999'], ['abc'], [''], ['1 OR 1=1']])('refuses the senior id %j', async (teacher_id) => {
    const a = await srv.signIn();
    const r = await srv.get('/api/Index/teacher_info', { teacher_id, ...a });
    expect(r.code).not.toBe(200);
  });
});

describe('base data, version', () => {
  it('counts registered seniors', async () => {
    const a = await srv.signIn();
    // Compares with the count just before, because earlier tests have left seniors on the shared
    // server.
    const before = (await srv.get('/api/Index/getbasedata', a)).data.teacher_num;
    await senior(srv);
    expect((await srv.get('/api/Index/getbasedata', a)).data.teacher_num).toBe(before + 1);
  });

  it('answers the version record from the settings, on POST only', async () => {
    const r = await srv.post('/api/Index/version');
    expect(r.code).toBe(200);
    // With the default settings there is no `sha256` key at all, rather than an empty one.
    expect(Object.keys(r.data).sort()).toEqual(['desc', 'url', 'vercode', 'version']);
    expect(r.data.vercode).toBe(srv.deps.config.app.vercode);
    expect((await srv.get('/api/Index/version')).code).toBe(405);
  });

  it('carries the package hash when the operator set one', async () => {
    // 64 hexadecimal digits in capitals, the length of a SHA-256 hash; the answer is expected in
    // lower case.
    const hash = 'AB'.repeat(32);
    const local = await startTestServer({
      app: { version: '1.2.0', vercode: 120, desc: '修复若干问题', url: 'https://dl.example.cn/q.apk', sha256: hash },
    });
    try {
      expect((await local.post('/api/Index/version')).data).toEqual({
        version: '1.2.0',
        vercode: 120,
        desc: '修复若干问题',
        url: 'https://dl.example.cn/q.apk',
        sha256: hash.toLowerCase(),
      });
    } finally {
      await local.close();
    }
  });
});
