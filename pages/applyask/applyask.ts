// The help request form (third tab): the kinds of help wanted, the target school and major or
// "not decided yet", and, for an account without a bound phone, a phone proven by a code.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import type { BannerItem, UserRecord } from '../../api/records.ts';
import { asText, lacksPhone } from '../../api/records.ts';
import { getUserInfo } from '../../api/account.ts';
import { demandApply } from '../../api/demands.ts';
import { ROUTE, THEME_COLOR } from '../../app/config.ts';
import { showRefusal, signedInRequest } from '../../app/request-ui.ts';
import { takeTarget, targetText } from '../../app/handoff.ts';
import { codeButtonText, createSmsCountdown, requestSmsCode } from '../../app/sms-code.ts';
import { loadFormBanner } from '../../app/home-banner.ts';
import { HELP_KINDS } from '../../vocab/help.ts';
import { UNDECIDED_TARGET } from '../../vocab/target.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';

export const UNDECIDED = UNDECIDED_TARGET;
export const TARGET_PLACEHOLDER = '您的目标院校和专业';
const CANCEL_GREY = '#B5B5B6';

/** The kinds of help, in screen order. */
export const HELP_ITEMS = HELP_KINDS.map((k) => ({ value: k.code, name: k.name }));

/** 0 nothing chosen, 1 the target school and major, 2 "未确定目标院校和专业". */
export type SchoolState = 0 | 1 | 2;

export default function createApplyaskPage(ctx: PageCtx) {
  const state = reactive({
    ad_list: [] as BannerItem[],
    userinfo: {} as UserRecord,
    items: HELP_ITEMS.map((i) => ({ ...i })),
    demand: [] as string[],
    school_major: '',
    schoolstate: 0 as SchoolState,
    phone: '',
    verify_code: '',
    smsState: false,
    times: 60,
  });
  const countdown = createSmsCountdown(ctx.timers, state);

  async function loadUser() {
    const reply = await signedInRequest(ctx, () => getUserInfo(ctx.api));
    if (reply?.kind !== 'ok' || !reply.data.userinfo) return;
    const user = reply.data.userinfo;
    state.userinfo = user;
    const school = asText(user.curr_school);
    if (school !== '') {
      state.school_major = `${school} ${asText(user.curr_major)}`;
      state.schoolstate = 1;
    }
  }

  return {
    state,
    onLoad() {
      void loadUser();
      void loadFormBanner(ctx, 'ad_list3', state);
    },
    /** A pick the pickers left in storage fills the target chip (and is not saved to the record). */
    onShow() {
      const picked = takeTarget(ctx.storage);
      if (!picked) return;
      state.school_major = targetText(picked);
      state.schoolstate = 1;
    },

    /** The tick boxes: the values of every ticked box. */
    setDemand(values: string[]) {
      state.demand = HELP_ITEMS.map((i) => i.value).filter((v) => values.includes(v));
    },
    /** The target chip: the school and major pickers. */
    tapTarget() {
      ctx.nav.open(ROUTE.schoolPicker);
    },
    tapUndecided() {
      state.schoolstate = 2;
    },
    setPhone(value: string) {
      state.phone = value;
    },
    setVerifyCode(value: string) {
      state.verify_code = value;
    },
    /** "获取验证码" (also while the countdown runs; one request at a time). */
    tapCode: oneAtATime(() => requestSmsCode(ctx, state.phone, countdown, { text: 'message', okIcon: 'success' })),
    /** "提 交": the backend judges the request; the form checks nothing. One at a time. */
    submit: oneAtATime(async () => {
      const schoolMajor = state.schoolstate === 1 && state.school_major !== '' ? state.school_major : UNDECIDED;
      const reply = await signedInRequest(ctx, () =>
        demandApply(ctx.api, {
          demand: state.demand,
          school_major: schoolMajor,
          phone: state.phone,
          verify_code: state.verify_code,
        }),
      );
      if (reply?.kind !== 'ok') return showRefusal(ctx, reply);
      const res = await ctx.ui.modal({
        title: '提交成功',
        content: '可前往我的求助查看进度',
        confirmText: '知道了',
        showCancel: false,
        confirmColor: THEME_COLOR,
        cancelColor: CANCEL_GREY,
      });
      if (res.confirm) ctx.nav.open(ROUTE.helpList);
      else ctx.nav.back(1);
    }),

    get targetText(): string {
      return state.school_major === '' ? TARGET_PLACEHOLDER : state.school_major;
    },
    /** The phone and code rows: only for a record that says no phone is bound. */
    get showPhoneRows(): boolean {
      return lacksPhone(state.userinfo);
    },
    get codeText(): string {
      return codeButtonText(state);
    },
  };
}
