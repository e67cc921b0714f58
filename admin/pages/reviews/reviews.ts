// 评价: the students' reviews of seniors, shown or hidden, by senior; "隐藏" with a reason takes a
// review off the senior's profile, the app's list and the average.
import type { ConsoleCtx } from '../../shell/page.ts';
import { createList, reasonAction } from '../../kit/list.ts';

export const REVIEW_PERMISSIONS = { view: 'reviews.view', hide: 'reviews.hide' } as const;

export interface ReviewItem {
  id: number;
  consult_id: number;
  kind: string;
  student: { uid: number; nickname: string };
  senior: { teacher_id: number; realname: string };
  stars: number;
  content: string;
  created_at: string;
  hidden: boolean;
  hidden_at: string;
  hidden_reason: string;
  hidden_by: string;
}

export const REVIEW_STATES = [
  { code: 'shown', name: '展示中' },
  { code: 'hidden', name: '已隐藏' },
] as const;

export const REVIEW_FILTERS = {
  state: { kind: 'choice', options: REVIEW_STATES.map((s) => s.code) },
  teacher_id: { kind: 'text', max: 10 },
} as const;

/** "★★★★☆" for 4 (a value outside 0–5 is held to it). */
export const starsOf = (n: unknown): string => {
  const k = Math.min(Math.max(Math.round(Number(n)) || 0, 0), 5);
  return '★'.repeat(k) + '☆'.repeat(5 - k);
};

export default function createReviewsPage(ctx: ConsoleCtx) {
  const list = createList<ReviewItem>(ctx, { path: '/reviews', filters: REVIEW_FILTERS });
  const hide = reasonAction(ctx, list, {
    label: '隐藏原因',
    done: '已隐藏评价',
    path: (row) => `/reviews/${row.id}/hide`,
  });

  return {
    state: list.state,
    list,
    hide: hide.form,
    states: REVIEW_STATES,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    get canHide() {
      return ctx.session.can(REVIEW_PERMISSIONS.hide);
    },
    askHide: hide.ask,
    submitHide: hide.submit,
  };
}
