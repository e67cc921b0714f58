// Every page's controller and view, by file (pages/<area>/<page>.ts and .vue, componets/… for the
// dialog routes): a chunk of its own, loaded once the entry page has shown (page-files.ts), so
// the first load does not carry the loaders of every page and what each one preloads.
import { normaliseGlob } from './registry.ts';

export const controllers = normaliseGlob({
  ...import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts']),
  ...import.meta.glob(['../componets/**/*.ts', '!../componets/**/*.test.ts']),
});

export const views = normaliseGlob({
  ...import.meta.glob('../pages/**/*.vue'),
  ...import.meta.glob('../componets/dialogs/*.vue'),
});
