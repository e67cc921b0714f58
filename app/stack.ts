// The page stack: one list of live pages, with tab pages kept alive at the bottom. A plain
// model: the root view renders it and tests drive it directly.
import { markRaw, shallowReactive } from 'vue';
import type { Nav, PageController, PageCtx, PageFactory, Query } from './page.ts';
import { ENTRY_ROUTE, isTabRoute, routeEntry } from './config.ts';

export interface PageEntry {
  /** Unique per created page. */
  key: number;
  route: string;
  query: Query;
  controller: PageController<object>;
  /** A replacement for the route's title, set by the page while shown. */
  title: string | null;
  ready: boolean;
}

export interface StackHost {
  /** The controller factory of a route, once its module is loaded; undefined while loading. */
  factory(route: string): PageFactory | undefined;
  /** Loads the module of a route. */
  load(route: string): Promise<PageFactory>;
  /** Builds the page context of a new page. */
  makeCtx(route: string, entry: () => PageEntry | undefined): PageCtx;
  /** Pages get `onReady` right after their first show (no view to render them: tests). */
  autoReady: boolean;
  /** The page stack an address names, bottom first (`resume`). */
  stackOf?(address: string): string[] | Promise<string[]>;
  /** Called after every change of the visible stack (browser history, titles). */
  changed?(op: 'open' | 'relaunch' | 'back' | 'tab'): void;
  onError?(err: unknown): void;
}

/** Splits "/pages/a/b?x=1&url=http://h/p" into the route and its query (values as written). */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?');
  const route = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      if (key) query[key] = eq < 0 ? '' : part.slice(eq + 1);
    }
  }
  return { route: route.startsWith('/') ? route : `/${route}`, query };
}

type Op =
  | { kind: 'open' | 'relaunch' | 'tab'; url: string }
  | { kind: 'back'; n: number }
  | { kind: 'background' | 'foreground' };

export class PageStack implements Nav {
  /** The visible stack, bottom first. */
  readonly pages: PageEntry[] = shallowReactive([]);
  /** Every tab page created so far, visible or not. */
  readonly tabs: PageEntry[] = shallowReactive([]);
  private nextKey = 1;
  private queue: Op[] = [];
  private busy = false;
  returnTo = '';

  constructor(private readonly host: StackHost) {}

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Every live page: tab pages (also hidden ones) and the stack above them. */
  get live(): PageEntry[] {
    const out = [...this.tabs];
    for (const p of this.pages) if (!out.includes(p)) out.push(p);
    return out;
  }

  open(url: string): void {
    this.enqueue({ kind: 'open', url });
  }

  relaunch(url: string): void {
    this.enqueue({ kind: 'relaunch', url });
  }

  back(n = 1): void {
    this.enqueue({ kind: 'back', n });
  }

  /** Closes every page and opens `urls` in order: the first relaunched, the others opened above it. */
  relaunchAll(urls: readonly string[]): void {
    urls.forEach((url, i) => (i === 0 ? this.relaunch(url) : this.open(url)));
  }

  resume(address: string = this.returnTo): void {
    this.returnTo = '';
    void Promise.resolve(this.host.stackOf?.(address) ?? [ENTRY_ROUTE]).then(
      (urls) => this.relaunchAll(urls),
      (err: unknown) => {
        this.host.onError?.(err);
        this.relaunch(ENTRY_ROUTE);
      },
    );
  }

  /** Tab bar selection. */
  selectTab(route: string): void {
    this.enqueue({ kind: 'tab', url: route });
  }

  /** The app went to the background: the page on top is hidden. */
  appHide(): void {
    this.enqueue({ kind: 'background' });
  }

  /** The app came back from the background: the page on top is shown again. */
  appShow(): void {
    this.enqueue({ kind: 'foreground' });
  }

  /** The view calls this after a page's first render. */
  rendered(entry: PageEntry): void {
    if (entry.ready || !this.isLive(entry)) return;
    entry.ready = true;
    this.call(entry, 'onReady');
  }

  private isLive(entry: PageEntry): boolean {
    return this.pages.includes(entry) || this.tabs.includes(entry);
  }

  private enqueue(op: Op): void {
    this.queue.push(op);
    this.drain();
  }

