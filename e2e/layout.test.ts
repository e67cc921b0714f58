// The screens at the sizes people hold them: two phones and an iPad upright, where the app takes
// the whole width and lays its lists out for it; a desktop browser keeps the phone frame. Sheets
// and dialogs open inside the frame. A shot of every screen at every size.
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844, tablet: false },
  { name: 'small', width: 375, height: 667, tablet: false },
  { name: 'ipad', width: 820, height: 1180, tablet: true },
];

const HOME = '.q-page[data-route="/pages/index/index"]';
// the theme's marks (ticked boxes, the tab line) and the teal behind white text
const MARK = 'rgb(0, 148, 141)';
const STRONG = 'rgb(0, 128, 122)';

const open = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { quillora: { open(u: string): void } }).quillora.open(u), url);

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

/** Nothing sticks out sideways: neither the document nor the page on top scrolls sideways. */
async function expectNoSideways(page: Page) {
  const over = await page.evaluate(() => {
    const top = [...document.querySelectorAll<HTMLElement>('.q-page')].filter((p) => p.offsetParent).pop();
    return {
      doc: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      page: top ? top.scrollWidth - top.clientWidth : 0,
    };
  });
  expect(over).toEqual({ doc: 0, page: 0 });
}

/** `inner` lies inside the app frame. */
async function expectInFrame(page: Page, inner: string) {
  const frame = await box(page, '.q-app');
  const b = await box(page, inner);
  expect(b.x).toBeGreaterThanOrEqual(frame.x - 1);
  expect(b.x + b.width).toBeLessThanOrEqual(frame.x + frame.width + 1);
}

async function shot(page: Page, app: AppDriver, name: string) {
  await expectNoSideways(page);
  await app.shot(name);
}

