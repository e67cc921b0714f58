// A senior's profile (each tab, the materials modal, the bound-phone hand-off), a booking and a
// course consultation, against the real server with its demo data.
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';
import { pickSchoolAndFirstMajor } from './pickers.ts';

type Senior = { id: number | string; realname: string; sex?: string; materials: number };

/** The signed-in user's sign-in, as the app stored it. */
async function storedSignIn(page: Page): Promise<{ uid: string; token: string }> {
  return page.evaluate(() => ({
    uid: localStorage.getItem('quillora:uid') ?? '',
    token: localStorage.getItem('quillora:token') ?? '',
  }));
}

/** The seniors of the home directory, with how many materials each has on sale. */
async function seniors(page: Page, app: AppDriver): Promise<Senior[]> {
  const { uid, token } = await storedSignIn(page);
  const auth = `uid=${encodeURIComponent(uid)}&token=${encodeURIComponent(token)}`;
  const home = await app.api(`/api/Index/index?${auth}`);
  const entries = ['list1', 'list2', 'list3', 'list4'].flatMap(
    (k) => (home.data?.[k] ?? []) as Array<Record<string, unknown>>,
  );
  const out: Senior[] = [];
  for (const e of entries.slice(0, 12)) {
    const d = await app.api(`/api/Index/teacher_info?teacher_id=${e.id}&${auth}`);
    out.push({
      id: e.id as number,
      realname: String(e.realname ?? ''),
      sex: e.sex as string | undefined,
      materials: (d.data?.teacher_resourcelist ?? []).length,
    });
  }
  return out;
}

const titleWord = (s: Senior) => (s.sex === '女' ? '学姐' : '学长');

/** Opens a senior's profile from the home directory (by the senior's name), as a person would. */
async function openProfile(page: Page, s: Senior) {
  const home = page.locator('.q-page[data-route="/pages/index/index"]');
  const entry = home.getByText(s.realname, { exact: false }).first();
  if (await entry.isVisible().catch(() => false)) await entry.click();
  else
    await page.evaluate(
      (id) =>
        (window as unknown as { quillora: { open(u: string): void } }).quillora.open(
          `/pages/teacherinfo/teacherinfo?id=${id}`,
        ),
      s.id,
    );
  const profile = page.locator('.q-page[data-route="/pages/teacherinfo/teacherinfo"]');
  await expect(profile).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('辅导老师');
  await expect(profile.getByRole('heading', { name: `${s.realname}${titleWord(s)}` })).toBeVisible();
  return profile;
}

const dialog = (page: Page) => page.locator('.van-dialog:visible');

/**
 * Every demo senior has materials on sale, so a senior without any is shown by answering that
 * senior's detail request with the server's own reply minus its list.
 */
async function withoutMaterials(page: Page, s: Senior) {
  await page.route(
    (url) => url.pathname === '/api/Index/teacher_info' && url.searchParams.get('teacher_id') === String(s.id),
    async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      if (body?.data) body.data.teacher_resourcelist = [];
      await route.fulfill({ response: res, json: body });
    },
  );
}

/** A senior without materials: tab 1 shows "暂无相关资料" and brings the materials modal. */
async function openBare(page: Page, all: Senior[]) {
  const bare = all.find((s) => s.materials === 0) ?? all[0];
  if (bare.materials > 0) await withoutMaterials(page, bare);
  const profile = await openProfile(page, bare);
  await profile.getByRole('tab', { name: '备考资料' }).click();
  const name = `${bare.realname}${titleWord(bare)}`;
  await expect(dialog(page)).toContainText(`${name}未上传资料可提交需求，客服联系${name}上架资料`);
  await expect(profile.getByText('暂无相关资料')).toBeVisible();
  return profile;
}

test('a senior profile: each tab, the materials modal and the phone hand-off', async ({ page, app }) => {
  await app.open();
  await app.signInStored('new');
  const all = await seniors(page, app);
  expect(all.length).toBeGreaterThan(0);
  const rich = all.find((s) => s.materials > 0);

  if (rich) {
    const profile = await openProfile(page, rich);
    await expect(profile.getByText('录取信息')).toBeVisible();
    await app.shot('profile-info');
    await profile.getByRole('tab', { name: '备考资料' }).click();
    await expect(profile.getByText('查看资料详情').first()).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await app.shot('profile-materials');
    await profile.getByRole('tab', { name: '辅导课程' }).click();
    await expect(profile.getByRole('button', { name: '预约咨询课程' })).toBeVisible();
    await app.shot('profile-courses');
    await page.goBack();
  }

  // a senior without materials: the modal on every tap of "备考资料", also when it is selected
  const profile = await openBare(page, all);
  await app.shot('profile-materials-modal');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await profile.getByRole('tab', { name: '备考资料' }).click();
  await expect(dialog(page)).toContainText('未上传资料可提交需求');
  // a new account has no bound phone: the one-tap request sends the user to bind one
  await dialog(page).getByRole('button', { name: '一键提交' }).click();
  await expect(page.getByText('请先绑定手机号，再来提交')).toBeVisible();
  await expect(page.locator('.q-page[data-route="/pages/wode/myinfo"]')).toBeVisible({ timeout: 5000 });
  await page.goBack();
  await profile.getByRole('tab', { name: '个人资料' }).click();

  // the booking button: toast, then the phone panel two seconds later
  await profile.getByRole('button', { name: /^预约学[姐长]$/ }).click();
  await expect(page.getByText('请先绑定手机号，才能预约')).toBeVisible();
  await app.shot('profile-phone-toast');
  const myinfo = page.locator('.q-page[data-route="/pages/wode/myinfo"]');
  await expect(myinfo).toBeVisible({ timeout: 5000 });
  expect(page.url()).toContain('isLoginShow=1');
  await expect(page.locator('.q-page[data-route="/pages/teacherinfo/ask_teacher"]')).toHaveCount(0);
  await app.shot('profile-phone-handoff');
});

