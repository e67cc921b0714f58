// Clearing the app's cache files. The stored sign-in and every other storage key stay, so the user
// stays signed in.
import type { PageCtx } from './page.ts';

export const CACHE_CLEARED = '缓存清理完成';
export const CACHE_TOAST_MS = 2000;

/**
 * Where the app empties its cache directory itself, each removed directory brings its own toast
 * (plain files none); where the platform clears its cache, one toast when it is done. A failed
 * clear shows nothing.
 */
export async function clearAppCache(ctx: Pick<PageCtx, 'device' | 'ui'>): Promise<void> {
  let removed: number | null;
  try {
    removed = await ctx.device.clearCache();
  } catch {
    return;
  }
  const toasts = removed === null ? 1 : removed;
  for (let i = 0; i < toasts; i++) ctx.ui.toast({ title: CACHE_CLEARED, duration: CACHE_TOAST_MS });
}
