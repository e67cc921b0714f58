// The platform of WeChat's own browser, over the browser one: sign-in is a round trip to the
// official account's web authorisation, payments go through WeixinJSBridge (JSAPI), and a page's
// share card is set for WeChat's menu through the JS-SDK. Chosen at start when the browser says it
// is WeChat's and the build names the official account; loaded only then. The window's parts it
// uses come in as `BrowserWindow`, so tests run it on the memory platform with a fake one.
import type { PayOrder, Platform, ShareApi, ShareCard, WebSignIn } from './port.ts';
import { jsapiPayParams } from './pay-order.ts';
import { NETWORK_TIMEOUT_MS } from '../config.ts';

/** The JS bridge WeChat's browser puts on the page (after the `WeixinJSBridgeReady` event). */
export interface WeixinBridge {
  invoke(name: string, params: object, done: (res: { err_msg?: string } | undefined) => void): void;
}

/** The part of WeChat's JS-SDK (`jweixin`) the share card uses. */
export interface JsSdk {
  config(c: {
    debug: boolean;
    appId: string;
    timestamp: number;
    nonceStr: string;
    signature: string;
    jsApiList: string[];
  }): void;
  ready(fn: () => void): void;
  error(fn: (err: unknown) => void): void;
  updateAppMessageShareData(p: ShareData & { desc: string }): void;
  updateTimelineShareData(p: ShareData): void;
}

interface ShareData {
  title: string;
  link: string;
  imgUrl: string;
  success(): void;
  fail?(): void;
}

export interface BrowserWindow {
  location: { readonly href: string; assign(url: string): void };
  history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener'>;
  navigator: { readonly userAgent: string };
  WeixinJSBridge?: WeixinBridge;
}

/** How long a payment waits for WeChat's bridge, and the share card for the JS-SDK's verdict. */
export const BRIDGE_WAIT_MS = 10000;
export const SDK_WAIT_MS = 10000;

/** Where the page to go on to and the consent wait in the browser's session over the round trip. */
export const RETURN_KEY = 'quillora:wechat-return';

const PAY_OK = 'get_brand_wcpay_request:ok';

/**
 * The authorisation address: the official account's `appid`, `redirect_uri` the backend's `/h5/`
 * (encoded as a whole), `response_type` code, `scope` snsapi_userinfo, an empty `state`, and
 * WeChat's fragment.
 */
export function authorizeUrl(settings: { wechatMpAppId: string; wechatAuthorizeUrl: string }, domain: string): string {
  const redirect = encodeURIComponent(`${domain}/h5/`);
  const appid = encodeURIComponent(settings.wechatMpAppId);
  return `${settings.wechatAuthorizeUrl}?appid=${appid}&redirect_uri=${redirect}&response_type=code&scope=snsapi_userinfo&state=#wechat_redirect`;
}

interface Kept {
  back: string;
  consented: boolean;
}

/** The round trip to WeChat's web authorisation over the window's address and session. */
export function createWebSignIn(
  win: BrowserWindow,
  settings: { wechatMpAppId: string; wechatAuthorizeUrl: string },
  domain: string,
): WebSignIn {
  let leaving = false;
  const kept = (): Kept | null => {
    try {
      const v = JSON.parse(win.sessionStorage.getItem(RETURN_KEY) ?? 'null') as Partial<Kept> | null;
      if (!v || typeof v !== 'object') return null;
      return { back: typeof v.back === 'string' ? v.back : '', consented: v.consented === true };
    } catch {
      return null;
    }
  };
  const forget = () => {
    try {
      win.sessionStorage.removeItem(RETURN_KEY);
    } catch {
      /* a session the browser keeps nothing in */
    }
  };
  return {
    returned() {
      const params = new URL(win.location.href).searchParams;
      const code = params.get('code');
      const k = kept();
      // WeChat comes back with `state` alone when the visitor declined
      if (code === null && !(params.has('state') && k)) return null;
      return { code: code ?? '', consented: k?.consented ?? false };
    },
    leave(back, consented) {
      if (leaving) return;
      leaving = true;
      try {
        win.sessionStorage.setItem(RETURN_KEY, JSON.stringify({ back, consented } satisfies Kept));
      } catch {
        /* the visitor comes back to the home page, and is asked for the consent */
      }
      win.location.assign(authorizeUrl(settings, domain));
    },
    finish() {
      const back = kept()?.back ?? '';
      forget();
      const url = new URL(win.location.href);
      if (url.searchParams.has('code') || url.searchParams.has('state')) {
        url.searchParams.delete('code');
        url.searchParams.delete('state');
        win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
      }
      return back;
    },
  };
}

/** WeChat's bridge, once the browser has put it on the page; null when it does not come in time. */
function bridgeOf(win: BrowserWindow, timers: Platform['timers']): Promise<WeixinBridge | null> {
  if (win.WeixinJSBridge) return Promise.resolve(win.WeixinJSBridge);
  return new Promise((resolve) => {
    const done = () => {
      timers.clearTimeout(timer);
      win.document.removeEventListener('WeixinJSBridgeReady', done);
      resolve(win.WeixinJSBridge ?? null);
    };
    const timer = timers.setTimeout(done, BRIDGE_WAIT_MS);
    win.document.addEventListener('WeixinJSBridgeReady', done);
  });
}

