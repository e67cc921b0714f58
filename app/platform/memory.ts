// A platform that records everything the app asks of the phone and answers as a test scripts
// it: the storage is a map, time is a fake clock, modals wait for the test's answer.
import type {
  ActionSheetOptions,
  DownloadResult,
  HttpReply,
  HttpRequest,
  ImageChooseOptions,
  LocalFile,
  ModalOptions,
  ModalResult,
  Platform,
  ShareApi,
  ShareCard,
  TimerApi,
  ToastOptions,
  WeChatPayParams,
} from './port.ts';
import { APP_VERSION } from '../config.ts';
import { appPayParams } from './pay-order.ts';

/**
 * A dialog the app is waiting on. `ui.modal` puts it in `modals` and it stays there after its
 * answer, so `answered` is what tells an open dialog from a closed one.
 */
export interface PendingModal extends ModalOptions {
  answer(confirm: boolean): void;
  answered: boolean;
}

/**
 * `choose` is the resolver of the promise the app awaits: the index reaches the app as given,
 * without a range check, and a second call has no effect because a promise settles once.
 */
export interface PendingSheet extends ActionSheetOptions {
  choose(index: number): void;
}

/** A fake clock: timers fire only when the test advances time. */
export class FakeClock implements TimerApi {
  private time = 0;
  /**
   * Timeouts and intervals draw ids from one sequence because they share one map; that is also why
   * both clear methods do the same delete.
   */
  private seq = 1;
  /**
   * `at` is an absolute time on this clock, and `every` is set for intervals alone. The map
   * iterates in insertion order, which decides ties in `takeDue`.
   */
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this.seq++;
    // A negative, NaN or missing delay counts as 0, and even then the function only waits in the
    // map. With the clock at 500, a delay of 2000 is due at 2500.
    this.timers.set(id, { at: this.time + Math.max(0, ms || 0), fn });
    return id;
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.seq++;
    // The period is at least 1. With 0, `takeDue` would take `every` for a timeout's missing one
    // and drop the interval after its first run.
    const every = Math.max(1, ms || 0);
    this.timers.set(id, { at: this.time + every, fn, every });
    return id;
  }
  clearTimeout(id: number): void {
    this.timers.delete(id);
  }
  clearInterval(id: number): void {
    this.timers.delete(id);
  }
  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }
  /** The next due timer up to `until`, removed (or rescheduled) and returned. */
  takeDue(until: number): (() => void) | null {
    let best: [number, { at: number; fn: () => void; every?: number }] | null = null;
    // The strict `<` keeps the earlier inserted of two timers due together. With timers due at
    // 300, 100 and 100 and `until` 200, successive calls return the second, then the third, then
    // null.
    for (const e of this.timers) if (e[1].at <= until && (!best || e[1].at < best[1].at)) best = e;
    if (!best) return null;
    const [id, t] = best;
    // The clock moves to the timer's due time before the caller runs the function, so a timer set
    // inside it counts from there: due at 100 and setting one of 50 gives 150.
    this.time = t.at;
    // The next run counts from the due time, so an interval of 1000 falls on 1000, 2000, 3000.
    // Rescheduling before the function runs lets that function clear its own interval.
    if (t.every) t.at += t.every;
    else this.timers.delete(id);
    return t.fn;
  }
  setTime(t: number): void {
    // Runs no timers and never turns the clock back. It covers the stretch after the last due
    // timer, which `takeDue` leaves untouched.
    this.time = Math.max(this.time, t);
  }
}

/**
 * Only `http` and `upload` must be scripted. Without `download` each download rejects, without
 * `storage` the store starts empty, and without `version` the app's own version is reported.
 */
export interface MemoryPlatformOptions {
  http: (req: HttpRequest) => Promise<HttpReply>;
  upload: (url: string, file: LocalFile, fields: Record<string, string>) => Promise<HttpReply>;
  download?: (url: string) => Promise<DownloadResult>;
  storage?: Record<string, string>;
  version?: { name: string; code: number };
}

export type MemoryPlatform = Platform & {
  clock: FakeClock;
  toasts: ToastOptions[];
  modals: PendingModal[];
  sheets: PendingSheet[];
  /**
   * `current` is the title on screen or null, `shown` keeps every title in order, and `hides`
   * counts each hide call, even one with nothing showing.
   */
  loading: { current: string | null; shown: string[]; hides: number };
  store: Map<string, string>;
  logs: Array<Record<string, unknown>>;
  orientation: { locked: boolean; history: string[] };
  clipboard: string[];
  /** false: the phone refuses every copy. */
  clipboardWorks: boolean;
  installs: Array<{ path: string; force: boolean }>;
  restarts: number;
  cacheClears: number;
  /** What a cache clear reports: directories removed (Android), null (the platform's own clear), or a failure. */
  cacheResult: number | null | 'fail';
  fonts: Array<{ family: string; url: string }>;
  /** What the next chooser calls return (a queue; empty means the user backs out). */
  nextImages: Array<LocalFile | null>;
  nextFiles: Array<LocalFile | null>;
  /** What each chooser call asked for: the image options or the document types. */
  chooserCalls: Array<{ image: ImageChooseOptions } | { file: string[] }>;
  wechatLogin: Array<{ code: string } | null>;
  wechatPay: boolean[];
  payments: WeChatPayParams[];
  /** Every share call, in order; `shareKind` is how the platform shares (settable before a page runs). */
  shares: Array<{ send: ShareCard; scene: 'session' | 'timeline' } | { offer: ShareCard }>;
  shareKind: ShareApi['kind'];
  /** What the next `send` and `offer` calls answer (a queue; empty answers true). */
  shareResults: boolean[];
  /** Addresses handed to the phone outside the app, in order. */
  external: string[];
  files: Map<string, ArrayBuffer>;
  installResult: boolean;
};

