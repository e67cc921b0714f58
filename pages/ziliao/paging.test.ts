// The materials tab's pages after the first: asked for as the list scrolls to its end, added to
// their tiers, and kept while the first page comes back unchanged.
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type RecordedRequest, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type { MaterialSummary, ZiliaoIndexPage } from './index.ts';

const TAB = '/pages/ziliao/index';
const LIST = '/api/Ziliao/list';

const material = (id: number): MaterialSummary => ({ id, title: `资料${id}`, price: '9.90' });
/**
 * Pairs each row's id with its tag, in the order `rows()` gives. `tab` is declared further down,
 * which works because it is read only when a test calls `ids`.
 */
const ids = (app: TestApp) =>
  tab(app)
    .rows()
    .map((r) => [r.item.id, r.tag]);
const tab = (app: TestApp) => app.page<ZiliaoIndexPage>(TAB);

/** The first page with tiers 1 and 3 and a next page; the pages after it as `pages` say, by their `page`. */
function serve(app: TestApp, pages: Record<string, Record<string, unknown>>, first: Record<string, unknown> = {}) {
  // The script answers by the request's `page`, so one handler serves the first list and the pages
  // after it.
  app.script(LIST, (req: RecordedRequest) => {
    const page = req.query.page;
    if (page === undefined) {
      // `first` is spread last, so a test can replace a tier or `next_page`: with `{ next_page: ''
      // }` the cursor '1.-.3' is gone.
      return { code: 200, data: { list1: [material(1)], list3: [material(3)], next_page: '1.-.3', ...first } };
    }
    // A cursor with no entry in `pages` is refused, so a test that sends the wrong one cannot pass
    // by getting rows.
    return pages[page] ? { code: 200, data: pages[page] } : { code: 400, msg: '参数page格式错误', data: {} };
  });
}

async function openTab(setup: (app: TestApp) => void): Promise<TestApp> {
  const app = await createTestApp({ signedIn: true });
  // The script must be in place before the relaunch, since showing the tab already fetches the
  // first page.
  setup(app);
  await app.relaunch(TAB);
  return app;
}

