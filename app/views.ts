// Each route's view, loaded with its page: pages/<area>/<page>.vue (componets/dialogs/<name>.vue
// for the dialog routes, whose dialog starts hidden), or the placeholder.
import type { Component } from 'vue';
import { normaliseGlob, moduleKey } from './registry.ts';

const views = normaliseGlob({
  ...import.meta.glob('../pages/**/*.vue'),
  ...import.meta.glob('../componets/dialogs/*.vue'),
});

type ViewLoader = () => Promise<Component>;

export function viewLoader(route: string): ViewLoader {
  return (
    (views[moduleKey(route, 'vue')] as ViewLoader | undefined) ?? ((() => import('./Placeholder.vue')) as ViewLoader)
  );
}
