/**
 * A console page without a browser: its controller on a scripted /admin/api/, a fake clock, and
 * the address, messages and confirmations recorded.
 *
 *   const t = createConsoleTest();                              // signed in as admin (every permission)
 *   const t = createConsoleTest({ permissions: ['users.view'] });
 *   const t = createConsoleTest({ staff: null });                // nobody signed in
 *   t.reply('GET /demands', { items: [...], total: 1 });       // every request to the route (path without query)
 *   t.replyOnce('POST /demands/5/decide', item);                // the next one only
 *   t.refuse('POST /demands/5/decide', 409, '该求助已处理');     // {error} with that status
 *   t.fail('GET /dashboard');                                   // no reply at all
 *   const held = t.hold('GET /users');  held.resolve(body)      // answered when the test says
 *   const page = await t.open(createDemandsPage, { query: { status: '0' } });
 *   t.requests / t.requestsTo('GET /demands') / t.last('GET /demands').query
 *     (an upload's body is { file: { name, size, type } })
 *   t.address  ({ path, query })  — setQuery/replaceQuery update it and run the page's onQuery
 *   t.messages  [{ kind: 'success' | 'error', text }]
 *   t.replyFile('GET /withdrawals/export', 'csv text', 'w.csv')  // a download's bytes and name
 *   t.saved  the files the page handed to the browser to keep ({ filename, text })
 *   t.confirms  (await t.answer(true)) — the open confirmation answered
 *   t.signOuts  the problems that ended the session (a 401)
 *   await t.advance(ms)   fake time, running due timers
 *
 * Unscripted routes answer 200 `{}`.
 */
import { FakeClock } from '../../app/platform/memory.ts';
import { createConsoleApi, problemText, API_BASE, type Problem, type Query } from '../api/client.ts';
import { createSessionStore, type Staff } from '../shell/session.ts';
import { ALL_PERMISSIONS } from '../shell/nav.ts';
import type { ConfirmOptions, ConsoleCtx, ConsolePage, PageFactory, PageRoute } from '../shell/page.ts';

export const CSRF = 'csrf-token-1';

export interface SentRequest {
  method: 'GET' | 'POST';
  /** the route under /admin/api, without the query */
  path: string;
  /** "METHOD path", as scripts are keyed */
  key: string;
  query: Query;
  /** the query's pairs in the order sent */
  params: Array<[string, string]>;
  body: unknown;
  headers: Record<string, string>;
}

type Answer = { status: number; body: unknown; disposition?: string } | 'offline';
type Script = Answer | ((req: SentRequest) => Answer);

export interface HeldReply {
  readonly request: Promise<SentRequest>;
  resolve(body: unknown, status?: number): void;
  fail(): void;
}

export interface Confirmation extends ConfirmOptions {
  text: string;
  answer(yes: boolean): void;
  answered: boolean;
}

/** An upload's form as the test reads it: each file by its name, size and type. */
const formOf = (form: FormData): Record<string, unknown> =>
  Object.fromEntries(
    [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : { name: v.name, size: v.size, type: v.type }]),
  );

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

