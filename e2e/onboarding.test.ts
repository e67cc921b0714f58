// Becoming a senior student against the real server: a new sandbox user walks from the home
// page's registration card through the admitted school, the application form and the services
// to "登记完成", comes back through the registration card to the certification, uploads three
// pictures and ends as a registered senior. A returning applicant finds the form filled in.
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';

const HOME = '.q-page[data-route="/pages/index/index"]';
const SCHOOL = '.q-page[data-route="/pages/school/school"]';
const MAJOR = '.q-page[data-route="/pages/school/major"]';
const REGISTER = '.q-page[data-route="/pages/wode/renzhen/bindphone"]';
const FORM = '.q-page[data-route="/pages/wode/renzhen/teacher_form"]';
const SERVICES = '.q-page[data-route="/pages/wode/renzhen/fuwu"]';
const IDENTITY = '.q-page[data-route="/pages/wode/renzhen/renzhen"]';
const CENTRE = '.q-page[data-route="/pages/wode/wode"]';

/**
 * The whole walk is registered once per entry; the name becomes the prefix of its screenshots, so
 * the sizes don't overwrite each other.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 375, height: 667 },
];

type Auth = { uid: string; token: string };

/** A WeChat identity the sandbox has never seen, signed in as the app stores a sign-in. */
async function signInNew(page: Page, app: AppDriver): Promise<Auth> {
  // Two steps: the sandbox hands out a login code, and the app's login call exchanges it for the
  // uid and token.
  const { data: code } = await app.api('/dev/wechat/code', { openid: '' });
  const login = await app.api('/api/Login/app_wx_login', { code: String(code.code) });
  // Compared as text, so a code of 200 passes whether it comes as a number or a string.
  expect(String(login.code)).toBe('200');
  const auth = { uid: String(login.data.uid), token: String(login.data.token) };
  // localStorage belongs to the page's origin, so the app must already be open when this runs. The
  // reload that follows makes the app start again with the stored sign-in.
  await page.evaluate(({ uid, token }) => {
    localStorage.setItem('quillora:uid', uid);
    localStorage.setItem('quillora:token', token);
  }, auth);
  await page.reload();
  await page.locator(HOME).waitFor();
  return auth;
}

/**
 * Only the token is encoded; the uid goes in as it is.
 */
const authQuery = (a: Auth) => `uid=${a.uid}&token=${encodeURIComponent(a.token)}`;
/**
 * Asks the server on each call, so the checks see what was stored and not what a page still holds
 * in memory.
 */
const userRecord = async (app: AppDriver, a: Auth) => (await app.api(`/api/Userinfo/getinfo?${authQuery(a)}`)).data;

/** The first three steps through the API, as a user who stopped before the certification. */
async function upToCertification(app: AppDriver, a: Auth): Promise<void> {
  // The calls run in the order the pages would make them: admitted school, application form,
  // services. Each is checked for 200, so a refusal shows up here and not later as a puzzling page
  // in the test.
  const school = await app.api(
    `/api/Userinfo/school_major_apply?${authQuery(a)}&teacher_school=${encodeURIComponent('南京大学')}&teacher_major=${encodeURIComponent('法学')}`,
  );
  expect(school.code).toBe(200);
  // Spreading the sign-in into the form puts uid and token beside the fields, and URLSearchParams
  // encodes the Chinese values.
  const form = new URLSearchParams({
    ...a,
    realname: '吴同学',
    phone: '13622223333',
    yanjiushengweixin: 'wx_wu',
    sex: '男',
    luqufangshi: '保研',
    year: '2023',
    college: '法学院',
    k23baokao: '300',
    k23jiluqu: '12',
  });
  expect((await app.api(`/api/Userinfo/teacher_apply?${form}`)).code).toBe(200);
  expect((await app.api('/api/Userinfo/fuwu', { ...a, fuwu_type: '1', fuwu_tips: '资料齐全' })).code).toBe(200);
}

/** Brings the home page up by `how` and waits for its user record, which its registration card reads. */
async function homeAgain(page: Page, how: () => Promise<unknown>): Promise<void> {
  // `how` is passed as a function so that the listener exists before the action starts. If the
  // card were tapped before the record arrived, it could act on a stage that is out of date.
  const record = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/Userinfo/getinfo');
  await how();
  await record;
  await page.locator(HOME).waitFor();
}

/** The upload a signed address of the user record names. */
const signedName = (address: string): string | null => new URLSearchParams(address.split('?')[1] ?? '').get('path');

