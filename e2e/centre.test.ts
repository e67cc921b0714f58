// The help request with its text-message code, my help requests, the personal centre of a student
// and of a senior (off line and on line again), the profile's edits and the phone binding handed
// over from a senior's profile, against the real server.
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';

/**
 * Routes double as selectors: pages can be stacked in the document at the same time, so locators
 * start from one page's `data-route` to avoid matching the same label on another page.
 */
const FORM = '.q-page[data-route="/pages/applyask/applyask"]';
const LIST = '.q-page[data-route="/pages/applyask/applylist"]';
const CENTRE = '.q-page[data-route="/pages/wode/wode"]';
const PROFILE = '.q-page[data-route="/pages/wode/myinfo"]';
const SENIOR = '.q-page[data-route="/pages/teacherinfo/teacherinfo"]';

/** A phone number no other journey uses. */
const freshPhone = () => `199${String(Date.now() % 1e7).padStart(7, '0')}${Math.floor(Math.random() * 10)}`;

/** The newest code the sandbox sent to the phone. */
async function codeSentTo(app: AppDriver, phone: string): Promise<string> {
  // The outbox is read once, without polling, so a caller has to wait for the sign that the code
  // went out (the "验证码已发送" toast or the API's 200) before asking for it.
  const { data } = await app.api('/dev/outbox');
  const sms = (data.sms as Array<{ phone: string; code: string }>).filter((m) => m.phone === phone);
  expect(sms.length, `a text message to ${phone}`).toBeGreaterThan(0);
  // Taking the last match as the newest relies on the outbox data running from oldest to newest;
  // the outbox page, tested further down, shows the reverse order.
  return sms[sms.length - 1].code;
}

const tab = (page: Page, name: string) => page.locator('.q-tabbar').getByText(name, { exact: true }).click();
/**
 * Returns the assertion's promise, so it must be awaited. `.last()` picks one element when an
 * earlier toast with the same text is still in the document, where a plain locator would fail on
 * two matches.
 */
const toast = (page: Page, text: string) => expect(page.locator('.q-toast').getByText(text).last()).toBeVisible();
/**
 * The url goes in as an argument because the callback runs in the browser and cannot see this
 * scope. `window.quillora` has to exist by then, so `app.open()` comes first.
 */
const open = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { quillora: { open(u: string): void } }).quillora.open(u), url);

