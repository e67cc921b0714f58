// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeWebModal, copyText, createWebPlatform, webModalOpen } from './web.ts';
import { TOAST_FADE_MS, UNCLICKABLE } from './toast.ts';
import { modalFrame } from '../modal.ts';

/**
 * A box's spinner strokes hold no text, so its textContent is the message alone. A closed box
 * still counts while it fades, since fadeOut takes it out of the document only after
 * TOAST_FADE_MS.
 */
const loadingTexts = () => [...document.querySelectorAll('.q-toast--loading')].map((e) => e.textContent?.trim());
/**
 * Lets Vue apply pending updates, then lets one zero-delay timer turn pass. The loading indicator
 * is not drawn inside the showLoading call, so tests wait here before looking for it.
 */
const settle = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

// Clears storage but not the document: toasts left on the page would be found by later tests, so
// those that outlive a test are removed there.
afterEach(() => localStorage.clear());

describe('browser platform', () => {
  it('keeps one loading indicator: a second show replaces its text, one hide closes it', async () => {
    const { ui } = createWebPlatform({ domain: () => 'http://127.0.0.1' });
    ui.showLoading('加载中');
    ui.showLoading('上传中...');
    await settle();
    expect(loadingTexts()).toEqual(['上传中...']);
    ui.hideLoading();
    // Outlasts the 300 ms fade; checked right after hideLoading, the box would still be in the
    // document.
    await new Promise((r) => setTimeout(r, 400));
    expect(loadingTexts()).toEqual([]);
    ui.hideLoading(); // a second hide is harmless
  });

  it('draws no indicator around work that ends in the task that began it', async () => {
    const { ui } = createWebPlatform({ domain: () => 'http://127.0.0.1' });
    ui.showLoading('加载中');
    ui.hideLoading();
    // Much shorter than the fade. A box drawn and closed at once would still be found here, so
    // finding none shows that it was never drawn.
    await settle();
    expect(document.querySelectorAll('.q-toast--loading')).toHaveLength(0);
    expect(document.body.classList.contains(UNCLICKABLE)).toBe(false);
  });

  it('blocks taps while the loading indicator is up, and only then', async () => {
    const { ui } = createWebPlatform({ domain: () => '' });
    ui.showLoading('加载中');
    await settle();
    expect(document.body.classList.contains(UNCLICKABLE)).toBe(true);
    // a message shown meanwhile neither lifts the block nor is closed by the indicator's end
    ui.toast({ title: '已复制', icon: 'plain', duration: 5000 });
    ui.hideLoading();
    // The block is lifted in the same call as the hide, while the box itself is still fading.
    expect(document.body.classList.contains(UNCLICKABLE)).toBe(false);
    // 350 ms in all: enough for the indicator to fade and go, far too little for the 5000 ms
    // message to end.
    await new Promise((r) => setTimeout(r, TOAST_FADE_MS + 50));
    expect([...document.querySelectorAll('.q-toast')].map((e) => e.textContent)).toEqual(['已复制']);
    // The message has more than four seconds left, and the next test takes the first .q-toast in
    // the document, so it must not stay.
    document.querySelectorAll('.q-toast').forEach((e) => e.remove());
  });

  // Columns are the icon asked for, the role, the class suffix and the mark's selector; the first
  // two fill in the title. The suffix differs from the icon in two rows: error is drawn as fail,
  // plain as text.
  it.each([
    ['success', 'status', 'success', '.q-toast__mark--success'],
    ['error', 'alert', 'fail', '.q-toast__mark--fail'],
    ['plain', 'status', 'text', null],
  ] as const)('draws a %s toast with its mark, announced as a %s', async (icon, role, kind, mark) => {
    const { ui } = createWebPlatform({ domain: () => '' });
    ui.toast({ title: '保存成功', icon, duration: 100 });
    // A message is drawn within the toast call itself, so no wait is needed here, unlike for the
    // loading indicator.
    const box = document.querySelector('.q-toast')!;
    expect([box.classList.contains(`q-toast--${kind}`), box.getAttribute('role'), box.textContent]).toEqual([
      true,
      role,
      '保存成功',
    ]);
    // the mark is a picture the screen reader skips
    if (mark) expect(box.querySelector(mark)?.getAttribute('aria-hidden')).toBe('true');
    else expect(box.querySelector('[class*="q-toast__mark"]')).toBeNull();
    // its time on screen, then its fade
    await new Promise((r) => setTimeout(r, 100 + TOAST_FADE_MS + 50));
    expect(document.querySelector('.q-toast')).toBeNull();
  });

  it('keeps each toast for its own time, the newest drawn last (on top), inside the app frame', async () => {
    const frame = document.createElement('div');
    document.body.append(frame);
    // Shared module state that draw reads each time it places a box. It is reset in the finally
    // block even when an expectation fails; otherwise later toasts would land in a detached frame
    // where document queries miss them.
    modalFrame.value = frame;
    try {
      const { ui } = createWebPlatform({ domain: () => '' });
      ui.toast({ title: '第一条', icon: 'plain', duration: 100 });
      ui.toast({ title: '第二条', icon: 'plain', duration: 1000 });
      expect([...frame.querySelectorAll('.q-toast')].map((e) => e.textContent)).toEqual(['第一条', '第二条']);
      // After 450 ms the first toast is gone (100 shown + 300 fade), while the second stays up
      // until 1000 ms and leaves with the frame.
      await new Promise((r) => setTimeout(r, 100 + TOAST_FADE_MS + 50));
      expect([...frame.querySelectorAll('.q-toast')].map((e) => e.textContent)).toEqual(['第二条']);
    } finally {
      modalFrame.value = null;
      frame.remove();
    }
  });

  it("stores only under the app's prefix; clearing all storage leaves other sites' keys", () => {
    localStorage.setItem('other', 'x');
    const { storage } = createWebPlatform({ domain: () => '' });
    expect(storage.get('uid')).toBe('');
    // Stored as a number, read back as the text '42': storage hands out strings only.
    storage.set('uid', 42);
    storage.set('currschool', '复旦大学');
    expect([storage.get('uid'), storage.get('currschool')]).toEqual(['42', '复旦大学']);
    storage.remove('currschool');
    expect(storage.get('currschool')).toBe('');
    storage.clear();
    expect(storage.get('uid')).toBe('');
    expect(localStorage.getItem('other')).toBe('x');
  });

  it('opens a modal asked for while another is open after it closes; each caller learns its own button', async () => {
    const { ui } = createWebPlatform({ domain: () => '' });
    const first = ui.modal({ content: '第一个' });
    const second = ui.modal({ content: '第二个', cancelText: '再想想' });
    // A closed dialog may stay in the document with display none, so hidden ones are filtered out
    // before the messages are read.
    const visibleMessage = () =>
      [...document.querySelectorAll('.van-dialog')]
        .filter((d) => (d as HTMLElement).style.display !== 'none')
        .map((d) => d.querySelector('.van-dialog__message')?.textContent);
    // the dialog's code loads with the first modal
    await vi.waitFor(() => expect(visibleMessage()).toEqual(['第一个']));
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    expect(await first).toEqual({ confirm: true, cancel: false });
    await settle();
    expect(visibleMessage()).toEqual(['第二个']);
    (document.querySelector('.van-dialog__cancel') as HTMLElement).click();
    expect(await second).toEqual({ confirm: false, cancel: true });
  });
});

