// The platform of the native shells (Android, iOS). Messages, requests and fonts are the browser
// platform's, since the web build is what runs inside the shells; storage, the choosers, the
// clipboard, orientation, the update, the cache, WeChat and the back key go to Capacitor plugins.
// The plugins come in as `NativePlugins` (native-plugins.ts binds the real ones), so this file
// runs in tests against mocks. Loaded only inside a shell: the web build never fetches it.
import { ENTRY_ROUTE, STORAGE_KEYS, ORIENTATION, type StorageKey } from '../config.ts';
import { sharedRoute } from '../share.ts';
import { sha256Hex } from '../digest.ts';
import type { DebugLog, DownloadResult, LocalFile, PayOrder, Platform, StorageApi } from './port.ts';
import { appPayParams } from './pay-order.ts';

/** What the platform asks of the plugins, in the plugins' own terms. */
export interface NativePlugins {
  /** 'android' or 'ios'. */
  system: string;
  preferences: {
    get(o: { key: string }): Promise<{ value: string | null }>;
    set(o: { key: string; value: string }): Promise<void>;
    remove(o: { key: string }): Promise<void>;
  };
  /** The system's secure storage (Keychain, Android Keystore). */
  secure: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
  photos: {
    requestPermission(): Promise<boolean>;
    /** One picture from the album; rejects when the user backs out. */
    choose(o: { compressed: boolean; edit: boolean }): Promise<{ webPath?: string } | undefined>;
  };
  files: {
    /** One document of the given types; rejects when the user backs out. */
    pick(o: { types?: string[] }): Promise<{ name: string; path?: string; size: number } | undefined>;
    /** The address the web view reads a local file at. */
    webUrl(path: string): string;
  };
  /** Reads a local web-view address (a picked picture or file) as a blob. */
  readBlob(url: string): Promise<Blob>;
  /** Cuts a picture to the centred square of `side` pixels. */
  square(picture: Blob, side: number): Promise<Blob>;
  clipboard: { write(o: { string: string }): Promise<void> };
  orientation: { lock(o: { orientation: OrientationLockType }): Promise<void>; unlock(): Promise<void> };
  browser: { open(o: { url: string }): Promise<void> };
  cache: {
    /** The entries of the app's cache directory. */
    list(): Promise<Array<{ name: string; type: 'file' | 'directory' }>>;
    removeDirectory(name: string): Promise<void>;
    removeFile(name: string): Promise<void>;
  };
  /** A GET outside the web view (no cross-origin rules), the body as bytes. */
  fetchBytes(url: string, timeoutMs: number): Promise<{ status: number; bytes: ArrayBuffer }>;
  liveUpdate: {
    downloadBundle(o: { bundleId: string; url: string; checksum: string }): Promise<void>;
    setNextBundle(o: { bundleId: string }): Promise<void>;
    deleteBundle(o: { bundleId: string }): Promise<void>;
    reload(): Promise<void>;
    /** The running package started well (otherwise the shell goes back to the one before). */
    ready(): Promise<unknown>;
  };
  wechat: {
    auth(o: { scope: string; state: string }): Promise<{ code?: string; state?: string }>;
    sendPaymentRequest(o: {
      partnerId: string;
      prepayId: string;
      nonceStr: string;
      timeStamp: string;
      package: string;
      sign: string;
    }): Promise<void>;
    /** Hands a card to WeChat (scene 0 a chat, 1 Moments); rejects when WeChat did not take it. */
    share(o: {
      scene: number;
      type: 'link';
      title: string;
      description: string;
      link: string;
      thumbUrl?: string;
    }): Promise<void>;
  };
  app: {
    onBackButton(fn: () => void): void;
    onPause(fn: () => void): void;
    onResume(fn: () => void): void;
    /** An address the system opened the app with while it runs (a universal link, an app link). */
    onUrlOpen(fn: (url: string) => void): void;
    /** The address the app was started with, if any. */
    launchUrl(): Promise<string | undefined>;
    exit(): void;
  };
  splash: { hide(): Promise<void> };
}

/** The keys kept in the secure storage instead of the preferences: the sign-in token. */
const SECURE_KEYS: ReadonlySet<StorageKey> = new Set<StorageKey>(['token']);

export type NativeStorage = StorageApi & {
  /** Resolves when every write so far has reached the plugins. */
  flushed(): Promise<void>;
};

