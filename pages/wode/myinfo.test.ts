/*
 * Drives the profile page through the test app, calling the page's methods directly and judging
 * them by the requests sent, the toasts, the page state and the route stack. Cases start from
 * openProfile, which signs in, scripts the user record and puts the page on top of another one.
 * Replies are scripted by path before the call that needs them, and one-off replies only after
 * opening, because the opening load would use them up. Reloads of the record are measured against
 * a count taken just before the action, since the setup has already asked for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES, NO_REPLY_TOAST } from '../../tests/replies.ts';
import type createMyinfoPage from './myinfo.ts';

type Page = ReturnType<typeof createMyinfoPage>;

const ROUTE = '/pages/wode/myinfo';
const PROFILE = '/pages/teacherinfo/teacherinfo';
const USER = '/api/Userinfo/getinfo';
const UPLOAD = '/api/Baseinfo/uploadfile';
const HEAD = '/api/Userinfo/update_head_pic';
const NICK = '/api/Userinfo/nickupdate';
const SEX = '/api/Userinfo/sexupdate';
const VERIFY = '/api/index/send_verify';
const BIND = '/api/Userinfo/bindphone';

/**
 * The stored sex is 1, so the later picks of 2 and 0 both differ from what the page loaded.
 */
const user = { nickname: '小白', sex: 1, mobile: '', headimgurl: 'https://img.test/a.png' };

/**
 * The record's reply has to be in place before the first page opens, because the profile asks for
 * it as soon as it is shown. The page underneath gives a successful binding somewhere to go back
 * to. `query` is appended as it stands, so it carries its own question mark.
 */
async function openProfile(query = '', opts: { user?: Record<string, unknown> } = {}) {
  const app = await createTestApp({ signedIn: true });
  app.reply(USER, { userinfo: opts.user ?? user, teacherinfo: null });
  await app.relaunch(`${PROFILE}?id=12`);
  await app.open(`${ROUTE}${query}`);
  return { app, page: app.page<Page>(ROUTE) };
}

const picture = { path: 'blob:pic', name: 'me.jpg' };

describe('profile: loading', () => {
  it('asks for the record on every show and shows the stored sex', async () => {
    const { app, page } = await openProfile('', { user: { ...user, sex: '2' } });
    expect(app.lastRequest(USER)?.params).toEqual(AUTH);
    expect([page.state.sexindex, page.sexLabel]).toEqual([2, '女']);
    // Overwriting the index by hand means the 2 expected below can only come from the second load.
    page.state.sexindex = 0;
    await app.showAgain();
    expect(page.state.sexindex).toBe(2);
    // Two of these are this page's own, one for each show; the other was already sent while
    // openProfile built the stack.
    expect(app.requestsTo(USER)).toHaveLength(3);
  });

  it.each([
    ['?isLoginShow=1', true],
    ['?isLoginShow=yes', true],
    ['?isLoginShow=', false],
    ['', false],
  ])('opened with "%s" the phone panel is open: %s', async (query, open) => {
    // Only emptiness counts: "yes" opens the panel just as "1" does, and an empty value is treated
    // like a missing one.
    const { page } = await openProfile(query);
    expect(page.state.isLoginShow).toBe(open);
  });
});

