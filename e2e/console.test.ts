// The staff console at /admin/ in a desktop browser (1280×800) against the real server: a staff
// member made by `npm run staff` signs in with a code of the authenticator computed here, approves
// a waiting certification (and the senior shows in the app's directory), and answers a help request
// (and the student reads it in "我的求助"), pays out a senior's withdrawal made in the app (and the
// app's history reads "已到账"), and sees the dashboard's charts drawn. Every screen shot is checked
// by axe as the app's are.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { generateSync } from 'otplib';
import { test, expect, type AppDriver } from './fixtures.ts';

// These options hold for all tests of the file; the tablet test narrows the viewport by itself
// later. With a scale factor of 1, one CSS pixel is one pixel of a screen shot.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * The parent of this file's folder. The staff command runs there, so its relative script path
 * resolves wherever the test run was started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Counts the accounts made in this process. Parallel workers are separate processes, each with a
 * counter of its own, so the account name also carries the process id.
 */
let made = 0;

/** A staff account made as an operator makes one: the command's password and otpauth lines. */
function addStaff(role: string): { account: string; password: string; secret: string } {
  // For role support in process 4321 the first account is e2e.support.4321.1 and the next one ends
  // in .2, so two calls for the same role do not collide.
  const account = `e2e.${role}.${process.pid}.${++made}`;
  // The call blocks until the command has exited, so the account exists by the time its output is
  // read. It runs under the same Node binary as the tests and is pointed at the data directory
  // named by QUILLORA_DATA_DIR, which has to be the one the server under test uses.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/staff.ts', 'add', account, role], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: process.env.QUILLORA_DATA_DIR, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  // The command's stderr is the assertion's message, so a failed run shows its own error. A
  // command killed by a signal has a null status and fails here too.
  expect(r.status, r.stderr).toBe(0);
  // The m flag lets ^ and $ match at each line of the output, so "password: abc" yields "abc". A
  // line that is not there yields an empty string instead of throwing.
  const line = (name: string) => new RegExp(`^${name}: (.+)$`, 'm').exec(r.stdout)?.[1] ?? '';
  const otpauth = line('otpauth');
  // Checked before the address is parsed: new URL would throw on an empty string, and the non-null
  // assertion on the next line counts on the secret parameter being there.
  expect(otpauth).toMatch(/^otpauth:\/\/totp\/.+\?secret=/);
  return { account, password: line('password'), secret: new URL(otpauth).searchParams.get('secret')! };
}

/** Through the sign-in page like a person, with the authenticator's code of this moment. */
async function signIn(page: Page, app: AppDriver, role: string, where = '/admin/'): Promise<string> {
  // Each call makes a new account, so signing in does not depend on what earlier tests did with
  // theirs.
  const staff = addStaff(role);
  await page.goto(app.url + where);
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible();
  await page.getByLabel('账号').fill(staff.account);
  // getByLabel matches part of a label by default; exact keeps this to the field labelled 密码 and
  // nothing longer.
  await page.getByLabel('密码', { exact: true }).fill(staff.password);
  // The code is computed at the moment of filling, because a time-based code is good for a short
  // time step and one made earlier could have expired.
  await page.getByLabel('动态验证码').fill(generateSync({ secret: staff.secret }));
  await page.getByRole('button', { name: '登录' }).click();
  // Waiting for the navigation shows that the sign-in has gone through. Without it a caller's next
  // page.goto could cut the sign-in request short.
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  return staff.account;
}

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
/**
 * Returns the assertion's promise, so it must be awaited, and soon after the action, since such a
 * message goes away by itself. The text may be part of the message.
 */
const message = (page: Page, text: string) => expect(page.locator('.el-message').getByText(text)).toBeVisible();

/** A brand-new app account signed in behind the screen. */
async function freshStudent(app: AppDriver): Promise<{ uid: string; token: string }> {
  // Two steps: the development endpoint hands out a WeChat code, and the app's own login exchanges
  // it for a uid and token. Both are turned into strings because they go into query strings and
  // localStorage, and the uid is later compared as text.
  const { data } = await app.api('/dev/wechat/code', { openid: '' });
  const login = await app.api('/api/Login/app_wx_login', { code: String(data.code) });
  expect(String(login.code)).toBe('200');
  return { uid: String(login.data.uid), token: String(login.data.token) };
}

