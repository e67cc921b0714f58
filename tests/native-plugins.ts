// Capacitor plugins for tests of the native platform: stores kept in maps, every call recorded, each
// test scripting the rest (vi mocks).
import { vi } from 'vitest';
import type { NativePlugins } from '../app/platform/native.ts';

/**
 * Encodes the text as UTF-8, so length counts bytes, not characters: 'bundle 1.2.0' gives 12
 * bytes, while a Chinese character takes three.
 */
export const bytesOf = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

/** Plugins that keep their stores in maps and record what they are asked; each test scripts the rest. */
export function fakePlugins(stored: { prefs?: Record<string, string>; secure?: Record<string, string> } = {}) {
  // Copied from the argument, so writes through the plugin never change the object a test passed
  // in; an omitted store starts empty.
  const prefs = new Map(Object.entries(stored.prefs ?? {}));
  // Kept apart from `prefs`: the same key can hold a different value in each, and removing it from
  // one leaves the other.
  const secure = new Map(Object.entries(stored.secure ?? {}));
  // Only the live update mocks and `splash.hide` add their names here, in call order, so a test
  // can check the sequence across them. Giving one of these mocks a new implementation also drops
  // its entry.
  const calls: string[] = [];
  // Empty until the code under test registers through `app`; calling `listeners.back()` before
  // that throws.
  const listeners: Record<string, () => void> = {};
  /** The addresses the system opened the app with, as the shell hears them (`launch` at the start). */
  const links = { launch: undefined as string | undefined, open: (_url: string) => undefined as void };
  // `cache.list` hands out this same array each time, so a test fills it in place. The remove
  // mocks leave it untouched, and a removed entry is still listed afterwards.
  const cacheEntries: Array<{ name: string; type: 'file' | 'directory' }> = [];
  const plugins = {
    system: 'android',
    preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
    },
    secure: {
      getItem: vi.fn(async (key: string) => secure.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => void secure.set(key, value)),
      removeItem: vi.fn(async (key: string) => void secure.delete(key)),
    },
    photos: {
      requestPermission: vi.fn(async () => true),
      choose: vi.fn(async (): Promise<{ webPath?: string } | undefined> => ({
        webPath: 'https://localhost/_capacitor_file_/p.jpg',
      })),
    },
    files: {
      pick: vi.fn(async (): Promise<{ name: string; path?: string; size: number } | undefined> => ({
        name: '真题.pdf',
        path: '/data/user/0/cache/真题.pdf',
        size: 4,
      })),
      // The path follows the prefix with no separator or encoding, so it must bring its own
      // leading slash, as the path from `pick` does.
      webUrl: (path: string) => `https://localhost/_capacitor_file_${path}`,
    },
    readBlob: vi.fn(async (url: string) => new Blob([url])),
    square: vi.fn(async (_b: Blob, side: number) => new Blob([`square ${side}`])),
    clipboard: { write: vi.fn(async () => undefined) },
    orientation: { lock: vi.fn(async () => undefined), unlock: vi.fn(async () => undefined) },
    browser: { open: vi.fn(async () => undefined) },
    cache: {
      list: vi.fn(async () => cacheEntries),
      removeDirectory: vi.fn(async (name: string) => {
        // Lets a test pick the failing directories by name: 'locked-a' rejects with 'busy', while
        // 'old' resolves.
        if (name.startsWith('locked')) throw new Error('busy');
      }),
      removeFile: vi.fn(async () => undefined),
    },
    fetchBytes: vi.fn(async () => ({ status: 200, bytes: bytesOf('bundle 1.2.0') })),
    liveUpdate: {
      downloadBundle: vi.fn(async () => void calls.push('downloadBundle')),
      setNextBundle: vi.fn(async () => void calls.push('setNextBundle')),
      deleteBundle: vi.fn(async () => void calls.push('deleteBundle')),
      reload: vi.fn(async () => void calls.push('reload')),
      ready: vi.fn(async () => void calls.push('ready')),
    },
    wechat: {
      auth: vi.fn(async ({ state }: { scope: string; state: string }) => ({ code: 'wx-code', state })),
      sendPaymentRequest: vi.fn(async () => undefined),
      share: vi.fn(
        async (_o: { scene: number; type: 'link'; title: string; description: string; link: string }) => undefined,
      ),
    },
    app: {
      // One slot per event: a later registration replaces the earlier handler.
      onBackButton: (fn: () => void) => void (listeners.back = fn),
      onPause: (fn: () => void) => void (listeners.pause = fn),
      onResume: (fn: () => void) => void (listeners.resume = fn),
      // Replaces the no-op in `links`, so an address sent before registration is silently dropped.
      // Call it as `links.open(url)`; a copy taken earlier would still be the no-op.
      onUrlOpen: (fn: (url: string) => void) => void (links.open = fn),
      launchUrl: vi.fn(async () => links.launch),
      exit: vi.fn(),
    },
    splash: { hide: vi.fn(async () => void calls.push('splash')) },
  } satisfies NativePlugins;
  // These are the live objects the mocks close over: set `links.launch` or change the maps in
  // place, since rebinding a returned name has no effect on the plugins.
  return { plugins, prefs, secure, calls, listeners, links, cacheEntries };
}