export function createConsoleTest(opts: { staff?: Partial<Staff> | null; permissions?: string[] } = {}) {
  const clock = new FakeClock();
  const always = new Map<string, Script>();
  const once = new Map<string, Script[]>();
  const held = new Map<string, Array<{ arrive(r: SentRequest): void; reply: Promise<Answer> }>>();
  const requests: SentRequest[] = [];
  const messages: Array<{ kind: 'success' | 'error'; text: string }> = [];
  const confirms: Confirmation[] = [];
  const signOuts: Problem[] = [];
  const saved: Array<{ filename: string; text: Promise<string> }> = [];
  const address = { path: '/', query: {} as Query };
  let current: ConsolePage | null = null;

  const session = createSessionStore();
  if (opts.staff !== null) {
    session.signIn({
      account: 'admin',
      role: 'admin',
      csrf: CSRF,
      permissions: opts.permissions ?? ALL_PERMISSIONS,
      ...opts.staff,
    });
  }

  async function transport(
    url: string,
    init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string | FormData; bytes?: boolean },
  ) {
    const u = new URL(url, 'https://console.test');
    if (!u.pathname.startsWith(API_BASE + '/')) throw new Error(`request outside the console's API: ${url}`);
    const path = u.pathname.slice(API_BASE.length);
    const params = [...u.searchParams.entries()];
    const req: SentRequest = {
      method: init.method,
      path,
      key: `${init.method} ${path}`,
      query: Object.fromEntries(params),
      params,
      body:
        init.body === undefined ? undefined : typeof init.body === 'string' ? JSON.parse(init.body) : formOf(init.body),
      headers: init.headers,
    };
    requests.push(req);
    const h = held.get(req.key)?.shift();
    const script = h ? undefined : (once.get(req.key)?.shift() ?? always.get(req.key));
    const answer: Answer = h
      ? (h.arrive(req), await h.reply)
      : typeof script === 'function'
        ? script(req)
        : (script ?? { status: 200, body: {} });
    if (answer === 'offline') throw new Error('no reply');
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const ok = answer.status >= 200 && answer.status < 300;
    if (init.bytes && ok)
      return { status: answer.status, text: '', blob: new Blob([text]), disposition: answer.disposition };
    return { status: answer.status, text };
  }

  const ctx: ConsoleCtx = {
    session,
    api: createConsoleApi({
      transport,
      csrf: () => session.staff?.csrf ?? '',
      onProblem: (p) => messages.push({ kind: 'error', text: problemText(p) }),
      onSignedOut: (p) => {
        signOuts.push(p);
        session.signOut();
      },
    }),
    nav: {
      get path() {
        return address.path;
      },
      get query() {
        return address.query;
      },
      go(path, query = {}) {
        address.path = path;
        address.query = { ...query };
        current = null;
      },
      setQuery(query) {
        address.query = { ...query };
        current?.onQuery?.(address.query);
      },
      replaceQuery(query) {
        address.query = { ...query };
        current?.onQuery?.(address.query);
      },
    },
    ui: {
      success: (text) => void messages.push({ kind: 'success', text }),
      error: (text) => void messages.push({ kind: 'error', text }),
      // the bytes as they are, a byte-order mark kept
      save: (file) =>
        void saved.push({
          filename: file.filename,
          text: file.blob.arrayBuffer().then((b) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(b)),
        }),
      confirm(text, o) {
        return new Promise<boolean>((resolve) => {
          const c: Confirmation = {
            ...o,
            text,
            answered: false,
            answer(yes) {
              c.answered = true;
              resolve(yes);
            },
          };
          confirms.push(c);
        });
      },
    },
    timers: clock,
  };

  const put = (key: string, s: Script) => void once.set(key, [...(once.get(key) ?? []), s]);

  return {
    ctx,
    session,
    clock,
    requests,
    messages,
    confirms,
    signOuts,
    saved,
    address,
    reply: (key: string, body: unknown, status = 200) => void always.set(key, { status, body }),
    replyOnce: (key: string, body: unknown, status = 200) => put(key, { status, body }),
    script: (key: string, s: Script) => void always.set(key, s),
    replyFile: (key: string, text: string, filename: string) =>
      void always.set(key, { status: 200, body: text, disposition: `attachment; filename="${filename}"` }),
    refuse(key: string, status: number, error: string, field?: string) {
      always.set(key, { status, body: field ? { error, field } : { error } });
    },
    refuseOnce(key: string, status: number, error: string, field?: string) {
      put(key, { status, body: field ? { error, field } : { error } });
    },
    fail: (key: string) => void always.set(key, 'offline'),
    failOnce: (key: string) => put(key, 'offline'),
    hold(key: string): HeldReply {
      let arrive!: (r: SentRequest) => void;
      const request = new Promise<SentRequest>((r) => (arrive = r));
      let settle!: (a: Answer) => void;
      const reply = new Promise<Answer>((r) => (settle = r));
      held.set(key, [...(held.get(key) ?? []), { arrive, reply }]);
      return { request, resolve: (body, status = 200) => settle({ status, body }), fail: () => settle('offline') };
    },
    requestsTo: (key: string) => requests.filter((r) => r.key === key),
    last(key: string): SentRequest {
      const r = requests.filter((x) => x.key === key).pop();
      if (!r) throw new Error(`no request ${key}; sent: ${requests.map((x) => x.key).join(', ')}`);
      return r;
    },
    /** Opens a page as the console's router would: at `path` with its params and query, loaded, settled. */
    async open<P extends ConsolePage>(
      factory: (ctx: ConsoleCtx) => P,
      route: Partial<PageRoute> & { path?: string } = {},
    ): Promise<P> {
      address.path = route.path ?? '/';
      address.query = { ...route.query };
      const page = factory(ctx);
      current = page;
      page.onLoad?.({ params: route.params ?? {}, query: address.query });
      await flush();
      return page;
    },
    /** Answers the newest open confirmation. */
    async answer(yes: boolean) {
      const c = [...confirms].reverse().find((x) => !x.answered);
      if (!c) throw new Error('no confirmation open');
      c.answer(yes);
      await flush();
    },
    settle: flush,
    async advance(ms: number) {
      await flush();
      const until = clock.now() + ms;
      for (let fn = clock.takeDue(until); fn; fn = clock.takeDue(until)) {
        fn();
        await flush();
      }
      clock.setTime(until);
      await flush();
    },
  };
}

export type ConsoleTest = ReturnType<typeof createConsoleTest>;
export type { PageFactory };