/** A picture as a phone's album holds one: a drawn card with a label, as PNG bytes. */
async function photo(page: Page, label: string, tone: string): Promise<Buffer> {
  // The callback runs in the browser and can't see this function's variables, so the label and the
  // colour are handed over as an argument.
  const url = await page.evaluate(
    ({ label, tone }) => {
      const c = document.createElement('canvas');
      // The deferred-card test recognises the stored proof by this width of 480; change both
      // together.
      c.width = 480;
      c.height = 300;
      const g = c.getContext('2d')!;
      g.fillStyle = tone;
      g.fillRect(0, 0, 480, 300);
      g.fillStyle = 'rgba(255,255,255,0.85)';
      g.fillRect(24, 24, 432, 252);
      g.fillStyle = '#333';
      g.font = 'bold 34px sans-serif';
      g.fillText(label, 48, 160);
      return c.toDataURL('image/png');
    },
    { label, tone },
  );
  // The data URL is a header, a comma and the base64 text. Base64 has no commas, so the second
  // piece is the whole picture.
  return Buffer.from(url.split(',')[1], 'base64');
}

/** Taps a picture slot and picks `file` in the album; waits until the upload is shown. */
async function uploadInto(page: Page, slot: ReturnType<Page['locator']>, name: string, bytes: Buffer) {
  const pic = slot.locator('img');
  // The count comes first because getAttribute on an empty slot would wait for an image that isn't
  // there. null therefore means the slot was empty.
  const before = (await pic.count()) > 0 ? await pic.getAttribute('src') : null;
  // The chooser is awaited from before the tap, since the event fires as a result of it.
  const chooser = page.waitForEvent('filechooser');
  await slot.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
  await expect(pic).toBeVisible();
  // In a filled slot the old picture is already visible, so the check above passes at once. Only a
  // changed src shows that the new upload has taken its place.
  if (before) await expect(pic).not.toHaveAttribute('src', before);
  await expect(pic).toHaveJSProperty('complete', true);
  // Waits for upload messages to clear, so they can't be mistaken for the answer to the next tap.
  await expect(page.locator('.q-toast:visible')).toHaveCount(0);
}

/** The school picker's 复旦大学 (上海 is shown first), then the major picker's first major. */
async function pickFudan(page: Page): Promise<string> {
  const school = page.locator(SCHOOL);
  await school.getByRole('button', { name: '复旦大学', exact: true }).click();
  const major = page.locator(MAJOR);
  const first = major.locator('.picker__right .picker__item').first();
  // Majors are waited for before the text is read; the name then comes from the list, so no test
  // depends on which major is first.
  await expect(first).toBeVisible();
  const name = (await first.innerText()).trim();
  await first.click();
  // Once the major page is gone, control is back with the page that opened the pickers. Both the
  // registration page and the form's first-choice row use this helper.
  await expect(major).toHaveCount(0);
  return name;
}

