// Page addresses: the address hash names the top page as `#/pages/<area>/<page>?<query>`. An
// address opened in the browser (a reload, a link) becomes the page stack it names: the page,
// with the tab page of its area under it. Anything that names no page the app can open from an
// address (an unknown route, a component, a query the page cannot take) names the home page.
import { ENTRY_ROUTE, ROUTE, routeEntry } from './config.ts';
import { parseUrl } from './stack.ts';

/** The tab a non-tab page stands on when an address opens it, by the route's area; home otherwise. */
const AREA_TABS: ReadonlyArray<readonly [string, string]> = [
  ['/pages/ziliao/', ROUTE.materials],
  ['/pages/applyask/', ROUTE.help],
  ['/pages/wode/', ROUTE.me],
  ['/pages/account/', ROUTE.me],
  ['/pages/clear/', ROUTE.me],
  ['/pages/myorder/', ROUTE.me],
  ['/pages/myupload/', ROUTE.me],
];

const POSITIVE_ID = /^[1-9]\d{0,15}$/;

/**
 * The query keys a page takes from an address: `true` a key it needs, `false` one it may have;
 * every value a positive whole number but `isLoginShow` (any). Keys of no page are dropped.
 */
const QUERY_KEYS: Readonly<Record<string, Readonly<Record<string, boolean>>>> = {
  [ROUTE.senior]: { id: true },
  [ROUTE.booking]: { teacher_id: true },
  [ROUTE.consultation]: { teacher_id: true },
  [ROUTE.review]: { id: true },
  [ROUTE.reviews]: { teacher_id: true },
  [ROUTE.materialInfo]: { id: true },
  [ROUTE.materialUpload]: { id: false },
  [ROUTE.myInfo]: { isLoginShow: false },
};

/**
 * Pages an address never opens: the sign-in page (where the launch leads by itself), and the web
 * views, whose address to show would come from outside the app.
 */
const NOT_FROM_ADDRESS: ReadonlySet<string> = new Set([ROUTE.login, ROUTE.webView, '/pages/myweb/myweb']);

/** The page an address hash names (route and checked query), or null for none the app opens from one. */
export function pageOfAddress(hash: string): { route: string; query: Record<string, string> } | null {
  const text = hash.replace(/^#/, '');
  if (!text.startsWith('/pages/')) return null;
  const parsed = parseUrl(text);
  const { route } = parsed;
  const entry = routeEntry(route);
  if (!entry || entry.kind === 'component' || NOT_FROM_ADDRESS.has(route)) return null;
  const keys = QUERY_KEYS[route] ?? {};
  const query: Record<string, string> = {};
  for (const [key, needed] of Object.entries(keys)) {
    const value = parsed.query[key];
    if (value === undefined) {
      if (needed) return null;
      continue;
    }
    if (key !== 'isLoginShow' && !POSITIVE_ID.test(value)) return null;
    query[key] = key === 'isLoginShow' ? '1' : value;
  }
  return { route, query };
}

const urlOf = (route: string, query: Record<string, string>): string => {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return q ? `${route}?${q}` : route;
};

/**
 * The page stack an address names, bottom first: a tab page alone, or a page over the tab of its
 * area. The home page alone for an address that names none.
 */
export function stackOfAddress(hash: string): string[] {
  const page = pageOfAddress(hash);
  if (!page) return [ENTRY_ROUTE];
  if (routeEntry(page.route)?.kind === 'tab') return [page.route];
  const base = AREA_TABS.find(([area]) => page.route.startsWith(area))?.[1] ?? ENTRY_ROUTE;
  return [base, urlOf(page.route, page.query)];
}