test('a help request with a code from the outbox, to "我的求助"', async ({ page, app }) => {
  await app.open();
  await app.signInAs();
  await tab(page, '寻求帮助');
  const form = page.locator(FORM);
  await expect(page.locator('.q-navbar__title')).toHaveText('填写您的需求');
  await expect(form.getByText('您想找考研方面哪些资源')).toBeVisible();
  await app.shot('help-form');

  // These two choices are what the request must later carry as demand `2,4`.
  await form.getByRole('checkbox', { name: '专业课资料' }).click();
  await form.getByRole('checkbox', { name: '直系学长学姐做考研答疑' }).click();
  const undecided = form.getByRole('button', { name: '未确定目标院校和专业' });
  await undecided.click();
  await expect(undecided).toHaveAttribute('aria-pressed', 'true');

  // a number of 10 digits is no number; with 11 the code is sent and the button counts down
  const phone = freshPhone();
  // `freshPhone` gives 3 + 7 + 1 = 11 digits, for example 199, 0000042 and 5, so the slice drops
  // exactly the last one. The later `fill` replaces the field's content rather than adding to it.
  await form.getByLabel('手机号').fill(phone.slice(0, 10));
  await form.getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '请输入手机号');
  await form.getByLabel('手机号').fill(phone);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '验证码已发送');
  // Three values are accepted because the countdown from 60 may already have ticked once or twice
  // before the button is read.
  await expect(form.getByRole('button', { name: /^重新发送\((60|59|58)\)秒$/ })).toBeVisible();
  await app.shot('help-code-sent');

  // a wrong code is refused with the server's word, and the form keeps what was typed
  const code = await codeSentTo(app, phone);
  // The wrong code is chosen against the real one: should the sandbox have sent 000000, 111111 is
  // typed, so the refusal cannot turn into a success by chance.
  await form.getByLabel('验证码').fill(code === '000000' ? '111111' : '000000');
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // request that had already gone out. Comparing the pathname leaves the query, which holds the
  // form's values, out of the match.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Demand/demand_apply');
  await form.getByRole('button', { name: '提 交' }).click();
  const q = new URL((await sent).url()).searchParams;
  // An array comparison also fixes the order of the parameters, and `teacher_id` must be present
  // even though it is empty when the form is opened from its tab.
  expect([...q.keys()]).toEqual(['teacher_id', 'uid', 'token', 'demand', 'school_major', 'phone', 'verify_code']);
  expect([q.get('teacher_id'), q.get('demand'), q.get('school_major'), q.get('phone')]).toEqual([
    '',
    '2,4',
    '未确定目标院校和专业',
    phone,
  ]);
  await toast(page, '验证码错误');
  await expect(form.getByLabel('手机号')).toHaveValue(phone);

  // The same code is used again, so a refused attempt must not use up the code that was sent.
  await form.getByLabel('验证码').fill(code);
  await form.getByRole('button', { name: '提 交' }).click();
  const done = page.locator('.van-dialog:visible');
  await expect(done).toContainText('提交成功');
  await expect(done).toContainText('可前往我的求助查看进度');
  await app.shot('help-done');
  await done.getByRole('button', { name: '知道了' }).click();

  const list = page.locator(LIST);
  await expect(list).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('我的求助');
  const card = list.locator('.request').first();
  await expect(card).toContainText('未确定目标院校和专业');
  await expect(card).toContainText('专业课资料');
  await expect(card).toContainText('直系学长学姐做考研答疑');
  await expect(card).toContainText('处理中...');
  await expect(card).toContainText('求助时间：');
  await app.shot('help-list');

  // "提交新需求": the form as the only page, on its tab
  await list.getByRole('button', { name: '提交新需求' }).click();
  await expect(page.locator(FORM)).toBeVisible();
  // A count of 0 is stricter than being hidden: the list page has to be gone from the document,
  // not just covered by the form.
  await expect(page.locator(LIST)).toHaveCount(0);
  await expect(page.locator('.q-tabbar__item--on')).toContainText('寻求帮助');
});

test("phone binding handed over from a senior's profile, and back to it", async ({ page, app }) => {
  await app.open();
  const auth = await app.signInAs();
  const home = await app.api(`/api/Index/index?uid=${auth.uid}&token=${encodeURIComponent(auth.token)}`);
  // The four lists are joined and a missing one counts as empty. At least one must hold a senior,
  // or `first` is undefined and the next line throws.
  const [first] = ['list1', 'list2', 'list3', 'list4'].flatMap((k) => home.data?.[k] ?? []);
  await open(page, `/pages/teacherinfo/teacherinfo?id=${first.id}`);
  const senior = page.locator(SENIOR);
  // The label ends in 姐 or 长 depending on the senior, and the directory decides which senior comes
  // first, so the pattern takes both.
  await senior.getByRole('button', { name: /^预约学[姐长]$/ }).click();
  await toast(page, '请先绑定手机号，才能预约');

  const profile = page.locator(PROFILE);
  const panel = page.getByRole('dialog', { name: '绑定手机号' });
  await expect(panel).toBeVisible({ timeout: 5000 });
  await expect(page.locator('.q-navbar__title')).toHaveText('个人资料');
  await app.shot('bind-panel');

  // Two incomplete submissions check the order of the rules: with both fields empty the phone is
  // asked for, and with the phone filled in, the code.
  await panel.getByRole('button', { name: '提交' }).click();
  await toast(page, '请输入手机号');
  const phone = freshPhone();
  await panel.getByLabel('手机号').fill(phone);
  await panel.getByRole('button', { name: '提交' }).click();
  await toast(page, '请输入验证码');
  await panel.getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '验证码已发送');
  await expect(panel.getByRole('button', { name: /^重新发送\(\d+\)秒$/ })).toBeVisible();
  await panel.getByLabel('验证码').fill(await codeSentTo(app, phone));
  await app.shot('bind-filled');
  await panel.getByRole('button', { name: '提交' }).click();
  await toast(page, '绑定成功');
  await expect(panel).toHaveCount(0);
  await expect(profile.getByText(phone)).toBeVisible();
  await app.shot('bind-done');

  // two seconds later the profile page closes itself: back on the senior's profile, now let through
  await expect(senior).toBeVisible({ timeout: 5000 });
  await expect(profile).toHaveCount(0);
  // The same button that led to the binding now has to open the booking page, which shows that the
  // new phone number counts for the booking rule and not just on the profile.
  await senior.getByRole('button', { name: /^预约学[姐长]$/ }).click();
  await expect(page.locator('.q-page[data-route="/pages/teacherinfo/ask_teacher"]')).toBeVisible();
});