for (const size of SIZES) {
  test(`every screen at ${size.width}×${size.height}`, async ({ page, app }) => {
    // every screen of the app in one run
    test.setTimeout(150_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    await app.open();
    const frame = await box(page, '.q-app');
    expect(frame.width).toBe(size.width);

    // the sign-in page and its WeChat sheet
    await expect(page.locator('.q-page[data-route="/pages/login/login"]')).toBeVisible();
    await shot(page, app, `${size.name}-signin`);
    await page.getByRole('checkbox').first().click();
    await expect(page.locator('.van-checkbox__icon--checked .van-icon')).toHaveCSS('background-color', MARK);
    await page.getByRole('button', { name: '微信登录' }).click();
    await expect(page.locator('.van-action-sheet').getByText('模拟微信登录')).toBeVisible();
    await expectInFrame(page, '.van-action-sheet');
    // modal: the page behind is out of reach, the sheet is named, its overlay closes it by name
    await expect(page.locator('.q-pages')).toHaveAttribute('inert', '');
    await expect(page.getByRole('dialog', { name: '模拟微信登录' })).toHaveAttribute('aria-modal', 'true');
    await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
    await shot(page, app, `${size.name}-sheet`);
    await page.locator('.van-action-sheet').getByText('取消').click();
    await expect(page.locator('.van-action-sheet')).toBeHidden();
    await expect(page.locator('.q-toast:visible')).toHaveCount(0);

    await open(page, '/pages/xieyi/xieyi');
    await expect(page.locator('.q-doc')).toBeVisible();
    await shot(page, app, `${size.name}-document`);
    await page.getByRole('button', { name: '返回' }).click();

    // home: two columns of seniors on the iPad, one on a phone
    await app.signInStored('student');
    const home = page.locator(HOME);
    await expect(home.locator('.senior').nth(3)).toBeVisible();
    const [first, second] = [
      await box(page, `${HOME} li:nth-child(1) .senior`),
      await box(page, `${HOME} li:nth-child(2) .senior`),
    ];
    if (size.tablet) {
      expect(second.y).toBe(first.y);
      expect(second.x).toBeGreaterThan(first.x + first.width);
    } else expect(second.y).toBeGreaterThan(first.y + first.height);
    await shot(page, app, `${size.name}-home`);

    // the target page and the two pickers, with a search that finds nothing
    await home.locator('.card--target').click();
    const target = page.locator('.q-page[data-route="/pages/school/code"]');
    await expect(target.getByRole('button', { name: '搜索' })).toHaveCSS('background-color', STRONG);
    await shot(page, app, `${size.name}-target`);
    await target.locator('.target__bar').click();
    const school = page.locator('.q-page[data-route="/pages/school/school"]');
    await expect(school.getByRole('button', { name: '复旦大学', exact: true })).toBeVisible();
    await shot(page, app, `${size.name}-school`);
    await school.getByPlaceholder('输入学校名称，搜索学校').fill('火星大学');
    await school.getByPlaceholder('输入学校名称，搜索学校').press('Enter');
    await expect(school.getByText('未找到相关院校')).toBeVisible();
    await shot(page, app, `${size.name}-school-none`);
    // the major picker opened on its own: a tap on a school would change this shared account's target
    await open(page, '/pages/school/major');
    const major = page.locator('.q-page[data-route="/pages/school/major"]');
    await expect(major.locator('.picker__right .picker__item').first()).toBeVisible();
    await expect(major.locator('.van-tabs__line')).toHaveCSS('background-color', MARK);
    await shot(page, app, `${size.name}-major`);
    for (const title of ['选择院校', '选择学校专业', 'Quillora']) {
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.locator('.q-navbar__title')).toHaveText(title);
    }

    // the materials tab (two columns of materials on the iPad) and a material's detail
    await page.locator('.q-tabbar').getByText('资料', { exact: true }).click();
    const materials = '.q-page[data-route="/pages/ziliao/index"]';
    await expect(page.locator(`${materials} .item`).nth(1)).toBeVisible();
    const [m1, m2] = [
      await box(page, `${materials} li:nth-child(1) .item`),
      await box(page, `${materials} li:nth-child(2) .item`),
    ];
    if (size.tablet) expect(m2.y).toBe(m1.y);
    else expect(m2.y).toBeGreaterThan(m1.y + m1.height);
    await shot(page, app, `${size.name}-materials`);
    await page.locator(`${materials} .item`).first().click();
    const detail = page.locator('.q-page[data-route="/pages/ziliao/info"]');
    await expect(detail.locator('.material__title')).not.toBeEmpty();
    await shot(page, app, `${size.name}-material`);
    await expectInFrame(page, '.q-page[data-route="/pages/ziliao/info"] .footer');
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.q-tabbar').getByText('学长学姐', { exact: true }).click();
    await expect(page.locator(HOME)).toBeVisible();

    // a senior's profile, its materials, the booking and the consultation forms
    await home.locator('.senior').first().click();
    const profile = page.locator('.q-page[data-route="/pages/teacherinfo/teacherinfo"]');
    await expect(profile.locator('.name')).not.toBeEmpty();
    await shot(page, app, `${size.name}-profile`);
    await profile.getByRole('tab', { name: '备考资料' }).click();
    await expect(profile.locator('.material').first()).toBeVisible();
    await shot(page, app, `${size.name}-profile-materials`);
    await profile.getByRole('tab', { name: '个人资料' }).click();
    await profile.locator('.pane .primary').first().click();
    const booking = page.locator('.q-page[data-route="/pages/teacherinfo/ask_teacher"]');
    await expect(booking.getByRole('button', { name: '提 交' })).toBeVisible();
    await shot(page, app, `${size.name}-booking`);
    await page.getByRole('button', { name: '返回' }).click();
    await profile.getByRole('tab', { name: '辅导课程' }).click();
    await profile.getByRole('button', { name: '预约咨询课程' }).click();
    const consult = page.locator('.q-page[data-route="/pages/teacherinfo/applyclass"]');
    await expect(consult.getByRole('button', { name: '提交预约' })).toBeVisible();
    await shot(page, app, `${size.name}-consult`);
    await consult.getByRole('button', { name: '提交预约' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog).toContainText('提交成功');
    await expectInFrame(page, '.van-dialog:visible');
    await expect(page.getByRole('dialog', { name: '提交成功' })).toHaveAttribute('aria-modal', 'true');
    await expect(page.locator('.q-pages')).toHaveAttribute('inert', '');
    await shot(page, app, `${size.name}-dialog`);
  });
}

test('a desktop browser keeps the phone frame, and its sheet stays inside it', async ({ page, app }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.open();
  const frame = await box(page, '.q-app');
  expect(frame.width).toBe(430);
  expect(frame.x).toBe((1280 - 430) / 2);
  await page.getByRole('checkbox').first().click();
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(page.locator('.van-action-sheet').getByText('模拟微信登录')).toBeVisible();
  await expectInFrame(page, '.van-action-sheet');
  await expectInFrame(page, '.van-overlay');
  await app.shot('desktop-sheet');
});
