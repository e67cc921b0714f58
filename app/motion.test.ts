// @vitest-environment happy-dom
// Which changes of the stack slide, and the tap guard of the root view.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestApp, type TestApp } from '../tests/harness.ts';
import { moveOf, TAP_GUARD_MS } from './motion.ts';
import App from './App.vue';

describe('moveOf', () => {
  // `moveOf` compares pages by identity, so plain strings can stand for them.
  const [a, b, c, d] = ['a', 'b', 'c', 'd'];
  // A slide needs the shorter stack to be the start of the longer one. Going from [a, b, c] to [a]
  // is a back, since a is still at the bottom; going to [d] is also shorter but d is not a, so
  // nothing slides. From [a, b] to [d, c] the length is unchanged, which is neither a push nor a
  // back.
  it.each([
    { name: 'a push of one page', before: [a], after: [a, b], move: 'open' },
    { name: 'a push above a deeper stack', before: [a, b], after: [a, b, c], move: 'open' },
    { name: 'back one page', before: [a, b], after: [a], move: 'back' },
    { name: 'back two pages', before: [a, b, c], after: [a], move: 'back' },
    { name: 'a tab switch', before: [a], after: [d], move: 'none' },
    { name: 'a relaunch from a deep stack', before: [a, b, c], after: [d], move: 'none' },
    { name: 'a relaunch onto a new page above nothing', before: [a, b], after: [d, c], move: 'none' },
    { name: 'the first page', before: [], after: [a], move: 'none' },
    { name: 'no change of the top', before: [a, b], after: [a, b], move: 'none' },
  ])('$name: $move', ({ before, after, move }) => {
    expect(moveOf(before, after)).toBe(move);
  });
});

describe('the root view', () => {
  const HOME = '/pages/index/index';
  const DOC = '/pages/xieyi/xieyi';
  let slides: Array<{ route: string; from: string; to: string }> = [];

  // Puts back the real `animate` and `matchMedia`, so a reduced-motion answer can't leak into the
  // next case.
  afterEach(() => vi.restoreAllMocks());

  async function shell(): Promise<{ app: TestApp; w: ReturnType<typeof mount> }> {
    slides = [];
    // Records the first and last transform of an animation instead of playing it. It must be a
    // `function`, not an arrow, because `this` is the element being animated.
    vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, frames) {
      const [from, to] = frames as Keyframe[];
      slides.push({
        route: this.getAttribute('data-route') ?? '',
        from: String(from.transform),
        to: String(to.transform),
      });
      const anim = { cancel: () => undefined, onfinish: null as null | (() => void), oncancel: null };
      // Finishing waits for a later task, since the caller can set `onfinish` only after `animate`
      // has returned.
      setTimeout(() => anim.onfinish?.(), 0);
      return anim as unknown as Animation;
    });
    const app = await createTestApp({ storage: { uid: '7', token: 't' } });
    app.launch();
    await app.settle();
    // the transitions run for real (the test utils stub them by default)
    const w = mount(App, {
      props: { core: app.core },
      attachTo: document.body,
      global: { stubs: { transition: false, 'transition-group': false } },
    });
    await flushPromises();
    // Lets a guard started by the first page run out, so the cases begin with taps accepted.
    await app.advance(TAP_GUARD_MS);
    return { app, w };
  }

  // Empties the record before the operation, so `slides` holds only the animations this step
  // caused.
  async function step(app: TestApp, op: () => void) {
    slides = [];
    op();
    await app.settle();
    await nextTick();
  }

  const guarded = (w: ReturnType<typeof mount>) => w.find('.q-app').classes('q-app--guarded');

  // Both pages move in a slide: the upper one crosses the full width while the lower one shifts by
  // 30%. Going back plays the same two paths in reverse.
  it.each([
    {
      name: 'an opened page slides in over the one it covers',
      before: [] as string[],
      op: (a: TestApp) => a.core.stack.open(DOC),
      slides: [
        { route: DOC, from: 'translateX(100%)', to: 'translateX(0)' },
        { route: HOME, from: 'translateX(0)', to: 'translateX(-30%)' },
      ],
    },
    {
      name: 'a closed page slides out over the one it uncovers',
      before: [DOC],
      op: (a: TestApp) => a.core.stack.back(1),
      slides: [
        { route: HOME, from: 'translateX(-30%)', to: 'translateX(0)' },
        { route: DOC, from: 'translateX(0)', to: 'translateX(100%)' },
      ],
    },
    {
      name: 'a tab switch is instant',
      before: [],
      op: (a: TestApp) => a.core.stack.selectTab('/pages/wode/wode'),
      slides: [],
    },
    {
      name: 'a relaunch is instant',
      before: [DOC],
      op: (a: TestApp) => a.core.stack.relaunch('/pages/login/login'),
      slides: [],
    },
  ])('$name, and the new top ignores taps for a moment', async ({ before, op, slides: expected }) => {
    const { app, w } = await shell();
    // Pages a case needs beforehand are opened as steps of their own, and their guard is waited
    // out before the operation under test.
    for (const route of before) await step(app, () => app.core.stack.open(route));
    await app.advance(TAP_GUARD_MS);
    expect(guarded(w)).toBe(false);

    await step(app, () => op(app));
    // The order in which the two pages start is left open; the length check below rules out extra
    // slides.
    expect(slides).toEqual(expect.arrayContaining(expected));
    expect(slides).toHaveLength(expected.length);
    expect(guarded(w)).toBe(true);
    // Pins the guard's end to the millisecond: with 400 ms it still holds at 399 and is gone at
    // 400.
    await app.advance(TAP_GUARD_MS - 1);
    expect(guarded(w)).toBe(true);
    await app.advance(1);
    expect(guarded(w)).toBe(false);
    w.unmount();
  });

  it('with reduced motion asked for, an opened page appears at once and still ignores early taps', async () => {
    const { app, w } = await shell();
    // Set after the root view is mounted, so the preference has to be picked up when the page
    // opens. Queries without 'reduce' are answered with no match.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: query.includes('reduce'), media: query }) as MediaQueryList,
    );
    await step(app, () => app.core.stack.open(DOC));
    expect(slides).toEqual([]);
    expect(w.find(`[data-route="${DOC}"]`).isVisible()).toBe(true);
    expect(guarded(w)).toBe(true);
    w.unmount();
  });

  it('each new top starts the guard afresh', async () => {
    const { app, w } = await shell();
    await step(app, () => app.core.stack.open(DOC));
    // The guard from the opening has 100 ms left when going back starts a new one. At 399 ms after
    // that, 699 ms have passed since the first start, so a guard that wasn't restarted would
    // already be off.
    await app.advance(TAP_GUARD_MS - 100);
    await step(app, () => app.core.stack.back(1));
    await app.advance(TAP_GUARD_MS - 1);
    expect(guarded(w)).toBe(true);
    await app.advance(1);
    expect(guarded(w)).toBe(false);
    w.unmount();
  });
});
