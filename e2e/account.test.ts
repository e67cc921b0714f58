// A senior's earnings and a withdrawal to the new history row; account settings and signing out;
// closing an account (refused while it holds money, done for a fresh one); the screens of these
// pages at two phone sizes.
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';

const EARNINGS = '.q-page[data-route="/pages/wode/myaccount"]';
const SETTINGS = '.q-page[data-route="/pages/account/account"]';
const CONDITIONS = '.q-page[data-route="/pages/account/applayclose"]';
const NOTICE = '.q-page[data-route="/pages/account/checkclose"]';
const LOGIN = '.q-page[data-route="/pages/login/login"]';

const open = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { quillora: { open(u: string): void } }).quillora.open(u), url);

/** The app's stored keys (every key the app keeps carries its prefix). */
const storedKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('quillora:')));

const storedSignIn = (page: Page) =>
  page.evaluate(() => ({
    uid: localStorage.getItem('quillora:uid') ?? '',
    token: localStorage.getItem('quillora:token') ?? '',
  }));

const signedInCode = async (app: AppDriver, s: { uid: string; token: string }) =>
  String((await app.api(`/api/Userinfo/getinfo?uid=${s.uid}&token=${encodeURIComponent(s.token)}`)).code);

const toast = (page: Page, text: string) => page.locator('.q-toast:visible').getByText(text);
const dialog = (page: Page) => page.locator('.van-dialog:visible');
const amountOf = async (page: Page) => Number(await page.locator(EARNINGS).locator('.balance__big').textContent());

test("a senior's withdrawal: the rules, the success alert and the new history row", async ({ page, app }) => {
  await app.open();
  await app.signInStored('senior');
  await open(page, '/pages/wode/myaccount');
  const earnings = page.locator(EARNINGS);
  await expect(page.locator('.q-navbar__title')).toHaveText('账户详情');
  await expect(earnings.getByText('累计已得收益：')).toBeVisible();
  await expect.poll(() => amountOf(page)).toBeGreaterThan(20);
  const before = await amountOf(page);
  await app.shot('earnings');

  // over the limit of one withdrawal: the alert, and the box stays with its text
  await earnings.getByRole('button', { name: '去提现' }).click();
  const box = page.getByRole('dialog', { name: '提现到微信' });
  await expect(box).toBeVisible();
  const field = box.getByLabel('请输入提现金额');
  await expect(field).toHaveAttribute('placeholder', `最大提现金额为${before.toFixed(2)}`);
  await field.fill(String(Math.floor(before) + 1));
  await box.getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toContainText('余额不足');
  await app.shot('earnings-over-balance');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(field).toHaveValue(String(Math.floor(before) + 1));

  // a reopened box is empty
  await box.getByRole('button', { name: '取消' }).click();
  await expect(box).toBeHidden();
  await earnings.getByRole('button', { name: '去提现' }).click();
  await expect(field).toHaveValue('');
  await field.fill('12.34');
  await app.shot('earnings-box');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(box).toBeHidden();
  // Dialogs are drawn in the app's frame, above every page, not inside the page that opened them.
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('你已经提现成功，将于24小时内到账');
  await app.shot('earnings-success');
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toBeHidden();

  await expect.poll(() => amountOf(page)).toBeCloseTo(before - 12.34, 2);
  const row = earnings.locator('tbody tr').first();
  await expect(row).toContainText('12.34 元');
  await expect(row).toContainText('处理中');
  await app.shot('earnings-history');
});

test('settings: the cache, both version answers; signing out to sign-in, nothing stored, the token ended', async ({
  page,
  app,
}) => {
  let versionChecks = 0;
  let offerNewer = false;
  const sha256 = crypto
    .createHash('sha256')
    .update(Buffer.from(await (await fetch(`${app.url}/index.html`)).arrayBuffer()))
    .digest('hex');
  await page.route('**/api/Index/version', (route) => {
    versionChecks++;
    if (!offerNewer) return route.continue();
    const data = { version: '1.2.0', vercode: 120, desc: '修复若干问题', url: `${app.url}/index.html`, sha256 };
    return route.fulfill({ json: { code: 200, msg: '', data } });
  });
  await app.open();
  await app.signInStored('student');
  const signIn = await storedSignIn(page);
  expect(await signedInCode(app, signIn)).toBe('200');
  await open(page, '/pages/account/account');
  const settings = page.locator(SETTINGS);
  await expect(settings.getByRole('button', { name: '版本更新' })).toBeVisible();

  // the cache clearing keeps the user signed in; the version check answers with the newest note
  await settings.getByRole('button', { name: '清除缓存' }).click();
  await expect(toast(page, '缓存清理完成')).toBeVisible();
  await settings.getByRole('button', { name: '版本更新' }).click();
  await expect(toast(page, '当前版本V1.1.8是最新版本')).toBeVisible();
  expect(await signedInCode(app, signIn)).toBe('200');

  // a newer version (answered so only once the home page's own check has gone out): the offer,
  // and its "确定" downloads and checks the package in place
  await expect.poll(() => versionChecks).toBeGreaterThanOrEqual(2);
  offerNewer = true;
  await settings.getByRole('button', { name: '版本更新' }).click();
  const offer = dialog(page).filter({ hasText: '发现新版本1.2.0' });
  await expect(offer).toContainText('修复若干问题');
  await app.shot('settings-new-version');
  await offer.getByRole('button', { name: '确定' }).click();
  const restart = dialog(page).filter({ hasText: '更新成功，确定现在重启吗？' });
  await expect(restart).toBeVisible();
  await restart.getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await settings.getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator(LOGIN)).toBeVisible();
  await expect(page.locator('.q-page')).toHaveCount(1);
  expect(await storedKeys(page)).toEqual([]);
  await expect.poll(() => signedInCode(app, signIn)).toBe('401');
  // a new start of the app asks for sign-in again
  await page.reload();
  await expect(page.locator(LOGIN)).toBeVisible();
});

