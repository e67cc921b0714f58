/*
 * Exercises the sign-in page inside a whole test app: a stored sign-in at load, the consent gate,
 * the exchange of the WeChat code with its failures, and the agreement links. A sign-in case
 * queues WeChat's answers in platform.wechatLogin, scripts the backend, ticks the box and only
 * then taps, because a tap without consent returns at once. Each answer used leaves the queue, so
 * what remains tells how often WeChat was asked. The outcome is read from the store, the session,
 * the routes and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_DOMAIN, type TestApp } from '../../tests/harness.ts';
import { NO_REPLY_TOAST } from '../../tests/replies.ts';
import type { LoginPage } from './login.ts';

const LOGIN = '/pages/login/login';
const HOME = '/pages/index/index';

/** A fresh install: launch lands on the sign-in page. */
async function signedOut(): Promise<{ app: TestApp; page: LoginPage }> {
  const app = await createTestApp();
  app.launch();
  await app.settle();
  // The page can be looked up only once the launch has settled and the sign-in page is on the
  // stack.
  return { app, page: app.page<LoginPage>(LOGIN) };
}

describe('sign-in page', () => {
  it('a fresh install lands here with the box not ticked', async () => {
    const { app, page } = await signedOut();
    expect(app.routes).toEqual([LOGIN]);
    expect(page.state.selfChecked).toBe(false);
  });

  // A missing token is read as empty text and still signs in. With uid "0" onLoad returns before
  // it touches the session, so uid stays the number 0 and the stored 'tok' is not taken over.
  it.each([
    { stored: { uid: '42', token: 'tok' }, routes: [HOME], uid: '42', token: 'tok' },
    { stored: { uid: '42' }, routes: [HOME], uid: '42', token: '' },
    { stored: { uid: '0', token: 'tok' }, routes: [LOGIN], uid: 0, token: '' },
  ])('a stored sign-in $stored at load: $routes', async ({ stored, routes, uid, token }) => {
    const app = await createTestApp();
    app.launch();
    await app.settle();
    // Stored only after the first launch has settled, so it is the onLoad of the relaunched
    // sign-in page that reads these values, not the start of the app.
    for (const [k, v] of Object.entries(stored)) app.store.set(k, v);
    app.core.stack.relaunch(LOGIN);
    await app.settle();
    expect(app.routes).toEqual(routes);
    expect(app.core.session.uid).toBe(uid);
    expect(app.core.session.token).toBe(token);
  });

  // Two taps flip the flag from false to true and back, so a box that was once ticked gives no
  // consent.
  it.each([
    { taps: 0, name: 'never ticked' },
    { taps: 2, name: 'ticked on and off' },
  ])('without consent ($name) the button asks for it and WeChat is not contacted', async ({ taps }) => {
    const { app, page } = await signedOut();
    for (let i = 0; i < taps; i++) page.toggleChecked();
    app.platform.wechatLogin.push({ code: 'c1' });
    await page.tapWechatLogin();
    expect(app.toasts.at(-1)).toEqual({ title: '请阅读并同意用户协议和隐私协议', icon: 'plain' });
    // The queued answer is still there, which shows that the tap returned before asking WeChat.
    expect(app.platform.wechatLogin).toHaveLength(1);
    expect(app.requestsTo('/api/Login/app_wx_login')).toHaveLength(0);
  });

  it('signs in: sends the code alone, stores uid and token, relaunches home', async () => {
    const { app, page } = await signedOut();
    // The uid arrives as a number and is turned into text before it is kept, hence '7' in both the
    // store and the session below.
    app.reply('/api/Login/app_wx_login', { uid: 7, token: 'secret-token' });
    app.platform.wechatLogin.push({ code: 'wx-code' });
    page.toggleChecked();
    await page.tapWechatLogin();
    await app.settle();
    const req = app.lastRequest('/api/Login/app_wx_login')!;
    expect(req.method).toBe('POST');
    // The whole parameter list is compared, so anything sent besides the code would fail here.
    expect(req.params).toEqual([['code', 'wx-code']]);
    expect(app.store.get('uid')).toBe('7');
    expect(app.store.get('token')).toBe('secret-token');
    expect(app.core.session.uid).toBe('7');
    expect(app.core.session.token).toBe('secret-token');
    expect(app.routes).toEqual([HOME]);
    expect(app.loading.shown).toContain('加载中');
    expect(app.loading.current).toBeNull();
    // the home page's first requests carry the new sign-in
    expect(app.lastRequest('/api/Index/index')?.query).toMatchObject({ uid: '7', token: 'secret-token' });
  });

  it('stays signed in after a restart of the app', async () => {
    const { app, page } = await signedOut();
    app.reply('/api/Login/app_wx_login', { uid: 9, token: 'tk' });
    app.platform.wechatLogin.push({ code: 'c' });
    page.toggleChecked();
    await page.tapWechatLogin();
    await app.settle();
    // The second app shares nothing with the first but a copy of its storage, so its sign-in can
    // come only from the stored uid and token.
    const again = await createTestApp({ storage: Object.fromEntries(app.store) });
    again.launch();
    await again.settle();
    expect(again.routes).toEqual([HOME]);
    expect(again.lastRequest('/api/Index/index')?.query).toMatchObject({ uid: '9', token: 'tk' });
  });

  // sent is 0 only where WeChat itself fails, since the backend is then not asked. An empty
  // refusal reason falls back to '登录失败'. For a missing reply signIn has no branch of its own, so
  // the expected toast is raised outside the page's code.
  it.each([
    {
      name: 'WeChat fails',
      setup: (app: TestApp) => app.platform.wechatLogin.push(null),
      toast: { title: '登录失败', icon: 'plain' },
      sent: 0,
    },
    {
      name: 'the backend refuses the code',
      setup: (app: TestApp) => {
        app.platform.wechatLogin.push({ code: 'bad' });
        app.refuse('/api/Login/app_wx_login', '授权码已过期');
      },
      toast: { title: '授权码已过期', icon: 'plain' },
      sent: 1,
    },
    {
      name: 'the backend refuses without a reason',
      setup: (app: TestApp) => {
        app.platform.wechatLogin.push({ code: 'bad' });
        app.refuse('/api/Login/app_wx_login', '');
      },
      toast: { title: '登录失败', icon: 'plain' },
      sent: 1,
    },
    {
      name: 'an accepted code names no user',
      // The reply is accepted and carries a token but no uid. The page checks the uid before it
      // writes anything, so the token must not reach the store either.
      setup: (app: TestApp) => {
        app.platform.wechatLogin.push({ code: 'c' });
        app.reply('/api/Login/app_wx_login', { token: 'orphan' }, '登录成功');
      },
      toast: { title: '登录失败', icon: 'plain' },
      sent: 1,
    },
    {
      name: 'an accepted code names user 0',
      setup: (app: TestApp) => {
        app.platform.wechatLogin.push({ code: 'c' });
        app.reply('/api/Login/app_wx_login', { uid: 0, token: 'orphan' });
      },
      toast: { title: '登录失败', icon: 'plain' },
      sent: 1,
    },
    {
      name: 'no reply from the backend',
      setup: (app: TestApp) => {
        app.platform.wechatLogin.push({ code: 'c' });
        app.fail('/api/Login/app_wx_login');
      },
      toast: NO_REPLY_TOAST,
      sent: 1,
    },
  ])('when $name nothing is stored and the page stays', async ({ setup, toast, sent }) => {
    const { app, page } = await signedOut();
    setup(app);
    page.toggleChecked();
    // Only toasts raised from here on are compared, whatever the launch may have shown.
    const before = app.toasts.length;
    await page.tapWechatLogin();
    await app.settle();
    expect(app.toasts.slice(before)).toEqual(toast ? [toast] : []);
    expect(app.requestsTo('/api/Login/app_wx_login')).toHaveLength(sent);
    expect(app.store.has('uid')).toBe(false);
    expect(app.store.has('token')).toBe(false);
    expect(app.core.session.uid).toBe(0);
    expect(app.routes).toEqual([LOGIN]);
    // the indicator frames the exchange only
    expect(app.loading.shown).toEqual(sent ? ['加载中'] : []);
    expect(app.loading.current).toBeNull();
    expect(page.state.selfChecked).toBe(true);
  });

  it('a double tap signs in once: WeChat is asked once and no failure is shown', async () => {
    const { app, page } = await signedOut();
    app.reply('/api/Login/app_wx_login', { uid: 7, token: 't7' });
    app.platform.wechatLogin.push({ code: 'first' }, { code: 'second' });
    page.toggleChecked();
    // Both taps start in the same turn. The first sets signingIn before it waits for WeChat, so
    // the second finds it set and returns; 'first' is used and 'second' stays queued.
    await Promise.all([page.tapWechatLogin(), page.tapWechatLogin()]);
    await app.settle();
    expect(app.platform.wechatLogin).toEqual([{ code: 'second' }]);
    expect(app.requestsTo('/api/Login/app_wx_login')).toHaveLength(1);
    expect(app.toasts.filter((t) => t.title === '登录失败')).toEqual([]);
    expect(app.routes).toEqual([HOME]);
  });

  it('a refusal leaves the user free to try again', async () => {
    const { app, page } = await signedOut();
    // The refusal answers one request and is used up; the reply scripted after it serves the
    // second tap. That tap gets through only because signingIn is reset once the first attempt
    // ends.
    app.script('/api/Login/app_wx_login', { code: 500, msg: '稍后再试', data: {} }, { once: true });
    app.reply('/api/Login/app_wx_login', { uid: 3, token: 't3' });
    app.platform.wechatLogin.push({ code: 'a' }, { code: 'b' });
    page.toggleChecked();
    await page.tapWechatLogin();
    await app.settle();
    expect(app.routes).toEqual([LOGIN]);
    await page.tapWechatLogin();
    await app.settle();
    expect(app.routes).toEqual([HOME]);
    expect(app.lastRequest('/api/Login/app_wx_login')?.params).toEqual([['code', 'b']]);
  });

  it.each([
    { open: (p: LoginPage) => p.openUserAgreement(), path: '/api/Article/user' },
    { open: (p: LoginPage) => p.openPrivacyAgreement(), path: '/api/Article/ysxy' },
  ])('opens the agreement $path unencoded and comes back with the tick kept', async ({ open, path }) => {
    const { app, page } = await signedOut();
    page.toggleChecked();
    open(page);
    await app.settle();
    expect(app.top?.route).toBe('/pages/commonweb/commonweb');
    // The address is put into the route's query as it stands and must come out whole on the web
    // page.
    expect(app.top?.query).toEqual({ url: `${TEST_DOMAIN}${path}` });
    app.core.stack.back(1);
    await app.settle();
    expect(app.routes).toEqual([LOGIN]);
    // A newly built page would start with the box unticked, so the kept tick shows that going back
    // returned to the same page state.
    expect(app.page<LoginPage>(LOGIN).state.selfChecked).toBe(true);
  });
});
