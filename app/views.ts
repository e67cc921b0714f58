// Each route's view, loaded with its page: pages/<area>/<page>.vue (componets/dialogs/<name>.vue
// for the dialog routes, whose dialog starts hidden), or the placeholder.
import type { Component } from 'vue';
import { moduleKey } from './registry.ts';
import { ENTRY_FILES, allPageFiles } from './page-files.ts';

const loaded = new Map<string, Component>();

/**
 * Loads a route's view ahead of its first render (with the page's controller), so the page
 * draws in one pass rather than first empty and then again when its view arrives.
 */
export async function loadView(route: string): Promise<void> {
  if (loaded.has(route)) return;
  const key = moduleKey(route, 'vue');
  const load = ENTRY_FILES.views[key] ?? (await allPageFiles()).views[key] ?? (() => import('./Placeholder.vue'));
  const mod = (await load()) as Component | { default: Component };
  loaded.set(route, 'default' in mod ? mod.default : mod);
}

/** The view of a route, once loaded. */
export const loadedView = (route: string): Component | undefined => loaded.get(route);
