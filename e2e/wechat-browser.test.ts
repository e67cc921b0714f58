// The app in WeChat's own browser (a user agent naming MicroMessenger; the journeys' build names an
// official account) against a server of its own on the official account's live sign-in and the
// live WeChat Pay, both pointed at the fake WeChat over HTTP: a signed-out visitor sent to WeChat's
// web authorisation with exactly its keys and back with the fake's code, a refused code, a JSAPI
// payment through a stubbed WeixinJSBridge settled by the fake's notification, and the share card
// the JS-SDK sets for WeChat's menu. Only WeChat's own parts in the browser are played here: its
// authorisation page (a route) and its bridge (an init script); the JS-SDK is the app's own.
import crypto from 'node:crypto';
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { E2E_AUTHORIZE_URL, E2E_MP_APP_ID } from './global-setup.ts';
import { callServer, startServer, type E2eServer } from './server.ts';
import { startFakeWechat, type FakeWechat } from '../server/testkit/wechat.ts';

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 ' +
  'MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';

const LOGIN = '.q-page[data-route="/pages/login/login"]';
const HOME = '.q-page[data-route="/pages/index/index"]';
const SENIOR = '.q-page[data-route="/pages/teacherinfo/teacherinfo"]';
const INFO = '.q-page[data-route="/pages/ziliao/info"]';
const MATERIALS = '.q-page[data-route="/pages/ziliao/index"]';

let fake: FakeWechat;
let srv: E2eServer;

test.beforeAll(async () => {
  fake = await startFakeWechat({ mpAppId: E2E_MP_APP_ID });
  const w = fake.settings;
  // The official account and the pay are live; the app's own sign-in stays the sandbox's (no app
  // secret), which the journeys use to look at the demo data.
  srv = await startServer((url) => ({
    PUBLIC_URL: url,
    WECHAT_APP_ID: w.appId,
    WECHAT_API_URL: w.apiUrl,
    WECHAT_MP_APP_ID: w.mpAppId,
    WECHAT_MP_APP_SECRET: w.mpAppSecret,
    WECHAT_MCH_ID: w.mchId,
    WECHAT_PAY_SERIAL: w.serial,
    WECHAT_PAY_PRIVATE_KEY: w.privateKeyFile,
    WECHAT_PAY_APIV3_KEY: w.apiV3Key,
    WECHAT_PAY_PLATFORM_KEY: w.platformKeyFile,
    WECHAT_PAY_PLATFORM_SERIAL: w.platformSerial,
    WECHAT_PAY_API_URL: w.payApiUrl,
  }));
});
test.afterAll(async () => {
  await srv?.stop();
  await fake?.close();
});
// eslint-disable-next-line no-empty-pattern
test.use({ userAgent: WECHAT_UA, serverUrl: async ({}, use) => use(srv.url) });

const call = (path: string, form?: Record<string, string>) => callServer(srv.url, path, form);

let people = 0;
/** A WeChat user of the official account never seen before. */
const newOpenid = () => `oMpE2e${Date.now().toString(36)}${++people}`;
const NICKNAME = '公众号同学';

/** The official account's sign-in exchange for `openid`, as the app makes it with WeChat's code. */
async function mpSignIn(openid: string): Promise<{ uid: string; token: string }> {
  const r = await call('/api/Login/mp_wx_login', { code: fake.issueCode(openid, { nickname: NICKNAME }, 'mp') });
  expect(r.code, r.msg).toBe(200);
  return { uid: String(r.data.uid), token: String(r.data.token) };
}

/** A sign-in stored as the app keeps one, then the app opened afresh at `hash`. */
async function openSignedIn(page: Page, auth: { uid: string; token: string }, hash = ''): Promise<void> {
  await page.goto(`${srv.url}/healthz`);
  await page.evaluate(({ uid, token }) => {
    localStorage.setItem('quillora:uid', uid);
    localStorage.setItem('quillora:token', token);
  }, auth);
  await page.goto(`${srv.url}/h5/${hash}`);
  await page.locator('.q-page').first().waitFor();
}

