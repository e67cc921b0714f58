// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createWebPlatform } from './web.ts';

const loadingTexts = () => [...document.querySelectorAll('.van-toast--loading')].map((e) => e.textContent?.trim());
const settle = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

afterEach(() => localStorage.clear());

describe('browser platform', () => {
  it('keeps one loading indicator: a second show replaces its text, one hide closes it', async () => {
    const { ui } = createWebPlatform({ domain: () => 'http://127.0.0.1' });
    ui.showLoading('加载中');
    ui.showLoading('上传中...');
    await settle();
    expect(loadingTexts()).toEqual(['上传中...']);
    ui.hideLoading();
    await new Promise((r) => setTimeout(r, 400));
    expect(loadingTexts()).toEqual([]);
    ui.hideLoading(); // a second hide is harmless
  });

  it("stores only under the app's prefix; clearing all storage leaves other sites' keys", () => {
    localStorage.setItem('other', 'x');
    const { storage } = createWebPlatform({ domain: () => '' });
    expect(storage.get('uid')).toBe('');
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
    await settle();
    const visibleMessage = () =>
      [...document.querySelectorAll('.van-dialog')]
        .filter((d) => (d as HTMLElement).style.display !== 'none')
        .map((d) => d.querySelector('.van-dialog__message')?.textContent);
    expect(visibleMessage()).toEqual(['第一个']);
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    expect(await first).toEqual({ confirm: true, cancel: false });
    await settle();
    expect(visibleMessage()).toEqual(['第二个']);
    (document.querySelector('.van-dialog__cancel') as HTMLElement).click();
    expect(await second).toEqual({ confirm: false, cancel: true });
  });
});
