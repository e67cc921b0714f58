// Where each route's controller lives: pages/<area>/<page>.ts (componets/… for the dialog
// routes). A route without a built page gets the placeholder page.
import type { PageFactory, PageModule } from './page.ts';
import placeholder from './placeholder.ts';

export type ModuleLoaders = Record<string, () => Promise<unknown>>;

/** "/pages/index/index" → "/pages/index/index.ts" key of a glob over the project root. */
export function moduleKey(route: string, ext: 'ts' | 'vue'): string {
  return `${route}.${ext}`;
}

/** Normalises glob keys ("../pages/a/b.ts") to "/pages/a/b.ts". */
export function normaliseGlob(glob: ModuleLoaders): ModuleLoaders {
  const out: ModuleLoaders = {};
  for (const [k, v] of Object.entries(glob)) {
    if (/\.test\.ts$/.test(k)) continue;
    out[k.replace(/^(\.\.\/)+|^\.\//, '/')] = v;
  }
  return out;
}

export class ControllerRegistry {
  private loaded = new Map<string, PageFactory>();

  constructor(private readonly loaders: ModuleLoaders) {}

  factory(route: string): PageFactory | undefined {
    if (!this.loaders[moduleKey(route, 'ts')]) return placeholder;
    return this.loaded.get(route);
  }

  async load(route: string): Promise<PageFactory> {
    const known = this.factory(route);
    if (known) return known;
    const mod = (await this.loaders[moduleKey(route, 'ts')]()) as PageModule;
    this.loaded.set(route, mod.default);
    return mod.default;
  }

  /** Loads every page (tests). */
  async loadAll(routes: readonly string[]): Promise<void> {
    await Promise.all(routes.map((r) => this.load(r)));
  }
}
