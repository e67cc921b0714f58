// The browser platform: the app's own toasts and Vant's dialog, localStorage, fetch,
// <input type=file>, the iframe web view, and the sandbox WeChat sign-in and pay of the
// development backend.
import { showLoadingToast, showToast, type LoadingToast } from './toast.ts';
import type { DownloadResult, HttpReply, LocalFile, ModalOptions, ModalResult, Platform, WeChatApi } from './port.ts';
import { openSheet } from './sheet.ts';
import { holdModal } from '../modal.ts';
import { APP_VERSION, ORIENTATION, THEME_COLOR, TOAST_MS } from '../config.ts';

const PREFIX = 'quillora:';

function timeoutSignal(ms: number): { signal: AbortSignal; done(): void } {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(new Error('timeout')), ms);
  return { signal: ctl.signal, done: () => clearTimeout(t) };
}

export async function fetchText(url: string, init: RequestInit, ms: number): Promise<HttpReply> {
  const { signal, done } = timeoutSignal(ms);
  try {
    const res = await fetch(url, { ...init, signal });
    return { status: res.status, text: await res.text() };
  } finally {
    done();
  }
}

/** Opens the browser's file picker; null when the user backs out. */
function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

const files = new Map<string, Blob>();

function localFile(blob: Blob, name: string): LocalFile {
  const path = URL.createObjectURL(blob);
  files.set(path, blob);
  return { path, name, size: blob.size, blob };
}

/**
 * Copies a text: the clipboard API where the browser has it and allows it (a secure page), else
 * a selected hidden text area and the copy command. Resolves whether the text was copied.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused (not a secure page, no permission): the copy command below may still work
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * The debug log goes to the console when the page is idle, in order: writing a reply to the
 * console costs enough (an inspector makes a preview of it) to hold up the first screen.
 */
const logQueue: Array<Record<string, unknown>> = [];
function writeLater(entry: Record<string, unknown>): void {
  if (logQueue.push(entry) > 1) return;
  const flush = () => logQueue.splice(0).forEach((e) => console.debug('[quillora]', e));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: 1000 });
  else setTimeout(flush, 0);
}

let modalOpen = false;
let closeModal: () => void = () => undefined;

/** Whether a modal dialog is on screen (the browser's back button then closes only the dialog). */
export const webModalOpen = (): boolean => modalOpen;

/** Closes the modal on screen as a cancel (the back key), also one whose dialog is still loading. */
export const closeWebModal = (): void => closeModal();

type DialogModule = typeof import('./web-dialog.ts');
let dialogCode: Promise<DialogModule> | null = null;

