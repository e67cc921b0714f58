// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import { unreadOf } from '../../app/unread.ts';
import type createMessagesPage from './messages.ts';
import MessagesView from './messages.vue';

type Page = ReturnType<typeof createMessagesPage>;

const ROUTE = '/pages/wode/messages';
const LIST = '/api/Message/list';
const READ = '/api/Message/read';

/**
 * An unread message about a record, with the id in its body to tell messages apart. Tests override
 * `is_read` and `link`, the two fields that decide marking and navigation.
 */
const message = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  kind: 'help_done',
  title: '求助已处理',
  body: `你的求助已处理。${id}`,
  link: 'help_list',
  record_id: id,
  is_read: 0,
  create_time: '2026-05-01 10:00:00',
  ...o,
});
/**
 * Counts down, since the newest message has the highest id: `ids(40, 3)` is 40, 39, 38.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from - i);
/**
 * `more` is 1 or 0 and `unread` is the user's count over all pages. `total` is a fixed 99 that
 * fits none of the lists, so a page that judged the end by it would fail these tests.
 */
const pageOf = (list: unknown[], more: number, unread: number) => ({ list, total: 99, more, message_unread: unread });

/**
 * Opens the page with `first` as its first list reply. A test that must hold or set the read reply
 * passes its own app, because reading starts during the opening.
 */
async function openMessages(first: unknown, app?: TestApp) {
  const a = app ?? (await createTestApp({ signedIn: true }));
  a.replyOnce(LIST, first);
  await a.open(ROUTE);
  return { app: a, page: a.page<Page>(ROUTE) };
}

/**
 * Sums up the read requests in order: '1' for one that marks all, 'id 3' for one that marks a
 * single message.
 */
const readsOf = (app: TestApp) => app.requestsTo(READ).map((r) => r.query.all ?? `id ${r.query.id}`);

describe('the message centre: the first page', () => {
  it('asks for page 1 under "加载中" once, when opened, and shows it in the order received', async () => {
    const list = [message(3), message(2, { is_read: 1 }), message(1, { link: '' })];
    const { app, page } = await openMessages(pageOf(list, 0, 2));
    expect(app.lastRequest(LIST)).toMatchObject({ method: 'GET', params: [...AUTH, ['page', '1']] });
    expect(app.loading.shown).toEqual(['加载中']);
    expect(page.state).toMatchObject({ list, page: 1, finished: true, loaded: true });
    // Coming back to the page does not load it again; the list and the scroll position's pages
    // stay as they were.
    await app.showAgain();
    expect(app.requestsTo(LIST)).toHaveLength(1);
  });

  // The choice depends on two numbers. With 2 unread shown and 2 unread in total, one request
  // marks all. With 1 shown of 5, marking all would also mark four messages the user has not seen,
  // so only id 3 is sent.
  it.each([
    [
      'every unread one there is is shown: all at once',
      pageOf([message(3), message(2, { is_read: 1 }), message(1)], 0, 2),
      ['1'],
    ],
    [
      'more are unread than shown: the shown ones one by one',
      pageOf([message(3), message(2, { is_read: 1 })], 1, 5),
      ['id 3'],
    ],
    ['none is unread: nothing', pageOf([message(3, { is_read: 1 })], 0, 0), []],
    ['an empty list: nothing', pageOf([], 0, 0), []],
  ])('marks what it shows read: %s', async (_name, reply, reads) => {
    const { app, page } = await openMessages(reply);
    expect(readsOf(app)).toEqual(reads);
    for (const r of app.requestsTo(READ)) expect(r.method).toBe('POST');
    // the unread ones stay marked while the page is open
    expect(page.state.list.map(page.isUnread)).toEqual(reply.list.map((m) => (m as { is_read: number }).is_read === 0));
  });

  it('sends nothing while nobody is signed in', async () => {
    const app = await createTestApp();
    await app.open(ROUTE);
    const page = app.page<Page>(ROUTE);
    // Both ways of loading are tried by hand as well, since a pull or a scroll can happen without
    // a signed-in user. Neither may leave an indicator running.
    await page.refresh();
    await page.loadMore();
    expect(app.requests).toEqual([]);
    expect(page.state).toMatchObject({ refreshing: false, loading: false, loaded: false });
  });

  it.each(MISSES)('a $name first page keeps the page as it was, unloaded', async (miss) => {
    const app = await createTestApp({ signedIn: true });
    miss.spoil(app, LIST);
    await app.open(ROUTE);
    // `loaded` stays false, which keeps a failed load apart from an empty list; the view says
    // "暂无消息" only for the latter.
    expect(app.page<Page>(ROUTE).state).toMatchObject({ list: [], loaded: false });
    expect(app.toasts).toEqual(miss.toasts);
  });
});

