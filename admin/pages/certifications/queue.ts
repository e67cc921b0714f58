// 认证审核, the queue: seniors whose registration waits for review, oldest first unless the member
// asks for the newest; a senior who sent it again after a refusal is marked.
import type { ConsoleCtx } from '../../shell/page.ts';
import type { CertificationItem } from '../../api/records.ts';
import { createList } from '../../kit/list.ts';

export default function createQueuePage(ctx: ConsoleCtx) {
  const list = createList<CertificationItem>(ctx, {
    path: '/certifications',
    filters: { order: { kind: 'choice', options: ['asc', 'desc'] } },
  });
  return {
    state: list.state,
    list,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    /** "最新在前" on or off. */
    setNewestFirst(on: boolean) {
      list.state.filters.order = on ? 'desc' : '';
      list.search();
    },
    open(row: CertificationItem) {
      ctx.nav.go(`/certifications/${row.uid}`);
    },
    showCertified() {
      ctx.nav.go('/certifications/seniors');
    },
  };
}
