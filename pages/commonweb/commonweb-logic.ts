// What the web view may load: web addresses only. Anything else (javascript:, data:, a bare
// path …) would run inside the app's own page, so the web view stays blank instead.
export const BLANK_PAGE = 'about:blank';

export function webViewAddress(src: string): string {
  return /^https?:\/\/[^\s]/i.test(src) ? src : BLANK_PAGE;
}

/** The backend's own documents that the app opens here, by the end of their path, and their names. */
const DOCUMENTS: Array<[path: string, name: string]> = [
  ['/api/Article/user', '用户协议'],
  ['/api/Article/ysxy', '隐私协议'],
];

/** The name of the backend document at `src` ('' for any other address). */
export function documentName(src: string): string {
  if (webViewAddress(src) === BLANK_PAGE) return '';
  let pathname: string;
  try {
    pathname = new URL(src).pathname.replace(/\/+$/, '');
  } catch {
    return '';
  }
  return DOCUMENTS.find(([p]) => pathname.endsWith(p))?.[1] ?? '';
}
