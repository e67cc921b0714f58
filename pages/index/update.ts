// The in-place update: download the package the version reply names, check it, and on the
// user's word install it and restart. Used by the home page and the account settings page.
import type { PageCtx } from '../../app/page.ts';
import type { DownloadResult } from '../../app/platform/port.ts';
import type { VersionRecord } from '../../api/records.ts';
import { sha256Hex } from '../../app/digest.ts';

export type UpdateCtx = Pick<PageCtx, 'ui' | 'device' | 'session' | 'api'>;

export const RESTART_COLOR = '#EE8F57';

/**
 * The address to download a package from: `url` resolved against the backend base URL, when it
 * is HTTPS or on the backend's own origin; null for any other address.
 */
export function packageAddress(url: unknown, domain: string): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  let base: URL | null;
  try {
    base = new URL(domain);
  } catch {
    base = null;
  }
  let target: URL;
  try {
    target = base ? new URL(url, base) : new URL(url);
  } catch {
    return null;
  }
  if (target.protocol === 'https:') return target.href;
  const sameOrigin =
    !!base && (base.protocol === 'http:' || base.protocol === 'https:') && target.origin === base.origin;
  return sameOrigin ? target.href : null;
}

/** A package may come only from the backend's own origin or over HTTPS. */
export const isTrustedPackageUrl = (url: unknown, domain: string): boolean => packageAddress(url, domain) !== null;

export { sha256Hex };

/** Whether the downloaded file matches the hash the version reply carries (when it carries one). */
async function matchesHash(ctx: UpdateCtx, path: string, expected: unknown): Promise<boolean> {
  if (expected === undefined || expected === null || expected === '') return true;
  if (typeof expected !== 'string' || !ctx.device.readFile) return false;
  try {
    const bytes = await ctx.device.readFile(path);
    if (!bytes) return false;
    const actual = await sha256Hex(bytes);
    return actual !== null && actual === expected.trim().toLowerCase();
  } catch {
    return false;
  }
}

function refuse(ctx: UpdateCtx): false {
  ctx.ui.toast({ title: '更新失败', icon: 'error' });
  return false;
}

/**
 * Runs the update with the version reply's `url` (and `sha256`, when given). Resolves true when
 * the package was installed and the restart asked for.
 */
export async function runInPlaceUpdate(ctx: UpdateCtx, version: VersionRecord): Promise<boolean> {
  const address = packageAddress(version.url, ctx.session.domain);
  if (address === null) return refuse(ctx);
  ctx.ui.showLoading('更新中……');
  let result: DownloadResult | null;
  try {
    result = await ctx.api.download(address);
  } catch {
    result = null;
  } finally {
    ctx.ui.hideLoading();
  }
  if (!result || result.statusCode !== 200) return false;
  if (!(await matchesHash(ctx, result.tempFilePath, version.sha256))) return refuse(ctx);

  const choice = await ctx.ui.modal({
    content: '更新成功，确定现在重启吗？',
    confirmText: '重启',
    confirmColor: RESTART_COLOR,
  });
  if (!choice.confirm) return false;

  let installed: boolean;
  try {
    installed = await ctx.device.install(result.tempFilePath, true);
  } catch {
    installed = false;
  }
  if (!installed) return false;
  ctx.ui.toast({ title: '更新成功，重启中' });
  ctx.device.restart();
  return true;
}

/** The offer of a newer version: "发现新版本" and its name, the description; "确定" runs the update. */
export async function offerUpdate(ctx: UpdateCtx, version: VersionRecord): Promise<boolean> {
  const choice = await ctx.ui.modal({ title: `发现新版本${version.version ?? ''}`, content: version.desc ?? '' });
  return choice.confirm ? runInPlaceUpdate(ctx, version) : false;
}