test('the profile: avatar, nickname and sex', async ({ page, app }) => {
  await app.open();
  await app.signInAs();
  await tab(page, '我的');
  const centre = page.locator(CENTRE);
  await centre.getByRole('button', { name: '编辑资料' }).click();
  const profile = page.locator(PROFILE);
  await expect(profile.getByRole('button', { name: '去绑定' })).toBeVisible();
  // Opened from the personal centre, the profile must not bring up the binding panel by itself;
  // the size tests below get it with `isLoginShow=1`.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await app.shot('profile');

  // the avatar: an album picture, cropped square, uploaded and shown from the server
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: '更换头像' }).click();
  // The picture is drawn in the browser, so no image file is needed. It is 320×240, deliberately
  // not square, so the crop has something to do; the part of the data URL after the comma is the
  // base64 that becomes the file's bytes.
  const picture = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = 'rgb(40, 120, 200)';
    g.fillRect(0, 0, 320, 240);
    return c.toDataURL('image/png').split(',')[1];
  });
  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/Userinfo/update_head_pic');
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
  expect((await (await uploaded).json()).code).toBe(200);
  const avatar = profile.locator('.avatar');
  await expect(avatar).toHaveAttribute('src', /\/uploads\//);
  // Polled because the `src` changes before the image has loaded, and until then its natural size
  // is 0×0. The 320×240 picture must come back as 200×200.
  await expect
    .poll(() => avatar.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
    .toEqual([200, 200]);

  // the nickname box: at most 20 characters; the new name shows on the next show
  await profile.getByRole('button', { name: /^昵称/ }).click();
  const box = page.getByRole('dialog', { name: '修改昵称' });
  await expect(box.getByRole('textbox')).toHaveAttribute('maxlength', '20');
  // Twenty-one characters go in, twice the ten numerals plus 多, and the first twenty must remain.
  await box.getByRole('textbox').fill('一二三四五六七八九十一二三四五六七八九十多');
  await expect(box.getByRole('textbox')).toHaveValue('一二三四五六七八九十一二三四五六七八九十');
  await box.getByRole('textbox').fill('');
  await app.shot('profile-nickname');
  await box.getByRole('button', { name: '提交' }).click();
  await toast(page, '昵称不能为空');
  // The box is opened again from its row after the refusal. `box` is looked up anew at each use,
  // so the same locator serves the reopened one.
  await profile.getByRole('button', { name: /^昵称/ }).click();
  await box.getByRole('textbox').fill('考研路上');
  await box.getByRole('button', { name: '提交' }).click();
  await toast(page, '修改成功');

  // the sex picker
  await profile.getByLabel('性别').selectOption({ label: '女' });
  await toast(page, '修改成功');
  await page.goBack();
  await expect(centre.getByRole('heading')).toContainText('考研路上');
  await centre.getByRole('button', { name: '编辑资料' }).click();
  await expect(profile.getByRole('button', { name: /^昵称/ })).toContainText('考研路上');
  await expect(profile.locator('label.row')).toContainText('女');
});

