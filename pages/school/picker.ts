// What the school and major pickers share: the list reply and the search box rules.
import type { PageCtx } from '../../app/page.ts';
import type { Reply } from '../../api/request.ts';
import { recordList } from '../../api/records.ts';
import { withLoading } from '../../api/shared.ts';

export const SCHOOL_ROUTE = '/pages/school/school';
export const MAJOR_ROUTE = '/pages/school/major';

/** The lists of a picker reply, whatever its code; null when the reply carries none. */
export function pickerLists<B, L>(reply: Reply): { biglist?: B[]; list?: L[] } | null {
  if (reply.kind === 'failed') return null;
  const data = reply.data;
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  return { biglist: recordList<B>(d.biglist), list: recordList<L>(d.list) };
}

/** Sends a picker's list request under the indicator "加载中". */
export function fetchPickerList(ctx: PageCtx, path: string, params: Record<string, unknown>): Promise<Reply> {
  return withLoading(ctx, ctx.api.get(path, params));
}
