// No network and a server that does not answer: the app says so once, in a plain toast, and keeps
// what it showed; once the network is back the same taps work again.
import { test, expect } from './fixtures.ts';

const HOME = '.q-page[data-route="/pages/index/index"]';
const TARGET = '.q-page[data-route="/pages/school/code"]';

test('without a network a tap that asks the server shows "网络异常，请稍后重试" once; back online it works again', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signInStored('student');
  const home = page.locator(HOME);
  const firstSenior = home.locator('.senior__name').first();
  await expect(firstSenior).toBeVisible();
  const shown = await firstSenior.textContent();

  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await home.locator('.card--target').click();
  const toast = page.getByText('网络异常，请稍后重试');
  await expect(toast).toBeVisible();
  await expect(toast).toHaveCount(1);
  await app.shot('offline-target');
  // the indicator is gone and the page under it is still there
  await expect(page.locator('.q-toast--loading')).toHaveCount(0);
  await page.locator(TARGET).waitFor();
  await page.goBack();
  await expect(home.locator('.senior__name').first()).toHaveText(shown!);

  await page.unroute('**/api/**');
  await expect(toast).toHaveCount(0, { timeout: 5000 });
  await home.locator('.card--target').click();
  await expect(page.locator(TARGET).getByText('复旦大学').first()).toBeVisible();
  await expect(page.getByText('网络异常，请稍后重试')).toHaveCount(0);
});

test('a senior\'s profile that did not load says so instead of an empty template; "点击重试" loads it', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signInStored('student');
  const home = page.locator(HOME);
  await expect(home.locator('.senior__name').first()).toBeVisible();

  await page.route('**/api/Index/teacher_info*', (route) => route.abort('internetdisconnected'));
  await home.locator('.senior').first().click();
  const profile = page.locator('.q-page[data-route="/pages/teacherinfo/teacherinfo"]');
  await expect(profile.getByText('加载失败')).toBeVisible();
  await expect(page.getByText('网络异常，请稍后重试')).toBeVisible();
  // nothing of the template: no name, no IP line, no booking button
  await expect(profile.getByText('IP属地：')).toHaveCount(0);
  await expect(profile.getByRole('button', { name: /^预约学[姐长]$/ })).toHaveCount(0);
  await app.shot('profile-failed');

  await page.unroute('**/api/Index/teacher_info*');
  await profile.getByRole('button', { name: '点击重试' }).click();
  await expect(profile.locator('.name')).not.toBeEmpty();
  await expect(profile.getByRole('button', { name: /^预约学[姐长]$/ })).toBeVisible();
  await expect(profile.getByText('加载失败')).toHaveCount(0);
});
