// 评价: the students' reviews of seniors, shown or hidden, by senior; "隐藏" with a reason takes a
// review off the senior's profile, the app's list and the average.
import { reactive } from 'vue';
import type { ConsoleCtx } from '../../shell/page.ts';
import { createList } from '../../kit/list.ts';
import { isStale, noteProblem } from '../../kit/checks.ts';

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
  const hide = reactive({ open: false, busy: false, id: 0, reason: '' });

  return {
    state: list.state,
    list,
    hide,
    states: REVIEW_STATES,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    get canHide() {
      return ctx.session.can(REVIEW_PERMISSIONS.hide);
    },
    askHide(row: ReviewItem) {
      Object.assign(hide, { open: true, busy: false, id: row.id, reason: '' });
    },
    async submitHide() {
      if (hide.busy) return;
      const problem = noteProblem(hide.reason, { required: '请填写隐藏原因', label: '隐藏原因' });
      if (problem) return ctx.ui.error(problem);
      hide.busy = true;
      const reply = await ctx.api.post(`/reviews/${hide.id}/hide`, { reason: hide.reason.trim() });
      hide.busy = false;
      if (reply.kind === 'ok') ctx.ui.success('已隐藏评价');
      else if (!isStale(reply)) return;
      hide.open = false;
      void list.reload();
    },
  };
}