describe('the message centre: more on scroll, again on a pull', () => {
  /** `n` messages read already, newest `from`, and whether more follow. */
  const readPage = (from: number, n: number, more: number) =>
    pageOf(
      ids(from, n).map((i) => message(i, { is_read: 1 })),
      more,
      0,
    );

  it('takes the pages in turn, leaves out what it has already, and stops after the last', async () => {
    const { app, page } = await openMessages(readPage(40, 20, 1));
    // a new message came in meanwhile: page 2 starts with the last of page 1
    app.replyOnce(LIST, readPage(21, 20, 1));
    // Page 1 held 40 to 21 and this one holds 21 to 2, so 21 comes twice and must be dropped. Page
    // 3 repeats 2 in the same way, and the result is 40 to 1 without a gap.
    await page.loadMore();
    app.replyOnce(LIST, pageOf([message(2, { is_read: 1 }), message(1)], 0, 1));
    await page.loadMore();
    expect(app.requestsTo(LIST).map((r) => r.query.page)).toEqual(['1', '2', '3']);
    expect(page.state.list.map((m) => m.id)).toEqual(ids(40, 40));
    expect(page.state).toMatchObject({ page: 3, finished: true, loading: false, error: false });
    // The first two pages hold only read messages and send nothing. On page 3 message 1 is the
    // single unread one and the total is 1, so one request marks all.
    expect(readsOf(app)).toEqual(['1']);
    // The list is finished, so this call must not ask for a page 4.
    await page.loadMore();
    expect(app.requestsTo(LIST)).toHaveLength(3);
    // no "加载中" over the list: the list shows its own indicator at its end
    expect(app.loading.shown).toEqual(['加载中']);
  });

  it('a pull starts again from page 1: the newest replace the list, and more can follow again', async () => {
    const { app, page } = await openMessages(readPage(40, 20, 1));
    app.replyOnce(LIST, readPage(20, 20, 0));
    await page.loadMore();
    expect(page.state).toMatchObject({ page: 2, finished: true });
    // The flag is raised by hand as a pull would do, so that its fall to false below is the work
    // of `refresh`.
    page.state.refreshing = true;
    // The reply holds 42 and 41 to 23, and 40 to 23 are in the old list already. Leaving out known
    // ids, as a further page does, would keep only 42 and 41 here; a pull has to replace the list
    // instead.
    app.replyOnce(LIST, pageOf([message(42), ...ids(41, 19).map((i) => message(i, { is_read: 1 }))], 1, 1));
    await page.refresh();
    expect(page.state.list.map((m) => m.id)).toEqual([42, ...ids(41, 19)]);
    // `finished` was true before the pull and has to be reset, or no further page could be loaded.
    expect(page.state).toMatchObject({ page: 1, finished: false, refreshing: false });
    expect(readsOf(app)).toEqual(['1']);
    expect(app.loading.shown).toEqual(['加载中']);
  });

  // Runs each kind of miss against both actions. Only a further page sets `error`; a pull that
  // fails just ends its indicator.
  it.each(
    MISSES.flatMap((miss) => [
      { what: 'further page', miss, act: (p: Page) => p.loadMore(), after: { loading: false, error: true } },
      { what: 'pull', miss, act: (p: Page) => p.refresh(), after: { refreshing: false, error: false } },
    ]),
  )('a $miss.name $what keeps the list and says why', async ({ miss, act, after }) => {
    const first = readPage(20, 20, 1);
    const { app, page } = await openMessages(first);
    miss.spoil(app, LIST);
    // Both flags are raised for either action, and `after` checks the one that the action itself
    // must lower.
    page.state.refreshing = true;
    page.state.loading = true;
    await act(page);
    // `page` stays at 1, so the next attempt asks for page 2 again and skips nothing.
    expect(page.state).toMatchObject({ list: first.list, page: 1, finished: false, ...after });
    expect(app.toasts).toEqual(miss.submitToasts);
  });
});

