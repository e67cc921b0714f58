/**
 * The whole app on the memory platform, with a fake clock and a scripted backend.
 *
 *   const app = await createTestApp({ signedIn: true });       // the stored sign-in of SIGNED_IN
 *   const app = await createTestApp({ storage: { uid: '7', token: 't' } });
 *   app.reply('/api/Index/index', { list1: [...] });          // every request to the path
 *   app.replyOnce('/api/Userinfo/getinfo', { userinfo: {} }); // the next request only
 *   app.refuse('/api/Order/tixian', '余额不足');               // code 400 with msg
 *   app.fail('/api/Index/version');                            // transport failure
 *   const held = app.hold('/api/Index/index');                 // answered when the test says
 *   app.launch(); await app.settle();
 *   await app.relaunch('/pages/x/y?id=1'); await app.open(url); // stack operations, settled
 *   await app.showAgain();                                     // the top page comes to the front again
 *   held.resolve({ list1: [] }); await app.settle();
 *   await app.advance(1000);                                   // fake time; runs due timers
 *   app.requests / app.requestsTo(path) / app.lastRequest(path).params  // [[key, value], …] in order
 *   app.toasts, app.modals (await app.answerModal(true)), app.loading, app.routes, app.store
 *   app.page<MyPage>('/pages/x/y') — the live controller of a route; app.top — the top entry.
 *
 * Unscripted paths answer {code: 200, msg: "", data: {}}.
 */
import { createAppCore, type AppCore } from '../app/core.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../app/platform/memory.ts';
import type { DownloadResult, HttpReply, HttpRequest, LocalFile } from '../app/platform/port.ts';
import { normaliseGlob } from '../app/registry.ts';
import { ROUTES, readSettings } from '../app/config.ts';
import type { PageEntry } from '../app/stack.ts';

export const TEST_DOMAIN = 'https://api.test';

/** The signed-in user of `createTestApp({ signedIn: true })`. */
export const SIGNED_IN = { uid: '7', token: 'tok' } as const;

/** `uid` and `token` of SIGNED_IN as a request sends them first. */
export const AUTH: Array<[string, string]> = [
  ['uid', SIGNED_IN.uid],
  ['token', SIGNED_IN.token],
];

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'UPLOAD';
  path: string;
  /** Parameters in the order they were sent. */
  params: Array<[string, string]>;
  /** The same, as an object. */
  query: Record<string, string>;
  url: string;
  headers: Record<string, string>;
  file?: LocalFile;
}

/** An envelope, or a transport failure, or a raw reply text (uploads). */
export type Scripted =
  | { code?: unknown; msg?: unknown; data?: unknown; [k: string]: unknown }
  | { transportFailure: true }
  | { text: string };

type Script = Scripted | ((req: RecordedRequest) => Scripted);

interface PathScript {
  always?: Script;
  once: Script[];
  delay?: number;
  held: Array<Held>;
}

export interface Held {
  readonly request: Promise<RecordedRequest>;
  resolve(reply: Scripted | Record<string, unknown>): void;
  refuse(msg: string, code?: unknown): void;
  fail(): void;
}

/** A document page: it sends nothing and touches no storage. */
const ROUTE_WITHOUT_WORK = '/pages/xieyi/xieyi';

const controllerGlob = normaliseGlob({
  ...import.meta.glob('../pages/**/*.ts'),
  ...import.meta.glob('../componets/**/*.ts'),
});

/** The reply text of a scripted answer: a raw text as given, an envelope as JSON. */
const replyText = (out: Scripted): string =>
  'text' in out && typeof out.text === 'string' ? out.text : JSON.stringify(out);

function parseParams(text: string): Array<[string, string]> {
  if (!text) return [];
  return text.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const k = eq < 0 ? pair : pair.slice(0, eq);
    const v = eq < 0 ? '' : pair.slice(eq + 1);
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(k), dec(v)];
  });
}

