// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakePlugins } from '../../tests/native-plugins.ts';
import { createWebPlatform } from './web.ts';
import { readSettings } from '../config.ts';
import { openSheet, sheet } from './sheet.ts';
import { holdModal } from '../modal.ts';
import type { PageStack } from '../stack.ts';

/**
 * `vi.mock` is lifted above the imports, so the holder its factory reads must be hoisted too. The
 * factory looks up `current` at each call, which gives every `shell()` its own fresh plugins.
 */
const fake = vi.hoisted(() => ({ current: null as ReturnType<typeof fakePlugins> | null }));
vi.mock('./native-plugins.ts', () => ({ bindNativePlugins: () => fake.current!.plugins }));
const { startNativeShell } = await import('./native-shell.ts');

/**
 * `nextTick` lets Vue render; the zero timeout then lets pending promise callbacks and mutation
 * observers run.
 */
const settle = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * Starts the shell on fresh fakes and attaches a stub stack, of which the back key reads only the
 * number of pages. The stored uid has to be in place before the start, because storage is read
 * then.
 */
async function shell(pages: number) {
  fake.current = fakePlugins({ prefs: { uid: '9' } });
  const { platform, attach } = await startNativeShell(createWebPlatform({ domain: () => 'https://api.example' }), {
    ...readSettings({}),
    wechatAppId: 'wx1',
    backendUrl: 'https://api.example',
  });
  const stack = { pages: Array.from({ length: pages }), back: vi.fn(), appHide: vi.fn(), appShow: vi.fn() };
  attach(stack as unknown as PageStack);
  return { platform, stack, plugins: fake.current, pressBack: () => fake.current!.listeners.back() };
}

beforeEach(() => {
  // Each test begins with the start screen present, so the wait for the entry page is still
  // pending; without the element it would be over at once.
  document.body.innerHTML = '<div id="q-splash">Quillora</div>';
});

describe('the native shell in the page', () => {
  it('starts on the stored keys', async () => {
    const { platform } = await shell(1);
    expect(platform.storage.get('uid')).toBe('9');
  });

  it('the back key closes the action sheet as dismissed, and only then goes back a page', async () => {
    const { stack, pressBack } = await shell(2);
    const choice = openSheet({ items: ['从相册选择'] });
    pressBack();
    expect(await choice).toBe(-1);
    expect(sheet.show).toBe(false);
    expect(stack.back).not.toHaveBeenCalled();
    pressBack();
    expect(stack.back).toHaveBeenCalledWith(1);
  });

  it("the back key closes the platform's dialog as a cancel, and leaves the app only from the first page", async () => {
    const { platform, stack, plugins, pressBack } = await shell(1);
    const answer = platform.ui.modal({ content: '确定退出登录吗？' });
    // The dialog gets a turn to appear before the key is pressed; otherwise the press could find
    // no dialog and leave the app.
    await settle();
    pressBack();
    expect(await answer).toEqual({ confirm: false, cancel: true });
    expect(plugins.plugins.app.exit).not.toHaveBeenCalled();
    pressBack();
    expect(plugins.plugins.app.exit).toHaveBeenCalledTimes(1);
    expect(stack.back).not.toHaveBeenCalled();
  });

  it("a page's own dialog keeps the back key from going anywhere until it is answered", async () => {
    const { stack, plugins, pressBack } = await shell(2);
    // The hold makes `dialogOpen` true while neither the sheet nor the platform's dialog is
    // showing, so `closeDialog` finds nothing to close and the press is swallowed.
    const release = holdModal();
    pressBack();
    expect([stack.back.mock.calls.length, plugins.plugins.app.exit.mock.calls.length]).toEqual([0, 0]);
    release();
    pressBack();
    expect(stack.back).toHaveBeenCalledTimes(1);
  });

  it('hides the start screen and confirms the running package once the entry page has drawn', async () => {
    const { plugins } = await shell(1);
    await settle();
    expect(plugins.calls).toEqual([]);
    // Removing this direct child of the body triggers the observer in `entryDrawn`, which watches
    // the body's own children only.
    document.getElementById('q-splash')!.remove();
    await settle();
    expect(plugins.calls).toEqual(['splash', 'ready']);
  });
});