it('the back key closes the modal as a cancel, shown or with its dialog still loading', async () => {
  const { ui } = createWebPlatform({ domain: () => '' });
  const visible = () =>
    [...document.querySelectorAll('.van-dialog')]
      .filter((d) => (d as HTMLElement).style.display !== 'none')
      .map((d) => d.querySelector('.van-dialog__message')?.textContent);

  const early = ui.modal({ content: '还在加载' });
  await Promise.resolve(); // the modal is up, its dialog's code not yet run
  expect(webModalOpen()).toBe(true);
  closeWebModal();
  expect(await early).toEqual({ confirm: false, cancel: true });
  // Time for a dialog that arrives late to show itself; a modal already answered as cancelled must
  // not appear afterwards.
  await new Promise((r) => setTimeout(r, 50));
  expect(visible()).toEqual([]);

  // Opening another modal also shows that the one cancelled early does not hold up those after it.
  const shown = ui.modal({ content: '已显示' });
  await vi.waitFor(() => expect(visible()).toEqual(['已显示']));
  closeWebModal();
  expect(await shown).toEqual({ confirm: false, cancel: true });
  expect(webModalOpen()).toBe(false);
});

describe('copying a text', () => {
  // Defined as an own property because navigator.clipboard has no setter to assign through;
  // configurable lets the next test replace it.
  const withClipboard = (clipboard: unknown) =>
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  // Stands in for document.execCommand: returns or throws `result`, and records the text area's
  // value at the moment of the copy, so the list shows what would have reached the clipboard.
  const withCopyCommand = (result: boolean | Error) => {
    const copied: string[] = [];
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: (cmd: string) => {
        if (result instanceof Error) throw result;
        const area = document.querySelector('textarea');
        if (cmd === 'copy' && area) copied.push(area.value);
        return result;
      },
    });
    return copied;
  };

  it('uses the clipboard API where there is one', async () => {
    const written: string[] = [];
    withClipboard({ writeText: async (t: string) => void written.push(t) });
    // The copy command would succeed too, so its empty list proves that it was not tried.
    const copied = withCopyCommand(true);
    expect(await copyText('quillora_kefu')).toBe(true);
    expect([written, copied]).toEqual([['quillora_kefu'], []]);
  });

  it.each([
    ['no clipboard API', undefined],
    ['a refused clipboard API', { writeText: async () => Promise.reject(new Error('NotAllowedError')) }],
  ])('falls back to the copy command with %s, and leaves no text area behind', async (_name, clipboard) => {
    withClipboard(clipboard);
    const copied = withCopyCommand(true);
    expect(await copyText('quillora_kefu')).toBe(true);
    expect(copied).toEqual(['quillora_kefu']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  // A false return and a thrown error must both come out as a resolved false, not a rejection.
  // With the clipboard API undefined, the copy command is the only way left.
  it.each([
    ['refuses', false],
    ['throws', new Error('unsupported')],
  ])('reports a failure when the copy command %s', async (_name, result) => {
    withClipboard(undefined);
    withCopyCommand(result);
    expect(await copyText('quillora_kefu')).toBe(false);
    // The text area has to go even when the command throws.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
