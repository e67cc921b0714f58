// 求助处理: help requests by state, date, school and kind, newest first.
import type { ConsoleCtx } from '../../shell/page.ts';
import type { DemandItem } from '../../api/records.ts';
import { createList } from '../../kit/list.ts';
import { HELP_KINDS, HELP_STATUSES } from '../../../vocab/help.ts';

/**
 * The choices are compared with values from the address, which are text, so the numeric status
 * codes are turned into strings: 0 becomes '0'.
 */
export const DEMAND_FILTERS = {
  status: { kind: 'choice', options: HELP_STATUSES.map((s) => String(s.code)) },
  from: { kind: 'date' },
  to: { kind: 'date' },
  school: { kind: 'text' },
  kind: { kind: 'choice', options: HELP_KINDS.map((k) => k.code) },
  order: { kind: 'choice', options: ['asc', 'desc'] },
} as const;

export default function createDemandsPage(ctx: ConsoleCtx) {
  // The list owns the state, and the page only passes it on.
  const list = createList<DemandItem>(ctx, { path: '/demands', filters: DEMAND_FILTERS });
  return {
    state: list.state,
    list,
    statuses: HELP_STATUSES,
    kinds: HELP_KINDS,
    // The first load and later query changes run through the same list.onQuery; onLoad merely
    // takes the query out of the route.
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    open(row: DemandItem) {
      ctx.nav.go(`/demands/${row.id}`);
    },
  };
}
