// One help request: the student, the kinds, the target, the senior named; the full phone number on
// request (recorded by the server); "已处理" or "处理失败" with a remark, which is what the student
// then reads in "我的求助".
import { reactive } from 'vue';
import type { ConsoleCtx, PageRoute } from '../../shell/page.ts';
import type { DemandItem } from '../../api/records.ts';
import { PERMISSIONS } from '../../shell/nav.ts';
import { noteProblem } from '../../kit/checks.ts';
import { recordOf } from '../../kit/record.ts';
import { HELP_STATUSES } from '../../../vocab/help.ts';

/** The two outcomes a member sets. */
export const OUTCOMES = HELP_STATUSES.filter((s) => s.code !== 0);

export default function createDemandPage(ctx: ConsoleCtx) {
  const state = reactive({
    id: '',
    item: null as DemandItem | null,
    missing: false,
    loading: false,
    phone: '',
    busy: false,
    status: 1 as number,
    remark: '',
  });

  const record = recordOf<DemandItem>(ctx, state, { path: '/demands', show: (d) => (state.item = d) });

  return {
    state,
    outcomes: OUTCOMES,
    onLoad({ params }: PageRoute) {
      record.start(params.id);
    },
    get canSeePhone() {
      return ctx.session.can(PERMISSIONS.demandPhone);
    },
    /** The outcome form: only for a request still 处理中, and a role that handles them. */
    get canDecide() {
      return ctx.session.can(PERMISSIONS.decideDemands) && state.item?.status === 0;
    },
    async showPhone() {
      if (!ctx.session.can(PERMISSIONS.demandPhone)) return;
      const reply = await ctx.api.get<{ phone?: string }>(record.path('/phone'));
      if (reply.kind === 'ok') state.phone = String(reply.data.phone ?? '');
    },
    async decide() {
      if (!OUTCOMES.some((o) => o.code === state.status)) return ctx.ui.error('请选择处理结果');
      const problem = noteProblem(state.remark, { label: '备注' });
      if (problem) return ctx.ui.error(problem);
      const body = { status: state.status, remark: state.remark.trim() };
      const applied = (d: DemandItem) => {
        state.item = d;
        state.remark = '';
      };
      await record.act<DemandItem>('decide', body, '已保存处理结果', applied);
    },
    back() {
      ctx.nav.go('/demands');
    },
    openUser() {
      if (state.item && ctx.session.can(PERMISSIONS.users)) ctx.nav.go(`/users/${state.item.uid}`);
    },
    get canOpenUser() {
      return ctx.session.can(PERMISSIONS.users);
    },
  };
}