export function createMemoryPlatform(opts: MemoryPlatformOptions): MemoryPlatform {
  const clock = new FakeClock();
  // The entries are copied into a new map, so what the app writes doesn't reach the object the
  // test passed in.
  const store = new Map<string, string>(Object.entries(opts.storage ?? {}));
  // The methods read most fields through `p` at call time, so a test may replace a queue or flip a
  // flag later. `store` and `clock` are captured directly: change their contents, don't assign new
  // ones.
  const p: MemoryPlatform = {
    clock,
    toasts: [],
    modals: [],
    sheets: [],
    loading: { current: null, shown: [], hides: 0 },
    store,
    logs: [],
    orientation: { locked: true, history: [] },
    clipboard: [],
    clipboardWorks: true,
    installs: [],
    restarts: 0,
    cacheClears: 0,
    cacheResult: null,
    fonts: [],
    nextImages: [],
    nextFiles: [],
    chooserCalls: [],
    wechatLogin: [],
    wechatPay: [],
    payments: [],
    shares: [],
    shareKind: 'copy',
    shareResults: [],
    external: [],
    files: new Map(),
    installResult: true,
    timers: clock,
    log: { write: (e) => void p.logs.push(e) },
    ui: {
      toast: (o) => void p.toasts.push({ ...o, icon: o.icon ?? 'success' }),
      modal(o): Promise<ModalResult> {
        return new Promise((resolve) => {
          const m: PendingModal = {
            ...o,
            answered: false,
            answer(confirm: boolean) {
              // The first answer stands; later ones change neither the flag nor the result. `m` is
              // used instead of `this` so that `answer` also works when detached from its object.
              if (m.answered) return;
              m.answered = true;
              resolve({ confirm, cancel: !confirm });
            },
          };
          p.modals.push(m);
        });
      },
      showLoading(title) {
        p.loading.current = title;
        p.loading.shown.push(title);
      },
      hideLoading() {
        p.loading.current = null;
        p.loading.hides++;
      },
      actionSheet(o): Promise<number> {
        return new Promise((resolve) => p.sheets.push({ ...o, choose: resolve }));
      },
    },
    storage: {
      get: (k) => store.get(k) ?? '',
      // Values are kept as text, so a stored 7 reads back as '7', and a key never set reads as ''.
      set: (k, v) => void store.set(k, String(v)),
      remove: (k) => void store.delete(k),
      clear: () => store.clear(),
    },
    http: {
      request: (req) => opts.http(req),
      upload: (url, file, _ms, fields) => opts.upload(url, file, fields),
      download: (url) => (opts.download ? opts.download(url) : Promise.reject(new Error('no download scripted'))),
    },
    device: {
      requestStoragePermission: async () => true,
      chooseImage: async (image) => {
        p.chooserCalls.push({ image });
        // An empty queue and a queued null give the same result: no picture chosen.
        return p.nextImages.shift() ?? null;
      },
      chooseFile: async (file) => {
        p.chooserCalls.push({ file });
        return p.nextFiles.shift() ?? null;
      },
      setClipboard: async (text) => {
        // A refused copy returns before the push, so `clipboard` holds only the texts that were
        // accepted.
        if (!p.clipboardWorks) return false;
        p.clipboard.push(text);
        return true;
      },
      lockPortrait() {
        p.orientation.locked = true;
        p.orientation.history.push('lock');
      },
      unlockOrientation() {
        p.orientation.locked = false;
        p.orientation.history.push('unlock');
      },
      appVersion: () => opts.version ?? { name: APP_VERSION.name, code: APP_VERSION.code },
      systemName: () => 'android',
      install: async (path, force) => {
        p.installs.push({ path, force });
        return p.installResult;
      },
      restart: () => void p.restarts++,
      clearCache: async () => {
        p.cacheClears++;
        // The attempt is already counted when this throws, and in an async function the throw
        // reaches the caller as a rejection.
        if (p.cacheResult === 'fail') throw new Error('cache not cleared');
        return p.cacheResult;
      },
      loadFont: async (family, url) => {
        p.fonts.push({ family, url });
        return false;
      },
      readFile: async (path) => p.files.get(path) ?? null,
      openExternal: (url) => void p.external.push(url),
    },
    wechat: {
      login: async () => p.wechatLogin.shift() ?? null,
      pay: async (order) => {
        // The payment is recorded as `appPayParams` converts it, not as the raw order. An empty
        // `wechatPay` queue then means the payment fails, whereas an empty share queue means
        // success.
        p.payments.push(appPayParams(order));
        return p.wechatPay.shift() ?? false;
      },
    },
    share: {
      // A getter, so that a `shareKind` set after the platform was created still counts.
      get kind() {
        return p.shareKind;
      },
      send: async (card, scene) => {
        p.shares.push({ send: card, scene });
        return p.shareResults.shift() ?? true;
      },
      offer: async (card) => {
        p.shares.push({ offer: card });
        return p.shareResults.shift() ?? true;
      },
    },
  };
  return p;
}
