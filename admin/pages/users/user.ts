// A user's page: role, target, certification, balance and totals, the newest orders, sales,
// withdrawals and help requests; the full phone numbers on request (recorded by the server);
// "禁用账号" with a reason, "启用", and for a senior on line "设为下线". A closed account takes
// none of the three.
import { reactive } from 'vue';
import type { ConsoleCtx, PageRoute } from '../../shell/page.ts';
import type { UserPage, UserRecord } from '../../api/records.ts';
import { PERMISSIONS } from '../../shell/nav.ts';
import { noteProblem } from '../../kit/checks.ts';
import { recordOf } from '../../kit/record.ts';

/**
 * These are also the names of the lists and totals in the page's data.
 */
export type UserTab = 'orders' | 'sales' | 'withdrawals' | 'demands';

export default function createUserPage(ctx: ConsoleCtx) {
  const state = reactive({
    id: '',
    page: null as UserPage | null,
    missing: false,
    loading: false,
    busy: false,
    phone: null as { phone: string; contact_phone: string } | null,
    tab: 'orders' as UserTab,
    disable: { open: false, reason: '' },
  });

  // The record helper is given this same state object, and each page it fetches is put in
  // state.page through `show`.
  const record = recordOf<UserPage>(ctx, state, { path: '/users', show: (p) => (state.page = p) });
  const act = (action: string, body: object, done: string) =>
    record.act<UserRecord>(action, body, done, (u) => {
      // An action answers with the user alone, so only that part is replaced and the orders, sales
      // and totals already on the page stay.
      if (state.page) state.page.user = u;
    });

  const user = () => state.page?.user;
  // True only with the permission, a loaded page and an account that is not closed. `actions`
  // relies on this: once manage() holds, the user is not null, so `u!` can be read after it.
  const manage = () => ctx.session.can(PERMISSIONS.manageUsers) && !!user() && !user()!.closed;

  return {
    state,
    onLoad({ params }: PageRoute) {
      record.start(params.uid);
    },
    get canSeePhone() {
      return ctx.session.can(PERMISSIONS.userPhone);
    },
    get actions() {
      const u = user();
      // disable and enable exclude each other. A senior on line and not disabled gets disable and
      // offline; Number() lets online_state count whether it arrives as 1 or "1".
      return {
        disable: manage() && !u!.disabled,
        enable: manage() && !!u!.disabled,
        offline: manage() && u!.role === 'senior' && Number(u!.online_state) === 1,
      };
    },
    async showPhone() {
      // Checked here as well as in canSeePhone, so a call without the permission sends no request,
      // and the server has no viewing to record.
      if (!ctx.session.can(PERMISSIONS.userPhone)) return;
      const reply = await ctx.api.get<{ phone?: string; contact_phone?: string }>(record.path('/phone'));
      if (reply.kind === 'ok') {
        // A number missing from the reply becomes an empty string, not the text "undefined".
        state.phone = { phone: String(reply.data.phone ?? ''), contact_phone: String(reply.data.contact_phone ?? '') };
      }
    },
    askDisable() {
      // The reason is cleared on opening, so one given earlier is not sent again by accident.
      Object.assign(state.disable, { open: true, reason: '' });
    },
    async submitDisable() {
      const problem = noteProblem(state.disable.reason, { required: '请填写禁用原因', label: '禁用原因' });
      if (problem) return ctx.ui.error(problem);
      // The window closes only if the action reports that it is finished with; otherwise it stays
      // open with the reason typed.
      if (await act('disable', { reason: state.disable.reason.trim() }, '已禁用账号')) state.disable.open = false;
    },
    async enable() {
      const yes = await ctx.ui.confirm('启用后该用户可以重新登录。', { title: '启用账号', confirm: '启用' });
      if (yes) await act('enable', {}, '已启用账号');
    },
    async setOffline() {
      // Asked first because the senior disappears from the home list; declining sends nothing.
      const yes = await ctx.ui.confirm('下线后首页列表不再显示该学长学姐，其本人可在App中重新上线。', {
        title: '设为下线',
        confirm: '设为下线',
      });
      if (yes) await act('offline', {}, '已设为下线');
    },
    back() {
      ctx.nav.go('/users');
    },
  };
}
