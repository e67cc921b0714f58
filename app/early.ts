// The entry page's first request, sent at launch as soon as the stored sign-in is known rather
// than once the page's code has loaded and the page has shown. The reply is kept for the first
// identical request (same method, address and body) the app then sends, which takes it instead of
// asking again; everything else about that request (the log, the no-reply notice) is as always.
// Whatever is still kept when the entry page has shown is dropped.
import type { HttpApi, HttpReply, HttpRequest } from './platform/port.ts';

export interface EarlyReplies {
  /** The transport the app's requests go through. */
  http: HttpApi;
  /** A transport that sends at once and keeps the reply (the launch's own requests). */
  keeping: HttpApi;
  /** Forgets every kept reply. */
  drop(): void;
}

const keyOf = (r: HttpRequest): string => `${r.method} ${r.url}\n${r.body ?? ''}`;

export function createEarlyReplies(http: HttpApi): EarlyReplies {
  const kept = new Map<string, Promise<HttpReply>>();
  return {
    http: {
      ...http,
      request(r) {
        const key = keyOf(r);
        const early = kept.get(key);
        if (!early) return http.request(r);
        kept.delete(key);
        return early;
      },
    },
    keeping: {
      ...http,
      request(r) {
        const reply = http.request(r);
        // a failure is the taker's to handle; one nobody takes is dropped quietly
        reply.catch(() => undefined);
        kept.set(keyOf(r), reply);
        return reply;
      },
    },
    drop: () => kept.clear(),
  };
}
