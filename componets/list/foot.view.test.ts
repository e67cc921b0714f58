// @vitest-environment happy-dom
// The foot of a paged list: it asks for the next page as it comes near the view, again after a
// page while it is still near, and never while a page is on its way or after the last.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ListFoot from './ListFoot.vue';
import type { Foot } from '../../app/paging.ts';

/** The one observer the foot makes, driven by the test. */
let seen: (near: boolean) => void;
const Real = globalThis.IntersectionObserver;
beforeEach(() => {
  globalThis.IntersectionObserver = class {
    constructor(cb: (entries: Array<{ isIntersecting: boolean }>) => void) {
      seen = (near) => cb([{ isIntersecting: near }]);
    }
    observe() {}
    disconnect() {}
  } as unknown as typeof IntersectionObserver;
});
afterEach(() => {
  globalThis.IntersectionObserver = Real;
});

const footWith = (foot: Foot, shown = true) => mount(ListFoot, { props: { foot, shown } });
const asks = (w: ReturnType<typeof footWith>) => w.emitted('more')?.length ?? 0;

describe('list foot', () => {
  it('asks when it comes near, not while a page comes, and again once it came while still near', async () => {
    const w = footWith('more');
    expect(asks(w)).toBe(0);
    seen(true);
    expect(asks(w)).toBe(1);
    await w.setProps({ foot: 'loading' });
    expect(w.text()).toBe('加载中…');
    seen(true);
    expect(asks(w)).toBe(1);
    await w.setProps({ foot: 'more' });
    expect(asks(w)).toBe(2);
    // scrolled away meanwhile: the next page waits for the foot to come near again
    await w.setProps({ foot: 'loading' });
    seen(false);
    await w.setProps({ foot: 'more' });
    expect(asks(w)).toBe(2);
  });

  it.each([
    ['end', true, '没有更多了'],
    ['end', false, ''],
    ['more', true, ''],
  ] as const)('foot %s (entries shown: %s) says %j', async (foot, shown, text) => {
    const w = footWith(foot, shown);
    seen(true);
    await nextTick();
    expect(w.text()).toBe(text);
    expect(asks(w)).toBe(foot === 'more' ? 1 : 0);
  });

  it('after a page that did not come, asks again on a tap only', async () => {
    const w = footWith('failed');
    seen(true);
    expect(asks(w)).toBe(0);
    await w.get('button').trigger('click');
    expect(w.get('button').text()).toBe('加载失败，点击重试');
    expect(asks(w)).toBe(1);
  });
});
