// A list paged on the server, with its filters and its page in the address: the address is the
// list's whole state, so a reload, a shared link or the browser's back shows the same list. The
// view edits `state.filters`; "查询" puts them into the address, and the address change fetches.
import { reactive } from 'vue';
import type { ConsoleCtx, Query } from '../shell/page.ts';
import { isStale, noteProblem } from './checks.ts';

export type FilterSpec =
  | { kind: 'text'; max?: number }
  | { kind: 'choice'; options: readonly string[] }
  /** a China date, YYYY-MM-DD */
  | { kind: 'date' };

export type FilterSpecs = Record<string, FilterSpec>;

export const PAGE_SIZES = [10, 20, 50, 100] as const;
export const DEFAULT_PAGE_SIZE = 20;
/** Page numbers beyond this are no page anyone reaches by paging. */
const MAX_PAGE = 100_000;
const TEXT_MAX = 50;

export interface Paged<T> {
  items: T[];
  total: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function realDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** One filter's value from the address: what the filter cannot take is no filter. */
export function readFilter(spec: FilterSpec, raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (spec.kind === 'text') return text.slice(0, spec.max ?? TEXT_MAX);
  if (spec.kind === 'choice') return spec.options.includes(text) ? text : '';
  return realDate(text) ? text : '';
}

export function readFilters(specs: FilterSpecs, query: Query): Record<string, string> {
  return Object.fromEntries(Object.entries(specs).map(([k, s]) => [k, readFilter(s, query[k])]));
}

export function readPaging(query: Query): { page: number; pageSize: number } {
  const page = /^\d{1,6}$/.test(query.page ?? '') ? Number(query.page) : 1;
  const size = Number(query.page_size);
  return {
    page: page >= 1 && page <= MAX_PAGE ? page : 1,
    pageSize: (PAGE_SIZES as readonly number[]).includes(size) ? size : DEFAULT_PAGE_SIZE,
  };
}

/** The address of a list: the filters that are set, the page past the first, a page size other than 20. */
export function listAddress(filters: Record<string, string>, page: number, pageSize: number): Query {
  const q: Query = {};
  for (const [k, v] of Object.entries(filters)) if (v.trim()) q[k] = v.trim();
  if (page > 1) q.page = String(page);
  if (pageSize !== DEFAULT_PAGE_SIZE) q.page_size = String(pageSize);
  return q;
}

export interface ListState<T> {
  /** the filter form, as the member edits it */
  filters: Record<string, string>;
  items: T[];
  /** how many match, on every page */
  total: number;
  page: number;
  pageSize: number;
  loading: boolean;
  /** a list has arrived at least once */
  loaded: boolean;
}

export function createList<T extends object>(
  ctx: ConsoleCtx,
  opts: {
    path: string;
    filters: FilterSpecs;
    /** what else an accepted reply holds beside the page (a list's summary) */
    onData?: (data: Record<string, unknown>) => void;
  },
) {
  const blank = () => Object.fromEntries(Object.keys(opts.filters).map((k) => [k, ''])) as Record<string, string>;
  const state = reactive({
    filters: blank(),
    items: [],
    total: 0,
    page: 1,
    pageSize: DEFAULT_PAGE_SIZE,
    loading: false,
    loaded: false,
  }) as ListState<T>;
  /** The filters of the address (what the list shows), apart from the form's edits. */
  let shown = blank();
  let seq = 0;

  async function fetch(): Promise<void> {
    const mine = ++seq;
    state.loading = true;
    const reply = await ctx.api.get<Paged<T>>(opts.path, {
      ...shown,
      page: String(state.page),
      page_size: String(state.pageSize),
    });
    // an older request's reply never overwrites the list of a newer one
    if (mine !== seq) return;
    state.loading = false;
    if (reply.kind !== 'ok') return;
    const items = Array.isArray(reply.data.items) ? (reply.data.items.filter(isRecord) as T[]) : [];
    const total = Number(reply.data.total);
    state.items = items;
    state.total = Number.isFinite(total) && total >= 0 ? total : items.length;
    state.loaded = true;
    opts.onData?.(reply.data as unknown as Record<string, unknown>);
    // a page past the end (records handled meanwhile, an old link): the last page instead
    if (!items.length && state.page > 1 && state.total > 0) {
      ctx.nav.replaceQuery(listAddress(shown, Math.ceil(state.total / state.pageSize), state.pageSize));
    }
  }

  const go = (filters: Record<string, string>, page: number, pageSize: number) =>
    ctx.nav.setQuery({ ...outside(), ...listAddress(filters, page, pageSize) });
  /** What else the address holds (a tab of the page): kept through the list's own changes. */
  const outside = (): Query =>
    Object.fromEntries(
      Object.entries(ctx.nav.query).filter(([k]) => !(k in opts.filters) && k !== 'page' && k !== 'page_size'),
    );

  return {
    state,
    /** The address changed (or the page opened): the filters and page from it, then the list. */
    onQuery(query: Query) {
      shown = readFilters(opts.filters, query);
      state.filters = { ...shown };
      Object.assign(state, readPaging(query));
      void fetch();
    },
    /** "查询": the form's filters from the first page. */
    search() {
      go(state.filters, 1, state.pageSize);
    },
    /** "重置": no filter. */
    reset() {
      go(blank(), 1, state.pageSize);
    },
    goPage(page: number) {
      go(shown, page, state.pageSize);
    },
    setPageSize(size: number) {
      go(shown, 1, size);
    },
    /** The date range picker's pick into two filters (cleared: both empty). */
    setRange(fromKey: string, toKey: string, range: [string, string] | null | undefined) {
      state.filters[fromKey] = range?.[0] ?? '';
      state.filters[toKey] = range?.[1] ?? '';
    },
    /** Two date filters as the range picker shows them (null while no range is set). */
    rangeOf(fromKey: string, toKey: string): [string, string] | null {
      const from = state.filters[fromKey];
      const to = state.filters[toKey];
      return from || to ? [from, to] : null;
    },
    /** The same list again (after an action elsewhere on the page). */
    reload: fetch,
    /** A record the server sent back after an action, in place of its row. */
    replace(item: T, same: (a: T, b: T) => boolean) {
      const i = state.items.findIndex((x) => same(x, item));
      if (i >= 0) state.items.splice(i, 1, item);
    },
  };
}

export type ListController<T extends object> = ReturnType<typeof createList<T>>;

/** A table row as its list's record (Element's table hands its slots untyped rows). */
export const rowOf = <T>(row: unknown): T => row as T;

/**
 * A row's action that asks for a reason first (撤销认证, 隐藏): `ask(row)` opens its window on that
 * row; `submit()` checks the reason, posts it, and once the row is settled (done, or somebody else
 * changed it first or it is gone) closes the window and reloads the list.
 */
export function reasonAction<T extends object>(
  ctx: ConsoleCtx,
  list: ListController<T>,
  opts: { label: string; done: string; path: (row: T) => string; name?: (row: T) => string },
) {
  const form = reactive({ open: false, busy: false, path: '', name: '', reason: '' });
  return {
    form,
    ask(row: T) {
      Object.assign(form, { open: true, busy: false, path: opts.path(row), name: opts.name?.(row) ?? '', reason: '' });
    },
    async submit() {
      if (form.busy) return;
      const problem = noteProblem(form.reason, { required: `请填写${opts.label}`, label: opts.label });
      if (problem) return ctx.ui.error(problem);
      form.busy = true;
      const reply = await ctx.api.post(form.path, { reason: form.reason.trim() });
      form.busy = false;
      if (reply.kind === 'ok') ctx.ui.success(opts.done);
      else if (!isStale(reply)) return;
      form.open = false;
      void list.reload();
    },
  };
}
