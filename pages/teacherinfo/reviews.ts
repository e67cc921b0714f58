// A senior's reviews (`teacher_id`, the profile id), newest first, paged as the list scrolls, under
// the average and the count. Opened by "查看全部" on the senior's profile.
import { reactive } from 'vue';
import type { PageCtx, Query } from '../../app/page.ts';
import { asText } from '../../api/records.ts';
import { getReviewList } from '../../api/reviews.ts';
import { signedInRequest } from '../../app/request-ui.ts';
import { createPageLoad } from '../../app/page-load.ts';
import { loadNextPage, newPager, pageText, startPaging } from '../../app/paging.ts';
import { averageText, reviewRows, type ReviewRow } from './review-logic.ts';

export const NO_REVIEWS = '暂无评价';

export default function createReviewsPage(ctx: PageCtx) {
  const state = reactive({
    teacher_id: '',
    average: 0 as number | string,
    count: 0 as number | string,
    list: [] as ReviewRow[],
    pager: newPager(),
  });
  // The loader is handed over as a function, and `loadFirst` reports each outcome back through
  // `load.track`.
  const load = createPageLoad(() => loadFirst());

  async function loadFirst() {
    const reply = load.track(await signedInRequest(ctx, () => getReviewList(ctx.api, state.teacher_id)));
    // Without an accepted reply, null included, the state keeps what it had.
    if (reply?.kind !== 'ok') return;
    const d = reply.data ?? {};
    state.average = d.average ?? 0;
    state.count = d.count ?? 0;
    // The first page replaces the list, whereas `more` appends to it. The cursor is set after it,
    // from the same reply.
    state.list = reviewRows(d.list);
    startPaging(state.pager, pageText(d.next_page));
  }

  return {
    state,
    load,
    onLoad(query: Query) {
      state.teacher_id = query.teacher_id ?? '';
      // `loadFirst` reads the id from the state, so it must be set before this call.
      void loadFirst();
    },
    // Asks for the page at the pager's cursor. The callback adds the rows and returns the next
    // cursor; an empty one ends the list.
    more(): Promise<void> {
      return loadNextPage(
        ctx,
        state.pager,
        (page) => getReviewList(ctx.api, state.teacher_id, page),
        (d) => {
          state.list.push(...reviewRows(d.list));
          return pageText(d.next_page);
        },
      );
    },
    get averageText(): string {
      return averageText(state.average);
    },
    get countText(): string {
      // An empty count text falls back to 0, giving "共0条评价".
      return `共${asText(state.count) || 0}条评价`;
    },
  };
}