export interface TestApp {
  core: AppCore;
  platform: MemoryPlatform;
  requests: RecordedRequest[];
  launch(): void;
  /** Opens a page (route with its query) above the top one, and settles. */
  open(url: string): Promise<void>;
  /** Closes every page and opens `url`, and settles. */
  relaunch(url: string): Promise<void>;
  /** The top page goes under a page with no work of its own and comes back: its show runs again. */
  showAgain(): Promise<void>;
  settle(): Promise<void>;
  advance(ms: number): Promise<void>;
  reply(path: string, data: unknown, msg?: string): void;
  replyOnce(path: string, data: unknown, msg?: string): void;
  script(path: string, script: Script, opts?: { once?: boolean }): void;
  refuse(path: string, msg: string, code?: unknown): void;
  fail(path: string): void;
  delay(path: string, ms: number): void;
  hold(path: string): Held;
  download(fn: (url: string) => DownloadResult | 'fail'): void;
  requestsTo(path: string): RecordedRequest[];
  lastRequest(path: string): RecordedRequest | undefined;
  answerModal(confirm: boolean, index?: number): Promise<void>;
  readonly top: PageEntry | undefined;
  readonly routes: string[];
  page<T = Record<string, unknown>>(route: string): T;
  readonly toasts: MemoryPlatform['toasts'];
  readonly modals: MemoryPlatform['modals'];
  readonly loading: MemoryPlatform['loading'];
  readonly store: Map<string, string>;
}

