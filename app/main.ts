// The entry of the web build and of the native shells: the platform is chosen once here (the
// browser; the native one inside a shell; WeChat's own browser's when the build names the official
// account; the last two's code loads only there), then the app core and the root view, started on
// the page the address names. Pages never know which one runs.
import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import { createAppCore } from './core.ts';
import { createWebPlatform, webModalOpen } from './platform/web.ts';
import type { Platform } from './platform/port.ts';
import type { PageStack } from './stack.ts';
import { backendBaseUrl, readSettings } from './config.ts';
import { ENTRY_FILES, allPageFiles } from './page-files.ts';
import { loadView } from './views.ts';
import { mirrorHistory } from './history.ts';

const settings = readSettings();
const domain = backendBaseUrl(settings);

/** Capacitor's bridge, which a native shell puts on the page before any script runs. */
const inNativeShell = (): boolean =>
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

/** WeChat's own browser names itself in its user agent; it counts where the build has the official account. */
const inWechatBrowser = (): boolean => navigator.userAgent.includes('MicroMessenger') && settings.wechatMpAppId !== '';

async function choosePlatform(): Promise<{ platform: Platform; attach(stack: PageStack): void }> {
  const web = createWebPlatform({ domain: () => domain });
  if (inNativeShell()) {
    const { startNativeShell } = await import('./platform/native-shell.ts');
    return startNativeShell(web, settings);
  }
  let platform = web;
  if (inWechatBrowser()) {
    const { createWechatBrowserPlatform } = await import('./platform/wechat-browser.ts');
    platform = createWechatBrowserPlatform(web, { settings, domain });
  }
  return {
    platform,
    attach(stack) {
      // The page going out of sight and coming back hides and shows the page on top.
      document.addEventListener('visibilitychange', () =>
        document.visibilityState === 'hidden' ? stack.appHide() : stack.appShow(),
      );
    },
  };
}

let idleAsked = false;
function whenIdle(fn: () => void): void {
  if (idleAsked) return;
  idleAsked = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}

async function start(): Promise<void> {
  const { platform, attach } = await choosePlatform();
  let sync: () => void = () => undefined;
  const core = createAppCore({
    platform,
    domain,
    settings,
    controllers: ENTRY_FILES.controllers,
    moreControllers: () => allPageFiles().then((files) => files.controllers),
    changed: () => {
      sync();
      // once the entry page has shown, the other pages' loaders are fetched while nothing else runs
      whenIdle(() => void allPageFiles().catch(() => undefined));
    },
    alsoLoad: loadView,
  });
  sync = mirrorHistory(core.stack, window, webModalOpen);
  attach(core.stack);

  // Navigation for the browser's console and the browser journeys: the same operations a page has.
  (window as unknown as { quillora: unknown }).quillora = {
    open: (url: string) => core.stack.open(url),
    relaunch: (url: string) => core.stack.relaunch(url),
    back: (n?: number) => core.stack.back(n),
  };

  platform.device.lockPortrait();
  // the launch first: the home data is asked for before the frame is drawn
  core.launch(location.hash);
  createApp(App, { core }).mount('#app');
}

void start();
