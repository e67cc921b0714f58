// The first step of registering as a senior student: the school and major that admitted the
// user, chosen in the pickers (or the user's target, offered from the user record), then
// "下一步". The backend's reply decides whether the application form or, for a user it already
// holds a profile of, the service selection comes next.
import { reactive } from 'vue';
import type { PageCtx } from '../../../app/page.ts';
import { ROUTE } from '../../../app/config.ts';
import { isSignedIn } from '../../../app/session.ts';
import { LOADING_TEXT, showRefusal, signedInRequest } from '../../../app/request-ui.ts';
import { takeTarget, targetText } from '../../../app/handoff.ts';
import { oneAtATime } from '../../../app/one-at-a-time.ts';
import type { BannerItem } from '../../../api/records.ts';
import { asText, isRecord } from '../../../api/records.ts';
import { getUserInfo } from '../../../api/account.ts';
import { schoolMajorApply } from '../../../api/onboarding.ts';
import { loadFormBanner } from '../../../app/home-banner.ts';

/** Whether a reply field holds something: not missing, not empty text, not an empty list or record. */
export function isPresent(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === false) return false;
  if (Array.isArray(v)) return v.length > 0;
  return !isRecord(v) || Object.keys(v).length > 0;
}

export const CHOICE_PROMPT = '请选择您所在(录取)的院校专业';

export default function createBindphonePage(ctx: PageCtx) {
  const state = reactive({
    ad_list: [] as BannerItem[],
    currschool: '',
    currmajor: '',
    school_major: '',
    /** 1 once the pickers returned a choice during this visit. */
    schoolstate: 0,
    phone: '',
    verify_code: '',
  });

  async function loadUser() {
    const reply = await signedInRequest(ctx, () => getUserInfo(ctx.api), { indicatorFirst: true });
    if (reply?.kind !== 'ok') return;
    const user = reply.data.userinfo;
    const school = asText(user?.curr_school);
    if (school === '') return;
    state.currschool = school;
    state.currmajor = asText(user?.curr_major);
    state.school_major = `${state.currschool} ${state.currmajor}`;
  }

  return {
    state,
    onLoad() {
      void loadUser();
      void loadFormBanner(ctx, 'ad_list5', state, { indicatorFirst: true });
    },
    /** Takes (and removes) a pick, so the admitted school never becomes a target elsewhere. */
    onShow() {
      const picked = takeTarget(ctx.storage);
      if (!picked) return;
      state.schoolstate = 1;
      state.currschool = picked.school;
      state.currmajor = picked.major;
      state.school_major = targetText(picked);
    },

    /** The choice box: the school and major pickers. */
    chooseSchool() {
      ctx.nav.open(ROUTE.schoolPicker);
    },

    /** "下一步": the indicator first, then the sign-in test, then the school (the major is not checked). */
    submit: oneAtATime(async () => {
      ctx.ui.showLoading(LOADING_TEXT);
      if (!isSignedIn(ctx.session)) return ctx.ui.hideLoading();
      if (state.currschool === '') {
        ctx.ui.hideLoading();
        ctx.ui.toast({ title: '请选择您所在的院校和专业', icon: 'plain' });
        return;
      }
      const reply = await schoolMajorApply(ctx.api, state.currschool, state.currmajor).finally(() =>
        ctx.ui.hideLoading(),
      );
      if (reply.kind !== 'ok') return showRefusal(ctx, reply);
      ctx.nav.open(isPresent(reply.data.teacher_info) ? ROUTE.registerServices : ROUTE.registerForm);
    }),

    get choiceText(): string {
      return state.school_major === '' ? CHOICE_PROMPT : state.school_major;
    },
  };
}