test('the personal centre of a student, and a senior going off line and on line', async ({ page, app, context }) => {
  // Reading the clipboard back further down needs this permission, so it is granted before the app
  // opens.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.open();
  await app.signInStored('student');
  await tab(page, '我的');
  const centre = page.locator(CENTRE);
  await expect(page.locator('.q-navbar__title')).toHaveText('个人中心');
  await expect(centre.getByText('已绑定手机')).toBeVisible();
  await expect(centre.getByRole('button', { name: /我的求助$/ })).toBeVisible();
  // The number of registrations is matched as any digits, since it depends on the server's data.
  await expect(centre.getByRole('button', { name: /已登记\s*\d+\s*人\s*我是研究生，马上登记/ })).toBeVisible();
  await app.shot('centre-student');

  await centre.getByRole('button', { name: '联系客服' }).click();
  const modal = page.locator('.van-dialog:visible');
  await expect(modal).toContainText('请+V信:');
  await app.shot('centre-service');
  await modal.getByRole('button', { name: '复制微信' }).click();
  await toast(page, '已复制微信号');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('quillora_kefu');

  // The student's stored sign-in is dropped before the senior's is put in, so nothing kept for the
  // first user carries over to the second.
  await page.evaluate(() => localStorage.clear());
  await app.signInStored('senior');
  await tab(page, '我的');
  await expect(centre.getByRole('button', { name: /我的账户$/ })).toBeVisible();
  await expect(centre.getByText('输入院校专业')).toHaveCount(0);
  await expect(centre.getByRole('button', { name: '合作协议' })).toBeVisible();
  await app.shot('centre-senior');

  await centre.getByRole('button', { name: '申请下线' }).click();
  // The question has the role `dialog` and the result `alertdialog`; role matching is exact, so
  // neither locator picks up the other. Both are reused for going on line again.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('申请下线后，平台上将搜不到您的信息');
  await app.shot('centre-offline-dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('您已经成功下线！');
  await app.shot('centre-offline-alert');
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(centre.getByRole('button', { name: '申请上线' })).toBeVisible();

  await centre.getByRole('button', { name: '申请上线' }).click();
  await expect(dialog).toContainText('申请上线');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(alert).toContainText('您已经成功上线');
  // Checked while the alert is still open: the button behind it must already have changed back.
  // This also leaves the senior on line, as at the start of the test.
  await expect(centre.getByRole('button', { name: '申请下线' })).toBeVisible();
  await app.shot('centre-online-alert');
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toHaveCount(0);
});

test('the sandbox outbox reads as a page in the browser, the code just sent at the top', async ({ page, app }) => {
  await app.open();
  const auth = await app.signInAs();
  const phone = freshPhone();
  // The code is requested straight from the API with the signed-in user's credentials, since the
  // subject here is the outbox page and not the form.
  const sent = await app.api('/api/index/send_verify', { ...auth, phone, type: 'member_register' });
  expect(String(sent.code), sent.msg).toBe('200');
  const code = await codeSentTo(app, phone);
  // `app.api` reads this same address as data in `codeSentTo`; opened by the browser, it has to
  // answer with a readable page.
  await page.goto(`${app.url}/dev/outbox`);
  await expect(page.getByRole('heading', { name: '沙箱发件箱' })).toBeVisible();
  const first = page.locator('ol').first().locator('li').first();
  await expect(first).toContainText(phone);
  await expect(first.locator('.code')).toHaveText(code);
  await app.shot('outbox-page');
});

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 375, height: 667 },
  { name: 'ipad', width: 820, height: 1180 },
]) {
  test(`the help and centre screens at ${size.width}×${size.height}`, async ({ page, app }) => {
    // Set before the app opens, so that its first layout already has this size.
    await page.setViewportSize({ width: size.width, height: size.height });
    await app.open();
    await app.signInAs();
    await tab(page, '寻求帮助');
    await expect(page.locator(FORM).getByLabel('手机号')).toBeVisible();
    await app.shot(`${size.name}-help-form`);
    await open(page, '/pages/applyask/applylist');
    await expect(page.locator(LIST).getByText('暂无相关记录')).toBeVisible();
    await app.shot(`${size.name}-help-list-empty`);
    // Goes back from the list, which was opened on top, to the form's tab page before the tab bar
    // is used.
    await page.goBack();
    await tab(page, '我的');
    await expect(page.locator(CENTRE).getByText('输入院校专业')).toBeVisible();
    await app.shot(`${size.name}-centre-new`);
    await open(page, '/pages/wode/myinfo?isLoginShow=1');
    await expect(page.getByRole('dialog', { name: '绑定手机号' })).toBeVisible();
    await app.shot(`${size.name}-bind-panel`);
    // The page's content width minus its visible width: 0 when everything fits, 10 if something
    // 400 px wide sat on a 390 px screen. It is measured with the binding panel open.
    const noSideways = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(noSideways).toBe(0);
    await page.evaluate(() => localStorage.clear());
    await app.signInStored('senior');
    await tab(page, '我的');
    await expect(page.locator(CENTRE).getByRole('button', { name: /我的账户$/ })).toBeVisible();
    await app.shot(`${size.name}-centre-senior`);
  });
}