/** The app opened as `who`, on the home page. */
async function openApp(page: Page, app: AppDriver, who: { uid: string; token: string }): Promise<void> {
  // localStorage belongs to an origin, so a page of the app has to be open before the session can
  // be written.
  await page.goto(app.url + '/');
  // The callback runs in the browser and cannot see variables of the test, which is why the
  // session is passed as an argument.
  await page.evaluate(({ uid, token }) => {
    localStorage.setItem('quillora:uid', uid);
    localStorage.setItem('quillora:token', token);
  }, who);
  // The first load ran without these values; the reload starts the app again with them in place.
  await page.reload();
  await page.locator('.q-page[data-route="/pages/index/index"]').waitFor();
}

test('sign-in with the authenticator’s code; wrong codes told without saying which; the role’s pages', async ({
  page,
  app,
}) => {
  // an address of the console asked for without a session comes back after the sign-in
  const staff = addStaff('support');
  await page.goto(app.url + '/admin/demands?status=0');
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible();
  await app.shot('signin');

  await page.getByLabel('账号').fill(staff.account);
  await page.getByLabel('密码', { exact: true }).fill(staff.password);
  await page.getByRole('button', { name: '登录' }).click();
  await message(page, '请输入6位动态验证码');
  // A fixed wrong code could by chance be the right one. 000000 is used unless it is the current
  // code, in which case 111111 is.
  await page.getByLabel('动态验证码').fill('000000' === generateSync({ secret: staff.secret }) ? '111111' : '000000');
  await page.getByRole('button', { name: '登录' }).click();
  // The password is right and the code alone is wrong, yet the message names all three fields, so
  // it does not tell which one failed.
  await message(page, '账号、密码或动态验证码错误');
  // The code field is emptied after the refusal, while the next attempt fills in the code alone
  // and so relies on the account and password still standing there.
  await expect(page.getByLabel('动态验证码')).toHaveValue('');

  await page.getByLabel('动态验证码').fill(generateSync({ secret: staff.secret }));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '求助处理' })).toBeVisible();
  // Path and query are compared together: the filter status=0 has to survive the sign-in, not just
  // the page.
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/admin/demands?status=0');
  // support: the queues of the students, no certifications, no log, no staff
  await expect(nav(page).getByRole('link')).toHaveText(['工作台', '求助处理', '预约咨询', '资源需求', '用户', '评价']);
  await app.shot('demands');

  await nav(page).getByRole('link', { name: '工作台' }).click();
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible();
  await expect(page.getByRole('button', { name: /处理中的求助/ })).toBeVisible();
  // The count of zero is checked after another button of the dashboard is visible. On a page still
  // loading it would pass without proving anything.
  await expect(page.getByRole('button', { name: /待审核认证/ })).toHaveCount(0);
  await app.shot('dashboard-support');

  // a page the role may not open sends it home
  await page.goto(app.url + '/admin/staff');
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible();

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible();
  // A full page load after signing out, so the console has to ask for the session anew and cannot
  // go on with what the page held in memory.
  await page.goto(app.url + '/admin/users');
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible();
});