const authQuery = (a: { uid: string; token: string }) => `uid=${a.uid}&token=${encodeURIComponent(a.token)}`;

/** A phone bound to the account with the code the sandbox texted (a purchase asks for one); the phone. */
async function bindPhone(auth: { uid: string; token: string }): Promise<string> {
  const phone = `198${String(Date.now() % 1e7).padStart(7, '0')}${people % 10}`;
  expect((await call('/api/index/send_verify', { ...auth, phone })).code).toBe(200);
  const sms = ((await call('/dev/outbox')).data.sms as Array<{ phone: string; code: string }>).filter(
    (m) => m.phone === phone,
  );
  const bound = await call('/api/Userinfo/bindphone', { ...auth, phone, verify_code: sms[sms.length - 1].code });
  expect(bound.code, bound.msg).toBe(200);
  return phone;
}

/**
 * WeChat's web authorisation: a page at each address the app sends the browser to (kept as the
 * browser shows it, with its fragment, which never reaches a server) that sends the browser back
 * to its `redirect_uri` with a code the fake issued for `openid`, as WeChat does once the user
 * agrees.
 */
async function authorisation(page: Page, openid: string): Promise<string[]> {
  const shown: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && frame.url().startsWith(E2E_AUTHORIZE_URL)) shown.push(frame.url());
  });
  await page.route(`${E2E_AUTHORIZE_URL}**`, (route: Route) => {
    const url = new URL(route.request().url());
    const back = new URL(url.searchParams.get('redirect_uri') ?? '');
    back.searchParams.set('code', fake.issueCode(openid, { nickname: NICKNAME }, 'mp'));
    back.searchParams.set('state', url.searchParams.get('state') ?? '');
    return route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: `<title>微信授权</title><script>location.replace(${JSON.stringify(back.href)})</script>`,
    });
  });
  return shown;
}

/** The sign-in exchanges the page makes: the bodies of its mp_wx_login requests. */
function exchanges(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/Login/mp_wx_login') sent.push(r.postData() ?? '');
  });
  return sent;
}

/** The first senior of the demo directory, looked at through the sandbox's app sign-in. */
async function firstSenior(): Promise<{ id: string; name: string }> {
  const { data: code } = await call('/dev/wechat/code', { openid: '' });
  const login = await call('/api/Login/app_wx_login', { code: String(code.code) });
  const home = await call(`/api/Index/index?${authQuery({ uid: String(login.data.uid), token: login.data.token })}`);
  const entry = ['list1', 'list2', 'list3', 'list4'].flatMap((k) => home.data?.[k] ?? [])[0];
  expect(entry, 'a senior in the demo directory').toBeTruthy();
  return { id: String(entry.id), name: String(entry.realname) };
}

