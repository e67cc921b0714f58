// What a page is: a controller made by a factory from the page context. The view renders its
// `state` and binds each control to one of its actions.
import type { Api } from '../api/request.ts';
import type { AppSession } from './session.ts';
import type { DeviceApi, ShareApi, StorageApi, TimerApi, UiApi, WeChatApi } from './platform/port.ts';
import type { BuildSettings } from './config.ts';

export type Query = Record<string, string>;

export interface Nav {
  /** Push the page of `url` (route with an optional query string). */
  open(url: string): void;
  /** Close every page, tab pages included, and open `url` anew. */
  relaunch(url: string): void;
  /** Close the top `n` pages; never the last one. */
  back(n?: number): void;
  /**
   * The page address a sign-in goes on to: the one an address opened while nobody was signed in
   * named ('' for the home page).
   */
  readonly returnTo: string;
  /** After a sign-in: the page stack `address` (by default `returnTo`) names, else the home page, relaunched. */
  resume(address?: string): void;
}

export interface PageCtx {
  /** The route of this page, without the query. */
  route: string;
  session: AppSession;
  storage: StorageApi;
  nav: Nav;
  ui: UiApi & { alert(text: string): void };
  api: Api;
  timers: TimerApi;
  device: DeviceApi;
  wechat: WeChatApi;
  /** Sharing a page as a WeChat card, or its link where there is no WeChat to hand it to. */
  share: ShareApi;
  settings: BuildSettings;
  /** Replaces this page's navigation-bar title while it is shown. */
  setTitle(title: string): void;
}

export interface PageController<S extends object = Record<string, unknown>> {
  state: S;
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
}

export type PageFactory = (ctx: PageCtx) => PageController<object>;

/** A page module: the controller factory; the view is loaded beside it. */
export interface PageModule {
  default: PageFactory;
}
