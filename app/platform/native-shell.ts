// Start-up inside a native shell: the native platform over the browser one, and the shell's events
// wired to the app once it exists. The web entry imports this only when it runs in a shell.
import type { Platform } from './port.ts';
import type { PageStack } from '../stack.ts';
import { attachShell, createNativePlatform } from './native.ts';
import { bindNativePlugins } from './native-plugins.ts';
import { closeSheet, sheet } from './sheet.ts';
import { closeWebModal, webModalOpen } from './web.ts';
import { modalLayer } from '../modal.ts';
import { backendBaseUrl, type BuildSettings } from '../config.ts';

/** Resolves when the start screen of the page (#q-splash) is gone: the entry page has drawn. */
function entryDrawn(): Promise<void> {
  return new Promise((resolve) => {
    if (!document.getElementById('q-splash')) return resolve();
    const watch = new MutationObserver(() => {
      if (document.getElementById('q-splash')) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { childList: true });
  });
}

export async function startNativeShell(
  web: Platform,
  settings: BuildSettings,
): Promise<{ platform: Platform; attach(stack: PageStack): void }> {
  const plugins = bindNativePlugins();
  const platform = await createNativePlatform(web, plugins, { wechatAppId: settings.wechatAppId });
  return {
    platform,
    attach(stack) {
      attachShell(plugins, {
        back: {
          // Any dialog on screen takes the back key. The action sheet and the platform's dialog close
          // (as a cancel); a page's own dialog stays until one of its buttons answers it.
          dialogOpen: () => sheet.show || modalLayer.open > 0,
          closeDialog() {
            if (sheet.show) closeSheet(-1);
            else if (webModalOpen()) closeWebModal();
          },
          stack,
        },
        stack,
        // the shared links are the backend's addresses (docs/native.md: the app links)
        links: {
          host: new URL(backendBaseUrl(settings)).host,
          signedIn: () => !['', '0'].includes(platform.storage.get('uid')),
          stack,
        },
        drawn: entryDrawn(),
        log: platform.log,
      });
    },
  };
}
