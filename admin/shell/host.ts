// A route's component: the page's controller (made once for the address's path, from the console's
// context) and its view, loaded together. The address's query changes reach the controller's
// `onQuery`; leaving the page runs `onUnload`.
import {
  defineAsyncComponent,
  defineComponent,
  h,
  inject,
  onUnmounted,
  watch,
  type Component,
  type InjectionKey,
} from 'vue';
import { useRoute, type LocationQuery, type RouteParamsGeneric } from 'vue-router';
import type { ConsoleCtx, PageFactory, Query } from './page.ts';

export const CTX: InjectionKey<ConsoleCtx> = Symbol('console');

/** A query as plain texts: a repeated key counts by its first value, a bare key as empty. */
export function plainQuery(q: LocationQuery): Query {
  const out: Query = {};
  for (const [k, v] of Object.entries(q)) {
    const first = Array.isArray(v) ? v[0] : v;
    out[k] = typeof first === 'string' ? first : '';
  }
  return out;
}

const plainParams = (p: RouteParamsGeneric): Record<string, string> =>
  Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(Array.isArray(v) ? v[0] : v)]));

export function pageOf(
  controller: () => Promise<{ default: PageFactory }>,
  view: () => Promise<{ default: Component }>,
): Component {
  return defineAsyncComponent(async () => {
    const [c, v] = await Promise.all([controller(), view()]);
    return defineComponent({
      name: 'ConsolePage',
      setup() {
        const ctx = inject(CTX)!;
        const route = useRoute();
        const path = route.path;
        const page = c.default(ctx);
        page.onLoad?.({ params: plainParams(route.params), query: plainQuery(route.query) });
        watch(
          () => route.fullPath,
          () => {
            // the page going away sees the next page's address first: it is not this page's query
            if (route.path === path) page.onQuery?.(plainQuery(route.query));
          },
        );
        onUnmounted(() => page.onUnload?.());
        return () => h(v.default, { page });
      },
    });
  });
}
