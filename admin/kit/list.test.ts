// A list paged on the server with its state in the address, through the help-request list (every
// kind of filter) on the console harness.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../tests/harness.ts';
import createDemandsPage from '../pages/demands/demands.ts';

const LIST = 'GET /demands';
/**
 * Only a few of a help request's fields are needed, because the list checks that an entry is an
 * object and nothing more.
 */
const row = (id: number) => ({ id, status: 0, status_name: '处理中', nickname: `学生${id}` });

describe('a list in the address', () => {
  // Bad values fall back one by one and never block the request. 2025-02-30 would roll over to 2
  // March, so the date check rejects it; '-2' is not all digits; 1000 is not an offered page size;
  // and 99999999999 has more than the six digits a page number may have.
  it.each([
    ['no query', {}, { page: '1', page_size: '20' }],
    [
      'every filter',
      {
        status: '1',
        from: '2025-03-01',
        to: '2025-03-31',
        school: ' 复旦 ',
        kind: '2',
        order: 'asc',
        page: '3',
        page_size: '50',
      },
      {
        status: '1',
        from: '2025-03-01',
        to: '2025-03-31',
        school: '复旦',
        kind: '2',
        order: 'asc',
        page: '3',
        page_size: '50',
      },
    ],
    [
      'values no filter takes',
      { status: '9', from: '2025-02-30', to: 'yesterday', kind: '1,2', order: 'up', page: '-2', page_size: '1000' },
      { page: '1', page_size: '20' },
    ],
    ['a page beyond reach', { page: '99999999999' }, { page: '1', page_size: '20' }],
    [
      'a school too long for the box',
      { school: '复'.repeat(80) },
      { school: '复'.repeat(50), page: '1', page_size: '20' },
    ],
    ['a key the list does not know', { uid: '5', status: '0' }, { status: '0', page: '1', page_size: '20' }],
  ])('%s asks the server for what the address says', async (_name, query, sent) => {
    const t = createConsoleTest();
    await t.open(createDemandsPage, { path: '/demands', query });
    // An exact match, so a key the list does not know, such as `uid`, would fail here if it were
    // passed on.
    expect(t.last(LIST).query).toEqual(sent);
  });

  it('"查询" puts the form into the address from page 1, and the address change fetches it', async () => {
    const t = createConsoleTest();
    const page = await t.open(createDemandsPage, { path: '/demands', query: { page: '4', page_size: '50' } });
    page.state.filters.status = '0';
    // Writes the two dates into the form only; nothing is fetched until `search()` changes the
    // address.
    page.list.setRange('from', 'to', ['2025-03-01', '2025-03-07']);
    page.list.search();
    await t.settle();
    // Page 1 is the default and stays out of the address, yet the request below still names it.
    // The size of 50 is kept because it differs from 20.
    expect(t.address.query).toEqual({ status: '0', from: '2025-03-01', to: '2025-03-07', page_size: '50' });
    expect(t.last(LIST).query).toMatchObject({ status: '0', from: '2025-03-01', page: '1', page_size: '50' });
    page.list.setRange('from', 'to', null);
    page.list.search();
    await t.settle();
    expect(t.address.query).toEqual({ status: '0', page_size: '50' });
  });

  it('paging keeps the filters shown, not the ones typed since', async () => {
    const t = createConsoleTest();
    const page = await t.open(createDemandsPage, { path: '/demands', query: { status: '1' } });
    // Typed but not searched for. Paging builds the address from the filters last read from it, so
    // this edit must not slip in with page 2.
    page.state.filters.status = '2';
    page.list.goPage(2);
    await t.settle();
    expect(t.address.query).toEqual({ status: '1', page: '2' });
    // A new size starts again at page 1, since page 2 of 20 rows and page 2 of 100 are different
    // records.
    page.list.setPageSize(100);
    await t.settle();
    expect(t.address.query).toEqual({ status: '1', page_size: '100' });
    // Clears the filters but keeps the chosen page size.
    page.list.reset();
    await t.settle();
    expect(t.address.query).toEqual({ page_size: '100' });
  });

  it('shows the reply; a reply that lost its race to a newer one is dropped', async () => {
    const t = createConsoleTest();
    // Holds the first request open, so that a later one can finish before it.
    const first = t.hold(LIST);
    const page = await t.open(createDemandsPage, { path: '/demands' });
    t.reply(LIST, { items: [row(2)], total: 1 });
    page.list.goPage(1);
    page.state.filters.kind = '3';
    page.list.search();
    await t.settle();
    // The late reply carries an older sequence number than the latest request, so it is dropped
    // before it touches the rows, the total or the loading flag.
    first.resolve({ items: [row(1)], total: 40 });
    await t.settle();
    expect(page.state.items).toEqual([row(2)]);
    expect(page.state.total).toBe(1);
    expect(page.state.loading).toBe(false);
  });

  it('a refusal or no reply keeps the list it showed, and says why', async () => {
    const t = createConsoleTest();
    t.replyOnce(LIST, { items: [row(1)], total: 1 });
    const page = await t.open(createDemandsPage, { path: '/demands' });
    // The two failures are used up in order, one by each reload below.
    t.refuseOnce(LIST, 400, '参数from格式错误', 'from');
    t.failOnce(LIST);
    await page.list.reload();
    await page.list.reload();
    expect(page.state.items).toEqual([row(1)]);
    // The list shows no message itself; it just returns early on a failed reply, and the words
    // come through the request layer's listener.
    expect(t.messages).toEqual([
      { kind: 'error', text: '参数from格式错误' },
      { kind: 'error', text: '网络异常，请稍后重试' },
    ]);
  });

  it('a page past the end (records handled meanwhile) turns into the last page, in place', async () => {
    const t = createConsoleTest();
    // Page 7 comes back empty with 41 matches. At 20 a page the last page is 41 / 20 rounded up,
    // 3, so the address is replaced and the second reply answers the fetch that follows.
    t.replyOnce(LIST, { items: [], total: 41 });
    t.replyOnce(LIST, { items: [row(41)], total: 41 });
    const page = await t.open(createDemandsPage, { path: '/demands', query: { status: '0', page: '7' } });
    expect(t.address.query).toEqual({ status: '0', page: '3' });
    expect(page.state.items).toEqual([row(41)]);
  });

  it('entries that are no records are left out; a total that is no number counts the rows', async () => {
    const t = createConsoleTest();
    // Null, text and arrays are filtered out, leaving two rows. 'many' converts to NaN, so the
    // total falls back to the count of rows kept, 2, not the 5 entries sent.
    t.reply(LIST, { items: [row(1), null, 'x', [3], row(2)], total: 'many' });
    const page = await t.open(createDemandsPage, { path: '/demands' });
    expect(page.state.items).toEqual([row(1), row(2)]);
    expect(page.state.total).toBe(2);
  });
});
