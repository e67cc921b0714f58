/*
 * Checks the materials side from two ends: the pure wording and tier rules are called directly,
 * and everything else goes through HTTP against a running test server. The server cases share one
 * instance and its database, so they create their own sellers and students and, where a list is
 * compared, a major of their own. A material normally comes into being through step 1, which
 * describes it, and step 2, which adds pictures and files and puts it on sale. Lists are kept in a
 * cache per target, so what was read earlier in a case, or by another one, affects what a later
 * read proves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { describeContents, tierOf, TIER_CAP } from './forms.ts';
import { storedFile } from '../testkit/accounts.ts';
import { expectRefused } from '../testkit/badinput.ts';
import { makeSeller, makeStudent, sellMaterial, step1Params } from '../testkit/materials.ts';
import { absUrl } from '../records.ts';

describe('pure material rules', () => {
  // The last two rows pin the empty targets. With no school chosen, a matching major reaches tier
  // 2 at best; with no major chosen, everything is tier 3, even a material whose own school and
  // major are just as empty, because an empty string never counts as a match.
  it.each([
    [{ school: 'A', major: 'M' }, { school: 'A', major: 'M' }, 1],
    [{ school: 'A', major: 'M' }, { school: 'B', major: 'M' }, 2],
    [{ school: 'A', major: 'M' }, { school: 'A', major: 'N' }, 3],
    [{ school: '', major: 'M' }, { school: 'A', major: 'M' }, 2],
    [{ school: 'A', major: '' }, { school: 'A', major: '' }, 3],
  ])('tierOf(%j, %j) = %s', (target, m, tier) => expect(tierOf(target, m)).toBe(tier));

  it('words the contents from kinds, formats and past-paper details', () => {
    // Formats are looked up by kind code, not by position among the ticked kinds: code 3 reads the
    // third entry of "0,0,2,0,0,0", which is 2, while code 1 reads the first, which is 0. Only
    // code 1 carries the years, the answers and the school scope in its brackets.
    expect(
      describeContents({
        types: '1,3',
        selecttypeindexarr: '0,0,2,0,0,0',
        zhenti_daan: 1,
        zhenti_benxiao: 0,
        zhenti_startyear: '2015',
        zhenti_endyear: '2024',
      }),
    ).toBe('真题（PDF等电子版；2015-2024年，含答案，多校）、考研复习笔记（思维导图版）');
  });
});

describe('materials', () => {
  // Shared by the cases below, so rows pile up from one case to the next; an expectation on a
  // whole list needs a target no other case uses, or a server of its own.
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    // `srv` is still undefined when the start itself failed; the `?.` keeps that first error from
    // being followed by a second one here.
    await srv?.close();
  });

  it('creates a material in two steps; step 2 with id 0 completes the newest one described', async () => {
    const seller = await makeSeller(srv);
    const r1 = await srv.post('/api/Ziliao/resource_apply_step1', { ...seller, ...step1Params() });
    expect(r1.code).toBe(200);
    const mine = await srv.get('/api/Ziliao/myresource', seller);
    // The seller is new, so the first entry can only be the material just described. State 0 says
    // that it has no file yet.
    expect(mine.data[0]).toMatchObject({ id: r1.data.id, school: '复旦大学', major: '金融', state: 0, price: '19.90' });
    // The uploads are made as this seller because step 2 accepts only the seller's own.
    const img = await storedFile(srv, seller);
    const file = await storedFile(srv, seller, 'pdf');
    // `filearr` travels as JSON text inside a form field. Of each entry only `filepath` and `name`
    // are read, so the `size` sent here is dropped.
    const r2 = await srv.post('/api/Ziliao/resource_apply_step2', {
      id: 0,
      ...seller,
      images: img,
      filearr: JSON.stringify([{ filepath: file, name: '复旦真题.pdf', size: 12 }]),
    });
    expect(r2).toMatchObject({ code: 200, data: { id: r1.data.id } });
    const info = await srv.get('/api/Ziliao/info', { id: r1.data.id, ...seller });
    expect(info.code).toBe(200);
    // Read as the seller, so `filearr` includes the stored path. The format list comes back with
    // six entries however many were sent, since step 1 fills the missing ones with "0".
    expect(info.data.info).toMatchObject({
      title: '复旦金融431真题',
      price: '19.90',
      types: '1,2',
      selecttypeindexarr: '0,1,0,0,0,0',
      images: img,
      filearr: [{ filepath: file, name: '复旦真题.pdf' }],
      zhenti_startyear: '2015',
      objectto: '仅限本校本专业',
      user_teacher_info: { realname: '王同学', totalpoints: '410', year: '2023' },
      userinfo: { sex: '女', teacher_school: '复旦大学', teacher_major: '金融' },
      fuwu_tips: ['认真负责', '高分上岸'],
    });
    // The same picture appears twice in the reply: `images` holds the stored path, `newimages` the
    // full address built from the server's origin.
    expect(info.data.info.newimages[0]).toBe(absUrl(srv.url, img));
    expect(info.data.info.remark).toContain('真题');
    // The order is looked up only for a viewer who is not the seller, so the seller's own view has
    // no `order_info`.
    expect(info.data.order_info).toBeUndefined();
    expect((await srv.get('/api/Ziliao/myresource', seller)).data[0].state).toBe(1);
  });

  it('edits only the owner’s material; nobody else changes it', async () => {
    const owner = await makeSeller(srv);
    const other = await makeSeller(srv);
    const id = await sellMaterial(srv, owner);
    // Passing the id of an existing material turns step 1 into an edit. The price "25" is kept as
    // 2500 fen and reads back as "25.00" below.
    const upd = await srv.post('/api/Ziliao/resource_apply_step1', {
      ...owner,
      ...step1Params({ id, title: '新名字', price: '25' }),
    });
    expect(upd.code).toBe(200);
    const bad1 = await srv.post('/api/Ziliao/resource_apply_step1', {
      ...other,
      ...step1Params({ id, title: '抢走' }),
    });
    expect(bad1.code).not.toBe(200);
    // The picture is the other seller's own upload, so its ownership gives no reason to refuse;
    // what has to stop this request is the id of someone else's material.
    const bad2 = await srv.post('/api/Ziliao/resource_apply_step2', {
      id,
      ...other,
      images: await storedFile(srv, other),
      filearr: '[]',
    });
    expect(bad2.code).not.toBe(200);
    const info = await srv.get('/api/Ziliao/info', { id, ...owner });
    expect(info.data.info).toMatchObject({ title: '新名字', price: '25.00' });
    // The refused step 2 carried an empty file list, so a write that slipped through would show
    // here as 0 files instead of 1.
    expect(info.data.info.filearr).toHaveLength(1);
    // The other seller's step 2 with id 0 completes their own newest material, never the owner's.
    const none = await srv.post('/api/Ziliao/resource_apply_step2', {
      id: 0,
      ...other,
      images: await storedFile(srv, other),
      filearr: '[]',
    });
    // The other seller's only step 1 was refused, so there is no material of theirs for id 0 to
    // stand for, and the request fails instead of falling through to the owner's.
    expect(none.code).not.toBe(200);
  });

  it('shows buyers the file names but not where the files are stored', async () => {
    const seller = await makeSeller(srv);
    const student = await makeStudent(srv);
    const id = await sellMaterial(srv, seller);
    const info = await srv.get('/api/Ziliao/info', { id, ...student });
    // `toEqual` rather than `toMatchObject`: an additional `filepath` beside the name has to fail
    // the case.
    expect(info.data.info.filearr).toEqual([{ name: '真题.pdf' }]);
    // Searches the whole reply as text, so that a stored path is caught in whichever field it
    // turns up, not just in `filearr`.
    expect(JSON.stringify(info.data)).not.toMatch(/\/uploads\/test\/[^"]+\.pdf/);
    expect(info.data.info.userinfo).not.toHaveProperty('mobile');
    expect(info.data.curr_userinfo).toMatchObject({
      id: student.uid,
      curr_school: '复旦大学',
      curr_major: '金融',
      mobile_status: 1,
      teacher_step: 0,
    });
  });

  it('keeps the past-paper years that the hidden block still sends when 真题 is not ticked', async () => {
    const seller = await makeSeller(srv);
    const reversed = { zhenti_startyear: '2024', zhenti_endyear: '2015' };
    // Without code 1 among the kinds the order of the years is not judged, so 2024 to 2015 is
    // accepted.
    expect(
      (await srv.post('/api/Ziliao/resource_apply_step1', { ...seller, ...step1Params({ ...reversed, types: '2,3' }) }))
        .code,
    ).toBe(200);
    // The same years with code 1 ticked: 2024 is greater than 2015, and step 1 refuses.
    expect(
      (await srv.post('/api/Ziliao/resource_apply_step1', { ...seller, ...step1Params({ ...reversed, types: '1' }) }))
        .msg,
    ).toBe('真题开始年份不能晚于结束年份');
  });

  it('shows a seller’s new picture, name and sex in the list at once, although the list is kept for a moment', async () => {
    // A major made from the current time gives a target that no other case has listed. Its first
    // tier then holds this one material, which is why entry 0 can be relied on below.
    const major = `缓存专业${Date.now()}`;
    const seller = await makeSeller(srv, { major });
    await sellMaterial(srv, seller, { major });
    const student = await makeStudent(srv, { major });
    const first = async () => (await srv.get('/api/Ziliao/list', student)).data.list1[0];
    // This read also fills the cache for the target. Without it the next read would be built fresh
    // and would say nothing about whether a profile change reaches a kept list.
    expect(await first()).toMatchObject({ userinfo: { sex: '女' }, user_teacher_info: { realname: '王同学' } });
    const pic = await storedFile(srv, seller);
    expect((await srv.get('/api/Userinfo/update_head_pic', { ...seller, headimgurl: pic })).code).toBe(200);
    expect((await first()).userinfo.headimgurl).toBe(absUrl(srv.url, pic));
    const form = {
      realname: '李同学',
      phone: '13812345678',
      yanjiushengweixin: 'wx_li',
      sex: '男',
      luqufangshi: '一志愿上岸',
      year: '2024',
      college: '经济学院',
      totalpoints: '400',
      ranking: '1/10',
      Subjectandcode: '431金融综合',
      Professional1ScoreRanking: '140分第1名',
      k23baokao: '500',
      k23jiluqu: '20',
    };
    // Replaces the senior's registration; of all the fields sent, the list shows only the name and
    // the sex, which are the two compared next.
    expect((await srv.get('/api/Userinfo/teacher_apply', { ...seller, ...form })).code).toBe(200);
    expect(await first()).toMatchObject({ userinfo: { sex: '男' }, user_teacher_info: { realname: '李同学' } });
  });

  it('shows the home page’s banners, in the home page’s order', async () => {
    const pictures = [await storedFile(srv, null), await storedFile(srv, null), await storedFile(srv, null)];
    // The sort values 1, 3, 2 are deliberately out of step with the ids. The list sorts them
    // downwards, giving the second picture, then the third, then the first, so neither insertion
    // order nor its reverse would pass for it.
    await srv.deps.db
      .insertInto('banners')
      .values([1, 3, 2].map((sort, i) => ({ list_name: 'ad_list1', filepath: pictures[i], sort, user_id: null })))
      .execute();
    // The rows were inserted straight into the database, which drops no cached reply; a target not
    // seen before gets a list built after the insert.
    const student = await makeStudent(srv, { major: `横幅${Date.now()}` });
    const list = (await srv.get('/api/Ziliao/list', student)).data.ad_list;
    const home = (await srv.get('/api/Index/index', student)).data.ad_list1;
    // Two empty lists would also be equal, so the count is checked first. It is a lower bound
    // because the database may hold other banners.
    expect(list.length).toBeGreaterThanOrEqual(3);
    expect(list).toEqual(home);
  });

  it('keeps a material that is not on sale from everyone but its seller', async () => {
    const seller = await makeSeller(srv);
    const student = await makeStudent(srv);
    // Step 1 alone leaves the material off sale, and this student has no paid order for it, so
    // neither way of seeing it is open to them.
    const r1 = await srv.post('/api/Ziliao/resource_apply_step1', { ...seller, ...step1Params() });
    expect((await srv.get('/api/Ziliao/info', { id: r1.data.id, ...student })).code).not.toBe(200);
    expect((await srv.get('/api/Ziliao/info', { id: r1.data.id, ...seller })).code).toBe(200);
    // For the detail page id 0 means no material at all, unlike step 2, where it stands for the
    // newest one described.
    expect((await srv.get('/api/Ziliao/info', { id: 0, ...seller })).code).not.toBe(200);
  });

  it('refuses the upload steps to a user who is not a registered senior', async () => {
    const student = await makeStudent(srv);
    expect((await srv.post('/api/Ziliao/resource_apply_step1', { ...student, ...step1Params() })).code).not.toBe(200);
    // The refusal must also leave no row behind.
    expect((await srv.get('/api/Ziliao/myresource', student)).data).toEqual([]);
  });

  it('lists materials in tiers for the user’s target, each at most once and capped', async () => {
    // The third tier takes in materials of every other major, so those of the other cases would
    // appear in it; exact ids can be compared only in a database of its own.
    const local = await startTestServer();
    try {
      const a = await makeSeller(local, { school: '北京大学', major: '法学' });
      const idSame = await sellMaterial(local, a, { school: '北京大学', major: '法学' });
      const idMajor = await sellMaterial(local, a, { school: '清华大学', major: '法学' });
      const idOther = await sellMaterial(local, a, { school: '北京大学', major: '历史学' });
      const idNoFile = await sellMaterial(local, a, { school: '北京大学', major: '法学' }, false);
      await local.post('/api/Ziliao/resource_apply_step1', {
        ...a,
        ...step1Params({ school: '北京大学', major: '法学' }),
      }); // not finished
      const student = await makeStudent(local, { school: '北京大学', major: '法学' });
      const r = await local.get('/api/Ziliao/list', student);
      expect(r.code).toBe(200);
      const ids = (l: Array<{ id: number }>) => l.map((x) => x.id);
      // Newest first means descending ids: the material without a file was put on sale after
      // `idSame`. The one left at step 1 is missing because it is not on sale.
      expect(ids(r.data.list1)).toEqual([idNoFile, idSame]);
      expect(ids(r.data.list2)).toEqual([idMajor]);
      // The same school does not help when the major differs: this material falls into the last
      // tier, not the second.
      expect(ids(r.data.list3)).toEqual([idOther]);
      expect(r.data.list1[0]).toMatchObject({
        title: '复旦金融431真题',
        price: '19.90',
        userinfo: { sex: '女' },
        user_teacher_info: { realname: '王同学' },
      });
      // A full address (the uploads' own, or their bucket's).
      expect(r.data.list1[0].fengpi).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\S+\.\w+$/);
      expect(Array.isArray(r.data.ad_list)).toBe(true);

      const now = new Date().toISOString();
      // 55 rows in a major other than the student's, all bound for the third tier, which has to
      // stop at 50. They are written directly, so the columns the upload steps would set, such as
      // `on_sale`, are given here.
      const many = Array.from({ length: TIER_CAP + 5 }, (_, i) => ({
        user_id: a.uid,
        school: `学校${i}`,
        major: '历史学',
        title: `t${i}`,
        price_fen: 100,
        types: '1',
        selecttypeindexarr: '0,0,0,0,0,0',
        objectto: '全国本专业通用',
        on_sale: 1,
        step: 2,
        created_at: now,
        updated_at: now,
      }));
      await local.deps.db.insertInto('materials').values(many).execute();
      // The direct insert bypasses the routes, and the list for this target was already kept by
      // the read above. Without this call the next read could still return a third tier of one
      // entry.
      local.deps.caches.materialsChanged();
      const r2 = await local.get('/api/Ziliao/list', student);
      expect(r2.data.list3).toHaveLength(TIER_CAP);
      const all = [...ids(r2.data.list1), ...ids(r2.data.list2), ...ids(r2.data.list3)];
      // An id that appeared in two tiers would make the set smaller than the list.
      expect(new Set(all).size).toBe(all.length);

      // A fresh sign-in has chosen no target. Without a major the first two tiers run no query,
      // and the third covers everything on sale, again cut at 50.
      const noTarget = await local.signIn();
      const r3 = await local.get('/api/Ziliao/list', noTarget);
      expect(r3.data.list1).toEqual([]);
      expect(r3.data.list2).toEqual([]);
      expect(r3.data.list3).toHaveLength(TIER_CAP);
    } finally {
      // Runs even when an expectation above fails, so the extra server does not outlive the case.
      await local.close();
    }
  });

  describe('bad input is refused with the refusal it states and writes nothing', () => {
    const cases: Array<[string, 'GET' | 'POST', string, Record<string, unknown>, string]> = [
      ['list without sign-in', 'GET', '/api/Ziliao/list', {}, '请先登录'],
      ['list with a wrong token', 'GET', '/api/Ziliao/list', { token: 'x' }, '请先登录'],
      ['list by POST', 'POST', '/api/Ziliao/list', {}, '请求方式错误'],
      ['info of a word id', 'GET', '/api/Ziliao/info', { id: 'abc' }, '参数id格式错误'],
      ['info of a huge id', 'GET', '/api/Ziliao/info', { id: '9'.repeat(40) }, '参数id过长'],
      ['info of a missing material', 'GET', '/api/Ziliao/info', { id: 424242 }, '资料不存在或已下架'],
      ['info with SQL', 'GET', '/api/Ziliao/info', { id: '1 OR 1=1' }, '参数id格式错误'],
      [
        'step1 without school',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ school: '' }),
        '请选择院校专业',
      ],
      [
        'step1 without kinds',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ types: '' }),
        '请选择资料包含内容',
      ],
      [
        'step1 with an unknown kind',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ types: '1,9' }),
        '资料包含内容填写错误',
      ],
      ['step1 without price', 'POST', '/api/Ziliao/resource_apply_step1', step1Params({ price: '' }), '请填写资料售价'],
      [
        'step1 with a negative price',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ price: '-5' }),
        '资料售价格式错误',
      ],
      [
        'step1 with a word price',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ price: '十元' }),
        '资料售价格式错误',
      ],
      [
        'step1 with three decimals',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ price: '1.005' }),
        '资料售价最多两位小数',
      ],
      [
        'step1 with a huge price',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ price: '1e99' }),
        '资料售价格式错误',
      ],
      [
        'step1 with an unknown audience',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ objectto: '<script>' }),
        '适用对象填写错误',
      ],
      [
        'step1 without title',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ title: '   ' }),
        '请填写资料名称',
      ],
      [
        'step1 with a huge title',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ title: '题'.repeat(5000) }),
        '参数title过长',
      ],
      [
        'step1 with a bad format index',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ selecttypeindexarr: '0,7' }),
        '资料格式填写错误',
      ],
      [
        'step1 with a bad year',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ zhenti_startyear: "2015'--" }),
        '真题年份填写错误',
      ],
      [
        'step1 with years reversed',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ zhenti_startyear: '2024', zhenti_endyear: '2015' }),
        '真题开始年份不能晚于结束年份',
      ],
      [
        'step1 with a bad flag',
        'POST',
        '/api/Ziliao/resource_apply_step1',
        step1Params({ zhenti_daan: 5 }),
        '真题情况填写错误',
      ],
      ['step1 with a word id', 'POST', '/api/Ziliao/resource_apply_step1', step1Params({ id: 'x' }), '参数id格式错误'],
      ['step1 by GET', 'GET', '/api/Ziliao/resource_apply_step1', step1Params(), '请求方式错误'],
      [
        'step2 without images',
        'POST',
        '/api/Ziliao/resource_apply_step2',
        { id: 0, images: '', filearr: '[]' },
        '请上传图片',
      ],
      [
        'step2 with a foreign image',
        'POST',
        '/api/Ziliao/resource_apply_step2',
        { id: 0, images: 'https://evil.example/a.png', filearr: '[]' },
        '图片不存在，请重新上传',
      ],
      [
        'step2 with a traversal image',
        'POST',
        '/api/Ziliao/resource_apply_step2',
        { id: 0, images: '/uploads/../../etc/passwd', filearr: '[]' },
        '图片不存在，请重新上传',
      ],
      [
        'step2 with a missing image',
        'POST',
        '/api/Ziliao/resource_apply_step2',
        { id: 0, images: '/uploads/none/none.png', filearr: '[]' },
        '图片不存在，请重新上传',
      ],
      [
        'step2 with broken JSON',
        'POST',
        '/api/Ziliao/resource_apply_step2',
        { id: 0, images: '@IMG', filearr: '[{' },
        '资料文件格式错误',
      ],
      [
        'step2 with a non-list',
        'POST',
        '/api/Ziliao/resource_apply_step2',
        { id: 0, images: '@IMG', filearr: '{"a":1}' },
        '资料文件格式错误',
      ],
      [
        'step2 with a traversal file',
        'POST',
        '/api/Ziliao/resource_apply_step2',
        { id: 0, images: '@IMG', filearr: '[{"filepath":"/uploads/../quillora.sqlite","name":"x"}]' },
        '资料文件不存在，请重新上传',
      ],
      [
        'step2 with a file outside uploads',
        'POST',
        '/api/Ziliao/resource_apply_step2',
        { id: 0, images: '@IMG', filearr: '[{"filepath":"/etc/passwd","name":"x"}]' },
        '资料文件不存在，请重新上传',
      ],
      [
        'step2 with six images',
        'POST',
        '/api/Ziliao/resource_apply_step2',
        { id: 0, images: '@IMG,@IMG,@IMG,@IMG,@IMG,@IMG', filearr: '[]' },
        '图片最多5张',
      ],
      ['myresource without sign-in', 'GET', '/api/Ziliao/myresource', { uid: '' }, '请先登录'],
    ];
    it.each(cases)('%s', async (name, method, p, raw, msg) => {
      // A new seller for each case, so that the closing query sees only rows this case could have
      // written.
      const seller = await makeSeller(srv);
      const params: Record<string, string> = {};
      // The case's own parameters are spread last and win over the seller's, which is how a wrong
      // token replaces the valid one.
      for (const [k, v] of Object.entries({ ...(name.includes('without sign-in') ? {} : seller), ...raw })) {
        // Each comma-separated part becomes a separate upload by this seller, so six marks yield
        // six pictures that exist and the limit of five is the only thing left to refuse.
        // Everything else is sent as text: the flag 5 goes out as "5".
        params[k] = String(v).includes('@IMG')
          ? (
              await Promise.all(
                String(v)
                  .split(',')
                  .map(() => storedFile(srv, seller)),
              )
            ).join(',')
          : String(v);
      }
      // With id 0, step 2 needs a described material to complete; without one the request would be
      // refused for that, not for the input under test.
      if (p.includes('step2')) await srv.post('/api/Ziliao/resource_apply_step1', { ...seller, ...step1Params() });
      await expectRefused(srv, method, p, params, msg);
      const own = await srv.deps.db
        .selectFrom('materials')
        .select(['images', 'on_sale'])
        .where('user_id', '=', seller.uid)
        .execute();
      // In the step 2 cases the row from step 1 exists and must still have no picture and be off
      // sale. Where the seller has no rows, `every` holds on the empty list.
      expect(own.every((m) => m.images === '' && m.on_sale === 0)).toBe(true);
    });
  });
});