describe('the message centre: where a message leads', () => {
  // 'toString' is a name that plain objects inherit, so looking a link up without checking for an
  // own key would find a function and take it for a route.
  it.each([
    ['help_list', '/pages/applyask/applylist'],
    ['earnings', '/pages/wode/myaccount'],
    ['my_materials', '/pages/myupload/myupload'],
    ['certification', '/pages/wode/renzhen/renzhen'],
    ['', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('a message opening %j leads to %s', async (link, route) => {
    const m = message(1, { link, is_read: 1 });
    const { app, page } = await openMessages(pageOf([m], 0, 0));
    page.tapMessage(page.state.list[0]);
    await app.settle();
    // A message that leads nowhere leaves the user on the message page.
    expect(app.top?.route).toBe(route ?? ROUTE);
    // `opens` must agree with the tap, because the view relies on it to offer a message as
    // something to press.
    expect(page.opens(m)).toBe(route !== undefined);
  });
});

describe('the message centre: the unread count of the 我的 tab', () => {
  it('follows the list and the reads, for the user signed in', async () => {
    const app = await createTestApp({ signedIn: true });
    // The read request gets no answer here, so the 2 below can only come from the list's reply.
    app.hold(READ);
    const { page } = await openMessages(pageOf([message(2), message(1)], 0, 2), app);
    expect(page.state.list).toHaveLength(2);
    expect(unreadOf(app.core.unread, app.core.session.uid)).toBe(2);
    // The count belongs to one user id; another user gets 0 and not the count of the one before.
    expect(unreadOf(app.core.unread, '8')).toBe(0);
  });

  it('goes to 0 once the read is answered', async () => {
    const app = await createTestApp({ signedIn: true });
    // The read's reply carries the new count, which replaces the 2 from the list.
    app.reply(READ, { message_unread: 0 });
    await openMessages(pageOf([message(2), message(1)], 0, 2), app);
    expect(unreadOf(app.core.unread, app.core.session.uid)).toBe(0);
  });
});

describe('the message centre: the view', () => {
  async function view(reply: unknown) {
    const { page } = await openMessages(reply);
    const w = mount(MessagesView, { props: { page } });
    await nextTick();
    return w;
  }

  it('shows each message with its title, words and time; unread ones marked, a message about a record a button', async () => {
    const w = await view(pageOf([message(2), message(1, { is_read: 1, link: '', title: '预约已提交' })], 0, 1));
    const items = w.findAll('.item');
    expect(items.map((i) => i.find('.title').text())).toEqual(['求助已处理', '预约已提交']);
    expect(items[0].find('.body').text()).toBe('你的求助已处理。2');
    expect(items[0].find('time').text()).toBe('2026-05-01 10:00:00');
    // The mark is checked as a class and, below, as the words "（未读）", so it does not rest on looks
    // alone.
    expect(items.map((i) => i.find('.message').classes('message--unread'))).toEqual([true, false]);
    expect(items[0].text()).toContain('（未读）');
    expect(items[1].text()).not.toContain('未读');
    // The second message has an empty link and opens nothing, so it is a plain DIV that takes no
    // press.
    expect(items.map((i) => i.find('.message').element.tagName)).toEqual(['BUTTON', 'DIV']);
    expect(items[0].text()).toContain('查看详情');
    expect(w.find('.empty').exists()).toBe(false);
  });

  it('says "暂无消息" for an empty list, and nothing before the first page has come', async () => {
    expect((await view(pageOf([], 0, 0))).find('.empty').text()).toBe('暂无消息');
    const app = await createTestApp({ signedIn: true });
    // The list is empty in this state too. Only the reply still being awaited sets it apart, and
    // "暂无消息" would be a false statement until it comes.
    app.hold(LIST);
    await app.open(ROUTE);
    const w = mount(MessagesView, { props: { page: app.page<Page>(ROUTE) } });
    await nextTick();
    expect(w.find('.empty').exists()).toBe(false);
  });
});

describe('the page a message opens', () => {
  // A review link needs its record: 42 goes into the address, while 0 gives no route at all. The
  // help list opens without an id, so its `record_id` of 3 is left out.
  it.each([
    [{ link: 'help_list', record_id: 3 }, '/pages/applyask/applylist'],
    [{ link: 'review', record_id: 42 }, '/pages/teacherinfo/review?id=42'],
    [{ link: 'review', record_id: 0 }, undefined],
    [{ link: 'toString', record_id: 1 }, undefined],
    [{ link: '', record_id: 1 }, undefined],
  ])('%j → %s', async (m, route) => {
    const { routeOf } = await import('./messages.ts');
    // The cast lets these bare objects stand in for full message records, as the route depends on
    // the two fields given.
    expect(routeOf(m as never)).toBe(route);
  });
});
