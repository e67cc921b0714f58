/*
 * Exercises the platform that createWechatBrowserPlatform lays over a memory platform: the
 * authorisation round trip, JSAPI pay and the share card. Each test builds a fake window and hands
 * it to platformOn, which adds canned replies and, where a card is offered, a fake SDK. The tests
 * then judge by the addresses left for, the requests recorded and the calls the bridge or SDK saw.
 * What has to outlive a page load sits in the window's session map, so a test can act out a return
 * by giving the same map to a second window.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from './memory.ts';
import type { HttpRequest } from './port.ts';
import { fakeWindow } from '../../tests/wechat-window.ts';
import {
  BRIDGE_WAIT_MS,
  RETURN_KEY,
  authorizeUrl,
  createWechatBrowserPlatform,
  type BrowserWindow,
  type JsSdk,
} from './wechat-browser.ts';

const SETTINGS = { wechatMpAppId: 'wxmp01', wechatAuthorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize' };
const DOMAIN = 'https://q.example.cn';

/**
 * The http callback supplies only the JSON body; without it a request gets code 200 and empty
 * data. The returned requests array is the live one, so a test can read it after its calls have
 * settled.
 */
function platformOn(win: ReturnType<typeof fakeWindow>, sdk?: JsSdk, http?: (r: HttpRequest) => unknown) {
  const requests: HttpRequest[] = [];
  const base: MemoryPlatform = createMemoryPlatform({
    http: async (r) => {
      requests.push(r);
      // The HTTP status stays 200 even for a refusal, which a test expresses through the code in
      // the body, such as 400 in the share card table.
      return { status: 200, text: JSON.stringify(http ? http(r) : { code: 200, msg: '', data: {} }) };
    },
    upload: () => Promise.reject(new Error('no upload')),
  });
  const platform = createWechatBrowserPlatform(base, {
    settings: SETTINGS,
    domain: DOMAIN,
    win: win as unknown as BrowserWindow,
    // The assertion only satisfies the type checker: without an sdk argument this resolves
    // undefined, so a test that offers a card has to pass one.
    loadSdk: async () => sdk!,
  });
  return { platform, base, requests };
}

