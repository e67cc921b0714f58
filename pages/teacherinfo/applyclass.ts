// Course consultation request: for the user's target school and major (from the user record
// or picked anew in the pickers) or for "not decided yet", sent in one tap.
import { reactive } from 'vue';
import type { PageCtx, Query } from '../../app/page.ts';
import { asText } from '../../api/records.ts';
import { getUserInfo } from '../../api/account.ts';
import { courseApply } from '../../api/bookings.ts';
import { ROUTE } from '../../app/config.ts';
import { signedInRequest } from '../../app/request-ui.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { takeTarget, targetText } from '../../app/handoff.ts';
import { endSubmission, loadBookingBanner, type Picture } from './senior-logic.ts';
import { UNDECIDED_TARGET } from '../../vocab/target.ts';

export const UNDECIDED = UNDECIDED_TARGET;
export const TARGET_PLACEHOLDER = '您的目标院校和专业';

/** 0 nothing chosen, 1 a school and major chosen, 2 "未确定目标院校和专业". */
export type SchoolState = 0 | 1 | 2;

export default function createApplyclassPage(ctx: PageCtx) {
  const state = reactive({
    teacher_id: '',
    ad_list: [] as Picture[],
    schoolstate: 0 as SchoolState,
    school_major: '',
  });

  async function loadTarget() {
    const reply = await signedInRequest(ctx, () => getUserInfo(ctx.api));
    if (reply?.kind !== 'ok') return;
    const user = reply.data.userinfo;
    const school = asText(user?.curr_school);
    if (school !== '') {
      state.school_major = `${school} ${asText(user?.curr_major)}`;
      state.schoolstate = 1;
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.teacher_id = query.teacher_id ?? '';
      void loadTarget();
      void loadBookingBanner(ctx, state);
    },
    /** Takes (and removes) a pick the pickers left in storage. */
    onShow() {
      const picked = takeTarget(ctx.storage);
      if (!picked) return;
      state.schoolstate = 1;
      state.school_major = targetText(picked);
    },

    /** The first box: the school and major pickers. */
    tapTarget() {
      ctx.nav.open(ROUTE.schoolPicker);
    },
    /** The second box: "未确定目标院校和专业". */
    tapUndecided() {
      state.schoolstate = 2;
    },
    /** "提交预约", one request at a time. */
    submit: oneAtATime(async () => {
      const schoolMajor = state.schoolstate === 1 && state.school_major !== '' ? state.school_major : UNDECIDED;
      const reply = await signedInRequest(ctx, () => courseApply(ctx.api, state.teacher_id, schoolMajor));
      await endSubmission(ctx, reply);
    }),

    get targetText(): string {
      return state.school_major === '' ? TARGET_PLACEHOLDER : state.school_major;
    },
  };
}