export async function createTestApp(
  opts: {
    /** Starts with SIGNED_IN stored and in the session, as a launch would read it. */
    signedIn?: boolean;
    storage?: Record<string, string>;
    version?: { name: string; code: number };
    domain?: string;
  } = {},
): Promise<TestApp> {
  const scripts = new Map<string, PathScript>();
  const requests: RecordedRequest[] = [];
  let downloader: ((url: string) => DownloadResult | 'fail') | null = null;
  const domain = opts.domain ?? TEST_DOMAIN;

  const scriptOf = (path: string): PathScript => {
    let s = scripts.get(path);
    if (!s) scripts.set(path, (s = { once: [], held: [] }));
    return s;
  };
  const waiting: Array<(req: RecordedRequest) => void> = [];

  function answer(req: RecordedRequest): Promise<HttpReply> {
    const s = scripts.get(req.path);
    const held = s?.held.shift();
    if (held) {
      (held as unknown as { arrive(r: RecordedRequest): void }).arrive(req);
      return (held as unknown as { reply: Promise<HttpReply> }).reply;
    }
    const script: Script = s?.once.shift() ?? s?.always ?? { code: 200, msg: '', data: {} };
    const out = typeof script === 'function' ? script(req) : script;
    const settle = (): Promise<HttpReply> =>
      'transportFailure' in out
        ? Promise.reject(new Error('network error'))
        : Promise.resolve({ status: 200, text: replyText(out) });
    if (s?.delay) {
      return new Promise((resolve, reject) => {
        platform.clock.setTimeout(() => settle().then(resolve, reject), s.delay!);
      });
    }
    return settle();
  }

  function record(
    method: RecordedRequest['method'],
    url: string,
    body: string,
    headers: Record<string, string>,
    file?: LocalFile,
  ) {
    const u = new URL(url);
    const path = u.href.slice(domain.length).split('?')[0];
    const params = method === 'GET' ? parseParams(u.search.slice(1)) : parseParams(body);
    const req: RecordedRequest = { method, path, params, query: Object.fromEntries(params), url, headers, file };
    requests.push(req);
    waiting.splice(0).forEach((w) => w(req));
    return req;
  }

  const platform = createMemoryPlatform({
    storage: opts.signedIn ? { ...SIGNED_IN, ...opts.storage } : opts.storage,
    version: opts.version,
    http: (r: HttpRequest) => answer(record(r.method, r.url, r.body ?? '', r.headers)),
    upload: (url: string, file: LocalFile, fields: Record<string, string>) =>
      answer(record('UPLOAD', url, new URLSearchParams(fields).toString(), {}, file)),
    download: async (url: string) => {
      const out = downloader ? downloader(url) : 'fail';
      if (out === 'fail') throw new Error('download failed');
      return out;
    },
  });

  const core = createAppCore({
    platform,
    domain,
    controllers: controllerGlob,
    settings: readSettings({}),
    autoReady: true,
  });
  await core.registry.loadAll(ROUTES.map((r) => r.path));
  if (opts.signedIn) {
    core.session.uid = platform.storage.get('uid');
    core.session.token = platform.storage.get('token');
  }

  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  };
  const envelope = (data: unknown, msg = '') => ({ code: 200, msg, data });

  const app: TestApp = {
    core,
    platform,
    requests,
    launch: () => core.launch(),
    async open(url) {
      core.stack.open(url);
      await flush();
    },
    async relaunch(url) {
      core.stack.relaunch(url);
      await flush();
    },
    async showAgain() {
      core.stack.open(ROUTE_WITHOUT_WORK);
      await flush();
      core.stack.back(1);
      await flush();
    },
    settle: flush,
    async advance(ms: number) {
      await flush();
      const until = platform.clock.now() + ms;
      for (let fn = platform.clock.takeDue(until); fn; fn = platform.clock.takeDue(until)) {
        fn();
        await flush();
      }
      platform.clock.setTime(until);
      await flush();
    },
    reply: (path, data, msg) => void (scriptOf(path).always = envelope(data, msg)),
    replyOnce: (path, data, msg) => void scriptOf(path).once.push(envelope(data, msg)),
    script(path, script, o) {
      if (o?.once) scriptOf(path).once.push(script);
      else scriptOf(path).always = script;
    },
    refuse: (path, msg, code = 400) => void (scriptOf(path).always = { code, msg, data: {} }),
    fail: (path) => void (scriptOf(path).always = { transportFailure: true }),
    delay: (path, ms) => void (scriptOf(path).delay = ms),
    hold(path) {
      let arrive!: (r: RecordedRequest) => void;
      const request = new Promise<RecordedRequest>((r) => (arrive = r));
      let resolveReply!: (r: HttpReply) => void;
      let rejectReply!: (e: Error) => void;
      const reply = new Promise<HttpReply>((res, rej) => {
        resolveReply = res;
        rejectReply = rej;
      });
      const held = {
        request,
        reply,
        arrive,
        resolve(r: Scripted | Record<string, unknown>) {
          const body = 'code' in r || 'transportFailure' in r || 'text' in r ? r : envelope(r);
          if ('transportFailure' in body) rejectReply(new Error('network error'));
          else resolveReply({ status: 200, text: replyText(body) });
        },
        refuse(msg: string, code: unknown = 400) {
          resolveReply({ status: 200, text: JSON.stringify({ code, msg, data: {} }) });
        },
        fail() {
          rejectReply(new Error('network error'));
        },
      };
      scriptOf(path).held.push(held);
      return held;
    },
    download(fn) {
      downloader = fn;
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    lastRequest: (path) => requests.filter((r) => r.path === path).pop(),
    async answerModal(confirm, index) {
      const open = platform.modals.filter((m) => !m.answered);
      const m = index === undefined ? open[open.length - 1] : platform.modals[index];
      if (!m) throw new Error('no modal to answer');
      m.answer(confirm);
      await flush();
    },
    get top() {
      return core.stack.top;
    },
    get routes() {
      return core.stack.pages.map((p) => p.route);
    },
    page<T>(route: string): T {
      const e = [...core.stack.live].reverse().find((p) => p.route === route);
      if (!e) throw new Error(`no live page ${route}; stack: ${app.routes.join(', ')}`);
      return e.controller as T;
    },
    get toasts() {
      return platform.toasts;
    },
    get modals() {
      return platform.modals;
    },
    get loading() {
      return platform.loading;
    },
    get store() {
      return platform.store;
    },
  };
  return app;
}
