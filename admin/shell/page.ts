// What a console page is: a controller made by a factory from the page's context, and a view that
// renders its `state` and binds each control to one of its actions. The controller reaches the
// world only through the context, so the same code runs in the browser and in the tests.
import type { ConsoleApi, Download, Query } from '../api/client.ts';
import type { SessionStore } from './session.ts';

export type { Query };

export interface ConsoleNav {
  /** The console's address: its path and its query. */
  readonly path: string;
  readonly query: Query;
  /** Opens another page (a new entry in the browser's history). */
  go(path: string, query?: Query): void;
  /** The same page with another query (filters, page): a new history entry, then `onQuery`. */
  setQuery(query: Query): void;
  /** The same, in place of the current entry (a correction, not a step the user took). */
  replaceQuery(query: Query): void;
}

export interface ConfirmOptions {
  title: string;
  confirm?: string;
  cancel?: string;
}

export interface ConsoleUi {
  success(text: string): void;
  error(text: string): void;
  /** Asks before an action; true when the member confirmed. */
  confirm(text: string, opts: ConfirmOptions): Promise<boolean>;
  /** Hands a downloaded file to the browser to keep (an export). */
  save(file: Download): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  now(): number;
}

export interface ConsoleCtx {
  api: ConsoleApi;
  session: SessionStore;
  nav: ConsoleNav;
  ui: ConsoleUi;
  timers: Timers;
}

export interface PageRoute {
  /** The address's parameters (`:uid`, `:id`). */
  params: Record<string, string>;
  query: Query;
}

export interface ConsolePage<S extends object = object> {
  state: S;
  /** Once, when the page opens. */
  onLoad?(route: PageRoute): void;
  /** Each later change of the query (the filters and page in the address). */
  onQuery?(query: Query): void;
  onUnload?(): void;
}

export type PageFactory = (ctx: ConsoleCtx) => ConsolePage;
