// The app in WeChat's own browser: the whole app on the memory platform with WeChat's browser
// platform over it and a fake window (its address, session and bridge).
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_DOMAIN, type TestApp } from '../tests/harness.ts';
import { fakeWindow } from '../tests/wechat-window.ts';
// the launch loads the address module for an address naming a page: here it is at hand at once
import './address.ts';
import {
  createWechatBrowserPlatform,
  RETURN_KEY,
  authorizeUrl,
  type BrowserWindow,
} from './platform/wechat-browser.ts';

const SETTINGS = { wechatMpAppId: 'wxmp01', wechatAuthorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize' };
const HOME = '/pages/index/index';
const LOGIN = '/pages/login/login';
const MP_LOGIN = '/api/Login/mp_wx_login';

interface Login {
  state: { selfChecked: boolean };
  toggleChecked(): void;
  tapWechatLogin(): Promise<void>;
}

/** A page load in WeChat's browser at `href` (the session carried over from an earlier load). */
async function loadIn(href: string, opts: { session?: Map<string, string>; storage?: Record<string, string> } = {}) {
  // A test that passes its own session map can seed what an earlier page load left behind and
  // inspect the same map after the launch.
  const win = fakeWindow(href, opts.session);
  const app = await createTestApp({ storage: opts.storage });
  const wx = createWechatBrowserPlatform(app.platform, {
    settings: SETTINGS,
    domain: TEST_DOMAIN,
    win: win as unknown as BrowserWindow,
  });
  // Just these two parts are replaced, so storage, toasts and requests can still be read from
  // `app`. It has to happen before `launch`, which each test calls itself once this returns.
  app.platform.wechat = wx.wechat;
  app.platform.share = wx.share;
  return { app, win };
}

const login = (app: TestApp) => app.page<Login>(LOGIN);

describe("signing in in WeChat's browser", () => {
  it('home sends a signed-out visitor to the authorisation a second after its fetch, not to the sign-in page', async () => {
    const { app, win } = await loadIn(`${TEST_DOMAIN}/#/pages/teacherinfo/teacherinfo?id=3`);
    app.core.launch('#/pages/teacherinfo/teacherinfo?id=3');
    // One millisecond short of the second, the visitor sees home, not the page the address names,
    // and the browser has not been sent anywhere. The next millisecond makes the move.
    await app.advance(999);
    expect(app.routes).toEqual([HOME]);
    expect(win.assigned).toEqual([]);
    await app.advance(1);
    expect(win.assigned).toEqual([authorizeUrl(SETTINGS, TEST_DOMAIN)]);
    // The page asked for is kept in the browser's session because the authorisation leaves the app
    // and comes back as a new page load. No box was ticked yet, hence `consented` is false.
    expect(JSON.parse(win.session.get(RETURN_KEY)!)).toEqual({
      back: '#/pages/teacherinfo/teacherinfo?id=3',
      consented: false,
    });
    expect(app.requests).toEqual([]);
    // nothing of the app's own storage holds it
    expect([...app.store.keys()]).toEqual([]);
  });

  it('stays when somebody signed in within that second', async () => {
    const { app, win } = await loadIn(`${TEST_DOMAIN}/`);
    app.core.launch('');
    await app.advance(500);
    // Signing in halfway, at 500 ms, must still count when the clock passes 1000, so the sign-in
    // has to be looked at when the wait ends and not only when it starts.
    app.core.session.uid = '7';
    await app.advance(1000);
    expect(win.assigned).toEqual([]);
  });

  it('back with a code: the consent first, then the exchange, the address cleaned, and the page kept before', async () => {
    const session = new Map([[RETURN_KEY, JSON.stringify({ back: '#/pages/ziliao/info?id=5', consented: false })]]);
    const { app, win } = await loadIn(`${TEST_DOMAIN}/h5/?code=C1&state=`, { session });
    app.reply(MP_LOGIN, { uid: 9, token: 't9' });
    app.core.launch('');
    await app.settle();
    expect(app.routes).toEqual([LOGIN]);
    // The code is already in the address, but it must not be sent before the visitor has agreed.
    // The tap below without the tick likewise ends in a toast and leaves the code unspent.
    expect(app.requestsTo(MP_LOGIN)).toEqual([]);

    await login(app).tapWechatLogin();
    expect(app.toasts).toEqual([{ title: '请阅读并同意用户协议和隐私协议', icon: 'plain' }]);
    // Ticking the box is enough to start the exchange; the button is not tapped a second time.
    login(app).toggleChecked();
    await app.settle();
    expect(app.lastRequest(MP_LOGIN)?.params).toEqual([['code', 'C1']]);
    expect([app.store.get('uid'), app.store.get('token'), app.core.session.uid]).toEqual(['9', 't9', '9']);
    // An authorisation code works once, so it must leave the address, or a reload would send a
    // spent one.
    expect(win.location.href).toBe(`${TEST_DOMAIN}/h5/`);
    expect(session.has(RETURN_KEY)).toBe(false);
    // The kept address names one page, yet its list is opened beneath it, so going back from it
    // has somewhere to land. The sign-in page is gone from the stack.
    expect(app.routes).toEqual(['/pages/ziliao/index', '/pages/ziliao/info']);
    expect(app.top?.query).toEqual({ id: '5' });
  });

  it('a consent given before leaving is not asked for again', async () => {
    const session = new Map([[RETURN_KEY, JSON.stringify({ back: '', consented: true })]]);
    const { app } = await loadIn(`${TEST_DOMAIN}/h5/?code=C2&state=`, { session });
    app.reply(MP_LOGIN, { uid: 9, token: 't9' });
    app.core.launch('');
    await app.settle();
    // With the consent carried over, the launch makes the exchange without any tap. An empty
    // `back` then leads to home.
    expect(app.requestsTo(MP_LOGIN)).toHaveLength(1);
    expect(app.routes).toEqual([HOME]);
    expect(app.toasts).toEqual([]);
  });

  it('a refused code: the plain toast, the code gone, and the button starts a fresh authorisation to the same page', async () => {
    const session = new Map([[RETURN_KEY, JSON.stringify({ back: '#/pages/wode/wode', consented: true })]]);
    const { app, win } = await loadIn(`${TEST_DOMAIN}/h5/?code=USED&state=`, { session });
    app.refuse(MP_LOGIN, '登录失败，请重新授权');
    app.core.launch('');
    await app.settle();
    expect(app.toasts).toEqual([{ title: '登录失败，请重新授权', icon: 'plain' }]);
    expect(app.routes).toEqual([LOGIN]);
    expect(app.store.has('uid')).toBe(false);
    expect(win.location.href).toBe(`${TEST_DOMAIN}/h5/`);

    await login(app).tapWechatLogin();
    // The count stays at one: the refused code is not sent again, and the tap leaves for a new
    // authorisation instead. The kept page and consent are written again, so the next return ends
    // where this one should have.
    expect(app.requestsTo(MP_LOGIN)).toHaveLength(1);
    expect(win.assigned).toEqual([authorizeUrl(SETTINGS, TEST_DOMAIN)]);
    expect(JSON.parse(session.get(RETURN_KEY)!)).toEqual({ back: '#/pages/wode/wode', consented: true });
  });

  it('a declined authorisation lands on the sign-in page, which does not leave by itself', async () => {
    const session = new Map([[RETURN_KEY, JSON.stringify({ back: '', consented: false })]]);
    // An address with `state` but no `code` is what a declined authorisation looks like on return.
    const { app, win } = await loadIn(`${TEST_DOMAIN}/h5/?state=`, { session });
    app.core.launch('');
    // Five seconds is well past the one-second wait after which home leaves by itself. Staying put
    // matters here, since a visitor who declined would otherwise be sent round in a loop.
    await app.advance(5000);
    expect(app.routes).toEqual([LOGIN]);
    expect(app.toasts).toEqual([{ title: '登录失败，请重新授权', icon: 'plain' }]);
    expect(win.assigned).toEqual([]);
    expect(app.requests).toEqual([]);
  });

  it('an exchange without a reply keeps the code for the button to try again', async () => {
    const session = new Map([[RETURN_KEY, JSON.stringify({ back: '', consented: true })]]);
    const { app, win } = await loadIn(`${TEST_DOMAIN}/h5/?code=C3&state=`, { session });
    // No reply differs from a refusal: the server has not said that the code is spent, so it is
    // kept. The tap below sends C3 a second time and no new authorisation starts.
    app.fail(MP_LOGIN);
    app.core.launch('');
    await app.settle();
    expect(app.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试']);
    app.reply(MP_LOGIN, { uid: 4, token: 't4' });
    await login(app).tapWechatLogin();
    await app.settle();
    expect(app.requestsTo(MP_LOGIN).map((r) => r.query.code)).toEqual(['C3', 'C3']);
    expect(win.assigned).toEqual([]);
    expect(app.routes).toEqual([HOME]);
  });

  it('a stored sign-in back from the authorisation only cleans the address and goes on', async () => {
    const session = new Map([
      [RETURN_KEY, JSON.stringify({ back: '#/pages/teacherinfo/teacherinfo?id=3', consented: true })],
    ]);
    const { app, win } = await loadIn(`${TEST_DOMAIN}/h5/?code=C4&state=`, {
      session,
      storage: { uid: '7', token: 'tok' },
    });
    app.core.launch('');
    await app.settle();
    // The stored sign-in is enough, so code C4 is dropped without being exchanged, and the kept
    // page opens above home.
    expect(app.requestsTo(MP_LOGIN)).toEqual([]);
    expect(win.location.href).toBe(`${TEST_DOMAIN}/h5/`);
    expect(app.routes).toEqual([HOME, '/pages/teacherinfo/teacherinfo']);
  });
});

describe("paying in WeChat's browser", () => {
  it('places the order for "h5-weixin" and pays it through the bridge: "支付成功" and back one page', async () => {
    const { app, win } = await loadIn(`${TEST_DOMAIN}/#/pages/ziliao/info?id=5`, {
      storage: { uid: '7', token: 'tok' },
    });
    app.reply('/api/Userinfo/getinfo', { userinfo: { mobile_status: 1 } });
    app.reply('/api/Ziliao/info', { info: { id: 5, filearr: [{ name: 'a.pdf' }] } });
    const jsapi = {
      appId: 'wxmp01',
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=p',
      signType: 'RSA',
      paySign: 's',
    };
    app.reply('/api/Order/order_submit', jsapi);
    const invoked: object[] = [];
    const answers = ['get_brand_wcpay_request:cancel', 'get_brand_wcpay_request:ok'];
    // The bridge records what it was handed, then answers at once with the next entry of
    // `answers`: the first payment is cancelled, the second succeeds.
    win.bridgeReady({ invoke: (_n, params, done) => (invoked.push(params), done({ err_msg: answers.shift() })) });
    app.core.session.uid = '7';
    app.core.session.token = 'tok';
    app.core.launch('#/pages/ziliao/info?id=5');
    await app.settle();
    const page = app.page<{ inputEmail(t: string): void; toggleConsent(t: boolean): void; tapBuy(): Promise<void> }>(
      '/pages/ziliao/info',
    );
    page.inputEmail('a@b.cn');
    page.toggleConsent(true);
    await page.tapBuy();
    expect(app.lastRequest('/api/Order/order_submit')?.query.platform).toBe('h5-weixin');
    // A cancelled payment shows the failure toast and leaves the page open with its email and
    // consent, so the second tap needs no new input.
    expect(app.toasts).toEqual([{ title: '支付失败', icon: 'plain' }]);
    await page.tapBuy();
    await app.settle();
    // Both times the bridge gets the order reply's fields exactly as the server sent them; the
    // signature covers them, so a changed value would make the payment fail.
    expect(invoked).toEqual([jsapi, jsapi]);
    expect(app.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' });
    // The launch had put the list beneath the paid page, so going back one page closes the latter
    // and leaves the list.
    expect(app.routes).toEqual(['/pages/ziliao/index']);
  });
});
