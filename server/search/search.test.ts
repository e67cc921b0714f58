// Search over HTTP: what a query finds first, in both groups; the index following every write
// that changes what is found; paging a group; refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { senior, type Senior } from '../testkit/accounts.ts';
import { makeSeller, makeStudent, sellMaterial, step1Params, type Account } from '../testkit/materials.ts';
import { documentGrams, matchesAll, queryGrams, queryTerms } from './text.ts';
import { rebuildSearchIndex } from './postings.ts';

/**
 * Both lists are optional because a request that names a `kind` gets back only that group's list
 * and page; the page keys come and go with their lists.
 */
type Found = {
  code: number;
  msg: string;
  data: {
    teacher_list?: Array<{ id: number; realname: string }>;
    teacher_page?: string;
    ziliao_list?: Array<{ id: number; title: string }>;
    ziliao_page?: string;
  };
};

/**
 * Spreads the account into the query string next to the keyword; `more` carries the `kind` and
 * `page` of a follow-up request.
 */
const find = (srv: TestServer, who: Account, keyword: string, more: Record<string, string> = {}): Promise<Found> =>
  srv.get('/api/Index/search', { ...who, keyword, ...more });

describe('how text is read', () => {
  it('ranks a gram by its best place: the start of a name or title, then of a school or major, then inside', () => {
    // 北京 opens both fields and keeps the better rank, 4 from the title over 3 from the school. 北大
    // gets only 3, since pairs one character apart are taken from school names alone, and 京学 comes
    // from places 1 and 3 of the school, inside the word, hence 1.
    const grams = documentGrams([
      { text: '北京大学计算机真题', primary: true, school: false },
      { text: '北京大学', primary: false, school: true },
    ]);
    expect(Object.fromEntries(['北', '北京', '北大', '计算', '真题', '京学'].map((g) => [g, grams.get(g)]))).toEqual({
      北: 4,
      北京: 4,
      北大: 3,
      计算: 2,
      真题: 2,
      京学: 1,
    });
  });

  // Covers both ways a term can match. 北师大 fits 北京师范大学 at places 0, 2 and 4, while 北大 fits 东北大学 as
  // plain neighbours. 北京 大学 fails because the space counts as a character, putting 大 three places
  // after 北. The "%" and "_" rows would change if either acted as a wildcard.
  it.each([
    ['北大', ['北京大学'], true],
    ['北师大', ['北京师范大学'], true],
    ['北大', ['东北大学'], true],
    ['京学', ['北京大学'], true],
    ['大北', ['北京大学'], false],
    ['北大', ['北京 大学'], false],
    ['计算', ['计算机科学与技术'], true],
    ['MBA', ['mba联考'], true],
    ['ｍｂａ', ['MBA联考'], true],
    ['100%', ['100%通过'], true],
    ['1%0', ['100%通过'], false],
    ['c_', ['C_语言'], true],
    ['c%', ['C_语言'], false],
  ])('%j matches %j (a school): %s', (keyword, [text], expected) => {
    // The school flag is what allows the one-apart reading; with `school: false` 北师大 would no
    // longer match.
    expect(matchesAll(queryTerms(keyword), [{ text, primary: false, school: true }])).toBe(expected);
  });

  it('reads a query as its words, each once, a one-character word as itself and a longer one as its pairs', () => {
    // Mixes plain and full-width spaces and repeats a word, so splitting, trimming and dropping
    // duplicates are checked in one go.
    const terms = queryTerms('  北京大学　计算机 北京大学  王 ');
    expect(terms.map((t) => t.join(''))).toEqual(['北京大学', '计算机', '王']);
    // The order matters as well as the content: a page names the gram it walks by its index in
    // this list, so a reordering would make pages already handed out point at another gram.
    expect(queryGrams(terms)).toEqual(['北京', '京大', '大学', '计算', '算机', '王']);
  });
});