/**
 * Storage on the preferences (the token in the secure storage), read into memory once at launch so
 * that reads stay synchronous, and written through in the order the app wrote. A key that cannot
 * be read at launch reads as empty; a failed write is logged and the memory keeps the new value.
 */
export async function loadNativeStorage(plugins: NativePlugins, log: DebugLog): Promise<NativeStorage> {
  const { preferences, secure } = plugins;
  const read = (key: StorageKey): Promise<string | null> =>
    SECURE_KEYS.has(key) ? secure.getItem(key) : preferences.get({ key }).then((r) => r.value);
  const memory = new Map<StorageKey, string>();
  await Promise.all(
    STORAGE_KEYS.map(async (key) => {
      try {
        const value = await read(key);
        if (value !== null && value !== undefined) memory.set(key, String(value));
      } catch (err) {
        log.write({ kind: 'storage', key, error: String(err) });
      }
    }),
  );

  let writes: Promise<void> = Promise.resolve();
  const persist = (key: StorageKey, value: string | null): void => {
    const write = (): Promise<void> => {
      if (SECURE_KEYS.has(key)) return value === null ? secure.removeItem(key) : secure.setItem(key, value);
      return value === null ? preferences.remove({ key }) : preferences.set({ key, value });
    };
    writes = writes.then(write).catch((err) => log.write({ kind: 'storage', key, error: String(err) }));
  };

  return {
    get: (key) => memory.get(key) ?? '',
    set(key, value) {
      memory.set(key, String(value));
      persist(key, String(value));
    },
    remove(key) {
      memory.delete(key);
      persist(key, null);
    },
    clear() {
      for (const key of STORAGE_KEYS) {
        memory.delete(key);
        persist(key, null);
      }
    },
    flushed: () => writes,
  };
}

