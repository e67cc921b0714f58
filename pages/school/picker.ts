// What the school and major pickers share: the list reply and the search box rules.
import type { PageCtx } from '../../app/page.ts';
import type { Reply } from '../../api/request.ts';
import { recordList } from '../../api/records.ts';
import { withLoading } from '../../api/shared.ts';

export const SCHOOL_ROUTE = '/pages/school/school';
export const MAJOR_ROUTE = '/pages/school/major';

/** The lists of a picker reply, whatever its code; null when the reply carries none. */
function pickerLists<B, L>(reply: Reply): { biglist?: B[]; list?: L[] } | null {
  if (reply.kind === 'failed') return null;
  const data = reply.data;
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  return { biglist: recordList<B>(d.biglist), list: recordList<L>(d.list) };
}

/** Sends a picker's list request under the indicator "加载中"; resolves to the reply's lists. */
export async function fetchPickerLists<B, L>(
  ctx: PageCtx,
  path: string,
  params: Record<string, unknown>,
): Promise<{ biglist?: B[]; list?: L[] } | null> {
  return pickerLists<B, L>(await withLoading(ctx, ctx.api.get(path, params)));
}

/**
 * The search box: typing keeps the keyword, and an emptied box goes back to browsing; the
 * magnifier searches when there is a keyword.
 */
export function searchBox(state: { keyword: string; issearch: boolean }, search: () => void) {
  return {
    inputKeyword(text: string) {
      state.keyword = text;
      if (text === '') state.issearch = false;
    },

    tapSearch() {
      if (state.keyword === '') return;
      state.issearch = true;
      search();
    },
  };
}