/**
 * Each setImmediate turn lets the promise callbacks already queued run first, so five turns carry
 * a chain of awaits forward without touching the memory platform's clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

describe("WeChat's web authorisation", () => {
  it('leaves for exactly the keys WeChat takes, the way back encoded as a whole', () => {
    const url = new URL(authorizeUrl(SETTINGS, DOMAIN));
    expect(`${url.origin}${url.pathname}`).toBe(SETTINGS.wechatAuthorizeUrl);
    // Spreading the parameters gives decoded pairs in address order, so this fails on an extra key
    // or a changed order as well as on a wrong value.
    expect([...url.searchParams]).toEqual([
      ['appid', 'wxmp01'],
      ['redirect_uri', `${DOMAIN}/h5/`],
      ['response_type', 'code'],
      ['scope', 'snsapi_userinfo'],
      ['state', ''],
    ]);
    expect(url.hash).toBe('#wechat_redirect');
    // The decoded comparison above cannot show how the value was written. This looks at the raw
    // text: the colon as %3A, each slash as %2F, and the closing ampersand marks where the value
    // ends.
    expect(authorizeUrl(SETTINGS, DOMAIN)).toContain('redirect_uri=https%3A%2F%2Fq.example.cn%2Fh5%2F&');
  });

  it('keeps the page and the consent over the round trip, then takes the code off the address', () => {
    const out = fakeWindow(`${DOMAIN}/#/pages/index/index`);
    const { platform } = platformOn(out);
    const web = platform.wechat.web!;
    expect(web.returned()).toBeNull();
    web.leave('#/pages/ziliao/info?id=5', true);
    // A repeated leave must not navigate again: two calls, one assigned address.
    web.leave('#/pages/ziliao/info?id=5', true);
    expect(out.assigned).toEqual([authorizeUrl(SETTINGS, DOMAIN)]);

    // A new window and a new platform act as the page load after consent; only the session map is
    // carried over, so the page and the consent must come from there.
    const back = fakeWindow(`${DOMAIN}/h5/?code=C1&state=`, out.session);
    const again = platformOn(back).platform.wechat.web!;
    expect(again.returned()).toEqual({ code: 'C1', consented: true });
    // The order matters: returned() is read first, because finish() hands back the kept page,
    // strips the query and drops the kept entry, after which returned() is null.
    expect(again.finish()).toBe('#/pages/ziliao/info?id=5');
    expect(back.location.href).toBe(`${DOMAIN}/h5/`);
    expect(back.session.has(RETURN_KEY)).toBe(false);
    expect(again.returned()).toBeNull();
  });

  // The last two columns are the kept entry and the expected result. A state without a code counts
  // as a return only when an entry was kept: it then gives an empty code, otherwise null.
  it.each([
    ['a code without a kept page (a link of its own)', '/h5/?code=C2', null, { code: 'C2', consented: false }],
    [
      'a declined authorisation (state alone) after leaving',
      '/h5/?state=',
      { back: '', consented: false },
      { code: '', consented: false },
    ],
    ['a state alone without leaving first', '/h5/?state=', null, null],
    ['a kept entry that is no JSON', '/h5/?code=C3', 'nonsense{', { code: 'C3', consented: false }],
  ])('reads %s', (_name, path, kept, returned) => {
    const session = new Map<string, string>();
    // A string is stored as it stands so that a row can hold broken JSON; null leaves the key
    // absent.
    if (kept !== null) session.set(RETURN_KEY, typeof kept === 'string' ? kept : JSON.stringify(kept));
    const { platform } = platformOn(fakeWindow(`${DOMAIN}${path}`, session));
    expect(platform.wechat.web!.returned()).toEqual(returned);
  });

  it('keeps the other parts of the address when it takes the code off', () => {
    // Only code and state go: from=menu and the fragment have to survive.
    const win = fakeWindow(`${DOMAIN}/h5/?from=menu&code=C&state=#/pages/wode/wode`);
    platformOn(win).platform.wechat.web!.finish();
    expect(win.location.href).toBe(`${DOMAIN}/h5/?from=menu#/pages/wode/wode`);
  });
});

describe('JSAPI pay', () => {
  // The lower-case appid is a seventh key beside appId, there to show that it is not passed on to
  // the bridge.
  const ORDER = {
    appId: 'wxmp01',
    timeStamp: '1700000000',
    nonceStr: 'n1',
    package: 'prepay_id=wx1',
    signType: 'RSA',
    paySign: 'c2ln',
    appid: 'ignored',
  };

  it('hands the six fields to getBrandWCPayRequest once the bridge is ready; only "ok" is success', async () => {
    const win = fakeWindow(`${DOMAIN}/`);
    const { platform } = platformOn(win);
    expect(platform.wechat.payPlatform).toBe('h5-weixin');
    const calls: Array<[string, object]> = [];
    const answers = ['get_brand_wcpay_request:ok', 'get_brand_wcpay_request:cancel', 'get_brand_wcpay_request:fail'];
    const paying = platform.wechat.pay(ORDER);
    await flush();
    // Pay was called before this, so the first payment has to wait for the bridge; the next two
    // follow without another bridgeReady. Each invoke shifts one answer, giving true, false,
    // false.
    win.bridgeReady({
      invoke: (name, params, done) => {
        calls.push([name, params]);
        done({ err_msg: answers.shift() });
      },
    });
    expect(await paying).toBe(true);
    expect(await platform.wechat.pay(ORDER)).toBe(false);
    expect(await platform.wechat.pay(ORDER)).toBe(false);
    expect(calls[0][0]).toBe('getBrandWCPayRequest');
    expect(Object.entries(calls[0][1])).toEqual([
      ['appId', 'wxmp01'],
      ['timeStamp', '1700000000'],
      ['nonceStr', 'n1'],
      ['package', 'prepay_id=wx1'],
      ['signType', 'RSA'],
      ['paySign', 'c2ln'],
    ]);
  });

  it('fails when the bridge never comes, or throws', async () => {
    const win = fakeWindow(`${DOMAIN}/`);
    const { platform, base } = platformOn(win);
    const paying = platform.wechat.pay(ORDER);
    await flush();
    // Runs the callback of the bridge wait by hand, so the test spends no real time on it.
    base.clock.takeDue(BRIDGE_WAIT_MS)?.();
    expect(await paying).toBe(false);
    // With the bridge now on the window, the failure comes from invoke itself; pay has to turn the
    // throw into false, not a rejection.
    win.WeixinJSBridge = {
      invoke: () => {
        throw new Error('broken');
      },
    };
    expect(await platform.wechat.pay(ORDER)).toBe(false);
  });
});

describe("the share card for WeChat's menu", () => {
  const CARD = { title: '张三学姐', desc: '北京大学 法学', imageUrl: `${DOMAIN}/a.png`, link: `${DOMAIN}/s/senior/3` };
  const CONFIG = { appId: 'wxmp01', timestamp: '1700000000', nonceStr: 'n', signature: 'abc' };

  // config() gives its verdict synchronously, so the ready and error handlers must be registered
  // before it is called; otherwise the empty defaults run and the verdict is lost.
  function fakeSdk(verdict: 'ready' | 'error') {
    const seen: Array<[string, object]> = [];
    let ready = () => undefined as void;
    let error = (_e: unknown) => undefined as void;
    const sdk: JsSdk = {
      config: (c) => {
        seen.push(['config', c]);
        if (verdict === 'ready') ready();
        if (verdict === 'error') error({ errMsg: 'config:invalid signature' });
      },
      ready: (fn) => void (ready = fn),
      error: (fn) => void (error = fn),
      updateAppMessageShareData: (p) => {
        seen.push(['appMessage', p]);
        p.success();
      },
      updateTimelineShareData: (p) => {
        seen.push(['timeline', p]);
        p.success();
      },
    };
    return { sdk, seen };
  }

  it('signs the page address without its fragment, configures once, and sets both cards', async () => {
    const { sdk, seen } = fakeSdk('ready');
    const win = fakeWindow(`${DOMAIN}/h5/?from=1#/pages/teacherinfo/teacherinfo?id=3`);
    const { platform, requests } = platformOn(win, sdk, () => ({ code: 200, msg: '', data: CONFIG }));
    expect(platform.share.kind).toBe('browser');
    expect(await platform.share.offer(CARD)).toBe(true);
    expect(await platform.share.offer({ ...CARD, title: '李四学长' })).toBe(true);
    // Two offers, one request: the second card reuses the configuration. The signed address keeps
    // ?from=1 and loses everything from the # on.
    expect(requests.map((r) => r.url)).toEqual([
      `${DOMAIN}/api/Index/jssdk_config?url=${encodeURIComponent(`${DOMAIN}/h5/?from=1`)}`,
    ]);
    // The reply carries the timestamp as text, '1700000000', while the SDK is expected to get a
    // number.
    expect(seen[0]).toEqual([
      'config',
      {
        debug: false,
        appId: 'wxmp01',
        timestamp: 1700000000,
        nonceStr: 'n',
        signature: 'abc',
        jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
      },
    ]);
    // A partial match, because the object also carries the success callback that the fake calls.
    expect(seen[1]).toEqual([
      'appMessage',
      expect.objectContaining({ title: '张三学姐', desc: CARD.desc, link: CARD.link, imgUrl: CARD.imageUrl }),
    ]);
    expect(seen[2]).toEqual([
      'timeline',
      expect.objectContaining({ title: '张三学姐', link: CARD.link, imgUrl: CARD.imageUrl }),
    ]);
    expect(seen.filter(([k]) => k === 'config')).toHaveLength(1);
    expect(await platform.share.send(CARD, 'session')).toBe(false);
  });

  it.each([
    ['Android: the address as it is now', 'Android 14', `${DOMAIN}/h5/`],
    ['iOS: the address the page was entered at', 'iPhone; CPU iPhone OS 17_0', `${DOMAIN}/h5/?code=C&state=`],
  ])('%s is signed', async (_name, system, signed) => {
    const { sdk } = fakeSdk('ready');
    const win = fakeWindow(`${DOMAIN}/h5/?code=C&state=`);
    win.navigator.userAgent = `Mozilla/5.0 (${system}) MicroMessenger/8.0.47`;
    const { platform, requests } = platformOn(win, sdk, () => ({ code: 200, msg: '', data: CONFIG }));
    // Taking the code off first makes the two addresses differ: the page was entered at
    // /h5/?code=C&state= and now stands at /h5/. Android must sign the second, iOS the first.
    platform.wechat.web!.finish();
    expect(await platform.share.offer(CARD)).toBe(true);
    expect(new URL(requests[0].url).searchParams.get('url')).toBe(signed);
  });

  // In the first two rows the SDK would accept, so the reply alone causes the failure; in the last
  // the reply is good and config() reports the error.
  it.each([
    ['the signature is refused', 'ready' as const, { code: 400, msg: '地址不属于本站', data: {} }],
    ['the signature lacks its fields', 'ready' as const, { code: 200, msg: '', data: { appId: 'wxmp01' } }],
    ['WeChat rejects the configuration', 'error' as const, { code: 200, msg: '', data: CONFIG }],
  ])('is not set when %s, and is tried afresh next time', async (_name, verdict, reply) => {
    const { sdk } = fakeSdk(verdict);
    const { platform, requests } = platformOn(fakeWindow(`${DOMAIN}/`), sdk, () => reply);
    expect(await platform.share.offer(CARD)).toBe(false);
    expect(await platform.share.offer(CARD)).toBe(false);
    // One request for each offer shows that a failed configuration is not kept for the next one.
    expect(requests).toHaveLength(2);
  });
});