const MIME_TYPES: Record<string, string[]> = {
  pdf: ['application/pdf'],
  doc: ['application/msword'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  xls: ['application/vnd.ms-excel'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ppt: ['application/vnd.ms-powerpoint'],
  pptx: ['application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  txt: ['text/plain'],
  zip: ['application/zip', 'application/x-zip-compressed'],
  rar: ['application/vnd.rar', 'application/x-rar-compressed'],
  '7z': ['application/x-7z-compressed'],
};

/** The document picker's types for file extensions; undefined (any file) when none is known. */
export function mimeTypesOf(extensions: string[]): string[] | undefined {
  const types = extensions.flatMap((e) => MIME_TYPES[e.replace(/^\./, '').toLowerCase()] ?? []);
  return types.length > 0 ? [...new Set(types)] : undefined;
}

export type NativePlatform = Platform & { storage: NativeStorage };

/**
 * The platform of a native shell over `base` (the browser platform) and the plugins. Resolves once
 * the stored keys are in memory.
 */
export async function createNativePlatform(
  base: Platform,
  plugins: NativePlugins,
  opts: { wechatAppId: string; now?: () => number },
): Promise<NativePlatform> {
  const log = base.log;
  const now = opts.now ?? Date.now;
  const storage = await loadNativeStorage(plugins, log);
  const logged = (kind: string) => (err: unknown) => log.write({ kind, error: String(err) });

  // The one downloaded update package, kept until it is installed or another is downloaded.
  let pkg: { path: string; url: string; bytes: ArrayBuffer } | null = null;
  let downloads = 0;

  const asLocalFile = async (url: string, name: string): Promise<LocalFile> => {
    const blob = await plugins.readBlob(url);
    return { path: url, name, size: blob.size, blob };
  };

  const device: Platform['device'] = {
    ...base.device,
    async requestStoragePermission() {
      try {
        return await plugins.photos.requestPermission();
      } catch (err) {
        // a shell without the question (the system's photo picker needs no permission)
        logged('permission')(err);
        return true;
      }
    },
    async chooseImage(o) {
      let picked: { webPath?: string } | undefined;
      try {
        picked = await plugins.photos.choose({ compressed: o.sizeType === 'compressed', edit: !!o.crop });
      } catch {
        return null;
      }
      if (!picked?.webPath) return null;
      const file = await asLocalFile(picked.webPath, `image-${now()}.jpg`);
      if (!o.crop) return file;
      const blob = await plugins.square(file.blob!, o.crop.width);
      return { ...file, size: blob.size, blob };
    },
    async chooseFile(extensions) {
      let picked: { name: string; path?: string } | undefined;
      try {
        picked = await plugins.files.pick({ types: mimeTypesOf(extensions) });
      } catch {
        return null;
      }
      if (!picked?.path) return null;
      return asLocalFile(plugins.files.webUrl(picked.path), picked.name);
    },
    async setClipboard(text) {
      try {
        await plugins.clipboard.write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
    lockPortrait() {
      plugins.orientation.lock({ orientation: ORIENTATION }).catch(logged('orientation'));
    },
    unlockOrientation() {
      plugins.orientation.unlock().catch(logged('orientation'));
    },
    systemName: () => plugins.system,
    // The package is the web build of the new version. The live-update plugin fetches it again
    // itself and installs it only when its SHA-256 is that of the bytes the app checked; `force`
    // needs nothing more, since the plugin never compares versions.
    async install(path) {
      if (!pkg || pkg.path !== path) return false;
      const checksum = await sha256Hex(pkg.bytes);
      if (!checksum) return false;
      const bundleId = `${now()}-${checksum.slice(0, 16)}`;
      try {
        await plugins.liveUpdate.downloadBundle({ bundleId, url: pkg.url, checksum });
        await plugins.liveUpdate.setNextBundle({ bundleId });
        pkg = null;
        return true;
      } catch (err) {
        logged('update')(err);
        plugins.liveUpdate.deleteBundle({ bundleId }).catch(() => undefined);
        return false;
      }
    },
    restart() {
      plugins.liveUpdate.reload().catch(logged('update'));
    },
    // Android: every entry of the app's cache directory, a directory with all it holds (counted
    // for the page's toasts); a failed entry is logged and the others still go. Elsewhere the
    // same directory is the platform's cache, and only completion is reported.
    async clearCache() {
      let removedDirectories = 0;
      for (const entry of await plugins.cache.list()) {
        try {
          if (entry.type === 'directory') {
            await plugins.cache.removeDirectory(entry.name);
            removedDirectories++;
          } else await plugins.cache.removeFile(entry.name);
        } catch (err) {
          log.write({ kind: 'cache', entry: entry.name, error: String(err) });
        }
      }
      return plugins.system === 'android' ? removedDirectories : null;
    },
    async readFile(path) {
      return pkg && pkg.path === path ? pkg.bytes.slice(0) : null;
    },
    openExternal(url) {
      plugins.browser.open({ url }).catch(logged('browser'));
    },
  };

  const http: Platform['http'] = {
    ...base.http,
    async download(url, timeoutMs): Promise<DownloadResult> {
      const { status, bytes } = await plugins.fetchBytes(url, timeoutMs);
      const path = `package-${++downloads}`;
      pkg = { path, url, bytes };
      return { statusCode: status, tempFilePath: path };
    },
  };

  const wechat: Platform['wechat'] = {
    async login() {
      const state = randomState();
      try {
        const reply = await plugins.wechat.auth({ scope: 'snsapi_userinfo', state });
        if (typeof reply.code !== 'string' || reply.code === '') return null;
        // a reply to another request than this one is no sign-in
        if (reply.state !== undefined && reply.state !== state) return null;
        return { code: reply.code };
      } catch {
        return null;
      }
    },
    async pay(order: PayOrder) {
      const params = appPayParams(order);
      // WeChat Pay is set up for the Android shell only (the iOS one sells nothing through it).
      if (plugins.system !== 'android') {
        log.write({ kind: 'pay', error: `no WeChat Pay on ${plugins.system}` });
        return false;
      }
      // The shell is registered with WeChat for one application: a payment prepared for another
      // cannot complete here.
      if (!opts.wechatAppId || params.appid !== opts.wechatAppId) {
        log.write({ kind: 'pay', error: 'payment for another WeChat application' });
        return false;
      }
      try {
        await plugins.wechat.sendPaymentRequest({
          partnerId: params.partnerid,
          prepayId: params.prepayid,
          nonceStr: params.noncestr,
          timeStamp: params.timestamp,
          package: params.package,
          sign: params.sign,
        });
        return true;
      } catch {
        // cancelled or failed alike
        return false;
      }
    },
  };

  const share: Platform['share'] = {
    kind: 'app',
    async send(card, scene) {
      try {
        await plugins.wechat.share({
          scene: scene === 'timeline' ? 1 : 0,
          type: 'link',
          title: card.title,
          description: card.desc,
          link: card.link,
          ...(card.imageUrl ? { thumbUrl: card.imageUrl } : {}),
        });
        return true;
      } catch (err) {
        // WeChat missing, the card refused, or the user backed out of WeChat
        logged('share')(err);
        return false;
      }
    },
    // the menu of WeChat's own browser: not in a shell
    offer: async () => false,
  };

  return { ...base, storage, device, http, wechat, share };
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the back key acts on, top first. */
export interface BackKeyTargets {
  /** Whether a dialog or an action sheet is open, and closing it. */
  dialogOpen(): boolean;
  closeDialog(): void;
  stack: { readonly pages: readonly unknown[]; back(n?: number): void };
  exit(): void;
}

/** The back key: closes an open dialog, else goes back one page, and from the first page leaves the app. */
export function pressBack(t: BackKeyTargets): 'dialog' | 'page' | 'exit' {
  if (t.dialogOpen()) {
    t.closeDialog();
    return 'dialog';
  }
  if (t.stack.pages.length > 1) {
    t.stack.back(1);
    return 'page';
  }
  t.exit();
  return 'exit';
}

/** What a shared link opens its page on: the page stack. */
export interface LinkTargets {
  /** The host of the shared links (the backend's): an address on another host is no shared link. */
  host: string;
  /** Whether somebody is signed in; a signed-out app starts at the sign-in page and takes no link. */
  signedIn(): boolean;
  stack: { readonly pages: ReadonlyArray<{ route: string }>; open(url: string): void; relaunch(url: string): void };
}

/**
 * Opens the page of a shared link (`/s/senior/<id>`, `/s/material/<id>`) over the home tab: on top
 * of home when home is all there is (or still coming, at launch), else after relaunching home.
 * Any other address is ignored. True when a page was opened.
 */
export function openSharedLink(url: string, t: LinkTargets): boolean {
  const route = sharedRoute(url, t.host);
  if (!route || !t.signedIn()) return false;
  const pages = t.stack.pages;
  const homeAlone = pages.length === 0 || (pages.length === 1 && pages[0].route === ENTRY_ROUTE);
  if (!homeAlone) t.stack.relaunch(ENTRY_ROUTE);
  t.stack.open(route);
  return true;
}

/**
 * The shared links the system hands the app: the one it was started with and each one while it
 * runs. A started app may hear its launch address both ways; it opens once.
 */
function listenForLinks(plugins: NativePlugins, t: LinkTargets, log: DebugLog): void {
  let launch: string | undefined;
  let launchKnown = false;
  let events = 0;
  const early: string[] = [];
  plugins.app.onUrlOpen((url) => {
    events++;
    if (launchKnown && events === 1 && url === launch) return;
    if (!launchKnown) early.push(url);
    openSharedLink(url, t);
  });
  plugins.app
    .launchUrl()
    .then((url) => {
      launchKnown = true;
      launch = url;
      if (url && !early.includes(url)) openSharedLink(url, t);
    })
    .catch((err) => log.write({ kind: 'link', error: String(err) }));
}

/**
 * Wires the shell's events to the app: the back key, going to the background and back (hide and
 * show of the top page), the shared links (`links`), and, once the entry page has drawn (`drawn`),
 * the start screen hidden and the running package reported as good to the live-update plugin.
 */
export function attachShell(
  plugins: NativePlugins,
  app: {
    back: Omit<BackKeyTargets, 'exit'>;
    stack: { appHide(): void; appShow(): void };
    links: LinkTargets;
    drawn: Promise<void>;
    log: DebugLog;
  },
): void {
  listenForLinks(plugins, app.links, app.log);
  plugins.app.onBackButton(() => void pressBack({ ...app.back, exit: () => plugins.app.exit() }));
  plugins.app.onPause(() => app.stack.appHide());
  plugins.app.onResume(() => app.stack.appShow());
  void app.drawn.then(() => {
    plugins.splash.hide().catch(() => undefined);
    plugins.liveUpdate.ready().catch((err) => app.log.write({ kind: 'update', error: String(err) }));
  });
}
