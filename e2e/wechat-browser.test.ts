// The app in WeChat's own browser (a user agent naming MicroMessenger; the journeys' build names an
// official account): a signed-out visitor sent to WeChat's web authorisation with exactly its keys
// and back with a code, a refused code, and a JSAPI payment through a stubbed WeixinJSBridge.
// WeChat is faked with Playwright's routes: its authorisation page, and the backend's answers
// that stand for WeChat's side of the code and the JSAPI order.
import type { Page, Route } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';
import { E2E_AUTHORIZE_URL, E2E_MP_APP_ID } from './global-setup.ts';

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 ' +
  'MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';
test.use({ userAgent: WECHAT_UA });

const LOGIN = '.q-page[data-route="/pages/login/login"]';
const HOME = '.q-page[data-route="/pages/index/index"]';
const SENIOR = '.q-page[data-route="/pages/teacherinfo/teacherinfo"]';
const INFO = '.q-page[data-route="/pages/ziliao/info"]';

/** WeChat's authorisation page: every address the app was sent to, answered with a page of its own. */
async function fakeAuthorisation(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route(`${E2E_AUTHORIZE_URL}**`, (route: Route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>微信授权</title><p>授权</p>' });
  });
  return asked;
}

/** A student's sign-in, made through the sandbox as WeChat's side of a code would make it. */
async function newSignIn(app: AppDriver): Promise<{ uid: string; token: string }> {
  const { data: code } = await app.api('/dev/wechat/code', { openid: '' });
  const login = await app.api('/api/Login/app_wx_login', { code: String(code.code) });
  return { uid: String(login.data.uid), token: String(login.data.token) };
}

async function firstSeniorId(app: AppDriver): Promise<string> {
  const { uid, token } = await newSignIn(app);
  const home = await app.api(`/api/Index/index?uid=${uid}&token=${encodeURIComponent(token)}`);
  return String(['list1', 'list2', 'list3', 'list4'].flatMap((k) => home.data?.[k] ?? [])[0].id);
}

test("a signed-out visitor goes to WeChat's authorisation with exactly its keys and comes back to the page asked for", async ({
  page,
  app,
}) => {
  const id = await firstSeniorId(app);
  const asked = await fakeAuthorisation(page);
  const exchanged: string[] = [];
  const signIn = await newSignIn(app);
  await page.route(`${app.url}/api/Login/mp_wx_login`, (route) => {
    exchanged.push(route.request().postData() ?? '');
    return route.fulfill({ json: { code: 200, msg: '', data: signIn } });
  });

  await app.open(`#/pages/teacherinfo/teacherinfo?id=${id}`);
  // home first, no sign-in page; a second after its fetch the browser leaves
  await expect(page.locator(HOME)).toBeVisible();
  await expect(page.locator(LOGIN)).toHaveCount(0);
  await page.waitForURL(`${E2E_AUTHORIZE_URL}**`);
  const url = new URL(page.url());
  expect([...url.searchParams]).toEqual([
    ['appid', E2E_MP_APP_ID],
    ['redirect_uri', `${app.url}/h5/`],
    ['response_type', 'code'],
    ['scope', 'snsapi_userinfo'],
    ['state', ''],
  ]);
  expect(url.hash).toBe('#wechat_redirect');
  expect(asked).toHaveLength(1);

  // WeChat sends the browser back with a code: the consent line first
  await page.goto(`${app.url}/h5/?code=WXCODE1&state=`);
  const login = page.locator(LOGIN);
  await expect(login).toBeVisible();
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
  expect(exchanged).toEqual([]);
  await app.shot('consent');
  await login.getByRole('checkbox').click();

  await expect(page.locator(SENIOR)).toBeVisible();
  expect(exchanged).toEqual(['code=WXCODE1']);
  await expect(page).toHaveURL(`${app.url}/h5/#/pages/teacherinfo/teacherinfo?id=${id}`);
  expect(await page.evaluate(() => localStorage.getItem('quillora:uid'))).toBe(signIn.uid);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator(HOME)).toBeVisible();
});

