// One record's page (a senior's certification, a help request, a user): its id from the address
// (a whole number, else there is no such record and nothing is asked), loading it, and its
// actions — a POST whose reply the page shows, or, when somebody else changed the record first
// (409) or it is gone (404), the record fetched again as it now is.
import type { ConsoleCtx } from '../shell/page.ts';
import { isStale } from './checks.ts';

export interface RecordFlags {
  id: string;
  missing: boolean;
  loading: boolean;
  busy: boolean;
}

export function recordOf<T>(ctx: ConsoleCtx, flags: RecordFlags, opts: { path: string; show: (data: T) => void }) {
  const base = () => `${opts.path}/${flags.id}`;

  async function load(): Promise<void> {
    flags.loading = true;
    const reply = await ctx.api.get<T>(base());
    flags.loading = false;
    if (reply.kind === 'ok') opts.show(reply.data);
    else if (reply.kind === 'refused' && reply.status === 404) flags.missing = true;
  }

  return {
    load,
    /** The page opens with the address's id. */
    start(id: string | undefined) {
      flags.id = id ?? '';
      if (!/^\d+$/.test(flags.id)) flags.missing = true;
      else void load();
    },
    /** The record's own address and `tail` (`/users/9/phone`). */
    path: (tail = '') => base() + tail,
    /** An action's POST; true when it is settled (done, or the record shown as it now is). */
    async act<R>(action: string, body: object, done: string, apply: (reply: R) => void): Promise<boolean> {
      if (flags.busy) return false;
      flags.busy = true;
      const reply = await ctx.api.post<R>(`${base()}/${action}`, body);
      flags.busy = false;
      if (reply.kind === 'ok') {
        apply(reply.data);
        ctx.ui.success(done);
        return true;
      }
      if (!isStale(reply)) return false;
      await load();
      return true;
    },
  };
}