/** A picker row of the form: opens its sheet and taps the option. */
async function pickOption(page: Page, form: ReturnType<Page['locator']>, row: RegExp, option: string) {
  // The row is a pattern because its accessible name is the label followed by the chosen value,
  // such as "录取方式 保研"; an anchored label matches before and after a choice.
  await form.getByRole('button', { name: row }).click();
  const sheet = page.locator('.q-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('radio', { name: option, exact: true }).click();
  // The next tap has to wait until the sheet is gone, or it could land on the sheet instead of the
  // form.
  await expect(sheet).toHaveCount(0);
}

for (const size of SIZES) {
  test(`a new user becomes a senior at ${size.width}×${size.height}`, async ({ page, app }) => {
    // Set before the app opens, so the first layout is already made for this size.
    await page.setViewportSize({ width: size.width, height: size.height });
    await app.open();
    const auth = await signInNew(page, app);
    const shot = (name: string) => app.shot(`${size.name}-${name}`);

    // the registration card: stage 0 opens the admitted school
    await page.locator(HOME).getByText('我是研究生，马上登记').click();
    const register = page.locator(REGISTER);
    await expect(register).toBeVisible();
    await expect(page.locator('.q-navbar__title')).toHaveText('选择院校');
    await shot('register');
    // Tapped with nothing chosen on purpose: the page must ask for a school and stay where it is.
    await register.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('请选择您所在的院校和专业')).toBeVisible();
    await register.getByRole('button', { name: '请选择您所在(录取)的院校专业' }).click();
    // The picked major is kept to check that the button shows the school and the major together.
    const admittedMajor = await pickFudan(page);
    await expect(register.getByRole('button', { name: `复旦大学 ${admittedMajor}` })).toBeVisible();
    // the admitted school is no target: the pickers' keys are gone
    expect(await page.evaluate(() => localStorage.getItem('quillora:currschool'))).toBeNull();
    await expect(page.locator('.q-toast:visible')).toHaveCount(0);
    await shot('register-chosen');
    await register.getByRole('button', { name: '下一步' }).click();

    // the application form, admitted by transfer
    const form = page.locator(FORM);
    await expect(form).toBeVisible();
    await expect(page.locator('.q-navbar__title')).toHaveText('研究生入驻信息填写');
    await shot('form');
    await form.getByLabel('姓名(or昵称)').fill('周同学');
    // Fifteen digits go in and the field keeps the first eleven: 139000011112222 becomes
    // 13900001111.
    await form.getByLabel('手机号').fill('139000011112222');
    await expect(form.getByLabel('手机号')).toHaveValue('13900001111');
    await form.getByLabel('微信号').fill('wx_zhou');
    // Sent too early on purpose. With name, phone and WeChat id filled, the missing sex is the
    // first thing reported.
    await form.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请选择性别')).toBeVisible();
    await form.getByRole('radio', { name: '女' }).click();
    // The way of admission decides which fields exist. 调剂 removes the college name and asks for
    // the first-choice school and its exam figures, while 保研 in the returning test keeps the
    // college and has no exam score.
    await pickOption(page, form, /^录取方式/, '调剂');
    await expect(form.getByText('学院全称')).toHaveCount(0);
    await form.getByRole('button', { name: /^第一志愿学校全称/ }).click();
    // One trip through the pickers fills two rows, the first-choice school and the first-choice
    // major.
    const firstMajor = await pickFudan(page);
    await expect(form.getByRole('button', { name: `第一志愿学校全称 复旦大学` })).toBeVisible();
    await expect(form.getByRole('button', { name: `第一志愿专业全称 ${firstMajor}` })).toBeVisible();
    await form.getByLabel('初试总分').fill('398');
    await form.getByLabel(/^总分排名/).fill('5/40');
    await form.getByLabel('专业课一代码 (3位数) 及名称').fill('431金融综合');
    await form.getByLabel('专业课一分数及排名').fill('128分第4名');
    await form.getByLabel('本专业24级报考人数（大概范围）').fill('800-1000');
    await form.getByLabel('本专业24级招生人数').fill('40');
    await shot('form-filled');
    // Armed before the submit tap; the request is then read for what the form really sent.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Userinfo/teacher_apply');
    await form.getByRole('button', { name: '提交' }).click();
    // This form travels in the query string, unlike the services and the certification, whose
    // fields are read from the request body.
    const q = new URL((await sent).url()).searchParams;
    // Only the first four names are pinned, in order; the remaining fields may vary with the way
    // of admission.
    expect([...q.keys()].slice(0, 4)).toEqual(['headimgurl', 'uid', 'token', 'realname']);
    // "fristcollege" is the spelling the app sends, so the lookup has to use it as well; any other
    // spelling would read null.
    expect([q.get('luqufangshi'), q.get('fristcollege'), q.get('sex')]).toEqual(['调剂', '复旦大学', '女']);

    // the services
    const services = page.locator(SERVICES);
    await expect(services).toBeVisible();
    await expect(page.locator('.q-navbar__title')).toHaveText('选择专业课服务');
    await services.getByRole('checkbox', { name: '辅导：自带教案并授课' }).click();
    await services.getByRole('checkbox', { name: '资料：专业课辅导资料' }).click();
    // Three tags fill the limit. The fourth tap below must bring the message and leave that tag
    // unpressed.
    for (const t of ['资料齐全', '一站上岸', '高分上岸']) await services.getByRole('button', { name: t }).click();
    await services.getByRole('button', { name: '排名靠前' }).click();
    await expect(page.getByText('最多勾选3个')).toBeVisible();
    await expect(services.getByRole('button', { name: '排名靠前' })).toHaveAttribute('aria-pressed', 'false');
    await services.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await shot('services');
    const chosen = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Userinfo/fuwu');
    await services.getByRole('button', { name: '提 交' }).click();
    // Two ticked services go out as one value, their numbers joined by a comma.
    expect(new URLSearchParams((await chosen).postData() ?? '').get('fuwu_type')).toBe('1,4');
    const done = page.locator('.van-dialog:visible');
    await expect(done).toContainText('登记完成');
    await expect(done).toContainText('请您将“我的”页面截图发给教务老师');
    await shot('services-done');
    await done.getByRole('button', { name: '知道了' }).click();
    await expect(page.locator(CENTRE)).toBeVisible();
    // Exactly one page is left, so the centre has replaced the registration pages and going back
    // can't return to a finished form.
    await expect(page.locator('.q-page')).toHaveCount(1);
    // toMatchObject compares just the named fields. Step 3 is the stage from which the
    // registration card goes straight to the certification below.
    expect((await userRecord(app, auth)).userinfo).toMatchObject({ teacher_step: 3, fuwu_type: '1,4' });

    // later: the registration card continues at the certification
    await page.locator('.q-tabbar').getByRole('button', { name: '学长学姐' }).click();
    await page.locator(HOME).getByText('我是研究生，马上登记').click();
    const identity = page.locator(IDENTITY);
    await expect(identity).toBeVisible();
    await expect(page.locator('.q-navbar__title')).toHaveText('认证');
    await shot('identity');
    // The first of three submits. This one lacks a proof, the next lacks the back of the card, and
    // the last goes through.
    await identity.getByRole('button', { name: '提交审核' }).click();
    await expect(page.getByText('请选择证明文件')).toBeVisible();
    await identity.getByRole('button', { name: '录取通知书' }).click();
    await expect(identity.getByRole('button', { name: '录取通知书' })).toHaveAttribute('aria-pressed', 'true');
    const proofSlot = identity.getByRole('button', { name: '上传图片' });
    // Fills the empty slot first, so that the following upload exercises replacement, where the
    // src has to change.
    await uploadInto(page, proofSlot, 'first.png', await photo(page, '录取通知书（旧）', '#c96'));
    // a slot that shows a picture takes a new one
    await uploadInto(page, proofSlot, 'proof.png', await photo(page, '录取通知书', '#d44'));
    await uploadInto(
      page,
      identity.getByRole('button', { name: '身份证正面照 (国徽页)' }),
      'front.png',
      await photo(page, '国徽页', '#48c'),
    );
    // Consent is given before the second submit, so the missing back of the card is what stops it.
    await identity.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await identity.getByRole('button', { name: '提交审核' }).click();
    await expect(page.getByText('请上传身份证背面照')).toBeVisible();
    await uploadInto(
      page,
      identity.getByRole('button', { name: '身份证背面照 (头像页)' }),
      'back.png',
      await photo(page, '头像页', '#4a8'),
    );
    await shot('identity-filled');
    // Registered after the two refused submits and before the accepted one, so it catches the
    // request that carries all three pictures.
    const certified = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Userinfo/renzheng');
    await identity.getByRole('button', { name: '提交审核' }).click();
    const proof = new URLSearchParams((await certified).postData() ?? '');
    // Type 1 goes with the admission letter (the transcript sends 3 in the deferred test), and
    // card state 2 means that both sides are included.
    expect([proof.get('teacher_ziliao_type'), proof.get('idcard_state')]).toEqual(['1', '2']);
    const ok = page.locator('.van-dialog:visible');
    await expect(ok).toContainText('提交认证成功');
    await shot('identity-done');
    // "暂不填写": four pages back, which here is the home page at the bottom of the stack
    await ok.getByRole('button', { name: '暂不填写' }).click();
    await expect(page.locator(HOME)).toBeVisible();
    // The certification page must be removed and not merely covered by the home page.
    await expect(identity).toHaveCount(0);

    // the personal centre shows the senior form; the record says senior, certified, both card sides stored
    await page.locator('.q-tabbar').getByRole('button', { name: '我的' }).click();
    await expect(page.locator(CENTRE)).toBeVisible();
    // the centre's senior form: the seller's menu
    await expect(page.locator(CENTRE).getByRole('button', { name: '资料出售' })).toBeVisible();
    await expect(page.locator(CENTRE).getByRole('button', { name: '提现到微信' })).toBeVisible();
    const { userinfo } = await userRecord(app, auth);
    // The record holds numbers where the form sent text: idcard_state went out as "2" and comes
    // back as 2. Step 4 follows the step 3 seen after the services.
    expect(userinfo).toMatchObject({ teacher_step: 4, user_type: 2, auth_state: 1, idcard_state: 2 });
    // the papers are the owner's: the record names them by signed addresses, the upload paths serve nothing
    for (const k of ['teacher_ziliao_img', 'idcard1', 'idcard2']) {
      // The signed address carries the upload path in its path parameter, so unpacking it must
      // give exactly what the certification sent. The bare path then answers 404, and the signed
      // address answers 200.
      expect(signedName(userinfo[k])).toBe(proof.get(k));
      expect((await fetch(app.url + proof.get(k))).status).toBe(404);
      expect((await fetch(app.url + userinfo[k])).status).toBe(200);
    }
  });
}