test('closing an account: refused while it holds money; done, it signs out and can no longer act', async ({
  page,
  app,
}) => {
  // the demo senior holds money (a balance, or a withdrawal being paid out once the withdrawal
  // journey ran): the refusal's reason, and the user stays on the notice
  await app.open();
  await app.signInStored('senior');
  await open(page, '/pages/account/checkclose');
  const notice = page.locator(NOTICE);
  await notice.getByRole('checkbox', { name: '我已阅读并同意上方注销协议' }).click();
  await notice.getByRole('button', { name: '申请注销' }).click();
  await expect(page.locator('.q-toast:visible').getByText(/请.+后再申请注销$/)).toBeVisible();
  await expect(page.locator('.q-toast--success:visible')).toHaveCount(0);
  await expect(notice).toBeVisible();

  // a fresh account, from the personal centre through settings and the two pages
  await app.signInAs(`e2e-close-${Date.now().toString(36)}`);
  const signIn = await storedSignIn(page);
  await open(page, '/pages/wode/wode');
  await open(page, '/pages/account/account');
  await page.locator(SETTINGS).getByRole('button', { name: '注销账号' }).click();
  const conditions = page.locator(CONDITIONS);
  await expect(conditions.getByText('该账号没有未完成的订单或交易', { exact: false })).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('账户管理');
  await conditions.getByRole('button', { name: '申请注销' }).click();
  await expect(notice.getByText('重要提示')).toBeVisible();

  // without consent nothing is sent; "取消" goes back to the personal centre
  await notice.getByRole('button', { name: '申请注销' }).click();
  await expect(toast(page, '请阅读并同意上方注销协议')).toBeVisible();
  await notice.getByRole('button', { name: '取消' }).click();
  await expect(app.top()).toHaveAttribute('data-route', '/pages/wode/wode');
  expect(await signedInCode(app, signIn)).toBe('200');

  await open(page, '/pages/account/account');
  await page.locator(SETTINGS).getByRole('button', { name: '注销账号' }).click();
  await conditions.getByRole('button', { name: '申请注销' }).click();
  await notice.getByRole('checkbox', { name: '我已阅读并同意上方注销协议' }).click();
  await notice.getByRole('button', { name: '申请注销' }).click();
  await expect(toast(page, '注销成功')).toBeVisible();
  await expect(page.locator(LOGIN)).toBeVisible();
  await expect(page.locator('.q-page')).toHaveCount(1);
  expect(await storedKeys(page)).toEqual([]);
  expect(await signedInCode(app, signIn)).toBe('401');
  const { uid, token } = signIn;
  expect(String((await app.api('/api/Order/tixian', { uid, token, jine: '1' })).code)).toBe('401');
});

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 375, height: 667 },
]) {
  test(`the account screens at ${size.width}×${size.height}`, async ({ page, app }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await app.open();
    await app.signInStored('senior');
    await open(page, '/pages/wode/myaccount');
    await expect(page.locator(EARNINGS).getByText('提现记录：')).toBeVisible();
    await app.shot(`${size.name}-earnings`);
    await page.locator(EARNINGS).getByRole('button', { name: '去提现' }).click();
    await expect(page.getByRole('dialog', { name: '提现到微信' })).toBeVisible();
    await app.shot(`${size.name}-earnings-box`);
    await page.getByRole('dialog', { name: '提现到微信' }).getByRole('button', { name: '取消' }).click();

    for (const [route, name, text] of [
      ['/pages/account/account', 'settings', '退出登录'],
      ['/pages/account/applayclose', 'conditions', '申请注销'],
      ['/pages/account/checkclose', 'notice', '我已阅读并同意上方注销协议'],
      ['/pages/clear/clear', 'clear', '清除缓存'],
    ]) {
      await open(page, route);
      await expect(app.top().getByText(text).first()).toBeVisible();
      const sideways = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(sideways).toBe(0);
      await app.shot(`${size.name}-${name}`);
    }
  });
}
