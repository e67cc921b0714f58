// 工作台: how many wait in each queue the role may open, each a way into its queue; today's figures
// and the charts of the last 30 days.
import { reactive } from 'vue';
import type { ConsoleCtx, Query } from '../../shell/page.ts';
import { chartsOf, readFigures, todayText, TODAY, type ChartDef, type Figures } from './figures.ts';

export interface Queue {
  key: string;
  label: string;
  count: number;
  path: string;
  query: Query;
}

/** The queues in the navigation's order, and where each opens its waiting records. */
export const QUEUES: Array<Omit<Queue, 'count'>> = [
  { key: 'certifications', label: '待审核认证', path: '/certifications', query: {} },
  { key: 'demands', label: '处理中的求助', path: '/demands', query: { status: '0' } },
  { key: 'consultations', label: '待跟进的预约咨询', path: '/consultations', query: { state: '0' } },
  { key: 'resource_requests', label: '待跟进的资源需求', path: '/resource-requests', query: { state: '0' } },
  { key: 'withdrawals', label: '待打款的提现', path: '/withdrawals', query: { state: '0' } },
  { key: 'refunds', label: '待处理的退款', path: '/refunds', query: {} },
];

export default function createDashboardPage(ctx: ConsoleCtx) {
  const state = reactive({
    queues: [] as Queue[],
    loading: false,
    loaded: false,
    figures: null as Figures | null,
    charts: [] as ChartDef[],
  });

  async function loadQueues() {
    const reply = await ctx.api.get<{ queues?: Record<string, unknown> }>('/dashboard');
    if (reply.kind !== 'ok') return;
    const counts = reply.data.queues ?? {};
    state.queues = QUEUES.flatMap((q) => {
      const n = Number(counts[q.key]);
      return q.key in counts && Number.isFinite(n) ? [{ ...q, count: n }] : [];
    });
    state.loaded = true;
  }

  async function loadFigures() {
    const reply = await ctx.api.get('/dashboard/figures');
    if (reply.kind !== 'ok') return;
    const figures = readFigures(reply.data);
    // figures that cannot be read keep the ones shown
    if (!figures) return;
    state.figures = figures;
    state.charts = chartsOf(figures);
  }

  async function load() {
    state.loading = true;
    await Promise.all([loadQueues(), loadFigures()]);
    state.loading = false;
  }

  return {
    state,
    today: TODAY,
    todayText,
    onLoad() {
      void load();
    },
    refresh: load,
    open(q: Queue) {
      ctx.nav.go(q.path, q.query);
    },
  };
}
