// Taps that arrive too soon: the second tap of a double tap belongs to the page it was aimed at,
// not to the page that the first tap opened, and nothing takes taps under the loading indicator.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const HOME = '.q-page[data-route="/pages/index/index"]';
const SCHOOL = '.q-page[data-route="/pages/school/school"]';
const MAJOR = '.q-page[data-route="/pages/school/major"]';

/** Two taps of one finger on the middle of `target`, as quick as a person's double tap. */
async function doubleTap(page: Page, target: Locator, gapMs = 150) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`quillora:${k}`) ?? '', key);

/** The school picker over the home page, its provinces listed. */
async function openSchoolPicker(page: Page) {
  await page.evaluate(() =>
    (window as unknown as { quillora: { open(u: string): void } }).quillora.open('/pages/school/school'),
  );
  const school = page.locator(SCHOOL);
  await expect(school.getByRole('button', { name: '上海', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // a moment on the page, as a person takes to find a school
  await expect(page.locator('.q-app--guarded')).toHaveCount(0);
  return school;
}

test('a double tap on a school opens the major picker and picks no major; a double tap on back closes one page', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signInStored('new');
  const school = await openSchoolPicker(page);

  // a school half way down the column, so the second tap would land on a major of the next page
  const schools = school.locator('.picker__right .picker__item');
  const target = schools.nth(Math.min(6, (await schools.count()) - 1));
  const name = (await target.innerText()).trim();
  await doubleTap(page, target);

  const major = page.locator(MAJOR);
  await expect(major).toBeVisible();
  await expect(major.locator('.picker__right .picker__item').first()).toBeVisible();
  await page.waitForTimeout(600);
  await expect(page.locator('.q-navbar__title')).toHaveText('选择专业');
  await expect(major.locator('[aria-pressed="true"]')).toHaveCount(1); // the discipline only
  expect(await stored(page, 'currschool')).toBe(name);
  expect(await stored(page, 'currmajor')).toBe('');
  expect(await stored(page, 'issearchziliao')).toBe('');
  await app.shot('major-after-double-tap');

  await doubleTap(page, page.getByRole('button', { name: '返回' }));
  await expect(major).toHaveCount(0);
  await page.waitForTimeout(600);
  await expect(page.locator(SCHOOL)).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('选择院校');
});

test('under the loading indicator a tap reaches nothing', async ({ page, app }) => {
  await app.open();
  await app.signInStored('new');
  const school = await openSchoolPicker(page);

  // the search reply is held back for a while, so the indicator stays up
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === '/api/Baseinfo/school' && url.searchParams.get('school') === '北京',
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await school.getByPlaceholder('输入学校名称，搜索学校').fill('北京');
  await school.getByRole('button', { name: '搜索' }).click();
  await expect(page.locator('.q-toast').getByText('加载中')).toBeVisible();
  await app.shot('loading');

  const province = school.getByRole('button', { name: '天津', exact: true });
  const box = (await province.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(300);
  await expect(province).toHaveAttribute('aria-pressed', 'false');

  release();
  await expect(page.locator('.q-toast').getByText('加载中')).toBeHidden();
  await expect(school.getByRole('button', { name: '北京大学', exact: true })).toBeVisible();
  // the indicator gone, the same tap works
  await province.click();
  await expect(province).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator(HOME)).toBeHidden();
});
