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
  private readonly loaders: ModuleLoaders;

  /** `loaders` of the pages known at once; `more`, when given, fetches every other page's. */
  constructor(
    loaders: ModuleLoaders,
    private more?: () => Promise<ModuleLoaders>,
  ) {
    this.loaders = { ...loaders };
  }

  factory(route: string): PageFactory | undefined {
    if (!this.loaders[moduleKey(route, 'ts')] && !this.more) return placeholder;
    return this.loaded.get(route);
  }

  async load(route: string): Promise<PageFactory> {
    const known = this.factory(route);
    if (known) return known;
    const key = moduleKey(route, 'ts');
    if (!this.loaders[key] && this.more) {
      Object.assign(this.loaders, await this.more());
      this.more = undefined;
      if (!this.loaders[key]) return placeholder;
    }
    const mod = (await this.loaders[key]()) as PageModule;
    this.loaded.set(route, mod.default);
    return mod.default;
  }

  /** Loads every page (tests). */
  async loadAll(routes: readonly string[]): Promise<void> {
    await Promise.all(routes.map((r) => this.load(r)));
  }
}
