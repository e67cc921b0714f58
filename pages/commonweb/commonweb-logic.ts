// What the web view may load: web addresses only. Anything else (javascript:, data:, a bare
// path …) would run inside the app's own page, so the web view stays blank instead.
export const BLANK_PAGE = 'about:blank';

export function webViewAddress(src: string): string {
  return /^https?:\/\/[^\s]/i.test(src) ? src : BLANK_PAGE;
}