describe('profile: the avatar', () => {
  it('asks for an album picture cropped square to 200 × 200, uploads it and saves its path', async () => {
    const { app, page } = await openProfile();
    // The spy records the options but still calls through, so the picture queued on the next line
    // is delivered.
    const choose = vi.spyOn(app.platform.device, 'chooseImage');
    app.platform.nextImages.push(picture);
    app.reply(UPLOAD, { filepath: '/uploads/2026/me.jpg' });
    // Used by the reload that follows the save; the record scripted in openProfile has already
    // served the opening load.
    app.replyOnce(USER, { userinfo: { ...user, headimgurl: 'https://api.test/uploads/2026/me.jpg' } });
    const before = app.requestsTo(USER).length;
    await page.tapAvatar();
    await app.settle();
    expect(choose).toHaveBeenCalledWith({ sizeType: 'compressed', crop: { width: 200, height: 200 } });
    expect(app.lastRequest(UPLOAD)?.file).toEqual(picture);
    expect(app.lastRequest(HEAD)?.params).toEqual([['headimgurl', '/uploads/2026/me.jpg'], ...AUTH]);
    // The state keeps the path exactly as the upload returned it, while the picture shown comes
    // from the record read back.
    expect(page.state.headimgurlupload).toBe('/uploads/2026/me.jpg');
    expect(app.requestsTo(USER)).toHaveLength(before + 1);
    expect(page.state.userinfo.headimgurl).toBe('https://api.test/uploads/2026/me.jpg');
    expect(app.loading.shown).toContain('上传中...');
  });

  it('a cancelled chooser sends nothing', async () => {
    // No picture is queued, so the chooser yields none and the page stops before the upload.
    const { app, page } = await openProfile();
    const before = app.requests.length;
    await page.tapAvatar();
    expect(app.requests.length).toBe(before);
  });

  it('a failed upload says "上传失败" and saves nothing', async () => {
    const { app, page } = await openProfile();
    app.platform.nextImages.push(picture);
    app.fail(UPLOAD);
    await page.tapAvatar();
    expect(app.toasts).toEqual([{ title: '上传失败', icon: 'error' }]);
    expect(app.requestsTo(HEAD)).toEqual([]);
    expect(app.loading.current).toBeNull();
  });

  it('a refused avatar update does not reload the record', async () => {
    const { app, page } = await openProfile();
    app.platform.nextImages.push(picture);
    app.reply(UPLOAD, { filepath: '/uploads/x.exe' });
    // The upload itself succeeds here; the refusal comes at the second step, and only an accepted
    // save leads to a reload.
    app.refuse(HEAD, '头像图片无效，请重新上传');
    const before = app.requestsTo(USER).length;
    await page.tapAvatar();
    await app.settle();
    expect(app.requestsTo(USER)).toHaveLength(before);
  });
});

describe('profile: nickname and sex', () => {
  it('the box starts with the current nickname; "提交" closes it and sends it', async () => {
    const { app, page } = await openProfile();
    app.reply(NICK, {}, '修改成功');
    page.openNickname();
    expect(page.state).toMatchObject({ isshowNickName: true, nickname: '小白' });
    await page.submitNickname();
    expect(page.state.isshowNickName).toBe(false);
    expect(app.lastRequest(NICK)?.params).toEqual([...AUTH, ['nickname', '小白']]);
    expect(app.toasts).toEqual([{ title: '修改成功', icon: 'plain' }]);
  });

  it('after "修改成功" the record is read again and the new nickname is shown', async () => {
    const { app, page } = await openProfile();
    app.reply(NICK, {}, '修改成功');
    const before = app.requestsTo(USER).length;
    app.replyOnce(USER, { userinfo: { ...user, nickname: '上岸人' } });
    page.openNickname();
    page.setNickname('上岸人');
    await page.submitNickname();
    await app.settle();
    expect(app.requestsTo(USER)).toHaveLength(before + 1);
    expect(page.state.userinfo.nickname).toBe('上岸人');
  });

  it('keeps at most 20 characters and sends an emptied box empty', async () => {
    const { app, page } = await openProfile();
    page.openNickname();
    // Twenty-one characters go in: two runs of ten and a final one, which the cut at 20 drops.
    page.setNickname('一二三四五六七八九十一二三四五六七八九十多');
    expect(page.state.nickname).toHaveLength(20);
    page.setNickname('');
    await page.submitNickname();
    expect(app.lastRequest(NICK)?.query.nickname).toBe('');
  });

  it('"取消" closes the box and sends nothing', async () => {
    const { app, page } = await openProfile();
    page.openNickname();
    page.closeNickname();
    expect(page.state.isshowNickName).toBe(false);
    expect(app.requestsTo(NICK)).toEqual([]);
  });

  it('a sex pick shows at once, closes the nickname box and is sent', async () => {
    const { app, page } = await openProfile();
    app.reply(SEX, {}, '修改成功');
    // Opened first, so that the closed box below is the work of the pick.
    page.openNickname();
    await page.pickSex(2);
    expect([page.sexLabel, page.state.isshowNickName]).toEqual(['女', false]);
    // The index 2 travels as the text "2".
    expect(app.lastRequest(SEX)?.params).toEqual([...AUTH, ['sex', '2']]);
    expect(app.toasts).toEqual([{ title: '修改成功', icon: 'plain' }]);
  });

  it.each(MISSES)(
    "a $name nickname or sex update shows the submit's toast; the picked sex stays shown",
    async (miss) => {
      const { app, page } = await openProfile();
      // Spoiled only after opening, so the record itself has loaded and just the two updates miss.
      miss.spoil(app, NICK, SEX);
      const before = app.requestsTo(USER).length;
      page.openNickname();
      await page.submitNickname();
      expect(app.toasts).toEqual(miss.submitToasts);
      // nothing changed, so nothing is read back
      expect(app.requestsTo(USER)).toHaveLength(before);
      // Emptied in place, so the next check sees the sex update's toast alone.
      app.toasts.length = 0;
      await app.advance(2000);
      await page.pickSex(0);
      expect(app.toasts).toEqual(miss.submitToasts);
      // The pick is set before the request and not taken back on a miss: the stored 1 does not
      // return.
      expect(page.sexLabel).toBe('未知');
    },
  );
});

