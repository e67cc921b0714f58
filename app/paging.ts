// A list that comes in pages as it scrolls: where the next page starts (the reply's page text),
// and what the list's foot shows ("加载中…", "没有更多了", or a retry after a failed page). A list
// fetched anew from its first page starts its paging again; a page asked for before that is
// dropped when it arrives.
import type { Reply } from '../api/request.ts';
import type { PageCtx } from './page.ts';
import { showRefusal } from './request-ui.ts';
import { isSignedIn } from './session.ts';
import { recordList } from '../api/records.ts';

/** 'more': a next page to ask for; 'loading': asked; 'end': none; 'failed': the last ask got no page. */
export type Foot = 'more' | 'loading' | 'end' | 'failed';

export interface Pager {
  next: string;
  foot: Foot;
  /** Counts the fresh starts, so that a page of an older start is dropped. */
  start: number;
}

export const newPager = (): Pager => ({ next: '', foot: 'end', start: 0 });

/** The page text of a reply field; anything else is no next page. */
export const pageText = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Paging starts again from a first page whose reply names `next`. */
export function startPaging(p: Pager, next: string): void {
  p.start++;
  p.next = next;
  p.foot = next ? 'more' : 'end';
}

/**
 * Asks for the next page (once at a time, only while someone is signed in); `take` keeps its
 * entries and returns the page after it. A refused page shows its `msg`; a page that got no reply
 * leaves the notice to the request layer; either way the foot offers to try again.
 */
export async function loadNextPage<T>(
  ctx: Pick<PageCtx, 'ui' | 'session'>,
  p: Pager,
  send: (page: string) => Promise<Reply<T>>,
  take: (data: T) => string,
): Promise<void> {
  if (!p.next || p.foot === 'loading' || !isSignedIn(ctx.session)) return;
  const start = p.start;
  p.foot = 'loading';
  const reply = await send(p.next);
  if (start !== p.start) return;
  if (reply.kind !== 'ok') {
    p.foot = 'failed';
    showRefusal(ctx, reply);
    return;
  }
  p.next = take(reply.data);
  p.foot = p.next ? 'more' : 'end';
}

/** A list of tiers that comes in pages: the entries of the pages after the first, tier by tier. */
export interface TierPages<T> {
  more: T[][];
  pager: Pager;
  /** The first page the later pages continue: its entries' ids and the page after it. */
  firstPage: string;
}

/**
 * A first page has come (`tiers`, naming `next`): unchanged, it keeps the pages loaded after it
 * (a return from a detail keeps the list where it was); changed, the paging starts again.
 */
export function firstPageCame<T extends { id?: unknown }>(p: TierPages<T>, tiers: T[][], next: string): void {
  const first = JSON.stringify([...tiers.map((l) => l.map((e) => e.id)), next]);
  if (first === p.firstPage) return;
  p.firstPage = first;
  p.more = tiers.map(() => []);
  startPaging(p.pager, next);
}

/** The tiers with their entries of later pages after each. */
export const withLaterPages = <T>(p: TierPages<T>, tiers: T[][]): T[][] =>
  tiers.map((l, t) => [...l, ...(p.more[t] ?? [])]);

/** The next page of tiers (its lists in tier order), added to each tier. */
export function loadNextTiers<T, D extends { next_page?: unknown }>(
  ctx: Pick<PageCtx, 'ui' | 'session'>,
  p: TierPages<T>,
  send: (page: string) => Promise<Reply<D>>,
  lists: (data: D) => unknown[],
): Promise<void> {
  return loadNextPage(ctx, p.pager, send, (d) => {
    lists(d).forEach((l, t) => p.more[t]?.push(...(recordList<T>(l) ?? [])));
    return pageText(d.next_page);
  });
}
