/**
 * The two replies that go wrong, for page tests to run through with `it.each(MISSES)`: the
 * backend refuses (a code other than 200, with a msg), or the request gets no reply at all.
 *
 *   it.each(MISSES)('a $name save keeps the page', async (miss) => {
 *     miss.spoil(app, '/api/Userinfo/updatecurrschool');
 *     …
 *     expect(app.toasts).toEqual(miss.submitToasts);   // a user's own submit
 *     expect(app.toasts).toEqual(miss.toasts);         // anything else a page sends
 *   });
 */
import type { ToastOptions } from '../app/platform/port.ts';
import type { TestApp } from './harness.ts';

/** The msg of every scripted refusal. */
export const REFUSAL_MSG = '请稍后再试';

/** What the request layer shows when a request gets no reply. */
export const NO_REPLY_TOAST: ToastOptions = { title: '网络异常，请稍后重试', icon: 'plain', duration: 1500 };

export interface Miss {
  name: 'refused' | 'failed';
  /** Every request to each path gets this reply from now on. */
  spoil(app: TestApp, ...paths: string[]): void;
  /** The toasts it brings where the page itself shows nothing (one, however many requests miss at once). */
  toasts: ToastOptions[];
  /** The toasts it brings when it answers the user's own submit. */
  submitToasts: ToastOptions[];
}

export const REFUSED: Miss = {
  name: 'refused',
  spoil: (app, ...paths) => paths.forEach((p) => app.refuse(p, REFUSAL_MSG)),
  toasts: [],
  submitToasts: [{ title: REFUSAL_MSG, icon: 'plain' }],
};

export const FAILED: Miss = {
  name: 'failed',
  spoil: (app, ...paths) => paths.forEach((p) => app.fail(p)),
  toasts: [NO_REPLY_TOAST],
  submitToasts: [NO_REPLY_TOAST],
};

export const MISSES: readonly Miss[] = [REFUSED, FAILED];