describe('search', () => {
  let srv: TestServer;
  let student: Account;
  // Filled once in `beforeAll` under the keys of the two tables there; later tests read the ids
  // from here.
  const t: Record<string, Senior> = {};
  const m: Record<string, number> = {};

  beforeAll(async () => {
    srv = await startTestServer();
    student = await makeStudent(srv);
    // The optional last value is `online`: 赵四 has 0, so he must stay out of results although his
    // school and major match several queries.
    const people: Array<[string, string, string, string, string, number?]> = [
      ['A', '王小明', '明明', '北京大学', '计算机科学与技术'],
      ['B', '李华', '华华', '东北大学', '法学'],
      ['C', '张三', 'Tom_99', '清华大学', '计算数学'],
      ['D', '赵四', '四四', '北京大学', '法学', 0],
      ['E', '王五', '五五', '中国人民大学', '金融'],
    ];
    // Created one after another so that ids rise in table order. Equal ranks are settled by the
    // higher id, so the expected lists below depend on this order: for 王 both names start with it,
    // and 王五, made later, comes before 王小明.
    for (const [key, realname, nickname, school, major, online] of people) {
      t[key] = await senior(srv, { school, major, online, user: { nickname }, profile: { realname } });
    }
    // A last value of `false` leaves the material unsold. M6 would match 北京大学 法学 on every term, so
    // it shows up at once if the on-sale condition is lost.
    const things: Array<[string, string, string, string, boolean?]> = [
      ['M1', '北京大学计算机408真题', '北京大学', '计算机科学与技术'],
      ['M2', '东北大学法学考研笔记', '东北大学', '法学'],
      ['M3', '100%通过率 资料', '清华大学', '计算数学'],
      ['M4', 'C_语言 程序设计', '清华大学', '软件工程'],
      ['M5', 'MBA联考 数学', '中国人民大学', '工商管理'],
      ['M6', '北京大学法学真题', '北京大学', '法学', false],
      ['M7', '计算机网络 笔记', '复旦大学', '计算机科学与技术'],
    ];
    const seller = await makeSeller(srv, { realname: '孙卖家' });
    for (const [key, title, school, major, sold] of things) {
      // Stops after the first application step, so the record exists with its title, school and
      // major but is not on sale.
      if (sold === false) {
        const r = await srv.post('/api/Ziliao/resource_apply_step1', {
          ...seller,
          ...step1Params({ title, school, major }),
        });
        m[key] = r.data.id;
      } else m[key] = await sellMaterial(srv, seller, { title, school, major });
    }
  });
  // The optional call keeps a failed server start from being followed by a second error here.
  afterAll(() => srv?.close());

  const seniorsOf = (r: Found) => (r.data.teacher_list ?? []).map((e) => e.realname);
  const titlesOf = (r: Found) => (r.data.ziliao_list ?? []).map((e) => e.title);

  // Expected lists are in result order. For 计算, M7 leads with its title start (4); M3 and M1 both
  // have it at the start of the major (3), so the newer M3 goes first. 北京大学 法学 finds nobody: 李华
  // and M2 hold 法学 but another school, and the records holding both are offline or unsold.
  it.each([
    [
      'two characters, a school’s short name first',
      '北大',
      ['王小明', '李华'],
      ['北京大学计算机408真题', '东北大学法学考研笔记'],
    ],
    [
      'two characters inside a word',
      '计算',
      ['张三', '王小明'],
      ['计算机网络 笔记', '100%通过率 资料', '北京大学计算机408真题'],
    ],
    ['one character, at the start of names first', '华', ['李华', '张三'], ['C_语言 程序设计', '100%通过率 资料']],
    ['one character', '王', ['王五', '王小明'], []],
    ['Latin in another case', 'mba', [], ['MBA联考 数学']],
    ['full-width Latin', 'ＭＢＡ', [], ['MBA联考 数学']],
    ['words of school and major together', '北京大学 计算机', ['王小明'], ['北京大学计算机408真题']],
    ['a short name inside a long one', '人大', ['王五'], ['MBA联考 数学']],
    ['spaces around and between', '  北京大学   法学 ', [], []],
    ['"%" as text', '%', [], ['100%通过率 资料']],
    ['"%" inside a word', '0%通', [], ['100%通过率 资料']],
    ['"_" as text', '_', ['张三'], ['C_语言 程序设计']],
    ['"_" inside a word', 'c_语', [], ['C_语言 程序设计']],
    ['a nickname', 'tom', ['张三'], []],
    ['nothing of it', '哲学', [], []],
  ])('%s: %j', async (_what, keyword, seniors, titles) => {
    const r = await find(srv, student, keyword);
    expect(r.code, r.msg).toBe(200);
    expect([seniorsOf(r), titlesOf(r)]).toEqual([seniors, titles]);
    // Every match fits in the first reply, so both groups must report their end; a non-empty page
    // here would send the app asking for nothing.
    expect([r.data.teacher_page, r.data.ziliao_page]).toEqual(['', '']);
  });

  it('finds a senior as the directory lists one', async () => {
    // 明明 occurs only in the nickname, yet the entry is compared exactly, so the nickname that led
    // to it must not appear as an extra key.
    const r = await find(srv, student, '明明');
    expect(r.data.teacher_list).toEqual([
      {
        id: t.A.teacherId,
        headimgurl: expect.any(String),
        realname: '王小明',
        sex: '女',
        Currentschool: '北京大学',
        major: '计算机科学与技术',
        fuwu_type: '1,2',
      },
    ]);
    // Only M1 has 408 in its title, so the first entry is known without relying on rank.
    const list = (await find(srv, student, '408')).data.ziliao_list!;
    expect(list[0]).toMatchObject({
      id: m.M1,
      school: '北京大学',
      price: '19.90',
      user_teacher_info: { realname: '孙卖家' },
    });
  });

  // The steps build on one another and must stay in this order. The seller has a school and words
  // of its own, so each query can find only this seller's records.
  it('follows every write that changes what is found, at once', async () => {
    const seller = await makeSeller(srv, { school: '浙江大学', major: '光学' });
    // Narrowed to the sign-in fields, so the seller's other properties, such as `teacherId`, are
    // not sent as request parameters.
    const sellerAuth = { uid: seller.uid, token: seller.token };
    const ids = (r: Found) => (r.data.ziliao_list ?? []).map((e) => e.id);
    const names = (r: Found) => (r.data.teacher_list ?? []).map((e) => e.id);
    // put on sale: found by two characters of its title
    const id = await sellMaterial(srv, sellerAuth, { title: '光电信息科学真题', school: '浙江大学', major: '光学' });
    expect(ids(await find(srv, student, '电信'))).toEqual([id]);
    // renamed: found by its new title only
    await srv.post('/api/Ziliao/resource_apply_step1', {
      ...sellerAuth,
      ...step1Params({ id, title: '量子力学笔记', school: '浙江大学', major: '光学' }),
    });
    // The old title's pair must be gone and the new one present under the same id, which also
    // shows that the material stays on sale through the rename.
    expect(ids(await find(srv, student, '电信'))).toEqual([]);
    expect(ids(await find(srv, student, '量子'))).toEqual([id]);
    // the nickname changed
    await srv.get('/api/Userinfo/nickupdate', { ...sellerAuth, nickname: '光之子' });
    expect(names(await find(srv, student, '光之'))).toEqual([seller.teacherId]);
    // off line, then on line again
    await srv.get('/api/Userinfo/online_state', { ...sellerAuth, online_state: 0 });
    // The search reads `online_state` from the joined user row on each request, so the senior
    // disappears even if the gram rows stay in place.
    expect(names(await find(srv, student, '光之'))).toEqual([]);
    await srv.get('/api/Userinfo/online_state', { ...sellerAuth, online_state: 1 });
    expect(names(await find(srv, student, '光之'))).toEqual([seller.teacherId]);
    // certification withdrawn by the staff
    await srv.deps.db.updateTable('users').set({ auth_state: 0 }).where('id', '=', seller.uid).execute();
    expect(names(await find(srv, student, '光之'))).toEqual([]);
    await srv.deps.db.updateTable('users').set({ auth_state: 1 }).where('id', '=', seller.uid).execute();
    // another admitted school
    await srv.get('/api/Userinfo/school_major_apply', {
      ...sellerAuth,
      teacher_school: '南开大学',
      teacher_major: '光学',
    });
    // Only seniors with `auth_state` 1 are listed, so it is set here whatever the application left
    // in it; otherwise the 南开 query could come back empty for that reason alone.
    await srv.deps.db.updateTable('users').set({ auth_state: 1 }).where('id', '=', seller.uid).execute();
    expect(names(await find(srv, student, '南开'))).toEqual([seller.teacherId]);
    // Looks at seniors only, because the material still carries 浙江大学 as its own school.
    expect(names(await find(srv, student, '浙江'))).toEqual([]);
    // the account closed: neither the senior nor the materials, nor the old names in the index
    expect((await srv.post('/api/Index/closeaccount', sellerAuth)).code).toBe(200);
    expect(names(await find(srv, student, '光之'))).toEqual([]);
    expect(ids(await find(srv, student, '量子'))).toEqual([]);
    // Reads the index table directly: a closed account is filtered out of the results anyway, so
    // leftover grams would not show in a search.
    const left = await srv.deps.db
      .selectFrom('search_grams')
      .select('gram')
      .where('kind', '=', 1)
      .where('ref_id', '=', seller.teacherId)
      .execute();
    expect(left).toEqual([]);
  });

  it('the index made anew from the records is the one the writes kept, with the same counts', async () => {
    const db = srv.deps.db;
    // Sorted so that the arrays compare row by row. Counts of zero are left out because the search
    // treats a missing count as zero, making the two equivalent.
    const index = async () => ({
      grams: await db.selectFrom('search_grams').selectAll().orderBy(['kind', 'ref_id', 'gram']).execute(),
      counts: await db
        .selectFrom('search_gram_counts')
        .selectAll()
        .where('n', '>', 0)
        .orderBy(['kind', 'gram'])
        .execute(),
    });
    // Taken after the earlier tests' renames, school change and closure, so the comparison covers
    // what those writes left behind; run alone, this test covers little more than the fixtures.
    const before = await index();
    const found = await find(srv, student, '大学');
    await rebuildSearchIndex(db);
    expect(await index()).toEqual(before);
    expect((await find(srv, student, '大学')).data).toEqual(found.data);
  });

  it('pages a group to its end, each entry once, also while a match goes on sale', async () => {
    const seller = await makeSeller(srv, { school: '页码大学', major: '页码' });
    const auth = { uid: seller.uid, token: seller.token };
    const sold: number[] = [];
    // 27 is one full first reply of 20 plus 7. 翻页 opens each title, so all share rank 4 and come
    // back newest first.
    for (let i = 0; i < 27; i++)
      sold.push(await sellMaterial(srv, auth, { title: `翻页资料${i}`, school: '页码大学', major: '页码' }));
    const first = await find(srv, student, '翻页');
    expect(first.data.ziliao_list).toHaveLength(20);
    expect(first.data.ziliao_page).not.toBe('');
    // Has the same rank and a higher id, so it sorts before the place the page holds and must not
    // appear in, or shift, the pages that follow.
    const late = await sellMaterial(srv, auth, { title: '翻页资料迟到', school: '页码大学', major: '页码' });
    const seen = first.data.ziliao_list!.map((e) => e.id);
    let page = first.data.ziliao_page!;
    // Follows pages until the empty one instead of counting them, since a page may hold few
    // entries and still name a next one.
    while (page) {
      const r = await find(srv, student, '翻页', { kind: 'ziliao', page });
      expect(r.code, r.msg).toBe(200);
      expect(r.data.teacher_list).toBeUndefined();
      seen.push(...r.data.ziliao_list!.map((e) => e.id));
      page = r.data.ziliao_page!;
    }
    // One comparison proves order, completeness and the absence of repeats, and that the late
    // material stayed out.
    expect(seen).toEqual([...sold].reverse());
    expect((await find(srv, student, '翻页')).data.ziliao_list![0].id).toBe(late);
    // seniors page on their own, after the first five
    const all = (await find(srv, student, '大学')).data;
    expect(all.teacher_list).toHaveLength(5);
    const rest = await find(srv, student, '大学', { kind: 'teacher', page: all.teacher_page! });
    const names = [...all.teacher_list!, ...rest.data.teacher_list!].map((e) => e.id);
    // If `teacher_page` were empty, the second request would start from the top and repeat the
    // first five, which this check would catch.
    expect(new Set(names).size).toBe(names.length);
    expect(rest.data.ziliao_list).toBeUndefined();
  });

  // 31 characters is one over the limit. A page without a kind is refused because it belongs to
  // one group. 北大 has a single gram, so index 5 in `5.4.12` names none, and `9999999999` fits the
  // ten-digit pattern but exceeds `INT_MAX`.
  it.each([
    [{ keyword: '' }, '请输入搜索内容'],
    [{ keyword: '   ' }, '请输入搜索内容'],
    [{ keyword: '考'.repeat(31) }, '搜索内容不能超过30个字'],
    [{ keyword: '北大', kind: 'all' }, '参数kind格式错误'],
    [{ keyword: '北大', page: '0.4.12' }, '参数kind格式错误'],
    [{ keyword: '北大', kind: 'ziliao', page: 'x' }, '参数page格式错误'],
    [{ keyword: '北大', kind: 'ziliao', page: '5.4.12' }, '参数page格式错误'],
    [{ keyword: '北大', kind: 'ziliao', page: '0.4.9999999999' }, '参数page格式错误'],
  ])('refuses %j with %j', async (params, msg) => {
    expect(await srv.get('/api/Index/search', { ...student, ...params })).toMatchObject({ code: 400, msg });
  });

  it('refuses a search without sign-in', async () => {
    // Leaves out the account that every other request spreads in, with a keyword that is otherwise
    // valid, so only the missing sign-in can cause the refusal.
    expect(await srv.get('/api/Index/search', { keyword: '北大' })).toMatchObject({ code: 401, msg: '请先登录' });
  });
});
