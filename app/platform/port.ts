// Every phone facility the pages use, as one interface. Three implementations: the browser
// (web.ts), the native shells (later) and a recorded, scriptable one for tests (memory.ts).
import type { StorageKey } from '../config.ts';

export type ToastKind = 'success' | 'plain' | 'error';

export interface ToastOptions {
  title: string;
  /** "success" (tick mark) when not given, as on the phone platforms. */
  icon?: ToastKind;
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** false hides the cancel button. */
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  items: string[];
  cancelText?: string;
}

/** A file picked on the phone: a local path (an object URL in the browser) and its name. */
export interface LocalFile {
  path: string;
  name: string;
  size?: number;
  /** The browser keeps the picked file itself; native shells use `path`. */
  blob?: Blob;
}

export interface ImageChooseOptions {
  sizeType: 'original' | 'compressed';
  /** Crop to a square of this many pixels. */
  crop?: { width: number; height: number };
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** A server answer. A transport failure (no connection, time-out) rejects instead. */
export interface HttpReply {
  status: number;
  text: string;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface WeChatPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface TimerApi {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  now(): number;
}

export interface UiApi {
  toast(opts: ToastOptions): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
  showLoading(title: string): void;
  hideLoading(): void;
  /** The index of the tapped item, or -1 when the sheet was dismissed. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
}

/** Synchronous key-value storage over the app's own keys; a missing key reads as empty text. */
export interface StorageApi {
  get(key: StorageKey): string;
  set(key: StorageKey, value: string | number): void;
  remove(key: StorageKey): void;
  /** Removes every key of the app at once. */
  clear(): void;
}

export interface HttpApi {
  request(req: HttpRequest): Promise<HttpReply>;
  /** Multipart POST of `fields` (in their order) and then one file in the field `file`. */
  upload(url: string, file: LocalFile, timeoutMs: number, fields: Record<string, string>): Promise<HttpReply>;
  download(url: string, timeoutMs: number): Promise<DownloadResult>;
}

export interface DeviceApi {
  requestStoragePermission(): Promise<boolean>;
  /** One image from the photo album; null when the user backs out. */
  chooseImage(opts: ImageChooseOptions): Promise<LocalFile | null>;
  /** One document (PDF, Word, ZIP …); null when the user backs out. */
  chooseFile(extensions: string[]): Promise<LocalFile | null>;
  setClipboard(text: string): Promise<boolean>;
  lockPortrait(): void;
  unlockOrientation(): void;
  appVersion(): { name: string; code: number };
  systemName(): string;
  /** Installs a downloaded package; resolves true when installed. */
  install(tempFilePath: string, force: boolean): Promise<boolean>;
  restart(): void;
  /**
   * Clears the app's cache files. Resolves the number of directories removed from the app's cache
   * directory where the app empties it itself (Android), or null where the platform clears its
   * own cache and only reports completion.
   */
  clearCache(): Promise<number | null>;
  /** Registers a font face; resolves whether it loaded. */
  loadFont(family: string, url: string): Promise<boolean>;
  /** Reads a downloaded file, for checking it before it is installed. */
  readFile?(tempFilePath: string): Promise<ArrayBuffer | null>;
  /**
   * Hands an address to the phone outside the app (a paid download): a file is saved, a page
   * opens beside the app.
   */
  openExternal(url: string): void;
}

/**
 * The data of an accepted order: the fields WeChat Pay takes, as the backend names them (the seven
 * of an app payment, or the six of a payment in WeChat's browser). Each platform reads its own.
 */
export type PayOrder = Readonly<Record<string, unknown>>;

/** How an order is paid: with WeChat's app payment, or with JSAPI in WeChat's own browser. */
export type PayPlatform = 'app-plus' | 'h5-weixin';

/**
 * Sign-in by WeChat's web authorisation, a round trip of the whole page (WeChat's own browser): the
 * page leaves for WeChat and comes back to the app's address with a `code`.
 */
export interface WebSignIn {
  /** The code the page came back with, and whether the consent was given before it left; null without one. */
  returned(): { code: string; consented: boolean } | null;
  /**
   * Leaves for WeChat's authorisation. `back` is the page address to go on to after the sign-in
   * (kept in the browser's session, as the consent); '' for the home page.
   */
  leave(back: string, consented: boolean): void;
  /** The returned code is used (or refused): off the address and forgotten; resolves the address kept before leaving. */
  finish(): string;
}

export interface WeChatApi {
  /** An authorisation code, or null on any failure. */
  login(): Promise<{ code: string } | null>;
  /** Pays an accepted order with the fields of its reply; true when the payment succeeded. */
  pay(order: PayOrder): Promise<boolean>;
  /** The `platform` an order is placed for; 'app-plus' when not given. */
  readonly payPlatform?: PayPlatform;
  /** Where sign-in is a round trip to WeChat's web authorisation instead of `login`. */
  readonly web?: WebSignIn;
}

/** A web-page card: what a chat or Moments shows of a shared page. Never carries a token or a phone. */
export interface ShareCard {
  title: string;
  desc: string;
  /** A full address of the thumbnail picture. */
  imageUrl: string;
  /** The shared address: PUBLIC base + /s/senior/<id> or /s/material/<id>. */
  link: string;
}

export interface ShareApi {
  /**
   * How this platform shares: 'app' (the app's WeChat plugin: to a chat or to Moments),
   * 'browser' (WeChat's own browser: the card is set for WeChat's menu, the user shares from there),
   * 'copy' (anywhere else: the link is copied).
   */
  readonly kind: 'app' | 'browser' | 'copy';
  /** 'app' only: sends the card to a chat or to Moments; true when WeChat took it. */
  send(card: ShareCard, scene: 'session' | 'timeline'): Promise<boolean>;
  /** 'browser' only: makes the card the one WeChat's menu shares from this page; true when set. */
  offer(card: ShareCard): Promise<boolean>;
}

export interface DebugLog {
  write(entry: Record<string, unknown>): void;
}

export interface Platform {
  ui: UiApi;
  storage: StorageApi;
  http: HttpApi;
  device: DeviceApi;
  wechat: WeChatApi;
  share: ShareApi;
  timers: TimerApi;
  log: DebugLog;
}