test("a signed-out visitor goes to WeChat's authorisation with exactly its keys and comes back signed in", async ({
  page,
  app,
}) => {
  const senior = await firstSenior();
  const openid = newOpenid();
  const asked = await authorisation(page, openid);
  const sent = exchanges(page);

  await app.open(`#/pages/teacherinfo/teacherinfo?id=${senior.id}`);
  // home first, no sign-in page; a second after its fetch the browser leaves, and WeChat sends it back
  await expect(page.locator(HOME)).toBeVisible();
  await expect(page.locator(LOGIN)).toHaveCount(0);
  const login = page.locator(LOGIN);
  await expect(login).toBeVisible();
  expect(asked).toHaveLength(1);
  const url = new URL(asked[0]);
  expect(`${url.origin}${url.pathname}`).toBe(E2E_AUTHORIZE_URL);
  expect([...url.searchParams]).toEqual([
    ['appid', E2E_MP_APP_ID],
    ['redirect_uri', `${srv.url}/h5/`],
    ['response_type', 'code'],
    ['scope', 'snsapi_userinfo'],
    ['state', ''],
  ]);
  expect(url.search).toContain(`redirect_uri=${encodeURIComponent(`${srv.url}/h5/`)}&`);
  expect(url.hash).toBe('#wechat_redirect');

  // back at /h5/?code=…: the consent line first, nothing exchanged before it
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
  expect(sent).toEqual([]);
  await app.shot('consent');
  await login.getByRole('checkbox').click();

  await expect(page.locator(SENIOR).getByRole('heading', { name: new RegExp(`^${senior.name}`) })).toBeVisible();
  expect(sent).toHaveLength(1);
  expect([...new URLSearchParams(sent[0]).keys()]).toEqual(['code']);
  await expect(page).toHaveURL(`${srv.url}/h5/#/pages/teacherinfo/teacherinfo?id=${senior.id}`);
  const stored = await page.evaluate(() => ({
    uid: localStorage.getItem('quillora:uid') ?? '',
    token: localStorage.getItem('quillora:token') ?? '',
  }));
  // the account is the WeChat user's: their nickname, and the same account on their next sign-in
  const me = await call(`/api/Userinfo/getinfo?${authQuery(stored)}`);
  expect(me.data?.userinfo?.nickname).toBe(NICKNAME);
  expect((await mpSignIn(openid)).uid).toBe(stored.uid);

  await page.getByRole('button', { name: '返回' }).click();
  const home = page.locator(HOME);
  await expect(home).toBeVisible();
  await expect(home.getByText(senior.name).first()).toBeVisible();
  await app.shot('signed-in');
  expect(asked).toHaveLength(1);
});

test('a used code says "登录失败，请重新授权", and the WeChat button asks WeChat afresh', async ({ page, app }) => {
  const openid = newOpenid();
  const used = fake.issueCode(openid, undefined, 'mp');
  expect((await call('/api/Login/mp_wx_login', { code: used })).code).toBe(200);
  const asked = await authorisation(page, openid);
  const sent = exchanges(page);

  await page.goto(`${srv.url}/h5/?code=${used}&state=`);
  const login = page.locator(LOGIN);
  await expect(login).toBeVisible();
  await login.getByRole('checkbox').click();
  await expect(page.locator('.q-toast').getByText('登录失败，请重新授权')).toBeVisible();
  await expect(page).toHaveURL(`${srv.url}/h5/#/pages/login/login`);
  expect(await page.evaluate(() => localStorage.getItem('quillora:uid'))).toBeNull();
  await app.shot('refused');

  await login.getByRole('button', { name: '微信登录' }).click();
  await expect(page.locator(HOME)).toBeVisible();
  expect(asked).toHaveLength(1);
  expect(sent).toHaveLength(2);
  const stored = await page.evaluate(() => localStorage.getItem('quillora:uid'));
  expect(stored).toBe((await mpSignIn(openid)).uid);
});

/**
 * WeChat's bridge, coming late as in WeChat (announced by its event): every call is kept with the
 * page's address at the time, and answered as WeChat answers a granted one.
 */
async function stubBridge(page: Page): Promise<void> {
  // the JS-SDK reports its start to WeChat; nothing leaves this machine
  await page.route('https://open.weixin.qq.com/sdk/**', (route) => route.fulfill({ status: 204 }));
  await page.addInitScript(() => {
    type Call = { name: string; params: Record<string, unknown>; page: string };
    const w = window as unknown as { WeixinJSBridge: unknown; bridgeCalls: Call[] };
    w.bridgeCalls = [];
    const answers: Record<string, string> = {
      getBrandWCPayRequest: 'get_brand_wcpay_request:ok',
      getNetworkType: 'network_type:wifi',
    };
    setTimeout(() => {
      w.WeixinJSBridge = {
        invoke(name: string, params: Record<string, unknown>, done: (r: { err_msg: string }) => void) {
          w.bridgeCalls.push({ name, params: JSON.parse(JSON.stringify(params)), page: location.href });
          setTimeout(() => done({ err_msg: answers[name] ?? `${name}:ok` }), 0);
        },
        on() {},
      };
      document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    }, 300);
  });
}

