// The web entry: the browser platform, the app core and the root view.
import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import { createAppCore } from './core.ts';
import { createWebPlatform, webModalOpen } from './platform/web.ts';
import { backendBaseUrl, readSettings } from './config.ts';
import { normaliseGlob } from './registry.ts';
import { mirrorHistory } from './history.ts';

const settings = readSettings();
const domain = backendBaseUrl(settings);
const platform = createWebPlatform({ domain: () => domain });

let sync: () => void = () => undefined;
const core = createAppCore({
  platform,
  domain,
  settings,
  controllers: normaliseGlob({
    ...import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts']),
    ...import.meta.glob(['../componets/**/*.ts', '!../componets/**/*.test.ts']),
  }),
  changed: () => sync(),
});
sync = mirrorHistory(core.stack, window, webModalOpen);

// Navigation for the browser's console and the browser journeys: the same operations a page has.
(window as unknown as { quillora: unknown }).quillora = {
  open: (url: string) => core.stack.open(url),
  relaunch: (url: string) => core.stack.relaunch(url),
  back: (n?: number) => core.stack.back(n),
};

// The app going to the background and coming back hides and shows the page on top.
document.addEventListener('visibilitychange', () =>
  document.visibilityState === 'hidden' ? core.stack.appHide() : core.stack.appShow(),
);

platform.device.lockPortrait();
createApp(App, { core }).mount('#app');
core.launch();
