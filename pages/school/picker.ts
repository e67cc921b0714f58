// What the school and major pickers share: the list reply and the search box rules.
import type { PageCtx } from '../../app/page.ts';
import type { Reply } from '../../api/request.ts';
import type { CatalogData } from '../../api/catalog.ts';
import { recordList } from '../../api/records.ts';
import { withLoading } from '../../app/request-ui.ts';

/**
 * Waits for a picker's list request under the indicator "加载中"; resolves to the reply's lists,
 * whatever its code, or null when the reply carries none.
 */
export async function loadPickerLists<B, L>(
  ctx: PageCtx,
  request: Promise<Reply<CatalogData>>,
): Promise<{ biglist?: B[]; list?: L[] } | null> {
  const reply = await withLoading(ctx, request);
  if (reply.kind === 'failed') return null;
  const data: unknown = reply.data;
  if (!data || typeof data !== 'object') return null;
  const d = data as CatalogData;
  return { biglist: recordList<B>(d.biglist), list: recordList<L>(d.list) };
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
