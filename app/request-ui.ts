// What pages put around their requests: the loading indicator, the sign-in test in front of an
// authenticated request, the refusal of a user's own submit, and a list page's fetch.
import type { Reply } from '../api/request.ts';
import type { UiApi } from './platform/port.ts';
import { isSignedIn, type AppSession } from './session.ts';
import { recordList } from '../api/records.ts';
import type { PageLoad } from './page-load.ts';

export const LOADING_TEXT = '加载中';

/** Shows the loading indicator while `work` runs; hides it however it ends. */
export async function withLoading<T>(ctx: { ui: UiApi }, work: Promise<T>, text = LOADING_TEXT): Promise<T> {
  ctx.ui.showLoading(text);
  try {
    return await work;
  } finally {
    ctx.ui.hideLoading();
  }
}

/**
 * A signed-in request under the indicator "加载中": while nobody is signed in nothing is sent and
 * it resolves to null. The indicator stands until the request ends; with `indicatorFirst` it is
 * shown before the sign-in test too (and closed at once when nobody is signed in).
 */
export async function signedInRequest<T>(
  ctx: { ui: UiApi; session: Pick<AppSession, 'uid'> },
  send: () => Promise<Reply<T>>,
  opts: { indicatorFirst?: boolean } = {},
): Promise<Reply<T> | null> {
  if (isSignedIn(ctx.session)) return withLoading(ctx, send());
  if (opts.indicatorFirst) {
    ctx.ui.showLoading(LOADING_TEXT);
    ctx.ui.hideLoading();
  }
  return null;
}

/** A refused submit of the user's own: the reply's `msg` as a plain toast (an empty one shows nothing). */
export function showRefusal(ctx: { ui: UiApi }, reply: Reply<unknown> | null): void {
  if (reply?.kind === 'refused' && reply.msg !== '') ctx.ui.toast({ title: reply.msg, icon: 'plain' });
}

/**
 * A list page's fetch on show, under "加载中" and only while someone is signed in: the records of
 * an accepted reply's `data` replace `state.list`; anything else keeps what the page shows. The
 * reply goes to the page's load state (`app/page-load.ts`).
 */
export async function refreshList<T>(
  ctx: { ui: UiApi; session: Pick<AppSession, 'uid'> },
  state: { list: T[] },
  load: Pick<PageLoad, 'track'>,
  send: () => Promise<Reply<unknown>>,
): Promise<void> {
  const reply = load.track(await signedInRequest(ctx, send));
  const list = reply?.kind === 'ok' ? recordList<T>(reply.data) : undefined;
  if (list) state.list = list;
}
