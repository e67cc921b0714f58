// 认证审核, the certified seniors: search by name, school or major; "撤销认证" with a reason takes a
// senior out of the directory.
import type { ConsoleCtx } from '../../shell/page.ts';
import type { SeniorItem } from '../../api/records.ts';
import { createList, reasonAction } from '../../kit/list.ts';
import { PERMISSIONS } from '../../shell/nav.ts';

/**
 * The list holds the rows and filters, and the revoke action is built on that same list, so it
 * must be created after it.
 */
export default function createSeniorsPage(ctx: ConsoleCtx) {
  const list = createList<SeniorItem>(ctx, {
    path: '/seniors',
    filters: { q: { kind: 'text' }, order: { kind: 'choice', options: ['asc', 'desc'] } },
  });
  const revoke = reasonAction(ctx, list, {
    label: '撤销原因',
    done: '已撤销认证',
    path: (row) => `/certifications/${row.uid}/revoke`,
    // Uses || and not ??, so an empty realname also falls back to the nickname.
    name: (row) => row.realname || row.nickname,
  });

  return {
    state: list.state,
    list,
    revoke: revoke.form,
    // The first load and later address changes go through the same handler.
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    // A getter, so the permission is asked at each read and not fixed at creation.
    get canDecide() {
      return ctx.session.can(PERMISSIONS.certify);
    },
    open(row: SeniorItem) {
      ctx.nav.go(`/certifications/${row.uid}`);
    },
    showQueue() {
      ctx.nav.go('/certifications');
    },
    askRevoke: revoke.ask,
    submitRevoke: revoke.submit,
  };
}