test("a student with a bound phone asks for a senior's materials in one tap", async ({ page, app }) => {
  await app.open();
  await app.signInStored('student');
  const all = await seniors(page, app);
  await openBare(page, all);
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Order/resource_apply');
  await dialog(page).getByRole('button', { name: '一键提交' }).click();
  expect((await sent).method()).toBe('POST');
  await expect(page.getByText('你的需求已提交，客服48小时内处理')).toBeVisible();
  await app.shot('profile-materials-sent');
  await expect(page.locator('.q-page[data-route="/pages/teacherinfo/teacherinfo"]')).toBeVisible();
});

test('booking a senior ends with "提交成功" and the home page', async ({ page, app }) => {
  await app.open();
  await app.signInStored('student');
  const all = await seniors(page, app);
  const s = all.find((x) => x.materials > 0) ?? all[0];
  const profile = await openProfile(page, s);
  await profile.getByRole('button', { name: `预约${titleWord(s)}` }).click();

  const booking = page.locator('.q-page[data-route="/pages/teacherinfo/ask_teacher"]');
  await expect(booking).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('预约学长学姐');
  await expect(booking.getByText(`您想预约${s.realname}${titleWord(s)}哪方面的内容：`)).toBeVisible();
  await app.shot('booking');
  await booking.getByRole('radio', { name: '学长学姐专业课1V1辅导' }).click();
  await booking.getByPlaceholder('请输入文字，50字以内').fill('想请教复试准备');
  await booking.getByRole('radio', { name: '有预算' }).click();
  await expect(booking.getByRole('radio', { name: '有预算' })).toHaveAttribute('aria-checked', 'true');
  await app.shot('booking-filled');
  await booking.getByRole('button', { name: '提 交' }).click();

  await expect(dialog(page)).toContainText('提交成功');
  await app.shot('booking-done');
  // the back key on the success modal closes the booking page only: back to the profile
  await page.goBack();
  await expect(booking).toHaveCount(0);
  await expect(profile).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);

  // a second booking, sent at once with nothing chosen, is refused with the server's word and
  // stays; with a subject chosen it is confirmed and ends on home
  await profile.getByRole('button', { name: `预约${titleWord(s)}` }).click();
  await expect(booking).toBeVisible();
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Ziliao/teacher_apply');
  await booking.getByRole('button', { name: '提 交' }).click();
  const q = new URL((await sent).url()).searchParams;
  expect([...q.keys()]).toEqual(['teacher_id', 'uid', 'token', 'content', 'yusuan', 'remark']);
  expect([q.get('teacher_id'), q.get('content'), q.get('yusuan'), q.get('remark')]).toEqual([String(s.id), '', '', '']);
  await expect(page.locator('.q-toast').getByText('请选择预约内容')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await app.shot('booking-empty-refused');
  await booking.getByRole('radio', { name: '网课' }).click();
  await booking.getByRole('button', { name: '提 交' }).click();
  await expect(dialog(page)).toContainText('提交成功');
  await dialog(page).getByRole('button', { name: '知道了' }).click();
  await expect(page.locator('.q-page[data-route="/pages/index/index"]')).toBeVisible();
  await expect(booking).toHaveCount(0);
  await expect(profile).toHaveCount(0);
});

test('a course consultation: undecided target, the pickers and back, "提交成功"', async ({ page, app }) => {
  await app.open();
  await app.signInStored('student');
  const [s] = await seniors(page, app);
  const profile = await openProfile(page, s);
  await profile.getByRole('tab', { name: '辅导课程' }).click();
  await profile.getByRole('button', { name: '预约咨询课程' }).click();

  const consult = page.locator('.q-page[data-route="/pages/teacherinfo/applyclass"]');
  await expect(consult).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('预约课程咨询');
  await expect(consult.getByText('请您选择院校和专业')).toBeVisible();
  await app.shot('consult');

  const undecided = consult.getByRole('button', { name: '未确定目标院校和专业' });
  await undecided.click();
  await expect(undecided).toHaveAttribute('aria-pressed', 'true');
  // the first box opens the school picker; coming back without a pick keeps "未确定"
  await consult.locator('button.choice').first().click();
  await expect(page.locator('.q-page[data-route="/pages/school/school"]')).toBeVisible();
  await page.goBack();
  await expect(undecided).toHaveAttribute('aria-pressed', 'true');
  await app.shot('consult-undecided');

  // a pick in the pickers replaces the text and selects the first box
  await consult.locator('button.choice').first().click();
  const majorName = await pickSchoolAndFirstMajor(page, '西藏', '西藏民族大学');
  await expect(consult).toBeVisible();
  const picked = consult.getByRole('button', { name: `西藏民族大学 ${majorName}` });
  await expect(picked).toHaveAttribute('aria-pressed', 'true');
  await expect(undecided).toHaveAttribute('aria-pressed', 'false');
  await app.shot('consult-picked');

  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Ziliao/course_apply');
  await consult.getByRole('button', { name: '提交预约' }).click();
  expect(new URL((await sent).url()).searchParams.get('school_major')).toBe(`西藏民族大学 ${majorName}`);
  await expect(dialog(page)).toContainText('提交成功');
  await app.shot('consult-done');
  await dialog(page).getByRole('button', { name: '知道了' }).click();
  await expect(page.locator('.q-page[data-route="/pages/index/index"]')).toBeVisible();
  await expect(consult).toHaveCount(0);
});
