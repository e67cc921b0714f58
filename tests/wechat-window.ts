// A fake browser window for WeChat's own browser: its address, its session storage, the
// WeixinJSBridgeReady event and every address it was sent to.
import type { WeixinBridge } from '../app/platform/wechat-browser.ts';

/** A window with an address, a session, the bridge's event and what was navigated to. */
export function fakeWindow(href: string, session = new Map<string, string>()) {
  const listeners = new Set<() => void>();
  const w = {
    assigned: [] as string[],
    session,
    location: {
      href,
      assign: (url: string) => void w.assigned.push(url),
    },
    history: {
      state: null,
      replaceState: (_d: unknown, _u: string, url: string) =>
        void (w.location.href = new URL(url, w.location.href).href),
    },
    sessionStorage: {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
      removeItem: (k: string) => void session.delete(k),
    },
    document: {
      addEventListener: (_t: string, fn: () => void) => void listeners.add(fn),
      removeEventListener: (_t: string, fn: () => void) => void listeners.delete(fn),
    },
    navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.47' },
    WeixinJSBridge: undefined as WeixinBridge | undefined,
    bridgeReady(bridge: WeixinBridge) {
      w.WeixinJSBridge = bridge;
      [...listeners].forEach((fn) => fn());
    },
  };
  return w;
}
