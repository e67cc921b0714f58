// The two follow-up queues (预约咨询, 资源需求): a list by state, kind and date, and "跟进" on a row
// — 跟进中, 已完成 or 已取消 with a staff note. A request moves only forward: from 待跟进 to any of
// the three, from 跟进中 to 已完成 or 已取消; 已完成 and 已取消 are final.
import { reactive } from 'vue';
import type { ConsoleCtx } from '../shell/page.ts';
import type { FollowUpItem } from '../api/records.ts';
import { createList } from './list.ts';
import { isStale, noteProblem } from './checks.ts';
import { FOLLOW_UP_STATES } from '../../vocab/followups.ts';
import { PERMISSIONS } from '../shell/nav.ts';

type Kinds = ReadonlyArray<{ code: string; name: string }>;

/** The states a request may move to from `state`. */
export function nextStates(state: number): Array<{ code: number; name: string }> {
  const from = state === 0 ? [1, 2, 3] : state === 1 ? [2, 3] : [];
  return FOLLOW_UP_STATES.filter((s) => from.includes(s.code));
}

export function createFollowUpPage(
  ctx: ConsoleCtx,
  opts: { path: string; title: string; variant: 'consultations' | 'resources'; kinds: Kinds; permission: string },
) {
  const list = createList<FollowUpItem>(ctx, {
    path: opts.path,
    filters: {
      state: { kind: 'choice', options: FOLLOW_UP_STATES.map((s) => String(s.code)) },
      kind: { kind: 'choice', options: opts.kinds.map((k) => k.code) },
      from: { kind: 'date' },
      to: { kind: 'date' },
      order: { kind: 'choice', options: ['asc', 'desc'] },
    },
  });
  const dialog = reactive({
    open: false,
    busy: false,
    item: null as FollowUpItem | null,
    state: undefined as number | undefined,
    note: '',
  });

  return {
    state: list.state,
    list,
    dialog,
    title: opts.title,
    variant: opts.variant,
    states: FOLLOW_UP_STATES,
    kinds: opts.kinds,
    nextStates,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    /** "跟进" on a row: only a role that follows up, only a request not yet final. */
    canFollow(item: FollowUpItem) {
      return ctx.session.can(opts.permission) && nextStates(item.state).length > 0;
    },
    follow(item: FollowUpItem) {
      Object.assign(dialog, {
        open: true,
        busy: false,
        item,
        state: nextStates(item.state)[0]?.code,
        note: item.note ?? '',
      });
    },
    async submit() {
      const item = dialog.item;
      if (!item || dialog.busy) return;
      if (!nextStates(item.state).some((s) => s.code === dialog.state)) return ctx.ui.error('请选择跟进状态');
      const problem = noteProblem(dialog.note, { label: '跟进备注' });
      if (problem) return ctx.ui.error(problem);
      dialog.busy = true;
      const reply = await ctx.api.post<FollowUpItem>(`${opts.path}/${item.id}/state`, {
        state: dialog.state,
        note: dialog.note.trim(),
      });
      dialog.busy = false;
      if (reply.kind === 'ok') {
        list.replace(reply.data, (a, b) => a.id === b.id);
        dialog.open = false;
        ctx.ui.success('已更新跟进状态');
      } else if (isStale(reply)) {
        dialog.open = false;
        void list.reload();
      }
    },
    get canOpenUser() {
      return ctx.session.can(PERMISSIONS.users);
    },
    openStudent(item: FollowUpItem) {
      ctx.nav.go(`/users/${item.student.uid}`);
    },
  };
}
