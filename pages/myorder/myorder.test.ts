/*
 * Runs one set of list tests over both order pages, then checks what the order cards show and
 * open. A list test prepares a reply for the endpoint, opens the route in a test app, and reads
 * the page's state, the recorded requests and the loading indicator. The reply has to be prepared
 * before `relaunch` or `showAgain`, because showing the page is what sends the request. The card
 * tests mostly call the text functions directly, without an app.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type createMyorderPage from './myorder.ts';
import { orderMaterial, orderStatus, orderTags, type OrderItem } from './orders.ts';

type ListPage = { state: { list: OrderItem[] } };

/**
 * `over` is spread last, so an explicit `undefined` also replaces a default: `order({
 * resource_info: undefined })` is an order without a material.
 */
const order = (over: Partial<OrderItem> = {}): OrderItem => ({
  id: 3,
  order_sn: 'Q20261201000003',
  status: 1,
  resource_id: 88,
  resource_info: { school: '复旦大学', major: '金融', types_array: ['真题', '考研复习笔记'] },
  price: '19.90',
  create_time: '2026-12-01 10:00:00',
  pay_time: '2026-12-01 10:01:00',
  ...over,
});

const PAGES = [
  { name: 'my orders', route: '/pages/myorder/myorder', path: '/api/Order/myorder' },
  { name: 'my sales', route: '/pages/myorder/mysell', path: '/api/Order/mysell' },
];

describe.each(PAGES)('$name', ({ route, path }) => {
  it('fetches the whole list on every show, in the order received', async () => {
    const app = await createTestApp({ signedIn: true });
    app.replyOnce(path, [order({ id: 4 }), order({ id: 3 })]);
    await app.relaunch(route);
    const page = app.page<ListPage>(route);
    expect(app.requests.map((r) => [r.method, r.path, r.params])).toEqual([['GET', path, AUTH]]);
    expect(page.state.list.map((o) => o.id)).toEqual([4, 3]);
    expect(app.loading.shown).toEqual(['加载中']);
    expect(app.loading.current).toBeNull();
    // An empty array is a valid list, so it replaces the two orders, unlike the spoiled replies
    // below.
    app.replyOnce(path, []);
    await app.showAgain();
    expect(page.state.list).toEqual([]);
  });

  it('signed out: nothing is fetched and no indicator is shown', async () => {
    const app = await createTestApp();
    await app.relaunch(route);
    expect(app.requests).toEqual([]);
    expect(app.loading.shown).toEqual([]);
  });

  it.each(MISSES)('a $name reply keeps the list; first time, the empty list', async (miss) => {
    const app = await createTestApp({ signedIn: true });
    miss.spoil(app, path);
    await app.relaunch(route);
    expect(app.page<ListPage>(route).state.list).toEqual([]);
    expect(app.toasts).toEqual(miss.toasts);
    // The list must be filled before the second miss; with an empty one, keeping and clearing
    // would look the same.
    app.reply(path, [order()]);
    await app.showAgain();
    miss.spoil(app, path);
    await app.showAgain();
    expect(app.page<ListPage>(route).state.list).toEqual([order()]);
  });

  it('a reply whose data is no list keeps the list; entries that are no record are left out', async () => {
    const app = await createTestApp({ signedIn: true });
    app.replyOnce(path, [order(), 'x', null]);
    await app.relaunch(route);
    expect(app.page<ListPage>(route).state.list).toEqual([order()]);
    // An object is no list, even with an empty array inside it, so the order from the first reply
    // stays.
    app.replyOnce(path, { list: [] });
    await app.showAgain();
    expect(app.page<ListPage>(route).state.list).toEqual([order()]);
  });
});

describe('order cards', () => {
  it('an order of my orders opens its material', async () => {
    const app = await createTestApp({ signedIn: true });
    app.reply('/api/Order/myorder', [order({ resource_id: 88 })]);
    await app.relaunch('/pages/myorder/myorder');
    const page = app.page<ReturnType<typeof createMyorderPage>>('/pages/myorder/myorder');
    page.openOrder(page.state.list[0]);
    await app.settle();
    expect(app.top).toMatchObject({ route: '/pages/ziliao/info', query: { id: '88' } });
  });

  // Codes count as number or as text, so 0 and '1' both have a label. Blank text must not turn
  // into 0, as `Number('')` would make it, or an order without a status would read as unpaid.
  it.each([
    [0, '未付款'],
    ['1', '已付款'],
    [2, ''],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  ', ''],
    ['x', ''],
  ])('status %j reads %j', (status, text) => {
    expect(orderStatus(order({ status }))).toBe(text);
  });

  it('the material line and its tags; a missing material shows neither', () => {
    expect(orderMaterial(order())).toBe('复旦大学 金融');
    expect(orderTags(order())).toEqual(['真题', '考研复习笔记']);
    // The single space is the separator between two empty texts, school and major.
    expect(orderMaterial(order({ resource_info: undefined }))).toBe(' ');
    expect(orderTags(order({ resource_info: { types_array: '真题' } }))).toEqual([]);
  });
});
