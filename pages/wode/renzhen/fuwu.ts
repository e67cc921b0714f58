// The service selection: the kinds of service offered on the specialised subject, up to three
// strengths for the profile's chips, and the cooperation agreement. A sent choice completes the
// registration and relaunches the personal centre.
import { reactive } from 'vue';
import type { PageCtx } from '../../../app/page.ts';
import { ROUTE, THEME_COLOR } from '../../../app/config.ts';
import { isSignedIn } from '../../../app/session.ts';
import { showRefusal, withLoading } from '../../../app/request-ui.ts';
import { fuwuApply } from '../../../api/onboarding.ts';
import { SERVICES as SENIOR_SERVICES, STRENGTHS } from '../../../vocab/senior.ts';
import { oneAtATime } from '../../../app/one-at-a-time.ts';

/** The services in screen order: the value sent and the label. */
export const SERVICES = SENIOR_SERVICES.map((s) => ({ value: s.code, label: s.name }));

export { STRENGTHS };

export const MAX_STRENGTHS = 3;
export const AGREEMENT_MSG = '请阅读并同意《服务合作框架协议》';

export default function createFuwuPage(ctx: PageCtx) {
  const state = reactive({
    /** The ticked services' values, in screen order. */
    fuwu_type: [] as string[],
    tips: STRENGTHS.map((name) => ({ name, ischeck: false })),
    fuwu_tips: '',
    /** 1 ticked, 0 unticked again, empty never touched. */
    isxieyi: '' as '' | 0 | 1,
  });

  return {
    state,

    /** The service boxes, on every change: the ticked values, kept in screen order. */
    setServices(values: string[]) {
      state.fuwu_type = SERVICES.map((s) => s.value).filter((v) => values.includes(v));
    },
    /** A strength chip: a fourth one is refused; unchoosing is always allowed. */
    toggleTip(index: number) {
      const tip = state.tips[index];
      if (!tip) return;
      if (!tip.ischeck && state.tips.filter((t) => t.ischeck).length >= MAX_STRENGTHS) {
        ctx.ui.toast({ title: '最多勾选3个', icon: 'plain' });
        return;
      }
      tip.ischeck = !tip.ischeck;
    },
    setAgreement(ticked: boolean) {
      state.isxieyi = ticked ? 1 : 0;
    },
    openAgreement() {
      ctx.nav.open(ROUTE.cooperation);
    },

    /** "提 交": services, strengths, agreement, in that order; then the request. */
    submit: oneAtATime(async () => {
      if (state.fuwu_type.length === 0) return ctx.ui.toast({ title: '请选择您可提供的专业课服务', icon: 'plain' });
      const chosen = state.tips.filter((t) => t.ischeck).map((t) => t.name);
      state.fuwu_tips = chosen.join(',');
      if (chosen.length === 0) return ctx.ui.toast({ title: '请选择您的优势', icon: 'plain' });
      if (state.isxieyi !== 1) return ctx.ui.toast({ title: AGREEMENT_MSG, icon: 'plain' });
      if (!isSignedIn(ctx.session)) {
        ctx.ui.showLoading('加载中');
        ctx.ui.hideLoading();
        return ctx.nav.relaunch(ROUTE.home);
      }
      const reply = await withLoading(ctx, fuwuApply(ctx.api, state.fuwu_type, chosen));
      if (reply.kind !== 'ok') return showRefusal(ctx, reply);
      const res = await ctx.ui.modal({
        title: '登记完成',
        content: '请您将“我的”页面截图发给教务老师',
        confirmText: '知道了',
        confirmColor: THEME_COLOR,
        showCancel: false,
      });
      if (res.confirm) ctx.nav.relaunch(ROUTE.me);
    }),
  };
}
