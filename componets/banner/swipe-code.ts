// Vant's swipe for the banner (swipe.ts), asked for once the next frame has been drawn and then
// kept, so a banner drawn later has it at once.
type SwipeCode = typeof import('./swipe.ts');

let code: SwipeCode | null = null;
let loading: Promise<SwipeCode> | null = null;

export const loadedSwipe = (): SwipeCode | null => code;

export function loadSwipe(): Promise<SwipeCode> {
  loading ??= new Promise<void>((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)))
    .then(() => import('./swipe.ts'))
    .then(
      (c) => (code = c),
      (err: unknown) => {
        // a failed load may be asked for again by the next banner
        loading = null;
        throw err;
      },
    );
  return loading;
}
