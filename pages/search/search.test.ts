/*
 * Runs the search page inside a test app with prepared replies and checks what it sends, shows and
 * stores. The two pure history functions come first, without an app. The page tests then share one
 * path: replies and storage are set up, the page is opened, words are typed and searched, and the
 * app is settled so that pending promises finish before anything is read. Results are read from
 * the page's state and from the app's records of requests, toasts, modals, storage and the top
 * page.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type RecordedRequest, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import { HISTORY_SIZE, readHistory, withSearch, type SearchPage } from './search.ts';

const ROUTE = '/pages/search/search';
const SEARCH = '/api/Index/search';
const RESOURCE = '/api/Order/resource_apply';
const GETINFO = '/api/Userinfo/getinfo';

/**
 * The default sex makes the row title 学姐; passing 男 makes it 学长.
 */
const senior = (id: number, sex = '女') => ({ id, realname: `S${id}`, sex, Currentschool: '北京大学', major: '法学' });
/**
 * The seller's name and sex sit in two different records, as `materialRows` reads them. The price
 * is text with a trailing zero, so "19.90" has to come out as ￥19.9.
 */
const material = (id: number) => ({
  id,
  title: `资料${id}`,
  school: '北京大学',
  major: '法学',
  price: '19.90',
  userinfo: { sex: '男' },
  user_teacher_info: { realname: `卖家${id}` },
});

/**
 * Storage goes in when the app is created because the page reads the history once, in `onLoad`.
 * `setup` must run before the page opens too, since `onShow` already asks for the user record.
 */
async function openSearch(opts: { storage?: Record<string, string>; setup?: (app: TestApp) => void } = {}) {
  const app = await createTestApp({ signedIn: true, storage: opts.storage });
  opts.setup?.(app);
  await app.relaunch('/pages/index/index');
  await app.open(ROUTE);
  return app;
}
const page = (app: TestApp) => app.page<SearchPage>(ROUTE);

/**
 * Takes the same route as a typed search: the field first, then `search`, which reads its words
 * from the field.
 */
async function searchFor(app: TestApp, keyword: string): Promise<void> {
  page(app).input(keyword);
  await page(app).search();
  await app.settle();
}

describe('the kept searches', () => {
  // Each row meets another guard of `readHistory`: empty text falls back to "[]", broken JSON is
  // caught, an object is not an array, the filter drops 3, "" and " ", and twelve entries k0 to
  // k11 are cut to k0 to k9.
  it.each([
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["北大", 3, "", " ", "计算"]', ['北大', '计算']],
    [JSON.stringify(Array.from({ length: 12 }, (_, i) => `k${i}`)), Array.from({ length: 10 }, (_, i) => `k${i}`)],
  ])('read from %j: %j', (stored, expected) => {
    expect(readHistory({ get: () => stored })).toEqual(expected);
  });

  it('put a search first, once, keeping the ten newest', () => {
    const ten = Array.from({ length: HISTORY_SIZE }, (_, i) => `k${i}`);
    // The older "b" is filtered out before the new one goes in front, so the length stays three.
    expect(withSearch(['a', 'b', 'c'], 'b')).toEqual(['b', 'a', 'c']);
    // Ten kept plus one new makes eleven; the cut to ten drops the oldest, k9.
    expect(withSearch(ten, 'new')).toEqual(['new', ...ten.slice(0, 9)]);
  });
});

