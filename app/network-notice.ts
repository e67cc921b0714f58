// The one notice of a request that got no reply (no connection, time-out): a plain toast
// "网络异常，请稍后重试", shown by the request layer for every page, never twice at once.
import type { TimerApi, UiApi } from './platform/port.ts';
import { TOAST_MS } from './config.ts';

export const NO_REPLY_TEXT = '网络异常，请稍后重试';

/**
 * The notice for one app. A failure while the toast is still on screen (within its display
 * time) shows nothing more; the first failure after it shows it again.
 */
export function createNoReplyNotice(ui: Pick<UiApi, 'toast'>, timers: Pick<TimerApi, 'now'>): () => void {
  let shownUntil = -Infinity;
  return () => {
    const now = timers.now();
    if (now < shownUntil) return;
    shownUntil = now + TOAST_MS;
    ui.toast({ title: NO_REPLY_TEXT, icon: 'plain', duration: TOAST_MS });
  };
}