export function createWebPlatform(opts: { domain: () => string }): Platform {
  let loading: LoadingToast | null = null;
  let loadingText = '';
  let loadingSoon: ReturnType<typeof setTimeout> | undefined;

  function showModal(o: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      let answered = false;
      modalOpen = true;
      const release = holdModal();
      const answer = (confirm: boolean): void => {
        if (answered) return;
        answered = true;
        modalOpen = false;
        closeModal = () => undefined;
        release();
        resolve({ confirm, cancel: !confirm });
      };
      const options = {
        title: o.title || undefined,
        message: o.content ?? '',
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        confirmButtonColor: o.confirmColor || THEME_COLOR,
        cancelButtonColor: o.cancelColor || undefined,
        showCancelButton: o.showCancel !== false,
        messageAlign: 'center' as const,
        className: 'q-modal',
        // modal to a screen reader, named by its title (or its text when it has none); Vant's
        // own label would point at an element id that the title text is not
        ...({
          'aria-modal': 'true',
          'aria-labelledby': undefined,
          'aria-label': o.title || o.content || undefined,
        } as object),
        // The back key closes the dialog without a button: that is a cancel, and the next
        // modal in line may show.
        ...({ onClosed: () => answer(false) } as object),
      };
      let dialog: DialogModule | null = null;
      closeModal = () => (dialog ? dialog.closeDialog() : answer(false));
      // a dialog whose code cannot be loaded closes as a cancel
      (dialogCode ??= import('./web-dialog.ts'))
        .then((code) => {
          if (answered) return;
          dialog = code;
          return code.openDialog(options).then(
            () => answer(true),
            () => answer(false),
          );
        })
        .catch(() => {
          dialogCode = null;
          answer(false);
        });
    });
  }

  let modalQueue: Promise<unknown> = Promise.resolve();

  const ui: Platform['ui'] = {
    toast: ({ title, icon = 'success', duration }) => showToast(title, icon, duration ?? TOAST_MS),
    modal(o) {
      // Vant has one dialog: a modal asked for while another is open waits for it to close, so
      // every caller learns which button closed its own.
      const shown = modalQueue.then(() => showModal(o));
      modalQueue = shown.then(
        () => undefined,
        () => undefined,
      );
      return shown;
    },
    // The indicator is drawn from the next task on: one around a request whose reply is already
    // at hand (the entry page's early reply) would only flash, and its drawing hold up the screen.
    showLoading(title) {
      loadingText = title;
      if (loading) loading.setMessage(title);
      else
        loadingSoon ??= setTimeout(() => {
          loadingSoon = undefined;
          loading = showLoadingToast(loadingText);
        }, 0);
    },
    hideLoading() {
      clearTimeout(loadingSoon);
      loadingSoon = undefined;
      loading?.close();
      loading = null;
    },
    actionSheet: (o) => openSheet(o),
  };

  let sandboxCode: Promise<WeChatApi> | null = null;
  const sandbox = (): Promise<WeChatApi> =>
    (sandboxCode ??= import('./web-sandbox.ts').then(
      (m) => m.createSandboxWechat(opts.domain),
      (err: unknown) => {
        sandboxCode = null;
        throw err;
      },
    ));

  return {
    ui,
    log: { write: writeLater },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now: () => Date.now(),
    },
    storage: {
      get: (k) => localStorage.getItem(PREFIX + k) ?? '',
      set: (k, v) => localStorage.setItem(PREFIX + k, String(v)),
      remove: (k) => localStorage.removeItem(PREFIX + k),
      clear() {
        for (const k of Object.keys(localStorage)) if (k.startsWith(PREFIX)) localStorage.removeItem(k);
      },
    },
    http: {
      request: (r) => fetchText(r.url, { method: r.method, headers: r.headers, body: r.body }, r.timeoutMs),
      upload(url, file, ms, fields) {
        const form = new FormData();
        const blob = file.blob ?? files.get(file.path);
        if (!blob) return Promise.reject(new Error('file is gone'));
        // The sign-in comes before the file, so the server can refuse before the file is sent.
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        form.append('file', blob, file.name);
        return fetchText(url, { method: 'POST', body: form }, ms);
      },
      async download(url, ms): Promise<DownloadResult> {
        const { signal, done } = timeoutSignal(ms);
        try {
          const res = await fetch(url, { signal });
          const blob = await res.blob();
          return { statusCode: res.status, tempFilePath: localFile(blob, 'package').path };
        } finally {
          done();
        }
      },
    },
    device: {
      requestStoragePermission: async () => true,
      async chooseImage(o) {
        const f = await pickFile('image/*');
        if (!f) return null;
        if (o.sizeType === 'original' && !o.crop) return localFile(f, f.name);
        try {
          const { drawImage } = await import('./picture.ts');
          const blob = await drawImage(f, { maxSide: 1600, square: o.crop?.width, quality: 0.85 });
          return localFile(blob, f.name.replace(/\.\w+$/, '') + '.jpg');
        } catch {
          return localFile(f, f.name);
        }
      },
      async chooseFile(extensions) {
        const f = await pickFile(extensions.map((e) => (e.startsWith('.') ? e : `.${e}`)).join(','));
        return f ? localFile(f, f.name) : null;
      },
      setClipboard: copyText,
      lockPortrait() {
        const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        o?.lock?.(ORIENTATION).catch(() => undefined);
      },
      unlockOrientation() {
        try {
          screen.orientation?.unlock?.();
        } catch {
          /* not supported in this browser */
        }
      },
      appVersion: () => ({ name: APP_VERSION.name, code: APP_VERSION.code }),
      systemName: () =>
        /iphone|ipad/i.test(navigator.userAgent) ? 'ios' : /android/i.test(navigator.userAgent) ? 'android' : 'web',
      // The web build has nothing to install: the verified package stands for the new build,
      // which a reload picks up.
      install: async () => true,
      restart: () => location.reload(),
      async clearCache() {
        if ('caches' in window) for (const k of await caches.keys()) await caches.delete(k);
        return null;
      },
      async loadFont(family, url) {
        try {
          const face = new FontFace(family, `url(${url})`);
          document.fonts.add(await face.load());
          return true;
        } catch {
          return false;
        }
      },
      async readFile(path) {
        const blob = files.get(path);
        return blob ? blob.arrayBuffer() : null;
      },
      // A link with a new browsing context: an attachment is saved and the app stays; a page of
      // several files opens in its own tab.
      openExternal(url) {
        const a = document.createElement('a');
        a.href = url;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        document.body.append(a);
        a.click();
        a.remove();
      },
    },
    // a plain browser copies the link; nothing to send a card with
    share: { kind: 'copy', send: async () => false, offer: async () => false },
    // The development backend's sandbox stands in for WeChat (web-sandbox.ts, loaded when first
    // asked for); in production its routes do not exist and sign-in from a plain browser fails as
    // WeChat would.
    wechat: {
      login: () =>
        sandbox().then(
          (w) => w.login(),
          () => null,
        ),
      pay: (params) =>
        sandbox().then(
          (w) => w.pay(params),
          () => false,
        ),
    },
  };
}