type BridgeCall = { name: string; params: Record<string, any>; page: string };
const bridgeCalls = (page: Page): Promise<BridgeCall[]> =>
  page.evaluate(() => (window as unknown as { bridgeCalls: BridgeCall[] }).bridgeCalls);

test('a purchase is a JSAPI payment through WeixinJSBridge, signed by the merchant, bought once WeChat Pay notifies', async ({
  page,
  app,
}) => {
  await stubBridge(page);
  const openid = newOpenid();
  const auth = await mpSignIn(openid);
  await bindPhone(auth);
  await openSignedIn(page, auth);
  const q = authQuery(auth);
  const list = await call(`/api/Ziliao/list?${q}`);
  let m: { id: number; title: string } | undefined;
  const listed = ['list1', 'list2', 'list3', 'list4'].flatMap((k) => list.data?.[k] ?? []);
  for (const c of listed as Array<{ id: number; title: string }>) {
    const d = await call(`/api/Ziliao/info?id=${c.id}&${q}`);
    if (d.data.info.filearr.length > 0 && !d.data.order_info) {
      m = c;
      break;
    }
  }
  if (!m) throw new Error('no material with a file to buy');

  await page.goto('about:blank');
  await page.goto(`${srv.url}/h5/#/pages/ziliao/info?id=${m.id}`);
  const info = page.locator(INFO);
  await expect(info.getByRole('heading', { name: m.title })).toBeVisible();
  await info.getByLabel('您的邮箱').fill('wx-buyer@example.com');
  await info.getByRole('checkbox', { name: '我已阅读并遵守《免责声明》' }).click();
  const placed = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Order/order_submit');
  await info.getByRole('button', { name: '立即购买' }).click();
  expect(new URLSearchParams((await placed).postData() ?? '').get('platform')).toBe('h5-weixin');
  await expect(page.locator('.q-toast').getByText('支付成功')).toBeVisible();
  const tab = page.locator(MATERIALS);
  await expect(tab).toBeVisible();

  const paid = (await bridgeCalls(page)).filter((c) => c.name === 'getBrandWCPayRequest');
  expect(paid).toHaveLength(1);
  const jsapi = paid[0].params;
  expect(Object.keys(jsapi)).toEqual(['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign']);
  expect(jsapi).toMatchObject({ appId: E2E_MP_APP_ID, signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) });
  const signed = `${jsapi.appId}\n${jsapi.timeStamp}\n${jsapi.nonceStr}\n${jsapi.package}\n`;
  expect(
    crypto.verify('sha256', Buffer.from(signed), fake.merchantPublicKey, Buffer.from(String(jsapi.paySign), 'base64')),
    'paySign verifies with the merchant key',
  ).toBe(true);
  const trade = [...fake.trades.values()].find((t) => `prepay_id=${t.prepay_id}` === jsapi.package);
  expect(trade).toMatchObject({ trade_type: 'JSAPI', payer_openid: openid, state: 'NOTPAY' });

  // WeChat Pay's word settles it, not the bridge's: until its notification the material is not bought
  expect((await call(`/api/Ziliao/info?id=${m.id}&${q}`)).data.order_info).toBeFalsy();
  const delivered = await fake.deliver(fake.pay(trade!.out_trade_no), `${srv.url}/api/Order/notify`);
  expect(delivered.status).toBe(204);

  await tab.getByRole('button', { name: m.title }).first().click();
  await expect(info.getByText('该资料已购买')).toBeVisible();
  await expect(info.getByText('已购买', { exact: true })).toBeVisible();
  await expect(info.getByRole('button', { name: '立即购买' })).toHaveCount(0);
  await expect(page.locator('.q-toast:visible')).toHaveCount(0);
  await app.shot('bought');
});

