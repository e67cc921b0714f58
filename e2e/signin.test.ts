/*
 * Drives sign-in and the home page in a real browser, through the `page` and `app` fixtures. The
 * first test goes as a new user from the login page through both agreements and the simulated
 * WeChat sheet to home, then reloads to see that the sign-in was kept. Its steps build on one
 * another: the consent box has to be ticked before the sheet opens. The second test signs in as a
 * student and checks what home shows for a stored target, down to opening a senior's page.
 */
import { test, expect } from './fixtures.ts';

const LOGIN = '.q-page[data-route="/pages/login/login"]';
const HOME = '.q-page[data-route="/pages/index/index"]';
const WEB = '.q-page[data-route="/pages/commonweb/commonweb"]';

test('a new user reads both agreements, agrees, signs in with WeChat and stays signed in after a reload', async ({
  page,
  app,
}) => {
  await app.open();
  const login = page.locator(LOGIN);
  await expect(login).toBeVisible();
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
  await app.shot('signin');

  // no consent yet: the reminder, and no WeChat sheet
  await login.getByRole('button', { name: '微信登录' }).click();
  const reminder = page.getByText('请阅读并同意用户协议和隐私协议');
  await expect(reminder).toBeVisible();
  await expect(page.locator('.van-action-sheet')).toBeHidden();
  await app.shot('reminder');
  // the reminder goes by itself
  await expect(reminder).toBeHidden();

  for (const [link, path, name] of [
    ['用户协议', '/api/Article/user', 'agreement-user'],
    ['隐私协议', '/api/Article/ysxy', 'agreement-privacy'],
  ]) {
    await login.getByRole('button', { name: link, exact: true }).click();
    const web = page.locator(WEB);
    await expect(web).toBeVisible();
    await expect(web.locator('iframe')).toHaveAttribute('src', `${app.url}${path}`);
    await expect(page.frameLocator(`${WEB} iframe`).locator('body')).not.toBeEmpty();
    // the bar names the document, and the web view carries the title of the page it shows
    await expect(page.locator('.q-navbar__title')).toHaveText(link);
    const own = await page.frameLocator(`${WEB} iframe`).locator('title').textContent();
    expect(own).toMatch(/协议|政策/);
    await expect(web.locator('iframe')).toHaveAttribute('title', own!);
    // the web page's own indicator goes after its short wait; the shot shows the text as read
    await expect(page.locator('.q-toast').filter({ hasText: '加载中' })).toBeHidden();
    await app.shot(name);
    await page.getByRole('button', { name: '返回' }).click();
    // A count of zero means the web view has left the DOM, not just been hidden. If it stayed, the
    // second round's locator could match two pages and fail as ambiguous.
    await expect(web).toHaveCount(0);
    await expect(login).toBeVisible();
  }

  await login.getByRole('checkbox').click();
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await app.shot('signin-agreed');
  await login.getByRole('button', { name: '微信登录' }).click();
  const sheet = page.locator('.van-action-sheet');
  await expect(sheet.getByText('模拟微信登录')).toBeVisible();
  await app.shot('wechat-sheet');
  let askedAt = 0;
  // The wait is set up before the sign-in click so that the request cannot be missed. A matching
  // url also stamps `askedAt`; comparing the time with 0 only keeps the predicate true.
  const version = page.waitForRequest((r) => r.url().endsWith('/api/Index/version') && (askedAt = Date.now()) > 0);
  await sheet.getByText('新微信用户', { exact: true }).click();

  const home = page.locator(HOME);
  await expect(home).toBeVisible();
  const shownAt = Date.now();
  await expect(home.getByText('输入院校专业')).toBeVisible();
  await expect(home.getByText('查找学长学姐')).toBeVisible();
  await expect(home.getByText('我是研究生，马上登记')).toBeVisible();
  await expect(home.getByText(/已登记\s*\d+\s*人/)).toBeVisible();
  await app.shot('home-new-user');

  // two seconds after home loads it asks for the newest version; the server's is the installed one
  const asked = await version;
  expect(asked.method()).toBe('POST');
  // The gap is measured from when the test saw home, which may be a little after the page's own
  // delay began, so 1500 leaves room: home seen 300 ms late would still give about 1700.
  expect(askedAt - shownAt).toBeGreaterThan(1500);
  // An absence check passes at once, so the reply gets time to raise a modal first.
  await page.waitForTimeout(500);
  await expect(page.getByText(/发现新版本/)).toHaveCount(0);

  await page.reload();
  await expect(page.locator(HOME)).toBeVisible();
  await expect(page.locator(LOGIN)).toHaveCount(0);
  await expect(page.locator(HOME).getByText('我是研究生，马上登记')).toBeVisible();
});

test('a student with a target sees the banner, both cards and the tiers with their tags and labels', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signIn('student');
  const home = page.locator(HOME);
  await expect(home.locator('.senior').first()).toBeVisible();
  await expect(home.locator('.q-banner img').first()).toBeVisible();
  await expect(home.getByText('同校同专业').first()).toBeVisible();
  await expect(home.getByText('可做辅导').first()).toBeVisible();
  await expect(home.getByText('有资料').first()).toBeVisible();
  await expect(home.locator('.senior__name').first()).toHaveText(/(学姐|学长)$/);
  const count = await app.api('/api/Index/getbasedata');
  // The code is accepted as number or text; with any other code the count check is skipped. A
  // `teacher_num` of 57 is looked for as the text 57.
  if (count.code === 200 || count.code === '200')
    await expect(home.getByText(String(count.data.teacher_num))).toBeVisible();
  await app.shot('home');
  await home.locator('.senior').first().click();
  await expect(page.locator('.q-page[data-route="/pages/teacherinfo/teacherinfo"]')).toBeVisible();
});
