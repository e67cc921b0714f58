/*
 * Counts requests and loading indicators just before the page opens and compares them afterwards,
 * so work done by the app at start-up is not charged to the page.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/harness.ts';
import type createMywebPage from './myweb.ts';

const ROUTE = '/pages/myweb/myweb';

describe('web-shop page', () => {
  it('shows the web-shop address and does no work on load or show', async () => {
    const app = await createTestApp();
    app.core.stack.relaunch('/pages/xieyi/mianze');
    await app.settle();
    const loadingBefore = app.loading.shown.length;
    const requestsBefore = app.requests.length;
    app.core.stack.open(ROUTE);
    await app.settle();
    const page = app.page<ReturnType<typeof createMywebPage>>(ROUTE);
    expect(page.address).toBe(app.core.settings.webShopUrl);
    expect(page.address).toMatch(/^https:\/\//);
    expect(app.loading.shown.length).toBe(loadingBefore);
    expect(app.requests.length).toBe(requestsBefore);
    // Leaving the page belongs to the check, because an orientation change on closing would also
    // land in the history.
    app.core.stack.back(1);
    await app.settle();
    expect(app.platform.orientation.history).toEqual([]);
  });
});
