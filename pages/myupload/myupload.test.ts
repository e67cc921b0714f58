/*
 * Drives the seller's material list through a test app: prepared replies fill it when the page is
 * shown, and the tests read the list, the requests and the page on top of the stack. The same
 * upload route serves both ways out of the list, and the `id` in its query tells changing a
 * material from offering a new one. The mapping from a state code to its label is tested on its
 * own, without an app.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type createMyuploadPage from './myupload.ts';
import { materialState } from './myupload.ts';

type Page = ReturnType<typeof createMyuploadPage>;

const ROUTE = '/pages/myupload/myupload';
const UPLOAD = '/pages/myupload/upload1';
const MINE = '/api/Ziliao/myresource';

/**
 * `over` is loosely typed so that a test can pass values `MyMaterial` does not declare, such as a
 * null `state`.
 */
const material = (over: Record<string, unknown> = {}) => ({
  id: 5,
  school: '复旦大学',
  major: '金融',
  state: 1,
  remark: '真题（PDF等电子版）',
  create_time: '2026-12-01 10:00:00',
  price: '19.90',
  ...over,
});

describe('my materials', () => {
  it('fetches the whole list on every show, in the order received', async () => {
    const app = await createTestApp({ signedIn: true });
    app.replyOnce(MINE, [material({ id: 9 }), material({ id: 5 })]);
    await app.relaunch(ROUTE);
    const page = app.page<Page>(ROUTE);
    expect(app.lastRequest(MINE)).toMatchObject({ method: 'GET', params: AUTH });
    expect(page.state.list.map((m) => m.id)).toEqual([9, 5]);
    expect(app.loading.shown).toEqual(['加载中']);
    expect(app.loading.current).toBeNull();

    // back from the upload page: a new material shows at once
    app.replyOnce(MINE, [material({ id: 12, state: 0 }), material({ id: 9 }), material({ id: 5 })]);
    await app.showAgain();
    expect(page.state.list.map((m) => m.id)).toEqual([12, 9, 5]);
  });

  it('signed out: nothing is fetched and no indicator is shown', async () => {
    const app = await createTestApp();
    await app.relaunch(ROUTE);
    expect(app.requests).toEqual([]);
    expect(app.loading.shown).toEqual([]);
  });

  it.each(MISSES)('a $name reply keeps the list on screen', async (miss) => {
    const app = await createTestApp({ signedIn: true });
    app.replyOnce(MINE, [material()]);
    await app.relaunch(ROUTE);
    // Spoiled only after a good first load, so the one material still listed shows that the miss
    // did not clear it.
    miss.spoil(app, MINE);
    await app.showAgain();
    expect(app.page<Page>(ROUTE).state.list).toEqual([material()]);
    expect(app.toasts).toEqual(miss.toasts);
    expect(app.loading.current).toBeNull();
  });

  it('"出售新资料" opens a new upload; a card opens its material for changing', async () => {
    const app = await createTestApp({ signedIn: true });
    app.reply(MINE, [material({ id: 9 })]);
    await app.relaunch(ROUTE);
    const page = app.page<Page>(ROUTE);
    page.newMaterial();
    await app.settle();
    expect(app.top).toMatchObject({ route: UPLOAD, query: {} });
    // Leaves the upload page first, so that the card is tapped from the list and the next check
    // sees the page it opened.
    app.core.stack.back(1);
    await app.settle();
    page.openMaterial(page.state.list[0]);
    await app.settle();
    expect(app.top).toMatchObject({ route: UPLOAD, query: { id: '9' } });
  });

  // 0 and '0' give the same label, while blank text and null give none: read as 0, they would show
  // a material as not uploaded. An unknown code such as 2 gives null rather than a default label.
  it.each([
    [0, { text: '未上传', tone: 'off' }],
    ['0', { text: '未上传', tone: 'off' }],
    [1, { text: '售卖中', tone: 'on' }],
    [2, null],
    [undefined, null],
    [null, null],
    ['', null],
    [' ', null],
    ['x', null],
  ])('state %j shows %j', (state, shown) => {
    expect(materialState(material({ state }))).toEqual(shown);
  });
});
