// The general web-view page: shows the address its caller wrote after `url=`. While it is on
// screen the orientation lock is lifted (1200 ms after each show, under a loading indicator);
// closing it locks the app back to portrait. One of the backend's own documents (the agreements)
// names itself in the navigation bar and on the web view; any other address keeps the empty title.
import { reactive } from 'vue';
import type { PageCtx, Query } from '../../app/page.ts';
import { documentName, webViewAddress } from './commonweb-logic.ts';

/** Time between a show and the release of the orientation lock. */
export const RELEASE_DELAY_MS = 1200;

export default function createCommonwebPage(ctx: PageCtx) {
  const state = reactive({
    /** The address shown; empty shows a blank page. */
    src: '',
  });
  /** The pending release of the orientation lock, if any. */
  let release: number | null = null;

  const dropRelease = (): boolean => {
    if (release === null) return false;
    ctx.timers.clearTimeout(release);
    release = null;
    return true;
  };

  return {
    state,
    onLoad(query: Query) {
      // taken as the page stack hands it over: not decoded, not checked
      const url = query.url;
      if (typeof url === 'string' && url !== '') state.src = url;
      const name = documentName(state.src);
      if (name) ctx.setTitle(name);
    },
    onShow() {
      ctx.ui.showLoading('加载中...');
      // a show while a release is pending restarts the wait, so the indicator stays its full time
      dropRelease();
      release = ctx.timers.setTimeout(() => {
        release = null;
        ctx.device.unlockOrientation();
        ctx.ui.hideLoading();
      }, RELEASE_DELAY_MS);
    },
    onUnload() {
      if (dropRelease()) ctx.ui.hideLoading();
      ctx.device.lockPortrait();
    },
    /** The address the web view loads: `src` when it is a web address, else a blank page. */
    frameAddress(): string {
      return webViewAddress(state.src);
    },
    /** The web view's name until its page tells its own title: the document's, or "网页". */
    frameTitle(): string {
      return documentName(state.src) || '网页';
    },
  };
}
