// Sharing a senior's profile and a material from a plain browser: "分享" on each page's card copies
// the page's link (/s/senior/<id>, /s/material/<id>), and the copied senior link, opened in a fresh
// browser, shows that senior's profile once signed in. Both pages with the control at the three sizes.
import type { Browser, Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 375, height: 667 },
  { name: 'ipad', width: 820, height: 1180 },
];

const open = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { quillora: { open(u: string): void } }).quillora.open(u), url);

/** A senior of the home directory with a material on sale, by the signed-in user's stored sign-in. */
async function seniorWithMaterial(page: Page, app: AppDriver) {
  const auth = await page.evaluate(
    () =>
      `uid=${encodeURIComponent(localStorage.getItem('quillora:uid') ?? '')}` +
      `&token=${encodeURIComponent(localStorage.getItem('quillora:token') ?? '')}`,
  );
  const home = await app.api(`/api/Index/index?${auth}`);
  const entries = ['list1', 'list2', 'list3', 'list4'].flatMap(
    (k) => (home.data?.[k] ?? []) as Array<{ id: number; realname: string; sex?: string }>,
  );
  for (const e of entries) {
    const d = await app.api(`/api/Index/teacher_info?teacher_id=${e.id}&${auth}`);
    const material = (d.data?.teacher_resourcelist ?? [])[0] as { id: number; title: string } | undefined;
    if (material) return { senior: { ...e, name: `${e.realname}${e.sex === '女' ? '学姐' : '学长'}` }, material };
  }
  throw new Error('no senior with a material in the demo data');
}

/** Taps "分享" on the page's card, then "复制链接"; returns what the clipboard then holds. */
async function copyLink(page: Page, root: ReturnType<Page['locator']>): Promise<string> {
  await root.getByRole('button', { name: '分享' }).click();
  const sheet = page.locator('.van-action-sheet');
  await expect(sheet.getByRole('button', { name: '复制链接' })).toBeVisible();
  await sheet.getByRole('button', { name: '复制链接' }).click();
  await expect(page.getByText('链接已复制')).toBeVisible();
  return page.evaluate(() => navigator.clipboard.readText());
}

async function shotsAtEverySize(page: Page, app: AppDriver, name: string) {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    const share = app.top().getByRole('button', { name: '分享' });
    await expect(share).toBeVisible();
    const box = (await share.boundingBox())!;
    expect([box.width >= 24, box.height >= 24]).toEqual([true, true]);
    await app.shot(`${name}-${size.name}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** A fresh browser (no storage) opens `link` and signs in through the sandbox as `nickname`; resolves its page. */
async function openInFreshBrowser(browser: Browser, link: string, nickname: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' });
  const fresh = await context.newPage();
  await fresh.goto(link);
  await fresh.locator('.q-page[data-route="/pages/login/login"]').waitFor();
  await fresh.getByRole('checkbox').first().click();
  await fresh.getByRole('button', { name: '微信登录' }).click();
  const sheet = fresh.locator('.van-action-sheet');
  await sheet.getByText(nickname, { exact: true }).click();
  return fresh;
}

test("a senior's and a material's link copied from a plain browser, and the senior's opened afresh", async ({
  page,
  app,
  context,
  browser,
}) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.open();
  await app.signInStored('student');
  const { senior, material } = await seniorWithMaterial(page, app);

  await open(page, `/pages/teacherinfo/teacherinfo?id=${senior.id}`);
  const profile = page.locator('.q-page[data-route="/pages/teacherinfo/teacherinfo"]');
  await expect(profile.getByRole('heading', { name: senior.name })).toBeVisible();
  await shotsAtEverySize(page, app, 'senior');
  const seniorLink = await copyLink(page, profile);
  expect(seniorLink).toBe(`${app.url}/s/senior/${senior.id}`);

  await open(page, `/pages/ziliao/info?id=${material.id}`);
  const detail = page.locator('.q-page[data-route="/pages/ziliao/info"]');
  await expect(detail.getByRole('heading', { name: material.title })).toBeVisible();
  await shotsAtEverySize(page, app, 'material');
  expect(await copyLink(page, detail)).toBe(`${app.url}/s/material/${material.id}`);

  // the link's own address is the server's, which sends a fresh browser on to the web app's page
  const accounts = (await app.api('/dev/wechat/accounts')).data as Array<{ nickname: string; role: string }>;
  const fresh = await openInFreshBrowser(browser, seniorLink, accounts.find((a) => a.role === 'student')!.nickname);
  const opened = fresh.locator('.q-page[data-route="/pages/teacherinfo/teacherinfo"]');
  await expect(opened.getByRole('heading', { name: senior.name })).toBeVisible();
  await expect(fresh).toHaveURL(`${app.url}/#/pages/teacherinfo/teacherinfo?id=${senior.id}`);
  await fresh.context().close();
});