test("a senior's profile sets the share card for WeChat's menu, signed for the page, and the card's link opens it", async ({
  page,
  app,
}) => {
  await stubBridge(page);
  const senior = await firstSenior();
  const auth = await mpSignIn(newOpenid());
  const phone = await bindPhone(auth);
  await openSignedIn(page, auth, `#/pages/teacherinfo/teacherinfo?id=${senior.id}`);
  const profile = page.locator(SENIOR);
  await expect(profile.getByRole('heading', { name: new RegExp(`^${senior.name}`) })).toBeVisible();

  const d = (await call(`/api/Index/teacher_info?teacher_id=${senior.id}&${authQuery(auth)}`)).data;
  const t = d.teacher_teacherinfo;
  const tips = Array.isArray(d.teacher_userinfo?.fuwu_tips)
    ? d.teacher_userinfo.fuwu_tips
    : String(d.teacher_userinfo?.fuwu_tips ?? '')
        .split(',')
        .filter(Boolean);
  const card = {
    title: `${t.realname}${t.sex === '女' ? '学姐' : '学长'} · ${t.Currentschool}`,
    desc: [t.major, `初试${t.totalpoints}分`, tips.slice(0, 2).join('、')].filter(Boolean).join(' · '),
    link: `${srv.url}/s/senior/${senior.id}`,
    imgUrl: new URL(String(t.headimgurl), `${srv.url}/`).href,
  };

  const calls = async () => (await bridgeCalls(page)).filter((c) => c.name.startsWith('update'));
  await expect
    .poll(async () => (await calls()).map((c) => c.name))
    .toEqual(['updateAppMessageShareData', 'updateTimelineShareData']);
  const [friend, moments] = await calls();
  const fields = (p: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, p[k]]));
  expect(fields(friend.params, ['title', 'desc', 'link', 'imgUrl'])).toEqual(card);
  expect(fields(moments.params, ['title', 'link', 'imgUrl'])).toEqual({
    title: card.title,
    link: card.link,
    imgUrl: card.imgUrl,
  });
  // nothing of the viewer's sign-in or phone, nor the senior's phone, in what the cards carry
  const carried = JSON.stringify([friend.params, moments.params]);
  const secrets = [auth.token, phone, d.teacher_userinfo?.mobile, d.teacher_teacherinfo?.mobile].filter(Boolean);
  expect(secrets.filter((x) => carried.includes(String(x)))).toEqual([]);
  expect(carried).not.toMatch(/token|uid=/);

  // wx.config: signed for the page's address without its fragment, with the ticket WeChat gave
  const configs = (await bridgeCalls(page)).filter((c) => c.name === 'preVerifyJSAPI');
  expect(configs).toHaveLength(1);
  const c = configs[0];
  expect(c.page.split('#')[0]).toBe(`${srv.url}/h5/`);
  expect(c.params).toMatchObject({
    verifyAppId: E2E_MP_APP_ID,
    verifySignType: 'sha1',
    verifyJsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
  });
  const signedText =
    `jsapi_ticket=${fake.tickets.at(-1)}&noncestr=${c.params.verifyNonceStr}` +
    `&timestamp=${c.params.verifyTimestamp}&url=${srv.url}/h5/`;
  expect(c.params.verifySignature).toBe(crypto.createHash('sha1').update(signedText).digest('hex'));
  // the card is set on each show, not configured again for the same address
  for (const u of [friend, moments]) expect(u.params.verifySignature).toBe(c.params.verifySignature);

  // "分享" in WeChat's browser points to WeChat's menu
  await profile.getByRole('button', { name: '分享' }).click();
  await expect(page.locator('.q-toast').getByText('点击右上角「···」分享给朋友或朋友圈')).toBeVisible();
  await app.shot('share-hint');

  // the card's link, followed in WeChat's browser, is that senior's profile
  await page.goto('about:blank');
  await page.goto(card.link);
  await expect(page.locator(SENIOR).getByRole('heading', { name: new RegExp(`^${senior.name}`) })).toBeVisible();
});
