// Mirrors the top page in the address bar (hash routing) and turns the browser's back button
// into "go back 1". One extra history entry stands above the base while more than one page is
// open; popping it closes the top page. While a dialog is open the back button only closes the
// dialog (as a phone's back key does): `dialogOpen` tells, the dialog closes itself.
import type { PageStack } from './stack.ts';

export function mirrorHistory(
  stack: PageStack,
  win: Window = window,
  dialogOpen: () => boolean = () => false,
): () => void {
  let guarded = false;
  const hashOf = () => {
    const top = stack.top;
    if (!top) return '#/';
    const q = Object.entries(top.query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    return `#${top.route}${q ? `?${q}` : ''}`;
  };
  const sync = () => {
    const hash = hashOf();
    if (stack.pages.length > 1 && !guarded) {
      win.history.pushState({ quillora: 1 }, '', hash);
      guarded = true;
    } else {
      win.history.replaceState(win.history.state, '', hash);
    }
  };
  const onPop = () => {
    guarded = false;
    if (stack.pages.length > 1 && !dialogOpen()) stack.back(1);
    else sync();
  };
  win.addEventListener('popstate', onPop);
  return sync;
}
