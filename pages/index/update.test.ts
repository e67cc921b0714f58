/*
 * Drives the in-place update on the harness's memory platform, from the address check through
 * download, hash and restart prompt to installation. One table calls packageAddress directly; the
 * flow cases build a context with setup, call runInPlaceUpdate and read what the app recorded. A
 * run that passes its checks halts at the modal, so those cases keep the promise, wait with until,
 * answer, and await the result last. PACKAGE and HASH belong together: file and hash agree unless
 * a case alters one.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../tests/harness.ts';
import type { DownloadResult } from '../../app/platform/port.ts';
import { isTrustedPackageUrl, packageAddress, runInPlaceUpdate, sha256Hex, type UpdateCtx } from './update.ts';

const PACKAGE = new TextEncoder().encode('quillora-1.2.0').buffer as ArrayBuffer;
/**
 * Computed with Web Crypto here rather than with sha256Hex, so the expected hash does not come
 * from the function being tested.
 */
const HASH = Buffer.from(await crypto.subtle.digest('SHA-256', PACKAGE)).toString('hex');
const DOMAIN = 'http://127.0.0.1:8080';

type Download = DownloadResult | 'fail';

/** The update's context on the memory platform, with a scripted download. */
async function setup(
  download: Download | ((url: string) => Download),
  opts: { domain?: string; noDownload?: boolean } = {},
) {
  const app = await createTestApp({ domain: opts.domain ?? DOMAIN });
  app.platform.files.set('/tmp/pkg', PACKAGE);
  const urls: string[] = [];
  const api = {
    download: async (url: string): Promise<DownloadResult> => {
      urls.push(url);
      const out = typeof download === 'function' ? download(url) : download;
      // Rejects like a request that got no answer; runInPlaceUpdate catches it and goes on with a
      // null result. The address was recorded beforehand, so a failed attempt still counts in
      // urls.
      if (out === 'fail') throw new Error('no answer');
      return out;
    },
  };
  // With noDownload the api is empty, so calling download throws a TypeError inside the update's
  // try block and ends like a failed request.
  const ctx = {
    ui: app.platform.ui,
    device: app.platform.device,
    session: app.core.session,
    api: opts.noDownload ? {} : api,
  } as unknown as UpdateCtx;
  return { app, ctx, urls };
}

/**
 * Polls for up to 200 rounds, with a real 2 ms timer so that work finishing outside the microtask
 * queue gets its turn. It gives up without an error; the expectation after it then fails.
 */
async function until(app: TestApp, done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) {
    await app.settle();
    if (!done()) await new Promise((r) => setTimeout(r, 2));
  }
}

const ok: Download = { statusCode: 200, tempFilePath: '/tmp/pkg' };