test('a refused code says "登录失败，请重新授权", and the WeChat button asks WeChat afresh', async ({ page, app }) => {
  const asked = await fakeAuthorisation(page);
  await page.route(`${app.url}/api/Login/mp_wx_login`, (route) =>
    route.fulfill({ json: { code: 400, msg: '登录失败，请重新授权', data: {} } }),
  );
  await page.goto(`${app.url}/h5/?code=USED&state=`);
  const login = page.locator(LOGIN);
  await expect(login).toBeVisible();
  await login.getByRole('checkbox').click();
  await expect(page.locator('.q-toast').getByText('登录失败，请重新授权')).toBeVisible();
  await expect(page).toHaveURL(`${app.url}/h5/#/pages/login/login`);
  await app.shot('refused');
  await login.getByRole('button', { name: '微信登录' }).click();
  await page.waitForURL(`${E2E_AUTHORIZE_URL}**`);
  expect(asked).toHaveLength(1);
});

test('a purchase is placed for "h5-weixin" and paid through WeixinJSBridge', async ({ page, app }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { WeixinJSBridge: unknown; paid: unknown[] };
    w.paid = [];
    // the bridge comes late, as in WeChat: announced by its event
    setTimeout(() => {
      w.WeixinJSBridge = {
        invoke(name: string, params: unknown, done: (r: { err_msg: string }) => void) {
          w.paid.push([name, params]);
          done({ err_msg: 'get_brand_wcpay_request:ok' });
        },
      };
      document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    }, 300);
  });
  const jsapi = {
    appId: E2E_MP_APP_ID,
    timeStamp: '1700000000',
    nonceStr: 'n0nce',
    package: 'prepay_id=wx_e2e',
    signType: 'RSA',
    paySign: 'c2lnbg==',
  };
  const placed: URLSearchParams[] = [];
  await page.route(`${app.url}/api/Order/order_submit`, (route) => {
    placed.push(new URLSearchParams(route.request().postData() ?? ''));
    return route.fulfill({ json: { code: 200, msg: '', data: jsapi } });
  });

  await app.open();
  await app.signInStored('student');
  const auth = await page.evaluate(() => ({
    uid: localStorage.getItem('quillora:uid') ?? '',
    token: localStorage.getItem('quillora:token') ?? '',
  }));
  const q = `uid=${auth.uid}&token=${encodeURIComponent(auth.token)}`;
  const list = await app.api(`/api/Ziliao/list?${q}`);
  let m: { id: number; title: string } | undefined;
  for (const c of list.data.list1 as Array<{ id: number; title: string }>) {
    const d = await app.api(`/api/Ziliao/info?id=${c.id}&${q}`);
    if (d.data.info.filearr.length > 0 && !d.data.order_info) {
      m = c;
      break;
    }
  }
  if (!m) throw new Error('no material with a file to buy');

  await page.goto('about:blank');
  await page.goto(`${app.url}/#/pages/ziliao/info?id=${m.id}`);
  const info = page.locator(INFO);
  await expect(info.getByRole('heading', { name: m.title })).toBeVisible();
  await info.getByLabel('您的邮箱').fill('wx-buyer@example.com');
  await info.getByRole('checkbox', { name: '我已阅读并遵守《免责声明》' }).click();
  await info.getByRole('button', { name: '立即购买' }).click();
  await expect(page.locator('.q-toast').getByText('支付成功')).toBeVisible();
  await expect(page.locator('.q-page[data-route="/pages/ziliao/index"]')).toBeVisible();
  expect(placed.map((p) => p.get('platform'))).toEqual(['h5-weixin']);
  expect(await page.evaluate(() => (window as unknown as { paid: unknown[] }).paid)).toEqual([
    ['getBrandWCPayRequest', jsapi],
  ]);
});
