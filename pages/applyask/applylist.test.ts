/*
 * Checks that the list of help requests is fetched on each show, that a failed reply keeps the
 * rows already there, and that a status maps to its text and tone. Most tests set a reply,
 * relaunch the page and read its state; statusOf is called directly, as it needs no page. The last
 * test leaves the page through its button for a new request.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import createApplylistPage, { statusOf } from './applylist.ts';

type Page = ReturnType<typeof createApplylistPage>;

const ROUTE = '/pages/applyask/applylist';
const LIST = '/api/Demand/demand_list';

/**
 * The ids run 2 then 1 and the second row has no create_time, so equality shows that rows are
 * neither sorted nor filled in.
 */
const rows = [
  {
    id: 2,
    school_major: '复旦大学 法学',
    demand_name: '专业课资料',
    create_time: '2026-12-20 10:00',
    status: 0,
    remark: '',
  },
  { id: 1, school_major: '未确定目标院校和专业', demand_name: '导师的联系方式', status: 1, remark: '已联系' },
];

describe('my help requests', () => {
  it('lists the reply in the order received on every show, under "加载中"', async () => {
    const app = await createTestApp({ signedIn: true });
    app.reply(LIST, rows);
    await app.relaunch(ROUTE);
    const page = app.page<Page>(ROUTE);
    expect(page.state.list).toEqual(rows);
    expect(app.lastRequest(LIST)).toMatchObject({ method: 'GET', params: AUTH });
    expect(app.loading).toMatchObject({ current: null, shown: ['加载中'] });
    await app.showAgain();
    expect(app.requestsTo(LIST)).toHaveLength(2);
  });

  it.each(MISSES)('a $name reply keeps the list it had', async (miss) => {
    const app = await createTestApp({ signedIn: true });
    // Serves the first show only; the spoiled reply then meets a list that already has rows.
    app.replyOnce(LIST, rows);
    await app.relaunch(ROUTE);
    miss.spoil(app, LIST);
    await app.showAgain();
    expect(app.page<Page>(ROUTE).state.list).toEqual(rows);
    expect(app.toasts).toEqual(miss.toasts);
  });

  it('a reply that is no list leaves the list empty', async () => {
    const app = await createTestApp({ signedIn: true });
    // An accepted reply whose data is an object around the rows; they must not be dug out of it.
    app.reply(LIST, { list: rows });
    await app.relaunch(ROUTE);
    expect(app.page<Page>(ROUTE).state.list).toEqual([]);
  });

  it('sends nothing and shows no indicator while nobody is signed in', async () => {
    const app = await createTestApp();
    await app.relaunch(ROUTE);
    expect(app.requests).toEqual([]);
    expect(app.loading.shown).toEqual([]);
  });

  // Numbers and their text forms must agree. Empty text and null would become 0 in a plain number
  // conversion and read as in progress, so statusOf turns them into NaN first and they read as
  // failed.
  it.each([
    [0, '处理中...', 'pending'],
    ['0', '处理中...', 'pending'],
    [1, '已处理', 'done'],
    ['1', '已处理', 'done'],
    [2, '处理失败', 'failed'],
    [-1, '处理失败', 'failed'],
    ['', '处理失败', 'failed'],
    [null, '处理失败', 'failed'],
    [undefined, '处理失败', 'failed'],
  ])('status %j reads "%s"', (status, text, tone) => {
    // The cast only satisfies the type checker; text, null and undefined reach statusOf unchanged.
    expect(statusOf({ id: 1, status: status as number })).toEqual({ text, tone });
  });

  it('"提交新需求" leaves the form as the only page, on its tab', async () => {
    const app = await createTestApp({ signedIn: true });
    await app.relaunch('/pages/wode/wode');
    await app.open(ROUTE);
    app.page<Page>(ROUTE).tapNew();
    await app.settle();
    // The relaunch replaces the whole stack, so both the personal centre and the list are gone.
    expect(app.routes).toEqual(['/pages/applyask/applyask']);
  });
});
