// One withdrawal: the senior (certification, identity card, balance, earnings, account standing),
// the senior's recent withdrawals and totals by state. While it is 处理中, "已打款" records the
// transfer's number (the app's history then shows "已到账") and "退回" takes a reason and credits
// the amount back (the app shows "已退回"). Somebody else deciding first: the withdrawal is shown as
// it now is.
import { reactive } from 'vue';
import type { ConsoleCtx, PageRoute } from '../../shell/page.ts';
import type { WithdrawalDetail } from '../../api/records.ts';
import { PERMISSIONS } from '../../shell/nav.ts';
import { noteProblem } from '../../kit/checks.ts';
import { recordOf } from '../../kit/record.ts';

export const REFERENCE_MAX = 64;

export default function createWithdrawalPage(ctx: ConsoleCtx) {
  const state = reactive({
    id: '',
    item: null as WithdrawalDetail | null,
    missing: false,
    loading: false,
    busy: false,
    reference: '',
    back: { open: false, reason: '' },
  });

  const record = recordOf<WithdrawalDetail>(ctx, state, { path: '/withdrawals', show: (d) => (state.item = d) });

  return {
    state,
    onLoad({ params }: PageRoute) {
      record.start(params.id);
    },
    /** The decisions: only for a withdrawal still 处理中, and a role that pays out. */
    get canDecide() {
      return ctx.session.can(PERMISSIONS.decideWithdrawals) && state.item?.state === 0;
    },
    get canOpenUser() {
      return ctx.session.can(PERMISSIONS.users);
    },
    /** What the finance team should look at before paying this one out. */
    get warnings(): string[] {
      const s = state.item?.senior;
      if (!s) return [];
      return [
        s.closed ? '该账号已注销' : s.disabled ? '该账号已禁用' : '',
        Number(s.auth_state) !== 1 ? '该学长学姐未认证' : '',
        Number(s.idcard_state) !== 2 ? `身份证：${s.idcard_state_name || '未上传'}` : '',
      ].filter(Boolean);
    },
    async pay() {
      const item = state.item;
      if (!item) return;
      const problem = noteProblem(state.reference, {
        required: '请填写打款单号',
        label: '打款单号',
        max: REFERENCE_MAX,
      });
      if (problem) return ctx.ui.error(problem);
      const reference = state.reference.trim();
      const who = item.senior.realname || item.senior.nickname;
      const yes = await ctx.ui.confirm(`确认已向${who}打款 ¥${item.amount}（打款单号 ${reference}）？`, {
        title: '确认已打款',
        confirm: '已打款',
      });
      if (!yes) return;
      await record.act<WithdrawalDetail>('pay', { reference }, '已记录打款', (d) => {
        state.item = d;
        state.reference = '';
      });
    },
    askReturn() {
      Object.assign(state.back, { open: true, reason: '' });
    },
    async submitReturn() {
      const problem = noteProblem(state.back.reason, { required: '请填写退回原因', label: '退回原因' });
      if (problem) return ctx.ui.error(problem);
      const settled = await record.act<WithdrawalDetail>(
        'return',
        { reason: state.back.reason.trim() },
        '已退回，金额已返还余额',
        (d) => (state.item = d),
      );
      if (settled) state.back.open = false;
    },
    openUser() {
      if (state.item && ctx.session.can(PERMISSIONS.users)) ctx.nav.go(`/users/${state.item.senior.uid}`);
    },
    back() {
      ctx.nav.go('/withdrawals');
    },
  };
}
