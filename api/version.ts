// The newest version of the app, and whether it is newer than the installed one.
import type { Api, Reply } from './request.ts';
import type { VersionRecord } from './records.ts';
import { asNumber } from './records.ts';

export const getVersion = (api: Api): Promise<Reply<VersionRecord>> => api.post('/api/Index/version');

/** A newer version exists when the installed code is less than `vercode`, both as numbers. */
export function isNewerVersion(installedCode: unknown, vercode: unknown): boolean {
  const a = asNumber(installedCode);
  const b = asNumber(vercode);
  return Number.isFinite(a) && Number.isFinite(b) && a < b;
}