describe('in-place update: what may be installed', () => {
  // The http rows turn on the full origin: port 9090 differs from 8080, so the result is null. An
  // address starting with '//' takes the scheme of the base, becomes http on another host and
  // gives null too. An empty or undefined url returns null before any parsing.
  it.each([
    { url: 'https://cdn.example.com/q.apk', domain: DOMAIN, address: 'https://cdn.example.com/q.apk' },
    { url: `${DOMAIN}/static/q.apk`, domain: DOMAIN, address: `${DOMAIN}/static/q.apk` },
    { url: '/static/q.apk', domain: DOMAIN, address: `${DOMAIN}/static/q.apk` },
    { url: 'static/q.apk', domain: 'https://api.quillora.cn', address: 'https://api.quillora.cn/static/q.apk' },
    { url: 'http://127.0.0.1:9090/q.apk', domain: DOMAIN, address: null },
    { url: 'http://evil.example.com/q.apk', domain: DOMAIN, address: null },
    { url: 'http://evil.example.com/q.apk', domain: 'https://api.quillora.cn', address: null },
    { url: '//evil.example.com/q.apk', domain: DOMAIN, address: null },
    { url: 'file:///sdcard/q.apk', domain: DOMAIN, address: null },
    { url: 'javascript:alert(1)', domain: DOMAIN, address: null },
    { url: '', domain: DOMAIN, address: null },
    { url: undefined, domain: DOMAIN, address: null },
  ])('$url from $domain: downloaded from $address', ({ url, domain, address }) => {
    expect(packageAddress(url, domain)).toBe(address);
    expect(isTrustedPackageUrl(url, domain)).toBe(address !== null);
  });

  it('a server path is downloaded from the backend', async () => {
    const { app, ctx, urls } = await setup(ok);
    // Not awaited: the accepted package leads to a modal this case never answers, so awaiting
    // would hang.
    void runInPlaceUpdate(ctx, { url: '/static/p.apk' });
    await until(app, () => urls.length > 0);
    expect(urls).toEqual([`${DOMAIN}/static/p.apk`]);
  });

  it('hashes as lower-case hex', async () => {
    expect(await sha256Hex(new TextEncoder().encode('abc').buffer as ArrayBuffer)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  // downloads tells where the run stopped: 0 means the address was refused before any request, 1
  // means the file was fetched and failed the hash check. The number 12 is refused because it is
  // no string; it does not count as an absent hash.
  it.each([
    { name: 'a package from another http origin', version: { url: 'http://evil.test/p.apk' }, downloads: 0 },
    {
      name: 'a hash that does not match',
      version: { url: 'https://cdn.test/p.apk', sha256: '0'.repeat(64) },
      downloads: 1,
    },
    {
      name: 'a hash of another kind',
      version: { url: 'https://cdn.test/p.apk', sha256: 12 as unknown as string },
      downloads: 1,
    },
  ])('$name ends with "更新失败" and nothing installed', async ({ version, downloads }) => {
    const { app, ctx, urls } = await setup(ok);
    expect(await runInPlaceUpdate(ctx, version)).toBe(false);
    expect(urls).toHaveLength(downloads);
    expect(app.toasts).toEqual([{ title: '更新失败', icon: 'error' }]);
    expect(app.modals).toHaveLength(0);
    expect(app.platform.installs).toEqual([]);
    expect(app.loading.current).toBeNull();
  });

  it('a hash given but an unreadable file is not installed', async () => {
    // The path names no stored file: whether the read yields nothing or throws, matchesHash
    // answers false.
    const { app, ctx } = await setup({ statusCode: 200, tempFilePath: '/tmp/missing' });
    expect(await runInPlaceUpdate(ctx, { url: 'https://cdn.test/p.apk', sha256: HASH })).toBe(false);
    expect(app.toasts.map((t) => t.title)).toEqual(['更新失败']);
    expect(app.platform.installs).toEqual([]);
  });

  it.each([
    { name: 'status 404', download: { statusCode: 404, tempFilePath: '/tmp/pkg' } as Download, noDownload: false },
    { name: 'no answer', download: 'fail' as Download, noDownload: false },
    { name: 'no download facility', download: ok, noDownload: true },
  ])('a download with $name hides the indicator and shows nothing else', async ({ download, noDownload }) => {
    const { app, ctx } = await setup(download, { noDownload });
    expect(await runInPlaceUpdate(ctx, { url: 'https://cdn.test/p.apk', sha256: HASH })).toBe(false);
    expect(app.loading.shown).toEqual(['更新中……']);
    expect(app.loading.current).toBeNull();
    expect(app.toasts).toEqual([]);
    expect(app.modals).toHaveLength(0);
  });
});

describe('in-place update: install and restart', () => {
  it.each([
    { name: 'a matching hash', sha256: HASH },
    { name: 'a matching hash in capitals', sha256: HASH.toUpperCase() },
    { name: 'no hash from the backend', sha256: undefined },
  ])('with $name: "重启" installs forced, announces and restarts', async ({ sha256 }) => {
    const { app, ctx, urls } = await setup(ok);
    const run = runInPlaceUpdate(ctx, { url: 'https://cdn.test/p.apk', sha256 });
    await until(app, () => app.modals.length > 0);
    expect(urls).toEqual(['https://cdn.test/p.apk']);
    expect(app.modals[0]).toMatchObject({
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      confirmColor: '#EE8F57',
    });
    // toMatchObject ignores extra keys, so the absent title and cancel text need checks of their
    // own.
    expect(app.modals[0].title).toBeUndefined();
    expect(app.modals[0].cancelText).toBeUndefined();
    await app.answerModal(true);
    expect(await run).toBe(true);
    expect(app.platform.installs).toEqual([{ path: '/tmp/pkg', force: true }]);
    expect(app.toasts.map((t) => t.title)).toEqual(['更新成功，重启中']);
    expect(app.platform.restarts).toBe(1);
  });

  // Cancel returns before install is called, hence 0; a failed installation was tried once, hence
  // 1, and returns before the toast and the restart.
  it.each([
    { name: 'cancel', confirm: false, installResult: true, installs: 0 },
    { name: 'a failed installation', confirm: true, installResult: false, installs: 1 },
  ])('$name keeps the installed version running', async ({ confirm, installResult, installs }) => {
    const { app, ctx } = await setup(ok);
    app.platform.installResult = installResult;
    const run = runInPlaceUpdate(ctx, { url: `${DOMAIN}/static/p.apk` });
    await until(app, () => app.modals.length > 0);
    await app.answerModal(confirm);
    expect(await run).toBe(false);
    expect(app.platform.installs).toHaveLength(installs);
    expect(app.platform.restarts).toBe(0);
    expect(app.toasts).toEqual([]);
  });
});
