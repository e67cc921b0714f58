// The app without a screen: platform, session, page stack and launch. The web entry renders
// it; tests drive it on the memory platform.
import type { Platform } from './platform/port.ts';
import { createSession, isSignedIn, type AppSession } from './session.ts';
import { PageStack, type PageEntry } from './stack.ts';
import type { PageCtx } from './page.ts';
import { createApi } from '../api/request.ts';
import { ENTRY_ROUTE, LOGIN_ROUTE, readSettings, routeEntry, type BuildSettings } from './config.ts';
import { ControllerRegistry, type ModuleLoaders } from './registry.ts';
import { createNoReplyNotice } from './network-notice.ts';
import { createEarlyReplies } from './early.ts';
import { getHomeData } from '../api/directory.ts';
import { createUnread, hearUnread, type Unread } from './unread.ts';

export const APP_FONT_FAMILY = 'QuilloraDigits';

/** An address that names no page but home (`app/address.ts` reads the others). */
function namesNoPage(address: string): boolean {
  const route = address.replace(/^#/, '').split('?')[0];
  return !route.startsWith('/pages/') || route === ENTRY_ROUTE;
}

export interface AppCore {
  platform: Platform;
  session: AppSession;
  stack: PageStack;
  settings: BuildSettings;
  registry: ControllerRegistry;
  /** The unread messages as last heard (the 我的 tab's dot). */
  unread: Unread;
  /** Title shown in the navigation bar for a page. */
  titleOf(entry: PageEntry): string;
  /** Starts the app on the page stack `address` (the browser's address hash) names, home by default. */
  launch(address?: string): void;
}

export function createAppCore(opts: {
  platform: Platform;
  domain: string;
  controllers: ModuleLoaders;
  /** Every other page's controller loaders, fetched when a page not in `controllers` is opened. */
  moreControllers?: () => Promise<ModuleLoaders>;
  settings?: BuildSettings;
  autoReady?: boolean;
  changed?: (op: string) => void;
  /** Loaded beside a page's controller before the page is created (the web build: its view). */
  alsoLoad?: (route: string) => Promise<unknown>;
}): AppCore {
  const { platform } = opts;
  const settings = opts.settings ?? readSettings();
  const session = createSession(opts.domain, platform.ui);
  const registry = new ControllerRegistry(opts.controllers, opts.moreControllers);
  const noReply = createNoReplyNotice(platform.ui, platform.timers);
  const early = createEarlyReplies(platform.http);
  const unread = createUnread();
  const heard = (data: unknown, uid: number | string) => hearUnread(unread, uid, data);

  const stack: PageStack = new PageStack({
    factory: (route) => registry.factory(route),
    load: (route) =>
      Promise.all([registry.load(route), opts.alsoLoad?.(route).catch(() => undefined)]).then(([made]) => made),
    autoReady: opts.autoReady ?? false,
    // the address module is loaded only for an address that names a page
    stackOf: (address) =>
      namesNoPage(address) ? [ENTRY_ROUTE] : import('./address.ts').then((m) => m.stackOfAddress(address)),
    changed(op) {
      // the entry page has shown and sent its requests: an early reply it did not take is stale
      early.drop();
      opts.changed?.(op);
    },
    onError: (err) => platform.log.write({ kind: 'error', error: err instanceof Error ? err.stack : String(err) }),
    makeCtx(route, entry): PageCtx {
      return {
        route,
        session,
        storage: platform.storage,
        nav: stack,
        ui: { ...platform.ui, alert: (text: string) => session.alert(text) },
        api: createApi({ session, http: early.http, log: platform.log, route: () => route, noReply, heard }),
        timers: platform.timers,
        device: platform.device,
        wechat: platform.wechat,
        share: platform.share,
        settings,
        setTitle(title: string) {
          const e = entry();
          if (e) e.title = title;
        },
      };
    },
  });

  return {
    platform,
    session,
    stack,
    settings,
    registry,
    unread,
    titleOf: (entry) => entry.title ?? routeEntry(entry.route)?.title ?? '',
    launch(address = '') {
      // 1. the digits font, from the backend; nothing waits for it
      platform.device.loadFont(APP_FONT_FAMILY, `${session.domain}/static/DINNextLTPro-Medium.ttf`).then(
        (loaded) => platform.log.write({ kind: 'font', loaded }),
        () => undefined,
      );
      // 2. the stored sign-in
      const uid = platform.storage.get('uid');
      if (uid !== '') {
        session.uid = uid;
        session.token = platform.storage.get('token');
      }
      // 3. back from WeChat's web authorisation: the sign-in page trades the code (or, with a
      //    sign-in already stored, the page kept before leaving)
      const web = platform.wechat.web;
      if (web?.returned()) {
        if (isSignedIn(session)) stack.resume(web.finish());
        else stack.relaunch(LOGIN_ROUTE);
        return;
      }
      // 4. the page the address names, over its tab; without a sign-in the entry page (home), which
      //    sends the visitor through sign-in, and the named page after it
      if (!isSignedIn(session)) {
        if (!namesNoPage(address)) stack.returnTo = address;
        stack.relaunch(ENTRY_ROUTE);
        return;
      }
      if (!namesNoPage(address)) return stack.resume(address);
      // home's list is asked for now, while its code is still loading; the page's own request
      // takes this reply
      const ask = createApi({ session, http: early.keeping, log: { write: () => undefined }, route: () => '' });
      void getHomeData(ask);
      stack.relaunch(ENTRY_ROUTE);
    },
  };
}