/** The signature `wx.config` takes for a page address, from the backend; null when refused or unanswered. */
async function jssdkConfig(
  base: Platform,
  domain: string,
  url: string,
): Promise<{ appId: string; timestamp: number; nonceStr: string; signature: string } | null> {
  try {
    const reply = await base.http.request({
      method: 'GET',
      url: `${domain}/api/Index/jssdk_config?url=${encodeURIComponent(url)}`,
      headers: {},
      timeoutMs: NETWORK_TIMEOUT_MS,
    });
    const body = JSON.parse(reply.text) as { code?: unknown; data?: Record<string, unknown> };
    const d = body.data;
    if (String(body.code) !== '200' || !d) return null;
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
    const timestamp = Number(d.timestamp);
    if (!text(d.appId) || !text(d.signature) || !Number.isFinite(timestamp)) return null;
    return { appId: text(d.appId), timestamp, nonceStr: text(d.nonceStr), signature: text(d.signature) };
  } catch (err) {
    base.log.write({ kind: 'jssdk', error: String(err) });
    return null;
  }
}

/** The share card for WeChat's menu: `wx.config` once per page address, then both cards set. */
function createBrowserShare(
  base: Platform,
  win: BrowserWindow,
  domain: string,
  loadSdk: () => Promise<JsSdk>,
): ShareApi {
  let configured: { url: string; sdk: Promise<JsSdk | null> } | null = null;
  // WeChat on iOS checks the signature against the address the page was entered at, whatever the
  // address became since (the code taken off it); elsewhere against the current one
  const entered = win.location.href.split('#')[0];
  const onIos = /iPhone|iPad|iPod/.test(win.navigator.userAgent);
  const signedAddress = () => (onIos ? entered : win.location.href.split('#')[0]);

  const within = <T>(ms: number, fallback: T, start: (done: (v: T) => void) => void): Promise<T> =>
    new Promise((resolve) => {
      let settled = false;
      const done = (v: T) => {
        if (settled) return;
        settled = true;
        base.timers.clearTimeout(timer);
        resolve(v);
      };
      const timer = base.timers.setTimeout(() => done(fallback), ms);
      start(done);
    });

  async function configure(url: string): Promise<JsSdk | null> {
    const conf = await jssdkConfig(base, domain, url);
    if (!conf) return null;
    let sdk: JsSdk;
    try {
      sdk = await loadSdk();
    } catch (err) {
      base.log.write({ kind: 'jssdk', error: String(err) });
      return null;
    }
    return within<JsSdk | null>(SDK_WAIT_MS, null, (done) => {
      sdk.ready(() => done(sdk));
      sdk.error((err) => {
        base.log.write({ kind: 'jssdk', error: JSON.stringify(err) });
        done(null);
      });
      sdk.config({ debug: false, ...conf, jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] });
    });
  }

  const sdkFor = (url: string): Promise<JsSdk | null> => {
    if (configured?.url === url) return configured.sdk;
    const sdk = configure(url);
    const mine = { url, sdk };
    configured = mine;
    // a failed configuration is tried again by the next card
    void sdk.then((s) => {
      if (!s && configured === mine) configured = null;
    });
    return sdk;
  };

  return {
    kind: 'browser',
    send: async () => false,
    async offer(card: ShareCard) {
      const sdk = await sdkFor(signedAddress());
      if (!sdk) return false;
      return within(SDK_WAIT_MS, false, (done) => {
        let set = 0;
        const one = () => (++set === 2 ? done(true) : undefined);
        const fail = () => done(false);
        const common = { title: card.title, link: card.link, imgUrl: card.imageUrl, success: one, fail };
        sdk.updateAppMessageShareData({ ...common, desc: card.desc });
        sdk.updateTimelineShareData(common);
      });
    },
  };
}

export function createWechatBrowserPlatform(
  base: Platform,
  opts: {
    settings: { wechatMpAppId: string; wechatAuthorizeUrl: string };
    domain: string;
    win?: BrowserWindow;
    loadSdk?: () => Promise<JsSdk>;
  },
): Platform {
  const win = opts.win ?? (window as unknown as BrowserWindow);
  const loadSdk =
    opts.loadSdk ??
    (() => import('weixin-js-sdk').then((m) => ((m as { default?: unknown }).default ?? m) as unknown as JsSdk));

  async function pay(order: PayOrder): Promise<boolean> {
    const bridge = await bridgeOf(win, base.timers);
    if (!bridge) {
      base.log.write({ kind: 'pay', error: 'no WeixinJSBridge' });
      return false;
    }
    return new Promise((resolve) => {
      try {
        bridge.invoke('getBrandWCPayRequest', jsapiPayParams(order), (res) => resolve(res?.err_msg === PAY_OK));
      } catch (err) {
        base.log.write({ kind: 'pay', error: String(err) });
        resolve(false);
      }
    });
  }

  return {
    ...base,
    wechat: {
      // sign-in here is the web round trip: there is no code to ask for in place
      login: async () => null,
      pay,
      payPlatform: 'h5-weixin',
      web: createWebSignIn(win, opts.settings, opts.domain),
    },
    share: createBrowserShare(base, win, opts.domain, loadSdk),
  };
}