/**
 * The submission is not awaited; settling lets its reply and the reload it starts without waiting
 * both finish, so callers can count requests straight afterwards. It does not run the two-second
 * wait before going back.
 */
async function fillPanel(app: TestApp, page: Page, phone: string, code: string) {
  page.openPhone();
  page.setPhone(phone);
  page.setSmsCode(code);
  void page.submitPhone();
  await app.settle();
}

describe('profile: binding a phone', () => {
  // The phone is checked before the code and must have exactly 11 characters: the second row has
  // 10, so it gets the phone's toast although its code is filled in.
  it.each([
    ['', '123456', '请输入手机号'],
    ['1380013800', '123456', '请输入手机号'],
    ['13800138000', '', '请输入验证码'],
  ])('phone "%s" and code "%s": "%s", nothing sent', async (phone, code, toast) => {
    const { app, page } = await openProfile();
    await fillPanel(app, page, phone, code);
    expect(app.toasts).toEqual([{ title: toast, icon: 'plain' }]);
    expect(app.requestsTo(BIND)).toEqual([]);
  });

  it("the code button shows the reply's msg as a plain toast", async () => {
    const { app, page } = await openProfile('?isLoginShow=1');
    // `msg` and `message` differ on purpose, so the toast shows which of the two the page reads.
    app.script(VERIFY, { code: 200, msg: '验证码已发送', message: 'm', data: {} });
    page.setPhone('13800138000');
    await page.tapCode();
    expect(app.toasts).toEqual([{ title: '验证码已发送', icon: 'plain' }]);
    expect(page.codeText).toBe('重新发送(60)秒');
  });

  it('a binding closes the panel, reloads the record, says so and goes back two seconds later', async () => {
    const { app, page } = await openProfile('?isLoginShow=1');
    app.reply(BIND, {}, '绑定成功');
    const before = app.requestsTo(USER).length;
    await fillPanel(app, page, '13800138000', '123456');
    const req = app.lastRequest(BIND)!;
    expect([req.method, req.headers['Content-Type']]).toEqual(['POST', 'application/x-www-form-urlencoded']);
    expect(req.params).toEqual([...AUTH, ['phone', '13800138000'], ['verify_code', '123456']]);
    expect(page.state.isLoginShow).toBe(false);
    expect(app.requestsTo(USER)).toHaveLength(before + 1);
    expect(app.toasts).toEqual([{ title: '绑定成功', icon: 'plain' }]);
    // One millisecond short of the 2000 the page waits, so it is still on top; the next
    // millisecond takes it off.
    await app.advance(1999);
    expect(app.routes).toEqual([PROFILE, ROUTE]);
    await app.advance(1);
    expect(app.routes).toEqual([PROFILE]);
  });

  it.each(MISSES)('a $name binding keeps the panel open with its fields', async (miss) => {
    const { app, page } = await openProfile('?isLoginShow=1');
    miss.spoil(app, BIND);
    await fillPanel(app, page, '13800138000', '999999');
    expect(app.toasts).toEqual(miss.submitToasts);
    expect(page.state).toMatchObject({ isLoginShow: true, phone: '13800138000', smsCode: '999999' });
    // Well past the two-second wait, which shows that a missed binding never starts the timer for
    // going back.
    await app.advance(5000);
    expect(app.routes).toEqual([PROFILE, ROUTE]);
  });

  it('closing the panel keeps the fields and a running countdown', async () => {
    const { app, page } = await openProfile('?isLoginShow=1');
    page.setPhone('13800138000');
    await page.tapCode();
    page.setSmsCode('12');
    page.closePhone();
    // The countdown runs on while the panel is closed: 60 less three seconds leaves the 57
    // expected below.
    await app.advance(3000);
    page.openPhone();
    expect(page.state).toMatchObject({ phone: '13800138000', smsCode: '12', smsState: true, times: 57 });
  });

  it('a code request without a reply shows only the no-reply toast and starts nothing', async () => {
    const { app, page } = await openProfile('?isLoginShow=1');
    app.fail(VERIFY);
    page.setPhone('13800138000');
    await page.tapCode();
    expect(app.toasts).toEqual([NO_REPLY_TOAST]);
    // The countdown has not begun, so the failed request costs the user no waiting time.
    expect(page.state.smsState).toBe(false);
  });
});
