// How the root view moves between pages: which changes of the stack slide, and the tap guard
// that keeps a page from taking taps in its first moments on top.
import { shallowReactive } from 'vue';
import type { TimerApi } from './platform/port.ts';

/** A page opened above the last one slides in; a page closed by going back slides out. */
export type Move = 'open' | 'back' | 'none';

/** How long a slide takes. */
export const SLIDE_MS = 280;

/**
 * How long a page that has just come to the top ignores taps: the second tap of a double tap
 * (on a school, a major, a back arrow) belongs to the page that was there before.
 */
export const TAP_GUARD_MS = 400;

/**
 * The move from one visible stack (bottom first) to the next. Only a push of one page and a
 * go-back slide; a tab switch, a relaunch and anything else change the screen at once.
 */
export function moveOf<T>(before: readonly T[], after: readonly T[]): Move {
  const was = before[before.length - 1];
  const now = after[after.length - 1];
  if (was === undefined || now === undefined || was === now) return 'none';
  const prefix = (short: readonly T[], long: readonly T[]) => short.every((p, i) => long[i] === p);
  if (after.length === before.length + 1 && prefix(before, after)) return 'open';
  if (after.length < before.length && prefix(after, before)) return 'back';
  return 'none';
}

/** The tap guard: `on` while a page that just came to the top must not take taps. */
export function createTapGuard(timers: Pick<TimerApi, 'setTimeout' | 'clearTimeout'>, ms = TAP_GUARD_MS) {
  const state = shallowReactive({ on: false });
  let timer: number | undefined;
  return {
    state,
    /** A new page is on top: ignore taps for the next `ms`, counted from now. */
    start(): void {
      if (timer !== undefined) timers.clearTimeout(timer);
      state.on = true;
      timer = timers.setTimeout(() => {
        timer = undefined;
        state.on = false;
      }, ms);
    },
  };
}
