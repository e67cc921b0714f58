// The review of a booking or course consultation the staff marked done (`id`): 1 to 5 stars and
// up to 200 characters, sent once. Opened from the senior's profile (and from a message about the
// booking). A booking already reviewed, not done, or not the user's says why and takes nothing.
import { reactive } from 'vue';
import type { PageCtx, Query } from '../../app/page.ts';
import { asText, seniorTitle } from '../../api/records.ts';
import { getReviewInfo, submitReview, type ReviewInfo } from '../../api/reviews.ts';
import { showRefusal, signedInRequest } from '../../app/request-ui.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { createPageLoad } from '../../app/page-load.ts';
import { charCount, MAX_REVIEW_CHARS, MAX_STARS } from './review-logic.ts';

export const REVIEWED_TEXT = '你已评价过这次咨询';
export const PLACEHOLDER = `说说这次咨询的感受（选填，最多${MAX_REVIEW_CHARS}字）`;
/** What each count of stars says, from one star. */
export const STAR_WORDS = ['很不满意', '不满意', '一般', '满意', '非常满意'] as const;

export default function createReviewPage(ctx: PageCtx) {
  const state = reactive({
    id: '',
    info: {} as ReviewInfo,
    stars: 0,
    content: '',
    /** Sent and taken: the form takes nothing more. */
    sent: false,
  });
  const load = createPageLoad(() => loadInfo());

  async function loadInfo() {
    const reply = load.track(await signedInRequest(ctx, () => getReviewInfo(ctx.api, state.id)));
    if (reply?.kind === 'ok' && reply.data && typeof reply.data === 'object') state.info = reply.data;
    else showRefusal(ctx, reply);
  }

  const reviewed = () => state.sent || Number(state.info.reviewed) === 1;

  return {
    state,
    load,
    onLoad(query: Query) {
      state.id = query.id ?? '';
      void loadInfo();
    },

    tapStar(n: number) {
      if (reviewed()) return;
      state.stars = Math.min(Math.max(Math.round(n), 1), MAX_STARS);
    },
    input(text: string) {
      state.content = text;
    },

    /** "提交评价", one request at a time; the reply's refusal as a toast. */
    submit: oneAtATime(async () => {
      if (reviewed()) return ctx.ui.toast({ title: REVIEWED_TEXT, icon: 'plain' });
      if (state.stars === 0) return ctx.ui.toast({ title: '请选择评分', icon: 'plain' });
      const content = state.content.trim();
      if (charCount(content) > MAX_REVIEW_CHARS) {
        return ctx.ui.toast({ title: `评价内容不能超过${MAX_REVIEW_CHARS}个字`, icon: 'plain' });
      }
      const reply = await signedInRequest(ctx, () => submitReview(ctx.api, state.id, state.stars, content));
      if (reply?.kind !== 'ok') return showRefusal(ctx, reply);
      state.sent = true;
      ctx.ui.toast({ title: '评价成功', icon: 'success' });
      ctx.nav.back(1);
    }),

    get reviewed(): boolean {
      return reviewed();
    },
    get seniorLine(): string {
      const name = asText(state.info.realname);
      return name ? `${name}${seniorTitle(state.info.sex)}` : '';
    },
    get kindText(): string {
      return state.info.kind === 'course' ? '课程咨询' : state.info.kind === 'booking' ? '预约学长学姐' : '';
    },
    get starWord(): string {
      return state.stars ? STAR_WORDS[state.stars - 1] : '';
    },
    get charsLeft(): string {
      return `${charCount(state.content)}/${MAX_REVIEW_CHARS}`;
    },
  };
}
