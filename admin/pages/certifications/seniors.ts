// 认证审核, the certified seniors: search by name, school or major; "撤销认证" with a reason takes a
// senior out of the directory.
import { reactive } from 'vue';
import type { ConsoleCtx } from '../../shell/page.ts';
import type { SeniorItem } from '../../api/records.ts';
import { createList } from '../../kit/list.ts';
import { isStale, noteProblem } from '../../kit/checks.ts';
import { PERMISSIONS } from '../../shell/nav.ts';

export default function createSeniorsPage(ctx: ConsoleCtx) {
  const list = createList<SeniorItem>(ctx, {
    path: '/seniors',
    filters: { q: { kind: 'text' }, order: { kind: 'choice', options: ['asc', 'desc'] } },
  });
  const revoke = reactive({ open: false, busy: false, uid: 0, name: '', reason: '' });

  return {
    state: list.state,
    list,
    revoke,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    get canDecide() {
      return ctx.session.can(PERMISSIONS.certify);
    },
    open(row: SeniorItem) {
      ctx.nav.go(`/certifications/${row.uid}`);
    },
    showQueue() {
      ctx.nav.go('/certifications');
    },
    askRevoke(row: SeniorItem) {
      Object.assign(revoke, { open: true, busy: false, uid: row.uid, name: row.realname || row.nickname, reason: '' });
    },
    async submitRevoke() {
      if (revoke.busy) return;
      const problem = noteProblem(revoke.reason, { required: '请填写撤销原因', label: '撤销原因' });
      if (problem) return ctx.ui.error(problem);
      revoke.busy = true;
      const reply = await ctx.api.post(`/certifications/${revoke.uid}/revoke`, { reason: revoke.reason.trim() });
      revoke.busy = false;
      if (reply.kind === 'ok') ctx.ui.success('已撤销认证');
      else if (!isStale(reply)) return;
      revoke.open = false;
      void list.reload();
    },
  };
}
