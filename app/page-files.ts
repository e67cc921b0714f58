// Where the web build finds a page's files. The entry page's controller and view are named here,
// in the shell, so the launch needs nothing else; every other page's loaders are in pages.ts,
// loaded when a page first needs them or once the entry page has shown, and kept.
import { ENTRY_ROUTE } from './config.ts';
import { moduleKey, type ModuleLoaders } from './registry.ts';

export interface PageFiles {
  controllers: ModuleLoaders;
  views: ModuleLoaders;
}

/** The entry page's own loaders (the same modules as in pages.ts). */
export const ENTRY_FILES: PageFiles = {
  controllers: { [moduleKey(ENTRY_ROUTE, 'ts')]: () => import('../pages/index/index.ts') },
  views: { [moduleKey(ENTRY_ROUTE, 'vue')]: () => import('../pages/index/index.vue') },
};

let all: Promise<PageFiles> | null = null;

/** Every page's loaders; a failed load is tried again by the next caller. */
export function allPageFiles(): Promise<PageFiles> {
  all ??= import('./pages.ts').catch((err: unknown) => {
    all = null;
    throw err;
  });
  return all;
}
