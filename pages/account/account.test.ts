/*
 * Tests the account settings page and the cache page on an app built by the harness. Replies,
 * downloads and modal answers are scripted, and toasts, modals, requests and routes are read back
 * from the app object. Each case builds its own app, so nothing carries over between them. Several
 * actions are started without being awaited; `settle` then lets the pending work run before the
 * assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUTH, SIGNED_IN, TEST_DOMAIN, createTestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import { STORAGE_KEYS } from '../../app/config.ts';
import type { AccountPage } from './account.ts';
import type { ClearPage } from '../clear/clear.ts';

const SETTINGS = '/pages/account/account';
const VERSION = '/api/Index/version';
const LOGOUT = '/api/Login/logout';

/**
 * Opens settings on top of the wode page, so the stack holds two pages; the sign-out cases need
 * that to show that the page below goes too. `opts` can set the installed version and add stored
 * values.
 */
async function start(opts: { version?: { name: string; code: number }; storage?: Record<string, string> } = {}) {
  const app = await createTestApp({ signedIn: true, ...opts });
  await app.relaunch('/pages/wode/wode');
  await app.open(SETTINGS);
  return { app, page: app.page<AccountPage>(SETTINGS) };
}

/**
 * Leaves out `vercode`, which the cases add. The url has no host: the download is expected at
 * TEST_DOMAIN plus this path.
 */
const NEWEST = { version: '1.2.0', desc: '修复了一些问题', url: '/static/quillora-1.2.0.apk' };

describe('account settings: the version check', () => {
  it('loads nothing when shown', async () => {
    const { app } = await start();
    expect(
      app.requests.filter((r) => r.path !== '/api/Userinfo/getinfo' && r.path !== '/api/Index/getbasedata'),
    ).toEqual([]);
  });

  // [installed code, vercode of the reply, a newer version is offered]
  it.each([
    [118, '119', true],
    [118, 119, true],
    [118, '99', false],
    [118, '118', false],
    [9, '10', true],
  ])('installed %j, vercode %j: newer %s', async (code, vercode, newer) => {
    const { app, page } = await start({ version: { name: '1.1.8', code } });
    // The code may come as text or number and has to be compared by value. Compared as text, '99'
    // would sort after '118' and '10' before '9', which would turn both of those cases round.
    app.reply(VERSION, { ...NEWEST, vercode });
    // Not awaited: nobody answers the offer in this test, so a check that waits for its modal
    // would hang here.
    void page.checkVersion();
    await app.settle();
    expect(app.lastRequest(VERSION)).toMatchObject({ method: 'POST', params: [] });
    expect(app.loading.shown.at(-1)).toBe('加载中');
    expect(app.loading.current).toBeNull();
    // The installed version's name is toasted first whatever the outcome; what follows depends on
    // the comparison.
    expect(app.toasts[0]).toEqual({ title: '1.1.8', icon: 'success' });
    if (newer) {
      expect(app.toasts).toHaveLength(1);
      expect(app.modals.map((m) => [m.title, m.content])).toEqual([['发现新版本1.2.0', '修复了一些问题']]);
    } else {
      expect(app.toasts.slice(1)).toEqual([{ title: '当前版本V1.1.8是最新版本', icon: 'plain' }]);
      expect(app.modals).toEqual([]);
    }
  });

  it('"确定" on the offer runs the in-place update with the reply url; "取消" downloads nothing', async () => {
    const { app, page } = await start();
    app.reply(VERSION, { ...NEWEST, vercode: 119 });
    const downloads: string[] = [];
    app.download((url) => {
      downloads.push(url);
      return { statusCode: 200, tempFilePath: '/tmp/pkg' };
    });
    void page.checkVersion();
    await app.settle();
    await app.answerModal(false);
    expect(downloads).toEqual([]);
    void page.checkVersion();
    await app.settle();
    await app.answerModal(true);
    // One entry after two checks: the cancelled offer started no download.
    expect(downloads).toEqual([`${TEST_DOMAIN}/static/quillora-1.2.0.apk`]);
    expect(app.modals.at(-1)?.content).toBe('更新成功，确定现在重启吗？');
  });

  it.each(MISSES)('a $name version request shows nothing more and closes the indicator', async (miss) => {
    const { app, page } = await start();
    miss.spoil(app, VERSION);
    await page.checkVersion();
    expect(app.toasts).toEqual(miss.toasts);
    expect(app.modals).toEqual([]);
    expect(app.loading.current).toBeNull();
  });
});

