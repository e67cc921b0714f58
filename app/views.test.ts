// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PageHost from './PageHost.vue';
import { loadView, loadedView } from './views.ts';
import type { PageEntry } from './stack.ts';

/**
 * Each call builds a new object; the `rendered` check below still matches because `toEqual`
 * compares contents, not identity.
 */
const entry = (route: string) =>
  ({ key: 1, route, query: {}, controller: { state: { route } }, title: null, ready: false }) as PageEntry;

describe('a page whose view is loaded with its controller', () => {
  it('draws in its first render and says so at once', async () => {
    const route = '/pages/nothing/here';
    expect(loadedView(route)).toBeUndefined();
    await loadView(route);
    const host = mount(PageHost, { props: { entry: entry(route) } });
    expect(host.find('.q-placeholder').exists()).toBe(true);
    expect(host.emitted('rendered')).toEqual([[entry(route)]]);
  });

  // Needs a route of its own: loaded views stay in a map shared by the whole module, so reusing
  // the first test's route would draw the placeholder at once.
  it('one not loaded yet draws once its view arrives', async () => {
    const host = mount(PageHost, { props: { entry: entry('/pages/nothing/there') } });
    expect(host.find('.q-placeholder').exists()).toBe(false);
    // Real time has to pass here, as the view arrives through asynchronous imports.
    await new Promise((r) => setTimeout(r, 50));
    expect(host.find('.q-placeholder').exists()).toBe(true);
  });
});
