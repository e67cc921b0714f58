/*
 * Checks where a route's controller comes from: the loaders given at construction, a second set
 * fetched on demand, or the placeholder when neither has the route. The cases build a fresh
 * registry whose fetch function counts its calls, so they can assert the factory returned and how
 * often the fetch ran. The last test compares the entry page's own loaders with the full set.
 */
import { describe, expect, it } from 'vitest';
import { ControllerRegistry, type ModuleLoaders } from './registry.ts';
import placeholder from './placeholder.ts';
import type { PageFactory } from './page.ts';
import { ENTRY_FILES, allPageFiles } from './page-files.ts';
import { ENTRY_ROUTE } from './config.ts';

/**
 * Both factories do the same, so only their identity, compared with `toBe`, shows which loader
 * answered.
 */
const home: PageFactory = () => ({ state: {} });
const other: PageFactory = () => ({ state: {} });

describe('the controllers of pages known at once and of the rest, fetched when first needed', () => {
  const start = (): { registry: ControllerRegistry; fetched: () => number } => {
    let fetched = 0;
    const more = async (): Promise<ModuleLoaders> => {
      fetched++;
      return { '/pages/b/b.ts': async () => ({ default: other }) };
    };
    return {
      registry: new ControllerRegistry({ '/pages/a/a.ts': async () => ({ default: home }) }, more),
      fetched: () => fetched,
    };
  };

  it.each([
    ['a page known at once', '/pages/a/a', home, 0],
    ['a page of the rest', '/pages/b/b', other, 1],
    ['a route without a page, once the rest is known', '/pages/none/none', placeholder, 1],
  ])('loads %s', async (_name, route, factory, fetches) => {
    const { registry, fetched } = start();
    // nothing is decided before the rest is known: the stack waits for the load
    expect(registry.factory(route)).toBeUndefined();
    expect(await registry.load(route)).toBe(factory);
    expect(fetched()).toBe(fetches);
  });

  it('fetches the rest once, and knows every route afterwards', async () => {
    const { registry, fetched } = start();
    await registry.load('/pages/b/b');
    // Loading b merged the second set and dropped the fetch function, so a route without a loader
    // now gets the placeholder synchronously instead of undefined.
    expect(registry.factory('/pages/none/none')).toBe(placeholder);
    await registry.load('/pages/none/none');
    expect(fetched()).toBe(1);
  });
});

it("names the entry page's own modules, the same ones every page's loaders name", async () => {
  const all = await allPageFiles();
  for (const kind of ['controllers', 'views'] as const) {
    const [key, load] = Object.entries(ENTRY_FILES[kind])[0];
    expect(key.startsWith(ENTRY_ROUTE + '.')).toBe(true);
    // Both loaders must resolve to one module object: a second copy would fail `toBe` even with
    // equal contents.
    expect(await load()).toBe(await all[kind][key]());
  }
});