  /** Runs queued operations in order; waits when a page's module is still loading. */
  private drain(): void {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.queue.length) {
        const op = this.queue[0];
        if (op.kind === 'open' || op.kind === 'relaunch' || op.kind === 'tab') {
          const { route } = parseUrl(op.url);
          if (!routeEntry(route)) {
            this.queue.shift();
            this.host.onError?.(new Error(`unknown route ${route}`));
            continue;
          }
          const needs = op.kind === 'tab' && this.tabs.some((t) => t.route === route) ? undefined : route;
          if (needs && !this.host.factory(needs)) {
            this.host.load(needs).then(
              () => this.drain(),
              (err) => {
                this.queue.shift();
                this.host.onError?.(err);
                this.drain();
              },
            );
            return;
          }
        }
        this.queue.shift();
        this.apply(op);
      }
    } finally {
      this.busy = false;
    }
  }

  private apply(op: Op): void {
    switch (op.kind) {
      case 'background':
      case 'foreground': {
        const top = this.top;
        if (top) this.call(top, op.kind === 'background' ? 'onHide' : 'onShow');
        return;
      }
      case 'open': {
        const { route, query } = parseUrl(op.url);
        if (isTabRoute(route)) return this.apply({ kind: 'tab', url: route });
        const below = this.top;
        if (below) this.call(below, 'onHide');
        this.show(this.create(route, query), true);
        break;
      }
      case 'relaunch': {
        const { route, query } = parseUrl(op.url);
        const closing = [...this.pages].reverse();
        for (const t of this.tabs) if (!closing.includes(t)) closing.push(t);
        this.pages.splice(0);
        this.tabs.splice(0);
        for (const p of closing) this.call(p, 'onUnload');
        const entry = this.create(route, query);
        if (isTabRoute(route)) this.tabs.push(entry);
        this.show(entry, true);
        break;
      }
      case 'back': {
        const n = Math.max(0, Math.min(Math.floor(op.n) || 0, this.pages.length - 1));
        if (n === 0) return;
        const closed = this.pages.splice(this.pages.length - n, n).reverse();
        for (const p of closed) this.call(p, 'onUnload');
        const top = this.top;
        if (top) this.show(top, false);
        break;
      }
      case 'tab': {
        const route = parseUrl(op.url).route;
        const current = this.top;
        if (current?.route === route && this.pages.length === 1) return;
        const closing = this.pages.filter((p) => !this.tabs.includes(p)).reverse();
        if (current && this.tabs.includes(current)) this.call(current, 'onHide');
        this.pages.splice(0);
        for (const p of closing) this.call(p, 'onUnload');
        let entry = this.tabs.find((t) => t.route === route);
        const fresh = !entry;
        if (!entry) {
          entry = this.create(route, {});
          this.tabs.push(entry);
        }
        this.show(entry, fresh);
        break;
      }
    }
    this.host.changed?.(op.kind);
  }

  private create(route: string, query: Query): PageEntry {
    const factory = this.host.factory(route);
    if (!factory) throw new Error(`page ${route} not loaded`);
    let entry: PageEntry | undefined;
    const ctx = this.host.makeCtx(route, () => entry);
    const controller = factory(ctx);
    entry = { key: this.nextKey++, route, query, controller: markRaw(controller), title: null, ready: false };
    // the entry is reactive through the arrays; the title is changed in place
    entry = shallowReactive(entry) as PageEntry;
    return entry;
  }

  /** Puts `entry` on top of the visible stack and runs its handlers. */
  private show(entry: PageEntry, fresh: boolean): void {
    if (!this.pages.includes(entry)) this.pages.push(entry);
    if (fresh) this.call(entry, 'onLoad', entry.query);
    if (this.top !== entry) return; // a handler already moved on
    this.call(entry, 'onShow');
    if (fresh && this.host.autoReady && this.isLive(entry)) this.rendered(entry);
  }

  private call(entry: PageEntry, hook: 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload', arg?: Query): void {
    const fn = entry.controller[hook] as ((q?: Query) => void) | undefined;
    if (!fn) return;
    try {
      fn.call(entry.controller, arg);
    } catch (err) {
      this.host.onError?.(err);
    }
  }
}