describe('materials tab: pages as the list scrolls', () => {
  it('asks for the page the first names, adds each entry to its tier, and stops after the last', async () => {
    const app = await openTab((a) =>
      serve(a, {
        '1.-.3': { list1: [material(11)], list2: [material(21)], list3: [], next_page: '-.-.21' },
        '-.-.21': { list1: [], list2: [], list3: [material(31), material(32)], next_page: '' },
      }),
    );
    expect(tab(app).state.pager.foot).toBe('more');
    await tab(app).loadMore();
    await tab(app).loadMore();
    // Each page is asked for with the `next_page` of the reply before it: the first list names
    // '1.-.3', and that page names '-.-.21'.
    expect(app.requestsTo(LIST).map((r) => r.params)).toEqual([
      AUTH,
      [...AUTH, ['page', '1.-.3']],
      [...AUTH, ['page', '-.-.21']],
    ]);
    // Rows run tier by tier, not in order of arrival: 11 came a page later than 3 but stands
    // before it, because it belongs to the first tier.
    expect(ids(app)).toEqual([
      [1, '同校同专业'],
      [11, '同校同专业'],
      [21, '相同专业'],
      [3, ''],
      [31, ''],
      [32, ''],
    ]);
    expect(tab(app).state.pager.foot).toBe('end');
    // at the end nothing more is asked for; no page shows the loading indicator
    await tab(app).loadMore();
    expect(app.requestsTo(LIST)).toHaveLength(3);
    expect(app.loading.shown).toEqual(['加载中']);
  });

  it('a first page that names no next page, or is the last, offers none', async () => {
    const app = await openTab((a) => serve(a, {}, { next_page: '' }));
    await tab(app).loadMore();
    expect(app.requestsTo(LIST)).toHaveLength(1);
    expect(tab(app).state.pager.foot).toBe('end');
  });

  it('asks once while a page is on its way', async () => {
    const app = await openTab((a) => serve(a, {}));
    // The page's reply is held back, so the second `loadMore` runs while the first is still
    // waiting.
    const held = app.hold(LIST);
    void tab(app).loadMore();
    void tab(app).loadMore();
    await app.settle();
    expect(tab(app).state.pager.foot).toBe('loading');
    held.resolve({ list3: [material(9)], next_page: '' });
    await app.settle();
    // The two are the first list and a single page; the second call sent nothing.
    expect(app.requestsTo(LIST)).toHaveLength(2);
    expect(ids(app).map(([id]) => id)).toEqual([1, 3, 9]);
  });

  it('keeps the pages loaded while the first page comes back the same, and starts again when it changed', async () => {
    // The script reads this variable at every request, so assigning it later changes the next
    // first page.
    let first: Record<string, unknown> = {};
    const app = await openTab((a) => {
      a.script(LIST, (req: RecordedRequest) =>
        req.query.page
          ? { code: 200, data: { list3: [material(33)], next_page: '-.-.33' } }
          : { code: 200, data: { list1: [material(1)], list3: [material(3)], next_page: '-.-.3', ...first } },
      );
    });
    await tab(app).loadMore();
    // Showing the tab again fetches the first page anew. It equals the earlier one, so 33 and the
    // cursor '-.-.33' stay.
    await app.showAgain();
    expect(ids(app).map(([id]) => id)).toEqual([1, 3, 33]);
    expect(tab(app).state.pager.next).toBe('-.-.33');
    // a material put on sale meanwhile: the first page changed
    first = { list1: [material(2), material(1)] };
    await app.showAgain();
    // 33 is gone and the cursor is back at '-.-.3': later pages continue only the first page they
    // were loaded after.
    expect(ids(app).map(([id]) => id)).toEqual([2, 1, 3]);
    expect(tab(app).state.pager).toMatchObject({ next: '-.-.3', foot: 'more' });
  });

  it('drops a page asked for before the list was fetched anew', async () => {
    const app = await openTab((a) => serve(a, {}));
    const held = app.hold(LIST);
    void tab(app).loadMore();
    // Settling sends the page request while the hold is in force, before the next line scripts
    // another reply for the same address.
    await app.settle();
    // The empty `list3` has to be sent: `fetchList` keeps the tier it has when the reply brings no
    // list for it, and 3 would remain.
    app.reply(LIST, { list1: [material(5)], list3: [], next_page: '' });
    await app.showAgain();
    held.resolve({ list3: [material(99)], next_page: '-.-.99' });
    await app.settle();
    // The late reply adds neither 99 nor its cursor, so the foot still follows the new first page,
    // which named no next one.
    expect(ids(app).map(([id]) => id)).toEqual([5]);
    expect(tab(app).state.pager.foot).toBe('end');
  });

  it.each(MISSES)('a $name page keeps the list, says so, and is asked for again on a retry', async (miss) => {
    const app = await openTab((a) => serve(a, { '1.-.3': { list3: [material(4)], next_page: '' } }));
    const { toasts } = app;
    app.script(LIST, miss.name === 'refused' ? { code: 400, msg: '请稍后再试', data: {} } : { transportFailure: true });
    await tab(app).loadMore();
    expect(ids(app).map(([id]) => id)).toEqual([1, 3]);
    expect(tab(app).state.pager.foot).toBe('failed');
    expect(toasts).toEqual(miss.submitToasts);
    serve(app, { '1.-.3': { list3: [material(4)], next_page: '' } });
    // The retry must send '1.-.3' again, as `serve` refuses other cursors here; getting 4 shows
    // that the failed attempt left the cursor alone.
    await tab(app).loadMore();
    expect(ids(app).map(([id]) => id)).toEqual([1, 3, 4]);
    expect(tab(app).state.pager.foot).toBe('end');
  });
});
