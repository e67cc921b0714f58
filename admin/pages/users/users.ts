// 用户: search by nickname, user id or phone number (whole, or its last four digits).
import type { ConsoleCtx } from '../../shell/page.ts';
import type { UserItem } from '../../api/records.ts';
import { createList } from '../../kit/list.ts';

export default function createUsersPage(ctx: ConsoleCtx) {
  const list = createList<UserItem>(ctx, {
    path: '/users',
    filters: { q: { kind: 'text' }, order: { kind: 'choice', options: ['asc', 'desc'] } },
  });
  return {
    state: list.state,
    list,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    open(row: UserItem) {
      ctx.nav.go(`/users/${row.uid}`);
    },
  };
}