describe('account settings: signing out', () => {
  const everyKey = Object.fromEntries(STORAGE_KEYS.map((k) => [k, `${k}-value`]));

  it('clears every stored key, empties the session, leaves only the sign-in page and ends the token', async () => {
    // SIGNED_IN is spread last so that its values replace the placeholders under the same keys.
    // The size check then shows that the store was full before the sign-out, with no key outside
    // STORAGE_KEYS.
    const { app, page } = await start({ storage: { ...everyKey, ...SIGNED_IN } });
    expect(app.store.size).toBe(STORAGE_KEYS.length);
    page.signOut();
    await app.settle();
    expect([...app.store.keys()]).toEqual([]);
    expect(app.core.session).toMatchObject({ uid: 0, token: '' });
    expect(app.routes).toEqual(['/pages/login/login']);
    // The request still carries the sign-in parameters although the session ends up empty, so they
    // have to be read before the clearing.
    expect(app.requestsTo(LOGOUT).map((r) => [r.method, r.params])).toEqual([['POST', AUTH]]);
  });

  it('does not wait for the backend: a held sign-out request still lands on the sign-in page at once', async () => {
    const { app, page } = await start();
    const held = app.hold(LOGOUT);
    page.signOut();
    await app.settle();
    expect(app.routes).toEqual(['/pages/login/login']);
    // The failure arrives after the user has left, and must not raise a toast on the sign-in page.
    held.fail();
    await app.settle();
    expect(app.toasts).toEqual([]);
  });

  it.each(MISSES)('a $name sign-out request shows nothing: the user is signed out anyway', async (miss) => {
    const { app, page } = await start();
    miss.spoil(app, LOGOUT);
    page.signOut();
    await app.settle();
    expect(app.toasts).toEqual([]);
    expect(app.core.session.uid).toBe(0);
    expect(app.routes).toEqual(['/pages/login/login']);
  });
});

describe('clearing the cache', () => {
  // [what the platform reports, toasts "缓存清理完成"]
  it.each([
    ['the platform clear (null)', null, 1],
    ['two directories removed', 2, 2],
    ['plain files only (0)', 0, 0],
    ['a failed clear', 'fail' as const, 0],
  ])('%s: %s toasts, and the user stays signed in', async (_n, result, toasts) => {
    const { app, page } = await start({ storage: { currschool: '复旦大学' } });
    app.platform.cacheResult = result;
    await page.clearCache();
    expect(app.platform.cacheClears).toBe(1);
    // The number of directories removed sets the number of toasts, so 2 gives two and 0 none; null
    // gives one, a failure none.
    expect(app.toasts).toEqual(
      Array.from({ length: toasts }, () => ({ title: '缓存清理完成', icon: 'success', duration: 2000 })),
    );
    expect(Object.fromEntries(app.store)).toEqual({ ...SIGNED_IN, currschool: '复旦大学' });
    expect(app.core.session).toMatchObject({ uid: SIGNED_IN.uid, token: SIGNED_IN.token });
    expect(app.routes).toEqual(['/pages/wode/wode', SETTINGS]);
  });

  it('the cache page, opened by its address, clears the same way', async () => {
    const app = await createTestApp({ signedIn: true });
    await app.relaunch('/pages/clear/clear');
    await app.page<ClearPage>('/pages/clear/clear').clearCache();
    expect(app.toasts).toEqual([{ title: '缓存清理完成', icon: 'success', duration: 2000 }]);
    expect(app.requests).toEqual([]);
  });
});

describe('account settings: where the entries lead', () => {
  // The `as const` keeps each action a literal method name, so that `page[action]()` type-checks
  // against AccountPage.
  it.each([
    ['openClosing', '/pages/account/applayclose'],
    ['openUserAgreement', `/pages/commonweb/commonweb?url=${TEST_DOMAIN}/api/Article/user`],
    ['openPrivacyAgreement', `/pages/commonweb/commonweb?url=${TEST_DOMAIN}/api/Article/ysxy`],
    ['openFiling', '/pages/commonweb/commonweb?url=https://beian.miit.gov.cn'],
  ] as const)('%s opens %s', async (action, url) => {
    const { app, page } = await start();
    const open = vi.spyOn(app.core.stack, 'open');
    page[action]();
    expect(open).toHaveBeenCalledWith(url);
  });
});