test('a certification approved in the console puts the senior in the app’s directory', async ({ page, app }) => {
  await signIn(page, app, 'reviewer');
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible();
  await expect(nav(page).getByRole('link')).toHaveText(['工作台', '认证审核', '资料管理']);
  await app.shot('dashboard');

  await nav(page).getByRole('link', { name: '认证审核' }).click();
  await expect(page.getByRole('heading', { name: '认证审核' })).toBeVisible();
  const rows = page.locator('.el-table__body-wrapper tr');
  // The test needs at least one certification waiting in the data, and it approves whichever comes
  // first.
  await expect(rows.first()).toBeVisible();
  await app.shot('certifications');
  await rows.first().getByRole('button', { name: '审核' }).click();

  await expect(page.getByRole('heading', { name: '认证详情' })).toBeVisible();
  // The last part of the detail page's path is the uid, so /admin/certifications/57 gives "57".
  const uid = new URL(page.url()).pathname.split('/').pop()!;
  // page.request shares its cookies with the browser page, so this call runs in the reviewer's
  // session. Name, school and major are read from the server because the test does not know
  // beforehand whose row came first.
  const detail = (await (await page.request.get(`${app.url}/admin/api/certifications/${uid}`)).json()) as {
    registration: { realname: string; school: string; major: string };
  };
  const { realname, school, major } = detail.registration;
  await expect(page.getByText(realname).first()).toBeVisible();
  await page.getByRole('button', { name: '查看认证材料' }).click();
  await expect(page.getByRole('img', { name: '录取证明' })).toBeVisible();
  // An img element can be visible while its picture is still loading or has failed; naturalWidth
  // stays 0 until the picture is really decoded.
  await expect
    .poll(() => page.getByRole('img', { name: '录取证明' }).evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await app.shot('certification');

  // Exact, because names match by substring otherwise and a longer button name containing 通过 would
  // be taken too.
  await page.getByRole('button', { name: '通过', exact: true }).click();
  const box = page.getByRole('dialog', { name: '通过认证' });
  await expect(box).toContainText(realname);
  await app.shot('approve-confirm');
  // Looked up inside the dialog, as the page behind it has a button of the same name.
  await box.getByRole('button', { name: '通过' }).click();
  await message(page, '已通过认证');
  await expect(page.locator('.el-tag').getByText('已认证')).toBeVisible();
  await expect(page.getByRole('button', { name: '撤销认证' })).toBeVisible();
  await app.shot('approved');

  // a student whose target is the senior's school and major finds the senior at the top of the directory
  const student = await freshStudent(app);
  // The senior's school and major become this new student's target, which ties the directory
  // checked below to the senior just approved.
  const q = new URLSearchParams({ ...student, curr_school: school, curr_major: major });
  expect(String((await app.api(`/api/Userinfo/updatecurrschool?${q}`)).code)).toBe('200');
  await openApp(page, app, student);
  const home = page.locator('.q-page[data-route="/pages/index/index"]');
  await expect(home.getByText(realname, { exact: false }).first()).toBeVisible();
});

test('a help request handled in the console reads "已处理" with its remark in the app', async ({ page, app }) => {
  // a student's help request, sent as the app sends it (the form itself has its own journey)
  const student = await freshStudent(app);
  // Eleven digits: 198, seven from the clock, one random. A clock remainder of 45 is padded to
  // 0000045, and with a random 7 the number is 19800000457. Without the padding a small remainder
  // would give a shorter number.
  const phone = `198${String(Date.now() % 1e7).padStart(7, '0')}${Math.floor(Math.random() * 10)}`;
  // The changing digits make the school name easy to single out. The space matters: the part
  // before it is what the console's search is given further down.
  const target = `东湖大学${Date.now() % 1e6} 法学`;
  const verify = await app.api('/api/index/send_verify', { ...student, phone, type: 'member_register' });
  expect(String(verify.code)).toBe('200');
  // The outbox holds messages of other numbers too, so the code is picked by the phone made above.
  const sms = ((await app.api('/dev/outbox')).data.sms as Array<{ phone: string; code: string }>).find(
    (m) => m.phone === phone,
  );
  const apply = new URLSearchParams({ ...student, demand: '2,4', school_major: target, phone, verify_code: sms!.code });
  const sent = await app.api(`/api/Demand/demand_apply?${apply}`);
  expect(String(sent.code)).toBe('200');

  await signIn(page, app, 'support');
  await nav(page).getByRole('link', { name: '求助处理' }).click();
  await expect(page.getByRole('heading', { name: '求助处理' })).toBeVisible();
  // The search gets the school alone, for example 东湖大学123456, while the row is then matched by
  // school and major together.
  await page.getByLabel('院校专业').fill(target.split(' ')[0]);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page).toHaveURL(/\/admin\/demands\?school=/);
  const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: target });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('处理中');
  await app.shot('demands-filtered');
  await row.getByRole('button', { name: '处理' }).click();

  await expect(page.getByRole('heading', { name: '求助详情' })).toBeVisible();
  // The number is masked from the fourth to the seventh digit: 19800000457 shows as 198****0457
  // until the full number is asked for.
  await expect(page.getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`)).toBeVisible();
  await page.getByRole('button', { name: '显示完整号码' }).click();
  await expect(page.getByText(phone, { exact: true })).toBeVisible();
  await page.getByRole('radio', { name: '已处理' }).check();
  await page.getByLabel('备注').fill('已为你联系到法学的学长，请留意短信');
  await app.shot('demand');
  await page.getByRole('button', { name: '保存' }).click();
  await message(page, '已保存处理结果');
  // Once the request is handled the detail page offers no further saving.
  await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);
  await app.shot('demand-done');

  // the filters stay in the address: back is the filtered list, with the request handled
  await page.goBack();
  // A locator is looked up anew at each use, so row finds the reloaded list's row and sees its new
  // state.
  await expect(row).toContainText('已处理');

  await openApp(page, app, student);
  await page.evaluate(() =>
    (window as unknown as { quillora: { open(u: string): void } }).quillora.open('/pages/applyask/applylist'),
  );
  // The student is new and has sent one request, so the first card is that one.
  const card = page.locator('.q-page[data-route="/pages/applyask/applylist"] .request').first();
  await expect(card).toContainText(target);
  await expect(card.locator('.status')).toHaveText('已处理');
  await expect(card.locator('.status')).toHaveClass(/status--done/);
  await expect(card).toContainText('已为你联系到法学的学长，请留意短信');
});

test('a booking marked done in the console lets its student review the senior once; a hidden review leaves the profile', async ({
  page,
  app,
}) => {
  // a course consultation with a listed senior, sent as the app sends it
  const student = await freshStudent(app);
  const auth = new URLSearchParams(student);
  const home = await app.api(`/api/Index/index?${auth}`);
  // The home page's answer has four lists of seniors; one that is absent counts as empty. The
  // first senior of the joined lists is taken, so at least one must be listed.
  const senior = ['list1', 'list2', 'list3', 'list4'].flatMap(
    (k) => (home.data?.[k] ?? []) as Array<{ id: number; realname: string; sex?: string }>,
  )[0];
  // The app's wording follows the senior's sex, and the same word is expected in the button and
  // heading below. A senior without a recorded sex is expected as 学长.
  const word = senior.sex === '女' ? '学姐' : '学长';
  const asked = await app.api(`/api/Ziliao/course_apply?${auth}&teacher_id=${senior.id}&school_major=`);
  expect(String(asked.code)).toBe('200');

  // marked done through the console's API, with a support member's session
  await signIn(page, app, 'support');
  // The session answer carries the token that the state change below sends back in its
  // x-csrf-token header; the cookie goes along by itself.
  const session = (await (await page.request.get(`${app.url}/admin/api/session`)).json()) as { csrf: string };
  const waiting = (await (
    await page.request.get(`${app.url}/admin/api/consultations?kind=course&state=0&page_size=100`)
  ).json()) as { items: Array<{ id: number; student: { uid: number } }> };
  // The new student has one booking, so the uid identifies it. The server gives the uid as a
  // number and the student holds it as text, hence the conversion. The booking must be within the
  // 100 asked for.
  const mine = waiting.items.find((c) => String(c.student.uid) === student.uid)!;
  const done = await page.request.post(`${app.url}/admin/api/consultations/${mine.id}/state`, {
    headers: { 'x-csrf-token': session.csrf },
    data: { state: 2, note: '已完成咨询' },
  });
  expect(done.status()).toBe(200);

  // the student reviews the senior from the profile
  const text = `讲得很清楚${Date.now() % 1e6}`;
  await openApp(page, app, student);
  await page.evaluate(
    (id) =>
      (window as unknown as { quillora: { open(u: string): void } }).quillora.open(
        `/pages/teacherinfo/teacherinfo?id=${id}`,
      ),
    senior.id,
  );
  const profile = page.locator('.q-page[data-route="/pages/teacherinfo/teacherinfo"]');
  const reviews = profile.locator('section.reviews');
  await expect(reviews.getByRole('heading', { name: '学员评价' })).toBeVisible();
  await reviews.getByRole('button', { name: `评价${word}` }).click();
  const form = page.locator('.q-page[data-route="/pages/teacherinfo/review"]');
  await expect(form.getByRole('heading', { name: `${senior.realname}${word}` })).toBeVisible();
  await form.getByRole('radio', { name: '4星' }).click();
  await form.locator('textarea').fill(text);
  await app.shot('review-form');
  await form.getByRole('button', { name: '提交评价' }).click();
  await expect(profile).toBeVisible();
  await expect(reviews.getByText(text)).toBeVisible();
  // One finished consultation allows one review, so the button is gone after it has been used.
  await expect(reviews.getByRole('button', { name: `评价${word}` })).toHaveCount(0);
  await app.shot('profile-reviews');

  // once: a second review of the same booking is refused with its message
  const again = await app.api('/api/Review/submit', { ...student, id: String(mine.id), stars: '1', content: '' });
  // Code and message are compared as one pair, so a failure prints both.
  expect([String(again.code) === '200', again.msg]).toEqual([false, '你已评价过这次咨询']);

  // support hides it in 评价; the profile shows it no more
  await page.goto(app.url + '/admin/reviews');
  await expect(page.getByRole('heading', { name: '评价' })).toBeVisible();
  const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: text });
  await expect(row).toContainText('展示中');
  await app.shot('console-reviews');
  await row.getByRole('button', { name: '隐藏' }).click();
  const box = page.getByRole('dialog', { name: '隐藏评价' });
  await box.getByLabel('隐藏原因').fill('与咨询无关');
  await box.getByRole('button', { name: '隐藏' }).click();
  await message(page, '已隐藏评价');
  await expect(row).toContainText('已隐藏');

  // The API is asked first: searching the whole serialised list finds the text in whichever field
  // it might stand.
  const shown = await app.api(`/api/Index/teacher_info?${auth}&teacher_id=${senior.id}`);
  expect(JSON.stringify(shown.data.reviews)).not.toContain(text);
  await openApp(page, app, student);
  await page.evaluate(
    (id) =>
      (window as unknown as { quillora: { open(u: string): void } }).quillora.open(
        `/pages/teacherinfo/teacherinfo?id=${id}`,
      ),
    senior.id,
  );
  // The reviews section has to be drawn before the absence of the text means anything.
  await expect(profile.locator('section.reviews').getByRole('heading', { name: '学员评价' })).toBeVisible();
  await expect(profile.getByText(text)).toHaveCount(0);
});

test('an admin’s pages: follow-ups, users, the log and the staff, each as a person uses it', async ({ page, app }) => {
  // The account name is kept because the log is filtered by it and the staff list is searched for
  // it below.
  const me = await signIn(page, app, 'admin');
  await expect(nav(page).getByRole('link')).toHaveText([
    '工作台',
    '认证审核',
    '求助处理',
    '预约咨询',
    '资源需求',
    '资料管理',
    '提现打款',
    '退款',
    '对账',
    '轮播图',
    '版本',
    '用户',
    '操作日志',
    '员工',
    '评价',
  ]);
  await app.shot('admin-dashboard');

  // a booking waiting to be followed up, taken one step on
  await page.getByRole('button', { name: /待跟进的预约咨询/ }).click();
  await expect(page.getByRole('heading', { name: '预约咨询' })).toBeVisible();
  await expect(page).toHaveURL(/\/admin\/consultations\?state=0$/);
  const booking = page.locator('.el-table__body-wrapper tr').first();
  await expect(booking).toContainText('待跟进');
  await app.shot('consultations');
  await booking.getByRole('button', { name: '跟进' }).click();
  const follow = page.getByRole('dialog', { name: '跟进' });
  await follow.getByRole('radio', { name: '跟进中' }).check();
  await follow.getByLabel('跟进备注').fill('已加学生微信，约周六沟通');
  await app.shot('consultation-follow');
  await follow.getByRole('button', { name: '保存' }).click();
  await message(page, '已更新跟进状态');
  await expect(page.locator('.el-table__body-wrapper').getByText('已加学生微信，约周六沟通')).toBeVisible();

  await nav(page).getByRole('link', { name: '资源需求' }).click();
  await expect(page.getByRole('heading', { name: '资源需求' })).toBeVisible();
  await app.shot('resource-requests');

  // users: the search, a user's page with the full number on request
  await nav(page).getByRole('link', { name: '用户' }).click();
  await page.getByLabel('搜索').fill('2001');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page).toHaveURL(/\/admin\/users\?q=2001$/);
  const found = page.locator('.el-table__body-wrapper tr').filter({ hasText: '小林同学（演示）' });
  // Relies on the demo data: the search for 2001 has to bring up this demo user in exactly one
  // row.
  await expect(found).toHaveCount(1);
  await app.shot('users');
  await found.getByRole('button', { name: '查看' }).click();
  await expect(page.getByRole('heading', { name: '用户详情' })).toBeVisible();
  // Showing the full number is the act that the log is checked for afterwards, so this step must
  // come before the visit to 操作日志.
  await page.getByRole('button', { name: '显示完整号码' }).click();
  await expect(page.getByText('19900002001').first()).toBeVisible();
  await page.getByRole('tab', { name: /求助/ }).click();
  await app.shot('user');

  // the log shows that view, filtered by this account
  await nav(page).getByRole('link', { name: '操作日志' }).click();
  await page.getByLabel('员工账号').fill(me);
  await page.getByRole('button', { name: '查询' }).click();
  // The locator must match a single element. That holds because the account is new and has opened
  // one number.
  await expect(page.locator('.el-table__body-wrapper').getByText('查看用户手机号')).toBeVisible();
  await app.shot('audit');

  // staff: a new account's password and authenticator set-up, shown once
  await nav(page).getByRole('link', { name: '员工' }).click();
  await expect(page.getByRole('heading', { name: '员工' })).toBeVisible();
  // Has to come before the new account is added: that one's name begins with this one, so
  // afterwards this filter would match two rows and the assertion would fail.
  await expect(page.locator('.el-table__body-wrapper tr').filter({ hasText: me })).toContainText('当前账号');
  await page.getByRole('button', { name: '添加员工' }).click();
  const add = page.getByRole('dialog', { name: '添加员工' });
  await add.getByLabel('账号').fill(`${me}.new`);
  // The click goes to the radio's visible wrapper, and the next line checks that the input itself
  // took it.
  await add.locator('.el-radio').filter({ hasText: '财务' }).click();
  await expect(add.getByRole('radio', { name: '财务' })).toBeChecked();
  await app.shot('staff-add');
  await add.getByRole('button', { name: '添加' }).click();
  const secret = page.getByRole('dialog', { name: '员工已添加' });
  await expect(secret).toContainText('只显示这一次');
  await expect(secret.getByRole('img', { name: '动态验证码设置二维码' })).toBeVisible();
  await app.shot('staff-secret');
  await secret.getByRole('button', { name: '我已保存' }).click();
  await expect(secret).toBeHidden();
  await expect(page.locator('.el-table__body-wrapper tr').filter({ hasText: `${me}.new` })).toContainText('财务');
  await app.shot('staff');
});

test('the console on a tablet in landscape (1024×768)', async ({ page, app }) => {
  // Set before signing in, so the console is laid out at this size from its first load.
  await page.setViewportSize({ width: 1024, height: 768 });
  await signIn(page, app, 'admin', '/admin/demands');
  await expect(page.getByRole('heading', { name: '求助处理' })).toBeVisible();
  await app.shot('tablet-demands');
  // A document wider than the window scrolls sideways: content of 1100 pixels in a window of 1024
  // gives true.
  const sideways = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
  expect(sideways, 'the page scrolls sideways').toBe(false);
  await nav(page).getByRole('link', { name: '认证审核' }).click();
  await page.locator('.el-table__body-wrapper tr').first().getByRole('button', { name: '审核' }).click();
  await expect(page.getByRole('heading', { name: '认证详情' })).toBeVisible();
  await app.shot('tablet-certification');
});

const EARNINGS = '.q-page[data-route="/pages/wode/myaccount"]';
/**
 * The url is handed over as an argument because the function runs in the browser, where the test's
 * variables do not exist. The app must be loaded already, since window.quillora is its own object.
 */
const openPage = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { quillora: { open(u: string): void } }).quillora.open(u), url);

test('a withdrawal made in the app is paid out in the console, and the app’s history reads "已到账"', async ({
  page,
  app,
}) => {
  // the demo senior asks for a withdrawal on the earnings page, as the app's own journey does
  await app.open();
  await app.signInStored('senior');
  // Read from the key under which the app keeps its session; the console's list is filtered by
  // this uid below.
  const senior = { uid: await page.evaluate(() => localStorage.getItem('quillora:uid') ?? '') };
  await openPage(page, '/pages/wode/myaccount');
  const earnings = page.locator(EARNINGS);
  await expect(earnings.getByText('累计已得收益：')).toBeVisible();
  await earnings.getByRole('button', { name: '去提现' }).click();
  const box = page.getByRole('dialog', { name: '提现到微信' });
  // An uneven amount, so the withdrawal can be recognised by 1.07 in the console's table and in
  // the app's history.
  await box.getByLabel('请输入提现金额').fill('1.07');
  await box.getByRole('button', { name: '确定' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('你已经提现成功，将于24小时内到账');
  await alert.getByRole('button', { name: '确定' }).click();

  // finance finds it among the senior's withdrawals being paid out
  await signIn(page, app, 'finance');
  await expect(nav(page).getByRole('link')).toHaveText(['工作台', '提现打款', '退款', '对账', '用户']);
  await nav(page).getByRole('link', { name: '提现打款' }).click();
  await expect(page.getByRole('heading', { name: '提现打款' })).toBeVisible();
  await page.getByLabel('用户ID').fill(senior.uid);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page).toHaveURL(new RegExp(`/admin/withdrawals\\?uid=${senior.uid}$`));
  // Several withdrawals of this senior may show 1.07. last() settles on one row, and the check for
  // 处理中 makes sure it is one still to be paid.
  const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: '1.07' }).last();
  await expect(row).toContainText('处理中');
  await app.shot('withdrawals');
  await row.getByRole('button', { name: '处理' }).click();

  await expect(page.getByRole('heading', { name: '提现详情' })).toBeVisible();
  await expect(page.getByText('¥ 1.07', { exact: true })).toBeVisible();
  // Made from the clock, so finding it in the confirmation, the detail page and the export points
  // to this very payment.
  const reference = `T${Date.now()}`;
  await page.getByLabel('打款单号').fill(reference);
  await app.shot('withdrawal');
  // This button opens a confirmation that repeats the reference; the payment is recorded after the
  // button of the same name inside the dialog.
  await page.getByRole('button', { name: '已打款' }).click();
  const confirm = page.getByRole('dialog', { name: '确认已打款' });
  await expect(confirm).toContainText(reference);
  await app.shot('withdrawal-confirm');
  await confirm.getByRole('button', { name: '已打款' }).click();
  await message(page, '已记录打款');
  await expect(page.locator('.el-descriptions').getByText('已到账').first()).toBeVisible();
  await expect(page.getByRole('cell', { name: reference })).toBeVisible();
  await expect(page.getByRole('button', { name: '已打款' })).toHaveCount(0);
  await app.shot('withdrawal-paid');

  // the export of today's withdrawals holds it, with the byte-order mark spreadsheet programs read
  await page.goBack();
  await page.getByRole('button', { name: '导出CSV' }).click();
  const exporting = page.getByRole('dialog', { name: '导出提现记录' });
  // The date at UTC+8, whatever the machine's time zone. At 17:30 UTC, adding eight hours gives
  // 01:30 of the next day, and cutting the ISO string to ten characters leaves that day.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  await exporting.getByPlaceholder('开始日期').fill(today);
  await exporting.getByPlaceholder('结束日期').fill(today);
  await exporting.getByPlaceholder('结束日期').press('Enter');
  await app.shot('withdrawals-export');
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await exporting.getByRole('button', { name: '导出' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`withdrawals-${today}-${today}.csv`);
  const bytes = await fs.readFile((await file.path())!);
  // EF BB BF is the UTF-8 byte-order mark. It is checked on the raw bytes, where it cannot be lost
  // in decoding.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(bytes.toString('utf8')).toContain(reference);

  // the senior's history in the app
  await page.goto(app.url + '/');
  await page.locator('.q-page[data-route="/pages/index/index"]').waitFor();
  await openPage(page, '/pages/wode/myaccount');
  const paid = page.locator(EARNINGS).locator('tbody tr').filter({ hasText: '1.07 元' }).first();
  await expect(paid).toContainText('已到账');
});

test('the dashboard draws the last 30 days and today’s figures; every new page of an admin', async ({ page, app }) => {
  await signIn(page, app, 'admin');
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible();
  await expect(page.getByText('今日支付订单')).toBeVisible();
  const charts = page.locator('figure[data-chart]');
  await expect(charts).toHaveCount(3);
  for (const name of ['订单与收入', '新用户与新认证学长学姐', '提现打款']) {
    await expect(
      charts.filter({ hasText: name }).getByRole('img', { name: new RegExp(`^${name}，近30天`) }),
    ).toBeVisible();
  }
  // each chart has drawn on its canvas: some of its pixels are not blank
  for (const canvas of await charts.locator('canvas').all()) {
    // Polled, because a chart may still be drawing when its canvas is already on the page.
    await expect
      .poll(() =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let drawn = 0;
          // The data has four bytes a pixel, red, green, blue and alpha, so starting at 3 in steps
          // of 4 reads the alpha values. An untouched canvas has alpha 0 throughout and counts 0;
          // a 300×150 canvas gives 45000 values to look at.
          for (let i = 3; i < d.length; i += 4) if (d[i] > 0) drawn++;
          return drawn;
        }),
      )
      .toBeGreaterThan(1000);
  }
  await app.shot('dashboard-charts');
  // Brings the last chart into the window, so the second shot shows the lower part of the
  // dashboard.
  await charts.last().scrollIntoViewIfNeeded();
  await app.shot('dashboard-charts-days');

  for (const [label, heading, shot] of [
    ['资料管理', '资料管理', 'materials'],
    ['退款', '退款', 'refunds'],
    ['对账', '对账', 'books'],
    ['轮播图', '轮播图', 'banners'],
    ['版本', '版本', 'versions'],
  ] as const) {
    await nav(page).getByRole('link', { name: label }).click();
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    // Waits until no loading mask is left, so the shot shows the page's content and not its
    // loading state.
    await expect(page.locator('.el-loading-mask')).toHaveCount(0);
    await app.shot(shot);
  }

  // the day's books of yesterday, from the sandbox's own bill
  await nav(page).getByRole('link', { name: '对账' }).click();
  // A button, unlike the menu link of the same name just clicked; pressing it opens the books of
  // one day, whose date then stands in the address.
  await page.getByRole('button', { name: '对账', exact: true }).click();
  await expect(page).toHaveURL(/\/admin\/books\?date=\d{4}-\d{2}-\d{2}$/);
  await expect(page.getByText('沙箱账单')).toBeVisible();
  await app.shot('books-day');

  // a material's page
  await nav(page).getByRole('link', { name: '资料管理' }).click();
  await page.locator('.el-table__body-wrapper tr').first().getByRole('button', { name: '查看' }).click();
  await expect(page.getByRole('heading', { name: '资料详情' })).toBeVisible();
  await app.shot('material');
});

// a picture of 1×1 pixel, a PNG by its content
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

test('a banner added in the console is in the app’s home page on its next load', async ({ page, app }) => {
  // The changing digits tell this banner from the others, both in the console's list and on the
  // home page.
  const title = `学长学姐登记：控制台新增${Date.now() % 1e6}`;
  await signIn(page, app, 'admin', '/admin/banners');
  await expect(page.getByRole('heading', { name: '轮播图' })).toBeVisible();
  await page.getByRole('button', { name: '添加轮播图' }).click();
  const form = page.getByRole('dialog', { name: '添加轮播图' });
  // The picture is handed over from memory, so no file on disk is needed.
  await form
    .getByLabel('图片', { exact: true })
    .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG });
  await expect(form.getByRole('img', { name: '所选图片' })).toBeVisible();
  await form.getByLabel('图片文字（读屏软件朗读）').fill(title);
  await app.shot('banner-add');
  await form.getByRole('button', { name: '保存' }).click();
  await message(page, '已添加轮播图');
  const row = page.locator('.banner').filter({ hasText: title });
  await expect(row).toHaveCount(1);

  // The home page is opened as a new student, in the same browser page that the console was using.
  await openApp(page, app, await freshStudent(app));
  // a tappable slide is named for its tap and the words; a plain one carries them as its picture's
  const slide = `.q-page[data-route="/pages/index/index"] .q-banner`;
  // The two selectors cover both kinds of slide. The count of exactly one fails if the banner is
  // absent and also if it is shown twice.
  await expect(page.locator(`${slide} [aria-label$="${title}"], ${slide} img[alt="${title}"]`)).toHaveCount(1);

  // taken away again, so the home page's banners stay the demo's for the other journeys
  await page.goto(app.url + '/admin/banners');
  // The button's name includes the banner's title, so the deletion hits the banner made here.
  await page.getByRole('button', { name: `删除：${title}` }).click();
  await page.getByRole('dialog', { name: '删除轮播图' }).getByRole('button', { name: '删除' }).click();
  await message(page, '已删除');
  // row was defined before the page was left; it is looked up again in the newly loaded list and
  // must now find nothing.
  await expect(row).toHaveCount(0);
});
