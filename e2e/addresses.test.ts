// Page addresses: a reload, or an address opened in a fresh browser, shows the page the address
// names, over the tab it belongs to; without a sign-in, after the sign-in.
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';

const HOME = '.q-page[data-route="/pages/index/index"]';
const LOGIN = '.q-page[data-route="/pages/login/login"]';
const SENIOR = '.q-page[data-route="/pages/teacherinfo/teacherinfo"]';
const BOOKING = '.q-page[data-route="/pages/teacherinfo/ask_teacher"]';

/** The first senior of the demo directory, as a signed-in student sees it. */
async function firstSenior(page: Page, app: AppDriver): Promise<{ id: string; name: string }> {
  const { uid, token } = await page.evaluate(() => ({
    uid: localStorage.getItem('quillora:uid') ?? '',
    token: localStorage.getItem('quillora:token') ?? '',
  }));
  const home = await app.api(`/api/Index/index?uid=${uid}&token=${encodeURIComponent(token)}`);
  const entry = ['list1', 'list2', 'list3', 'list4'].flatMap((k) => home.data?.[k] ?? [])[0];
  expect(entry, 'a senior in the demo directory').toBeTruthy();
  return { id: String(entry.id), name: String(entry.realname) };
}

test("a reload on a senior's profile and on a booking page shows that page with home under it", async ({
  page,
  app,
}) => {
  await app.open();
  await app.signInStored('student');
  const senior = await firstSenior(page, app);

  for (const [hash, sel, shot] of [
    [`#/pages/teacherinfo/teacherinfo?id=${senior.id}`, SENIOR, 'senior'],
    [`#/pages/teacherinfo/ask_teacher?teacher_id=${senior.id}`, BOOKING, 'booking'],
  ] as const) {
    // the address loaded afresh (a change of the hash alone is the app's own history), then reloaded
    await page.goto('about:blank');
    await page.goto(`${app.url}/${hash}`);
    await page.reload();
    await expect(page.locator(sel)).toBeVisible();
    await expect(page.locator(sel)).toContainText(senior.name);
    await expect(page).toHaveURL(new RegExp(`${hash.replace(/[?]/g, '\\?')}$`));
    await app.shot(`reloaded-${shot}`);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.locator(HOME)).toBeVisible();
    await expect(page.locator(sel)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  }

  // an address naming nothing the app opens lands on home
  await page.goto('about:blank');
  await page.goto(`${app.url}/#/pages/teacherinfo/teacherinfo?id=x`);
  await expect(page.locator(HOME)).toBeVisible();
  await expect(page.locator(SENIOR)).toHaveCount(0);
});

test("a signed-out browser opening a senior's address signs in and lands on that profile", async ({ page, app }) => {
  // the id, as the directory gives it to a student signed in behind the screen
  const { data: code } = await app.api('/dev/wechat/code', { openid: '' });
  const student = await app.api('/api/Login/app_wx_login', { code: String(code.code) });
  const home = await app.api(
    `/api/Index/index?uid=${student.data.uid}&token=${encodeURIComponent(student.data.token)}`,
  );
  const entry = ['list1', 'list2', 'list3', 'list4'].flatMap((k) => home.data?.[k] ?? [])[0];
  const senior = { id: String(entry.id), name: String(entry.realname) };

  await app.open(`#/pages/teacherinfo/teacherinfo?id=${senior.id}`);
  const login = page.locator(LOGIN);
  await expect(login).toBeVisible();
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '微信登录' }).click();
  await page.locator('.van-action-sheet').getByText('新微信用户', { exact: true }).click();

  await expect(page.locator(SENIOR)).toBeVisible();
  await expect(page.locator(SENIOR)).toContainText(senior.name);
  await app.shot('signed-in-senior');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator(HOME)).toBeVisible();
});
