/*
 * Checks the frame around the app's pages in a real browser: the sign-in start page, the tab bar,
 * the navigation bar titles and the page stack. Apart from the tab test, which signs in as a
 * student, the tests run signed out. They push routes directly through the app's window object,
 * check the page and its bar title, then go back and expect the page to be gone from the document.
 * Each test has to open the app first, since the routes are pushed inside the loaded page.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * Written in the rgb() form because `toHaveCSS` compares computed styles, which browsers report
 * that way; a hex value would not match.
 */
const TEAL = 'rgb(0, 215, 205)';
const GREY = 'rgb(103, 108, 117)';

/** Opens a route the way a page does (push on the stack). */
const openRoute = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { quillora: { open(u: string): void } }).quillora.open(u), url);

test('the app opens signed out on the sign-in page', async ({ page, app }) => {
  await app.open();
  await expect(page.locator('.q-page[data-route="/pages/login/login"]')).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('Quillora');
  await app.shot('signin');
});

test('every tab can be reached and shows its title and selected tab', async ({ page, app }) => {
  await app.open();
  await app.signIn('student');
  // Each row holds the tab's text, the bar title and the route. The first tab is repeated at the
  // end so that returning to it from another tab is covered as well.
  const tabs = [
    ['学长学姐', 'Quillora', '/pages/index/index'],
    ['资料', '专业课资料', '/pages/ziliao/index'],
    ['寻求帮助', '填写您的需求', '/pages/applyask/applyask'],
    ['我的', '个人中心', '/pages/wode/wode'],
    ['学长学姐', 'Quillora', '/pages/index/index'],
  ];
  for (const [text, title, route] of tabs) {
    await page.locator('.q-tabbar').getByRole('button', { name: text }).click();
    await expect(page.locator('.q-navbar__title')).toHaveText(title);
    await expect(page.locator(`.q-page[data-route="${route}"]`)).toBeVisible();
    const tab = page.locator('.q-tabbar').getByRole('button', { name: text });
    await expect(tab).toHaveAttribute('aria-current', 'page');
    await expect(tab).toHaveCSS('color', TEAL);
    await expect(page.locator('.q-tabbar [aria-current="page"]')).toHaveCount(1);
    // `all()` takes the buttons as they are at that moment, without waiting. The checks above have
    // already waited for the selection to settle on one tab.
    for (const other of await page.locator('.q-tabbar button:not([aria-current])').all()) {
      await expect(other).toHaveCSS('color', GREY);
    }
    // Part 2 of the split path is the folder: '/pages/ziliao/index' gives 'ziliao'. The last part
    // would be 'index' for two different tabs.
    await app.shot(`tab-${route.split('/')[2]}`);
  }
});

test('the three built-in documents render their titles; back returns', async ({ page, app }) => {
  await app.open();
  const docs = [
    ['/pages/xieyi/xieyi', '协议', 'Quillora用户协议'],
    ['/pages/xieyi/hezuokuangjia', '合作框架协议', '服务合作框架协议'],
    ['/pages/xieyi/mianze', '免责声明', '电子资料购买免责声明'],
  ];
  for (const [route, navTitle, docTitle] of docs) {
    await openRoute(page, route);
    const doc = page.locator(`.q-page[data-route="${route}"]`);
    await expect(doc).toBeVisible();
    await expect(page.locator('.q-navbar__title')).toHaveText(navTitle);
    await expect(doc.getByRole('heading', { name: docTitle })).toBeVisible();
    await app.shot(route.split('/').pop()!);
    await page.goBack();
    // A count of 0 means the page was removed, not merely hidden, so the next document starts from
    // the same stack.
    await expect(doc).toHaveCount(0);
  }
});

test('the web-view page shows its address under the indicator, then lets go; back returns', async ({ page, app }) => {
  await app.open();
  const login = page.locator('.q-page[data-route="/pages/login/login"]');
  // The sign-in page must be up before the next route is pushed, because going back is expected to
  // land on it.
  await login.waitFor();
  const address = `${app.url}/api/Article/ysxy`;
  await openRoute(page, `/pages/commonweb/commonweb?url=${address}`);
  const web = page.locator('.q-page[data-route="/pages/commonweb/commonweb"]');
  await expect(web).toBeVisible();
  // the backend's agreement names itself in the bar
  await expect(page.locator('.q-navbar__title')).toHaveText('隐私协议');
  // The loading toast is short-lived, so it is checked before the frame's address and must be gone
  // within 3 seconds further down.
  await expect(page.locator('.q-toast').getByText('加载中...')).toBeVisible();
  await expect(web.locator('iframe')).toHaveAttribute('src', address);
  await app.shot('commonweb-loading');
  await expect(page.locator('.q-toast').getByText('加载中...')).toBeHidden({ timeout: 3000 });
  await app.shot('commonweb');
  await page.goBack();
  await expect(web).toHaveCount(0);
  await expect(login).toBeVisible();

  // anything but a web address stays a blank page
  await openRoute(page, '/pages/commonweb/commonweb?url=javascript:alert(1)');
  // The frame is still there but points to about:blank, so the script address from the route never
  // becomes its source.
  await expect(page.locator('.q-page[data-route="/pages/commonweb/commonweb"] iframe')).toHaveAttribute(
    'src',
    'about:blank',
  );
  await expect(page.locator('.q-navbar__title')).toHaveText('');
  await page.goBack();
  await expect(web).toHaveCount(0);
});

test('a dialog route opened directly shows an empty page', async ({ page, app }) => {
  await app.open();
  for (const route of ['/componets/dialogs/mydialog', '/componets/dialogs/myalert', '/componets/dialogs/myloginbox']) {
    await openRoute(page, route);
    const shown = page.locator(`.q-page[data-route="${route}"]`);
    await expect(shown).toBeVisible();
    // Runs after the page is visible, since a count of 0 would also hold before anything has been
    // drawn.
    await expect(shown.locator('[role="dialog"], [role="alertdialog"], button')).toHaveCount(0);
    await expect(page.locator('.q-navbar__title')).toHaveText('');
    await page.goBack();
    await expect(shown).toHaveCount(0);
  }
});
