/*
 * Tests the general web-view page and the address filter behind it. openWeb puts the page above
 * one that does nothing itself, so indicator, orientation and timer changes can be put down to the
 * web view. The tests then move the clock by hand around the 1200 ms wait, after which the
 * indicator goes and the orientation lock is lifted, and leave, hide or reopen the page at
 * different points of that wait. Closing it must leave portrait locked and no timer behind.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../tests/harness.ts';
import type createCommonwebPage from './commonweb.ts';
import { webViewAddress } from './commonweb-logic.ts';

type Page = ReturnType<typeof createCommonwebPage>;
const ROUTE = '/pages/commonweb/commonweb';

/** A page with no work of its own under the web view, so only the web view acts. */
const BELOW = '/pages/xieyi/xieyi';

/**
 * Takes a full route with its query, so a test can also leave the address out. The page below
 * stays on the stack, which gives back(1) somewhere to land.
 */
async function openWeb(url: string): Promise<TestApp> {
  const app = await createTestApp();
  app.core.stack.relaunch(BELOW);
  await app.settle();
  app.core.stack.open(url);
  await app.settle();
  return app;
}

const orientation = (app: TestApp) => app.platform.orientation;

describe('general web-view page', () => {
  // The address arrives as written: %20 stays encoded, and an empty and an absent url both give
  // the empty string.
  it.each([
    [`${ROUTE}?url=https://api.test/api/Article/user`, 'https://api.test/api/Article/user'],
    [`${ROUTE}?url=https://beian.miit.gov.cn`, 'https://beian.miit.gov.cn'],
    [`${ROUTE}?url=https://h.test/a%20b`, 'https://h.test/a%20b'],
    [`${ROUTE}?url=`, ''],
    [ROUTE, ''],
  ])('%s shows %j', async (url, src) => {
    const app = await openWeb(url);
    expect(app.top?.route).toBe(ROUTE);
    expect(app.page<Page>(ROUTE).state.src).toBe(src);
  });

  // documentName drops trailing slashes and compares the end of the path, so
  // /base/api/Article/ysxy/ matches but /api/Article/user/more does not. The javascript: row ends
  // like an agreement, yet webViewAddress turns it away first.
  it.each([
    // the agreements name themselves, wherever the backend lives and however the path ends
    [`${ROUTE}?url=https://api.test/api/Article/user`, '用户协议', '用户协议'],
    [`${ROUTE}?url=https://api.test/base/api/Article/ysxy/`, '隐私协议', '隐私协议'],
    // any other page keeps the route's empty title
    [`${ROUTE}?url=https://beian.miit.gov.cn`, '', '网页'],
    [`${ROUTE}?url=https://h.test/api/Article/user/more`, '', '网页'],
    [`${ROUTE}?url=javascript:/api/Article/user`, '', '网页'],
    [ROUTE, '', '网页'],
  ])('%s is titled %j, its web view %j', async (url, bar, frame) => {
    const app = await openWeb(url);
    // The two titles differ for an unnamed page: the bar stays empty while the frame falls back to
    // "网页".
    expect(app.core.titleOf(app.top!)).toBe(bar);
    expect(app.page<Page>(ROUTE).frameTitle()).toBe(frame);
  });

  it('shows the indicator, then after 1200 ms lifts the orientation lock and hides it', async () => {
    const app = await openWeb(`${ROUTE}?url=https://h.test/p`);
    expect(app.loading.current).toBe('加载中...');
    expect(orientation(app).locked).toBe(true);
    // Stops one millisecond short, so the next step of 1 ms pins the release to exactly 1200 ms.
    await app.advance(1199);
    expect(app.loading.current).toBe('加载中...');
    expect(orientation(app).locked).toBe(true);
    await app.advance(1);
    expect(app.loading.current).toBeNull();
    expect(orientation(app).locked).toBe(false);
    expect(orientation(app).history).toEqual(['unlock']);
  });

  it('without an address still shows the indicator for 1200 ms', async () => {
    const app = await openWeb(ROUTE);
    expect(app.loading.current).toBe('加载中...');
    await app.advance(1200);
    expect(app.loading.current).toBeNull();
    expect(orientation(app).locked).toBe(false);
  });

  it('shows the indicator again for 1200 ms each time it comes back to the front', async () => {
    const app = await openWeb(`${ROUTE}?url=https://h.test/p`);
    await app.advance(1200);
    // Hiding and showing the app keeps the page on the stack, so this is the same page coming to
    // the front and not a new one.
    app.core.stack.appHide();
    app.core.stack.appShow(); // back from another app
    expect(app.loading.current).toBe('加载中...');
    await app.advance(600);
    app.core.stack.appHide();
    app.core.stack.appShow(); // and again before the release: the wait starts over
    // This moment is 1799 ms after the first return. A timer left from that return would have
    // hidden the indicator at 1200 ms, so its presence proves that the wait was restarted.
    await app.advance(1199);
    expect(app.loading.current).toBe('加载中...');
    await app.advance(1);
    expect(app.loading.current).toBeNull();
    // One entry for the opening and one for each of the two returns.
    expect(app.loading.shown).toEqual(['加载中...', '加载中...', '加载中...']);
    expect(app.platform.clock.pending).toBe(0);
  });

  it('closing it after the release locks portrait again', async () => {
    const app = await openWeb(`${ROUTE}?url=https://h.test/p`);
    await app.advance(1200);
    app.core.stack.back(1);
    await app.settle();
    expect(app.routes).toEqual([BELOW]);
    expect(orientation(app).locked).toBe(true);
    expect(orientation(app).history).toEqual(['unlock', 'lock']);
  });

  it('closing it within 1200 ms leaves portrait and no indicator, and nothing fires later', async () => {
    const app = await openWeb(`${ROUTE}?url=https://h.test/p`);
    await app.advance(500);
    app.core.stack.back(1);
    await app.settle();
    expect(app.loading.current).toBeNull();
    expect(orientation(app).locked).toBe(true);
    // Well past the 700 ms that were left of the wait, so a timer surviving the closed page would
    // have added an "unlock" to the history.
    await app.advance(5000);
    expect(orientation(app).locked).toBe(true);
    // Closing locks portrait even when the lock was never lifted, hence a single "lock" with no
    // "unlock" before it.
    expect(orientation(app).history).toEqual(['lock']);
  });

  it('a relaunch closing it also locks portrait', async () => {
    const app = await openWeb(`${ROUTE}?url=https://h.test/p`);
    await app.advance(1200);
    // Unlike going back, this replaces the whole stack, and the page must still clean up when it
    // is removed that way.
    app.core.stack.relaunch('/pages/xieyi/mianze');
    await app.settle();
    expect(app.routes).toEqual(['/pages/xieyi/mianze']);
    expect(orientation(app).locked).toBe(true);
  });

  it('the same address opened twice is loaded afresh by a new page', async () => {
    const app = await openWeb(`${ROUTE}?url=https://api.test/api/Article/ysxy`);
    const first = app.page<Page>(ROUTE);
    app.core.stack.back(1);
    await app.settle();
    app.core.stack.open(`${ROUTE}?url=https://api.test/api/Article/ysxy`);
    await app.settle();
    const second = app.page<Page>(ROUTE);
    // Compares identity, not content: the second opening must not reuse the page object of the
    // first.
    expect(second).not.toBe(first);
    expect(second.state.src).toBe('https://api.test/api/Article/ysxy');
    expect(app.loading.current).toBe('加载中...');
  });

  it('sends no request and touches no storage', async () => {
    const app = await createTestApp();
    app.core.stack.relaunch(BELOW);
    await app.settle();
    // Taken once the page below has settled, so requests made while the app starts are not counted
    // against the web view.
    const before = app.requests.length;
    // A copy, because comparing the live store with itself would pass whatever had changed.
    const stored = new Map(app.store);
    app.core.stack.open(`${ROUTE}?url=https://h.test/p`);
    await app.settle();
    await app.advance(1200);
    expect(app.requests.length).toBe(before);
    expect(app.store).toEqual(stored);
  });
});

describe('web view address', () => {
  it.each([
    ['https://h.test/p', 'https://h.test/p'],
    ['HTTP://h.test', 'HTTP://h.test'],
    ['', 'about:blank'],
    ['javascript:alert(1)', 'about:blank'],
    ['data:text/html,<b>x</b>', 'about:blank'],
    ['/api/Article/user', 'about:blank'],
    ['https://', 'about:blank'],
  ])('%j loads %j', (src, shown) => {
    expect(webViewAddress(src)).toBe(shown);
  });
});
