// Finding things against the real server with its demo data: the materials tab reaches every
// material on sale by scrolling its pages; a material a senior has just put on sale is found by
// two characters of its title on the search page, opened from the home tab's search field; the
// kept searches, a search that finds nothing, and the search page at three sizes.
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';
import { PDF, PNG, signInApi } from './files.ts';

const MATERIALS = '.q-page[data-route="/pages/ziliao/index"]';
const HOME = '.q-page[data-route="/pages/index/index"]';
const SEARCH = '.q-page[data-route="/pages/search/search"]';

type Auth = { uid: string; token: string };

async function upload(app: AppDriver, who: Auth, name: string, type: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('uid', who.uid);
  form.append('token', who.token);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const r = (await (await fetch(`${app.url}/api/Baseinfo/uploadfile`, { method: 'POST', body: form })).json()) as {
    data: { filepath: string };
  };
  return r.data.filepath;
}

/** A material on sale through the two upload steps the selling journey takes; its title. */
async function putOnSale(app: AppDriver, title: string): Promise<void> {
  const senior = await signInApi(app, 'senior');
  const step1 = await app.api('/api/Ziliao/resource_apply_step1', {
    ...senior,
    id: '0',
    school: '复旦大学',
    major: '金融',
    title,
    price: '29.9',
    types: '1',
    selecttypeindexarr: '0,0,0,0,0,0',
    objectto: '全国本专业通用',
    zhenti_daan: '1',
    zhenti_benxiao: '0',
    zhenti_startyear: '2018',
    zhenti_endyear: '2025',
  });
  expect(step1.code, step1.msg).toBe(200);
  const picture = await upload(app, senior, 'page1.png', 'image/png', PNG);
  const file = await upload(app, senior, '真题.pdf', 'application/pdf', PDF);
  const step2 = await app.api('/api/Ziliao/resource_apply_step2', {
    ...senior,
    id: String(step1.data.id),
    images: picture,
    filearr: JSON.stringify([{ filepath: file, name: '真题.pdf' }]),
  });
  expect(step2.code, step2.msg).toBe(200);
}

/** Every material on sale for the student, page by page through the API. */
async function allOnSale(app: AppDriver, who: Auth): Promise<number> {
  const auth = `uid=${who.uid}&token=${encodeURIComponent(who.token)}`;
  let r = await app.api(`/api/Ziliao/list?${auth}`);
  let n = 0;
  for (;;) {
    n += ['list1', 'list2', 'list3'].reduce((s, k) => s + (r.data[k] as unknown[]).length, 0);
    if (!r.data.next_page) return n;
    r = await app.api(`/api/Ziliao/list?${auth}&page=${encodeURIComponent(r.data.next_page)}`);
  }
}

/** Scrolls the page on top to its end until the list's foot says it has no more. */
async function scrollToEnd(page: Page, selector: string) {
  const foot = page.locator(selector).getByText('没有更多了');
  for (let i = 0; i < 40 && !(await foot.isVisible()); i++) {
    await page.locator(selector).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
  }
  await expect(foot).toBeVisible();
}

test('the materials tab reaches every material on sale by scrolling', async ({ page, app }) => {
  // a new user has no target yet: every material is in the last tier, more than its first page holds
  await app.open();
  await app.signInStored('new');
  const student = await signInApi(app, 'new');
  const total = await allOnSale(app, student);
  const firstPage = page.waitForResponse((r) => r.url().includes('/api/Ziliao/list'));
  await page.locator('.q-tabbar').getByText('资料', { exact: true }).click();
  const tab = page.locator(MATERIALS);
  await expect(tab.locator('.item').first()).toBeVisible();
  // the first page holds fewer than all of them (the list may ask for the next ones at once, as
  // its foot is in view: the first reply tells)
  const first = (await (await firstPage).json()) as { data: Record<string, unknown> };
  const firstCount = ['list1', 'list2', 'list3']
    .map((k) => first.data[k])
    .reduce((n: number, l) => n + (Array.isArray(l) ? l.length : 0), 0);
  expect(firstCount).toBeGreaterThan(0);
  expect(firstCount).toBeLessThan(total);
  await scrollToEnd(page, MATERIALS);
  await expect(tab.locator('.item')).toHaveCount(total);
  await app.shot('materials-end');
});

test('a material just put on sale is found by two characters of its title', async ({ page, app }) => {
  const title = `复旦金融真题与笔记${Date.now() % 100000}`;
  await putOnSale(app, title);
  await app.open();
  await app.signInStored('student');
  await page.locator(HOME).getByRole('button', { name: '搜索院校、专业、学长学姐或资料' }).click();
  const search = page.locator(SEARCH);
  await expect(page.locator('.q-navbar__title')).toHaveText('搜索');
  await search.getByRole('textbox', { name: '搜索院校、专业、学长学姐或资料' }).fill('与笔');
  await search.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(search.getByRole('heading', { name: '资料' })).toBeVisible();
  await expect(search.locator('.row__title').first()).toHaveText(title);
  await search.getByRole('button', { name: new RegExp(title) }).click();
  await expect(page.locator('.q-navbar__title')).toHaveText('资料详情');
  await expect(
    page.locator('.q-page[data-route="/pages/ziliao/info"]').getByRole('heading', { name: title }),
  ).toBeVisible();
});

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 375, height: 667 },
  { name: 'ipad', width: 820, height: 1180 },
];

for (const size of SIZES) {
  test(`the search page at ${size.width}×${size.height}`, async ({ page, app }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await app.open();
    await app.signInStored('student');
    await page.locator('.q-tabbar').getByText('资料', { exact: true }).click();
    await page.locator(MATERIALS).getByRole('button', { name: '搜索院校、专业、学长学姐或资料' }).click();
    const search = page.locator(SEARCH);
    const field = search.getByRole('textbox', { name: '搜索院校、专业、学长学姐或资料' });
    await expect(field).toBeVisible();
    await app.shot(`${size.name}-search-empty`);
    await field.fill('大学');
    await field.press('Enter');
    await expect(search.getByRole('heading', { name: '学长学姐' })).toBeVisible();
    await expect(search.getByRole('button', { name: '查看更多学长学姐' })).toBeVisible();
    await app.shot(`${size.name}-search-results`);
    await search.getByRole('button', { name: '查看更多学长学姐' }).click();
    await expect(search.locator('.group').first().locator('.row')).not.toHaveCount(5);
    await field.fill('火星大学考古');
    await field.press('Enter');
    await expect(search.getByText('没有找到相关内容')).toBeVisible();
    await expect(search.getByRole('button', { name: '立即提交' })).toBeVisible();
    await app.shot(`${size.name}-search-none`);
    // the kept searches, newest first, on the next visit
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator(MATERIALS).getByRole('button', { name: '搜索院校、专业、学长学姐或资料' }).click();
    await expect(search.getByRole('list', { name: '搜索历史' }).getByRole('button')).toHaveText([
      '火星大学考古',
      '大学',
    ]);
    await app.shot(`${size.name}-search-history`);
    await search.getByRole('button', { name: '清空' }).click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await expect(search.getByRole('list', { name: '搜索历史' })).toHaveCount(0);
  });
}
