// 提现打款: the withdrawals by state (处理中 unless another is chosen), oldest first, with the senior's
// standing beside each; a row opens the withdrawal. "导出" hands the finance team a date range of
// them as CSV.
import { reactive } from 'vue';
import type { ConsoleCtx } from '../../shell/page.ts';
import type { WithdrawalItem } from '../../api/records.ts';
import { createList } from '../../kit/list.ts';
import { WITHDRAWAL_STATES } from '../../../vocab/money.ts';

/** The list's states: the three, and every state at once. */
export const WITHDRAWAL_FILTER_STATES = [
  ...WITHDRAWAL_STATES.map((s) => ({ code: String(s.code), name: s.name })),
  { code: 'all', name: '全部' },
];

export const EXPORT_MAX_DAYS = 366;

const dayNumber = (date: string) => Date.parse(date + 'T00:00:00Z') / 86_400_000;

/** What is wrong with an export's range, in the server's words, or null. */
export function exportProblem(from: string, to: string): string | null {
  if (!from || !to) return '请选择导出日期';
  if (from > to) return '开始日期不能晚于结束日期';
  // the loosest reading of "366 days apart": the server has the last word on the edge
  if (dayNumber(to) - dayNumber(from) > EXPORT_MAX_DAYS) return '导出范围不能超过366天';
  return null;
}

export default function createWithdrawalsPage(ctx: ConsoleCtx) {
  const list = createList<WithdrawalItem>(ctx, {
    path: '/withdrawals',
    filters: {
      state: { kind: 'choice', options: WITHDRAWAL_FILTER_STATES.map((s) => s.code) },
      uid: { kind: 'text', max: 12 },
      from: { kind: 'date' },
      to: { kind: 'date' },
      order: { kind: 'choice', options: ['asc', 'desc'] },
    },
  });
  const exporting = reactive({ open: false, busy: false, range: null as [string, string] | null, state: 'all' });

  return {
    state: list.state,
    list,
    exporting,
    states: WITHDRAWAL_FILTER_STATES,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    open(row: WithdrawalItem) {
      ctx.nav.go(`/withdrawals/${row.id}`);
    },
    /** "导出": the range the list is filtered by, if any, and every state unless the list shows one. */
    askExport() {
      const range = list.rangeOf('from', 'to');
      Object.assign(exporting, {
        open: true,
        busy: false,
        range: range && range[0] && range[1] ? [...range] : null,
        state: list.state.filters.state || 'all',
      });
    },
    async submitExport() {
      if (exporting.busy) return;
      const [from, to] = exporting.range ?? ['', ''];
      const problem = exportProblem(from, to);
      if (problem) return ctx.ui.error(problem);
      exporting.busy = true;
      const reply = await ctx.api.download('/withdrawals/export', { from, to, state: exporting.state });
      exporting.busy = false;
      if (reply.kind !== 'ok') return;
      ctx.ui.save(reply.data);
      exporting.open = false;
    },
  };
}