test('a returning applicant finds the form filled in and sends its classification back', async ({ page, app }) => {
  await app.open();
  const auth = await signInNew(page, app);
  // Serves as both the input and the expected result: it is saved through the API, shown by the
  // form and compared with what the form sends back.
  const stored = {
    realname: '陈同学',
    phone: '13711112222',
    yanjiushengweixin: 'wx_chen',
    sex: '女',
    luqufangshi: '保研',
    year: '2021',
    college: '化学与分子工程学院',
    classification: '学硕',
    Reviewmaterials: '有部分资料',
    Propositionalapproach: '多校联合命题',
    Coachingexperience: '否',
    k23baokao: '200左右',
    k23jiluqu: '15',
  };
  // The school goes in before the form, the same order as on the pages and in upToCertification.
  expect(
    (
      await app.api(
        `/api/Userinfo/school_major_apply?uid=${auth.uid}&token=${encodeURIComponent(auth.token)}&teacher_school=北京大学&teacher_major=化学`,
      )
    ).code,
  ).toBe(200);
  // URLSearchParams encodes the Chinese values and adds the sign-in to the stored fields.
  const qs = new URLSearchParams({ ...auth, ...stored }).toString();
  expect((await app.api(`/api/Userinfo/teacher_apply?${qs}`)).code).toBe(200);

  // Opens the form directly through the app's navigation, skipping the registration page; what is
  // tested is how the form fills itself from the server.
  await page.evaluate(() =>
    (window as unknown as { quillora: { open(u: string): void } }).quillora.open('/pages/wode/renzhen/teacher_form'),
  );
  const form = page.locator(FORM);
  await expect(form).toBeVisible();
  await expect(form.getByLabel('姓名(or昵称)')).toHaveValue('陈同学');
  await expect(form.getByLabel('手机号')).toHaveValue('13711112222');
  await expect(form.getByLabel('微信号')).toHaveValue('wx_chen');
  await expect(form.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
  await expect(form.getByRole('button', { name: '录取方式 保研' })).toBeVisible();
  await expect(form.getByRole('button', { name: '研究生入学年份 2021' })).toBeVisible();
  await expect(form.getByRole('button', { name: '是否有专业课复习资料 有部分资料' })).toBeVisible();
  await expect(form.getByLabel('学院全称')).toHaveValue('化学与分子工程学院');
  // With 保研 stored, the exam score field must not exist at all, while the college and the
  // applicant numbers are still shown.
  await expect(form.getByText('初试总分')).toHaveCount(0);
  await expect(form.getByLabel('本专业24级报考人数（大概范围）')).toHaveValue('200左右');
  await app.shot('returning-form');
  // the year wheel opens on the stored year
  await form.getByRole('button', { name: /^研究生入学年份/ }).click();
  // The sheet is found by its dialog name, so its 2021 option can't be confused with the form row
  // that shows the same year.
  const years = page.getByRole('dialog', { name: '研究生入学年份' });
  await expect(years.getByRole('radio', { name: '2021' })).toHaveAttribute('aria-checked', 'true');
  await expect(years.getByRole('radio', { name: '2021' })).toBeFocused();
  await app.shot('returning-year-picker');
  // Cancelling must leave the stored year alone; the comparison after the submit expects 2021
  // still.
  await years.getByRole('button', { name: '取消' }).click();
  await expect(years).toHaveCount(0);

  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Userinfo/teacher_apply');
  await form.getByRole('button', { name: '提交' }).click();
  const q = new URL((await sent).url()).searchParams;
  // Looks up each stored field in the sent query, including the classification and others this
  // test never touches in the form. A field that was dropped reads null and fails the comparison.
  expect(Object.fromEntries(Object.keys(stored).map((k) => [k, q.get(k)]))).toEqual(stored);
  await expect(page.locator(SERVICES)).toBeVisible();
});

test('the identity card deferred: the material upload next, no withdrawal, the card later on the same page', async ({
  page,
  app,
}) => {
  await app.open();
  const auth = await signInNew(page, app);
  // Done behind the page's back, so the home page on screen still has the older record. The reload
  // that follows fetches the new one before the card is tapped.
  await upToCertification(app, auth);
  // later: the home page shown anew, with the record the server now has
  await homeAgain(page, () => page.reload());
  await page.locator(HOME).getByText('我是研究生，马上登记').click();
  const identity = page.locator(IDENTITY);
  await expect(identity).toBeVisible();
  await identity.getByRole('button', { name: '成绩单' }).click();
  await uploadInto(
    page,
    identity.getByRole('button', { name: '上传图片' }),
    'grades.png',
    await photo(page, '成绩单', '#a6c'),
  );
  // With the card deferred, the proof and the consent are enough to submit; neither side of the
  // card is uploaded here.
  await identity.getByRole('checkbox', { name: '提现时再上传身份证' }).click();
  await identity.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Userinfo/renzheng');
  await identity.getByRole('button', { name: '提交审核' }).click();
  const first = new URLSearchParams((await sent).postData() ?? '');
  // Both card fields must be present though empty, since a missing field would read null and fail.
  // State 1 marks the card as deferred, against 2 when both sides are sent.
  expect([
    first.get('teacher_ziliao_type'),
    first.get('idcard1'),
    first.get('idcard2'),
    first.get('idcard_state'),
  ]).toEqual(['3', '', '', '1']);
  await page.locator('.van-dialog:visible').getByRole('button', { name: '立即填写' }).click();
  await expect(page.locator('.q-page[data-route="/pages/myupload/upload1"]')).toBeVisible();

  // a withdrawal asks for the card first
  const cash = await app.api('/api/Order/tixian', { ...auth, jine: '1' });
  // The refusal is recognised by its message, which names the missing card and sends the user back
  // to this certification page.
  expect(cash.msg).toBe('请先在认证页面上传身份证正反面照片，再来提现');

  // the registration card leads back here while the card is missing; the stored proof is shown
  await homeAgain(page, () =>
    page.evaluate(() =>
      (window as unknown as { quillora: { relaunch(u: string): void } }).quillora.relaunch('/pages/index/index'),
    ),
  );
  // The card goes by the server's record: the proof is already in, but a missing identity card
  // still leads to the certification and not to the "already registered" message.
  await page.locator(HOME).getByText('我是研究生，马上登记').click();
  await expect(identity).toBeVisible();
  const proofPic = identity.getByRole('button', { name: '上传图片' }).locator('img');
  // 480 is the width photo() draws, so this proves the stored picture was really loaded; a broken
  // image would report 0.
  await expect(proofPic).toHaveJSProperty('naturalWidth', 480);
  // The earlier deferral is not carried over, so the page asks for both sides of the card this
  // time.
  await expect(identity.getByRole('checkbox', { name: '提现时再上传身份证' })).toHaveAttribute('aria-checked', 'false');
  await uploadInto(
    page,
    identity.getByRole('button', { name: '身份证正面照 (国徽页)' }),
    'front.png',
    await photo(page, '国徽页', '#48c'),
  );
  await uploadInto(
    page,
    identity.getByRole('button', { name: '身份证背面照 (头像页)' }),
    'back.png',
    await photo(page, '头像页', '#4a8'),
  );
  // Consent is asked for anew on each visit, so it has to be ticked again even though the first
  // submission had it.
  await identity.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  await app.shot('identity-returning');
  const again = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Userinfo/renzheng');
  await identity.getByRole('button', { name: '提交审核' }).click();
  const second = new URLSearchParams((await again).postData() ?? '');
  // the proof goes back as the record handed it out
  expect(signedName(second.get('teacher_ziliao_img') ?? '')).toBe(first.get('teacher_ziliao_img'));
  // The same certification call now moves the card from state 1 to state 2, without a new upload
  // of the proof.
  expect(second.get('idcard_state')).toBe('2');
  await page.locator('.van-dialog:visible').getByRole('button', { name: '暂不填写' }).click();
  await expect(page.locator(HOME)).toBeVisible();
  const { userinfo } = await userRecord(app, auth);
  expect(userinfo).toMatchObject({ teacher_step: 4, idcard_state: 2, teacher_ziliao_type: 3 });
  // The record hands out a signed address, so the path is unpacked from it before it is compared
  // with the one just sent.
  expect(signedName(userinfo.idcard2)).toBe(second.get('idcard2'));
  // and now the registration is complete
  await page.locator(HOME).getByText('我是研究生，马上登记').click();
  // With step 4 and both card sides stored, the card answers with a message instead of opening a
  // page.
  await expect(page.getByText('您已登记，无需再登记')).toBeVisible();
});
