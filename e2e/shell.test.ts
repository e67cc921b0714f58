import { test, expect } from './fixtures.ts';

test('the app opens signed out on the sign-in page', async ({ page, app }) => {
  await app.open();
  await expect(page.locator('.q-page[data-route="/pages/login/login"]')).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('Quillora');
  await app.shot('signin');
});

test('every tab can be reached and shows its title and selected tab', async ({ page, app }) => {
  await app.open();
  await app.signIn('student');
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
    await expect(page.locator('.q-tabbar').getByRole('button', { name: text })).toHaveAttribute('aria-current', 'page');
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
    await page.evaluate((r) => (window as unknown as { quillora: { open(u: string): void } }).quillora.open(r), route);
    const doc = page.locator(`.q-page[data-route="${route}"]`);
    await expect(doc).toBeVisible();
    await expect(page.locator('.q-navbar__title')).toHaveText(navTitle);
    await expect(doc.getByRole('heading', { name: docTitle })).toBeVisible();
    await app.shot(route.split('/').pop()!);
    await page.goBack();
    await expect(doc).toHaveCount(0);
  }
});