describe('search page', () => {
  it('sends the words, shows both groups and keeps the search first in the history', async () => {
    const app = await openSearch({
      storage: { search_history: '["计算","北大"]' },
      setup: (a) =>
        a.reply(SEARCH, {
          teacher_list: [senior(1), senior(2, '男')],
          teacher_page: '0.3.2',
          ziliao_list: [material(7)],
          ziliao_page: '',
        }),
    });
    expect(page(app).state.history).toEqual(['计算', '北大']);
    // The spaces are trimmed before both the history and the request. Untrimmed, the words would
    // not match the kept "北大" and would be stored as a second entry.
    await searchFor(app, '  北大 ');
    expect(app.lastRequest(SEARCH)!.params).toEqual([...AUTH, ['keyword', '北大']]);
    expect(app.loading.shown).toContain('加载中');
    expect(
      page(app)
        .teacherRows()
        .map((r) => r.name),
    ).toEqual(['S1学姐', 'S2学长']);
    expect(
      page(app)
        .materialRows()
        .map((r) => [r.item.title, r.seller, r.price]),
    ).toEqual([['资料7', '卖家7学长', '￥19.9']]);
    // A named next page gives "more" and an empty one gives "end", for each group separately.
    expect([page(app).state.teachers.foot, page(app).state.ziliao.foot]).toEqual(['more', 'end']);
    expect(app.store.get('search_history')).toBe('["北大","计算"]');
    expect(page(app).nothingFound()).toBe(false);
  });

  it('an empty field sends nothing and says why', async () => {
    const app = await openSearch();
    await searchFor(app, '   ');
    // The empty check returns before the words are kept, so neither a request nor a storage entry
    // may appear.
    expect(app.requestsTo(SEARCH)).toEqual([]);
    expect(app.toasts).toEqual([{ title: '请输入搜索内容', icon: 'plain' }]);
    expect(app.store.has('search_history')).toBe(false);
  });

  it('a kept search runs again on a tap; the history clears after the question', async () => {
    const app = await openSearch({ storage: { search_history: '["北大","计算"]' } });
    await page(app).tapHistory('计算');
    await app.settle();
    expect(app.lastRequest(SEARCH)!.query.keyword).toBe('计算');
    // A tapped entry goes through the same `keep` step as a typed search, so it moves from second
    // place to first.
    expect(page(app).state.history).toEqual(['计算', '北大']);
    // Not awaited: the promise finishes only once the modal is answered, which happens further
    // down.
    void page(app).clearHistory();
    await app.settle();
    await app.answerModal(false);
    expect(page(app).state.history).toHaveLength(2);
    void page(app).clearHistory();
    await app.settle();
    expect(app.modals.at(-1)).toMatchObject({
      content: '确定清空搜索历史？',
      confirmColor: '#00D7CD',
      cancelColor: '#B5B5B6',
    });
    await app.answerModal(true);
    expect(page(app).state.history).toEqual([]);
    // Clearing removes the key itself; an empty list left under it would fail here.
    expect(app.store.has('search_history')).toBe(false);
  });

  it('pages each group on its own with the words searched, adding to what is shown', async () => {
    const app = await openSearch({
      // A request without `kind` is the first search and gets both groups with their next pages.
      // Later requests carry a `kind` and get that group alone.
      setup: (a) =>
        a.script(SEARCH, (req: RecordedRequest) => {
          if (req.query.kind === 'teacher') return { code: 200, data: { teacher_list: [senior(3)], teacher_page: '' } };
          if (req.query.kind === 'ziliao') {
            // Only the page named by the first reply leads on to "0.2.9". Any other value would
            // end the group, and the last check expects "more".
            return {
              code: 200,
              data: { ziliao_list: [material(9)], ziliao_page: req.query.page === '0.2.8' ? '0.2.9' : '' },
            };
          }
          return {
            code: 200,
            data: {
              teacher_list: [senior(1)],
              teacher_page: '0.4.1',
              ziliao_list: [material(8)],
              ziliao_page: '0.2.8',
            },
          };
        }),
    });
    await searchFor(app, '北大');
    // The field now differs from the words of the results. Paging must use `searched`, otherwise
    // pages of another search would be added to this list.
    page(app).input('typed but not searched');
    await page(app).moreTeachers();
    await page(app).moreMaterials();
    // The first request is the search itself, so it is left out of the comparison.
    const asked = app
      .requestsTo(SEARCH)
      .slice(1)
      .map((r) => r.params);
    expect(asked).toEqual([
      [...AUTH, ['keyword', '北大'], ['kind', 'teacher'], ['page', '0.4.1']],
      [...AUTH, ['keyword', '北大'], ['kind', 'ziliao'], ['page', '0.2.8']],
    ]);
    expect(page(app).state.teacher_list.map((e) => e.id)).toEqual([1, 3]);
    expect(page(app).state.ziliao_list.map((e) => e.id)).toEqual([8, 9]);
    expect([page(app).state.teachers.foot, page(app).state.ziliao.foot]).toEqual(['end', 'more']);
  });

  it('drops the reply of an older search and the pages of one', async () => {
    const app = await openSearch();
    // The first search stays unanswered until `resolve`, so a second one can overtake it.
    const first = app.hold(SEARCH);
    page(app).input('北大');
    void page(app).search();
    await app.settle();
    app.reply(SEARCH, { teacher_list: [], teacher_page: '', ziliao_list: [material(2)], ziliao_page: '' });
    await searchFor(app, '计算');
    // The late reply belongs to search 1 while the counter stands at 2, so it must not replace the
    // newer results.
    first.resolve({ teacher_list: [senior(1)], teacher_page: '', ziliao_list: [material(1)], ziliao_page: '' });
    await app.settle();
    expect([page(app).state.searched, page(app).state.ziliao_list.map((m) => m.id)]).toEqual(['计算', [2]]);
  });

  it('nothing found: says so and sends the words as a request for material', async () => {
    const app = await openSearch({
      setup: (a) => {
        a.reply(SEARCH, { teacher_list: [], teacher_page: '', ziliao_list: [], ziliao_page: '' });
        // The record is fetched when the page shows, and with status 1 the phone check in
        // `requestMaterials` lets the request through.
        a.reply(GETINFO, { userinfo: { mobile_status: 1 } });
      },
    });
    await searchFor(app, '哲学 北大');
    expect(page(app).nothingFound()).toBe(true);
    await page(app).requestMaterials();
    // Trimming touches only the ends, so the space between the two words is sent along.
    expect(app.lastRequest(RESOURCE)!.params).toEqual([...AUTH, ['school_major', '哲学 北大']]);
    expect(app.toasts.at(-1)).toMatchObject({ title: '您的需求已提交' });
  });

  it('nothing found yet while a group names a next page: not "nothing found"', async () => {
    const app = await openSearch({
      setup: (a) => a.reply(SEARCH, { teacher_list: [], teacher_page: '', ziliao_list: [], ziliao_page: '0.1.5' }),
    });
    await searchFor(app, '资料12345');
    // Both lists are empty, but the materials group still has page "0.1.5" to load, and
    // `nothingFound` needs both groups at their end.
    expect(page(app).nothingFound()).toBe(false);
  });

  it('a user without a bound phone is sent to bind one before the request', async () => {
    const app = await openSearch({
      setup: (a) => {
        a.reply(SEARCH, { teacher_list: [], teacher_page: '', ziliao_list: [], ziliao_page: '' });
        a.reply(GETINFO, { userinfo: { mobile_status: 0 } });
      },
    });
    await searchFor(app, '哲学');
    await page(app).requestMaterials();
    expect(app.requestsTo(RESOURCE)).toEqual([]);
    expect(app.toasts).toEqual([{ title: '请先绑定手机号，才能提交需求', icon: 'plain' }]);
    // The toast comes first and the binding page follows later, so the app's clock has to be moved
    // on.
    await app.advance(2000);
    expect(app.top).toMatchObject({ route: '/pages/wode/myinfo', query: { isLoginShow: '1' } });
  });

  it.each(MISSES)('a $name search keeps what was shown and says why', async (miss) => {
    const app = await openSearch({
      setup: (a) => a.reply(SEARCH, { teacher_list: [senior(1)], teacher_page: '', ziliao_list: [], ziliao_page: '' }),
    });
    await searchFor(app, '北大');
    // Spoiled only after a good search, so that there are results to keep.
    miss.spoil(app, SEARCH);
    const before = app.toasts.length;
    await searchFor(app, '计算');
    // The words and lists are assigned only after a good reply, so they still belong together
    // after a miss.
    expect([page(app).state.searched, page(app).state.teacher_list.length]).toEqual(['北大', 1]);
    expect(app.toasts.slice(before)).toEqual(miss.submitToasts);
  });

  it('a found senior opens the profile, a found material its detail', async () => {
    const app = await openSearch({
      setup: (a) =>
        a.reply(SEARCH, { teacher_list: [senior(4)], teacher_page: '', ziliao_list: [material(5)], ziliao_page: '' }),
    });
    await searchFor(app, '北大');
    page(app).tapTeacher(page(app).state.teacher_list[0]);
    await app.settle();
    expect(app.top).toMatchObject({ route: '/pages/teacherinfo/teacherinfo', query: { id: '4' } });
    // Back to the search page, whose results are still there for the second tap.
    app.core.stack.back(1);
    await app.settle();
    page(app).tapMaterial(page(app).state.ziliao_list[0]);
    await app.settle();
    expect(app.top).toMatchObject({ route: '/pages/ziliao/info', query: { id: '5' } });
  });

  it('is opened by the search fields of the home and materials tabs', async () => {
    const app = await createTestApp({ signedIn: true });
    for (const tab of ['/pages/index/index', '/pages/ziliao/index']) {
      await app.relaunch(tab);
      // Both tabs are typed by the one method used here, so the loop needs neither page's full
      // type.
      app.page<{ tapSearch(): void }>(tab).tapSearch();
      await app.settle();
      expect(app.top?.route).toBe(ROUTE);
    }
  });
});
