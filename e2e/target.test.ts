import { test, expect } from './fixtures.ts';

const HOME = '.q-page[data-route="/pages/index/index"]';
const TARGET = '.q-page[data-route="/pages/school/code"]';
const SCHOOL = '.q-page[data-route="/pages/school/school"]';
const MAJOR = '.q-page[data-route="/pages/school/major"]';
const PROMPT = '未搜到该校学长学姐，前往提交需求客服帮您匹配哦!';

test('the target journey: pickers by search and browse, both tabs, codes, save, the no-senior prompt once', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signIn('new');
  const home = page.locator(HOME);
  await home.getByText('输入院校专业').click();

  const target = page.locator(TARGET);
  await expect(target).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('选择学校专业');
  await expect(target.getByText('您的目标院校和专业')).toBeVisible();
  await app.shot('target-empty');

  // the school picker: 上海 and 复旦大学 marked at first
  await target.getByText('您的目标院校和专业').click();
  const school = page.locator(SCHOOL);
  await expect(page.locator('.q-navbar__title')).toHaveText('选择院校');
  await expect(school.getByRole('button', { name: '上海', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(school.getByRole('button', { name: '复旦大学', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await app.shot('school');

  // search, then clear the box: browse mode comes back
  const box = school.getByPlaceholder('输入学校名称，搜索学校');
  await box.fill('西藏');
  await school.getByRole('button', { name: '搜索' }).click();
  await expect(school.getByRole('button', { name: '西藏民族大学' })).toBeVisible();
  await expect(school.getByRole('button', { name: '复旦大学', exact: true })).toHaveCount(0);
  await app.shot('school-search');
  await box.fill('');
  await expect(school.getByRole('button', { name: '复旦大学', exact: true })).toBeVisible();

  // browse by province and pick a school
  await school.getByRole('button', { name: '西藏', exact: true }).click();
  await expect(school.getByRole('button', { name: '西藏', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // on a small phone the major picker still shows the marked 交叉学科, the last discipline
  await page.setViewportSize({ width: 375, height: 667 });
  await school.getByRole('button', { name: '西藏民族大学', exact: true }).click();

  // the major picker: both programme tabs, a search by code, then browse 交叉学科
  const major = page.locator(MAJOR);
  await expect(major).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('选择专业');
  const marked = major.getByRole('button', { name: '交叉学科', exact: true });
  await expect(marked).toHaveAttribute('aria-pressed', 'true');
  await expect(marked).toBeInViewport();
  await app.shot('major-small');
  await page.setViewportSize({ width: 390, height: 844 });
  await app.shot('major');
  // each tab controls its panel, and the selected one's panel holds the two columns
  for (const tab of await major.getByRole('tab').all()) {
    const panel = page.locator(`[id="${await tab.getAttribute('aria-controls')}"]`);
    await expect(panel).toHaveAttribute('role', 'tabpanel');
    if ((await tab.getAttribute('aria-selected')) === 'true')
      await expect(panel.getByRole('list', { name: '学科门类' })).toBeVisible();
  }
  await major.getByRole('tab', { name: '专业硕士' }).click();
  await expect(major.getByRole('tab', { name: '专业硕士' })).toHaveAttribute('aria-selected', 'true');
  await major.getByPlaceholder('输入专业名称/代码').fill('0854');
  await major.getByRole('button', { name: '搜索' }).click();
  await expect(major.locator('.picker__right .picker__item').first()).toBeVisible();
  await app.shot('major-search');
  await major.getByPlaceholder('输入专业名称/代码').fill('');
  // the professional list stays until the academic one arrives: read the first major after that
  const academic = page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === '/api/Baseinfo/major' && new URL(r.url()).searchParams.get('major_type') === '0',
  );
  await major.getByRole('tab', { name: '学术硕士' }).click();
  await academic;
  await expect(page.locator('.q-toast--loading')).toHaveCount(0);
  await expect(major.getByRole('tab', { name: '学术硕士' })).toHaveAttribute('aria-selected', 'true');
  const first = major.locator('.picker__right .picker__item').first();
  await expect(first).toBeVisible();
  const majorName = (await first.innerText()).trim();
  await first.click();

  // back on the target page with the pick; codes of at most three characters
  await expect(target).toBeVisible();
  await expect(target.getByText(`西藏民族大学 ${majorName}`)).toBeVisible();
  await target.getByLabel('输入3位专业课一科目代码').fill('4081');
  await expect(target.getByLabel('输入3位专业课一科目代码')).toHaveValue('408');
  await target.getByLabel('输入3位专业课二科目代码').fill('801');
  await app.shot('target-filled');
  await target.getByRole('button', { name: '搜索' }).click();

  // home takes the new target and, finding no senior of that school, offers the help request once
  await expect(home).toBeVisible();
  await expect(home.getByText('西藏民族大学')).toBeVisible();
  await expect(home.getByText(majorName)).toBeVisible();
  const dialog = page.getByRole('dialog').filter({ hasText: PROMPT });
  await expect(dialog).toBeVisible({ timeout: 5000 });
  await app.shot('no-senior-prompt');
  await dialog.getByRole('button', { name: '提交需求' }).click();
  await expect(page.locator('.q-page[data-route="/pages/applyask/applyask"]')).toBeVisible();

  // the prompt does not come back when home is shown again
  await page.locator('.q-tabbar').getByRole('button', { name: '学长学姐' }).click();
  await expect(page.locator(HOME)).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(page.getByRole('dialog').filter({ hasText: PROMPT })).toHaveCount(0);
  await app.shot('home-new-target');
});
