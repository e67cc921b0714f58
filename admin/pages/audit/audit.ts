// 操作日志: every staff action and every view of private papers or full phone numbers, filtered by
// staff account, action, target and date. Nothing here changes the log.
import type { ConsoleCtx } from '../../shell/page.ts';
import type { AuditItem } from '../../api/records.ts';
import { createList } from '../../kit/list.ts';
import { AUDIT_ACTIONS } from '../../../vocab/staff.ts';
import { roleName } from '../../shell/session.ts';

/** A before or after of a row, in one line ("—" for none). */
export function changeText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'object') return String(value);
  const entries = Object.entries(value as Record<string, unknown>);
  if (!entries.length) return '—';
  return entries
    .map(([k, v]) => `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
    .join('，');
}

/** The console's page of a row's target (user:12, demand:5), or null for one without a page. */
/** The pages of the records a log row can name. */
const TARGET_PAGES: Record<string, string> = {
  user: '/users',
  demand: '/demands',
  withdrawal: '/withdrawals',
  material: '/materials',
};

export function targetPath(target: string): string | null {
  const m = /^(user|demand|withdrawal|material):(\d+)$/.exec(target);
  if (!m) return null;
  return `${TARGET_PAGES[m[1]]}/${m[2]}`;
}

export default function createAuditPage(ctx: ConsoleCtx) {
  const list = createList<AuditItem>(ctx, {
    path: '/audit',
    filters: {
      staff: { kind: 'text', max: 32 },
      action: { kind: 'choice', options: AUDIT_ACTIONS.map((a) => a.code) },
      target: { kind: 'text', max: 64 },
      from: { kind: 'date' },
      to: { kind: 'date' },
      order: { kind: 'choice', options: ['asc', 'desc'] },
    },
  });
  return {
    state: list.state,
    list,
    actions: AUDIT_ACTIONS,
    changeText,
    roleName,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    targetPath,
    openTarget(target: string) {
      const path = targetPath(target);
      if (path) ctx.nav.go(path);
    },
  };
}
