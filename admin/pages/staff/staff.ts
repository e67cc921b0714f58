// 员工 (admins only): the staff accounts; "添加员工" and "重置密码" show the new password and the
// authenticator set-up this once (closing the window forgets them); "修改角色", "停用", "启用".
// A member never changes or stops their own account.
import { reactive } from 'vue';
import type { ConsoleCtx } from '../../shell/page.ts';
import type { StaffItem, StaffSecret } from '../../api/records.ts';
import { createList } from '../../kit/list.ts';
import { isStale } from '../../kit/checks.ts';
import { STAFF_ROLES } from '../../../vocab/staff.ts';

/**
 * The anchors make the whole name count, and spaces are not in the set, so submitAdd trims before
 * testing: " wang_5 " passes only as "wang_5".
 */
const ACCOUNT = /^[A-Za-z0-9._-]{3,32}$/;
/**
 * Guards both windows against a code outside the vocabulary: "boss" is stopped on the page before
 * a request is made.
 */
const isRole = (r: string) => STAFF_ROLES.some((x) => x.code === r);

/** The secret of a TOTP set-up address, for typing by hand into an authenticator. */
export function totpSecret(otpauth: string): string {
  // The URL constructor throws on a text that is no address. Catching it lets the secret window
  // still open with the password, only without the code to type in.
  try {
    return new URL(otpauth).searchParams.get('secret') ?? '';
  } catch {
    return '';
  }
}

export default function createStaffPage(ctx: ConsoleCtx) {
  const list = createList<StaffItem>(ctx, { path: '/staff', filters: {} });
  const add = reactive({ open: false, busy: false, account: '', role: 'support' });
  const role = reactive({ open: false, busy: false, item: null as StaffItem | null, role: '' });
  const secret = reactive({ open: false, title: '', account: '', role: '', password: '', otpauth: '', secret: '' });

  // Shared by submitAdd and reset. It sets every field of the window, so nothing from an earlier
  // account can remain beside the new password.
  function showSecret(title: string, s: StaffSecret) {
    Object.assign(secret, {
      open: true,
      title,
      account: s.account,
      role: s.role,
      password: s.password,
      otpauth: s.otpauth,
      secret: totpSecret(s.otpauth),
    });
  }

  // Used by disable and enable, whose reply is the updated row. A stale reply means the row shown
  // is out of date, so the list is fetched again; after other failures the list is left alone.
  async function rowAction(item: StaffItem, action: string, done: string) {
    const reply = await ctx.api.post<StaffItem>(`/staff/${item.id}/${action}`, {});
    if (reply.kind === 'ok') {
      list.replace(reply.data, (a, b) => a.id === b.id);
      ctx.ui.success(done);
    } else if (isStale(reply)) void list.reload();
  }

  return {
    state: list.state,
    list,
    add,
    role,
    secret,
    roles: STAFF_ROLES,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    // Compared by account name. With nobody signed in the right side is undefined and no row
    // matches.
    isSelf: (item: StaffItem) => item.account === ctx.session.staff?.account,
    askAdd() {
      // Starts from blank fields each time, so an account typed and abandoned earlier does not
      // come back.
      Object.assign(add, { open: true, busy: false, account: '', role: 'support' });
    },
    async submitAdd() {
      // A second click while the first request is under way must not create the account twice.
      if (add.busy) return;
      const account = add.account.trim();
      if (!ACCOUNT.test(account)) return ctx.ui.error('账号为3到32位字母、数字或 . _ -');
      if (!isRole(add.role)) return ctx.ui.error('请选择角色');
      add.busy = true;
      const reply = await ctx.api.post<StaffSecret>('/staff', { account, role: add.role });
      // Cleared before the reply is looked at, so a refused add can be corrected and sent again.
      add.busy = false;
      if (reply.kind !== 'ok') return;
      add.open = false;
      showSecret('员工已添加', reply.data);
      // The reply is a StaffSecret, not a row, so the list has to be fetched to show the new
      // account. It is not awaited: the secret window is already open.
      void list.reload();
    },
    askRole(item: StaffItem) {
      // The choice starts at the role the account has now.
      Object.assign(role, { open: true, busy: false, item, role: item.role });
    },
    async submitRole() {
      const item = role.item;
      // item is null until askRole has run, and there is then nothing to submit.
      if (!item || role.busy) return;
      if (!isRole(role.role)) return ctx.ui.error('请选择角色');
      role.busy = true;
      const reply = await ctx.api.post<StaffItem>(`/staff/${item.id}/role`, { role: role.role });
      role.busy = false;
      if (reply.kind === 'ok') {
        list.replace(reply.data, (a, b) => a.id === b.id);
        role.open = false;
        ctx.ui.success('已修改角色');
      } else if (isStale(reply)) {
        // The role was chosen for a row that is out of date, so the window closes and the member
        // starts again from the fresh list.
        role.open = false;
        void list.reload();
      }
    },
    async disable(item: StaffItem) {
      const yes = await ctx.ui.confirm(`停用后 ${item.account} 将无法登录，其登录会话立即结束。`, {
        title: '停用员工',
        confirm: '停用',
      });
      if (yes) await rowAction(item, 'disable', '已停用');
    },
    // Unlike disable, this sends at once without asking.
    enable: (item: StaffItem) => rowAction(item, 'enable', '已启用'),
    async reset(item: StaffItem) {
      const yes = await ctx.ui.confirm(`将为 ${item.account} 生成新的密码和动态验证码设置，原有的立即失效。`, {
        title: '重置密码',
        confirm: '重置',
      });
      if (!yes) return;
      const reply = await ctx.api.post<StaffSecret>(`/staff/${item.id}/reset`, {});
      if (reply.kind === 'ok') {
        showSecret('密码已重置', reply.data);
        // As after an add, the reply holds the secret and not a row, so the list is fetched.
        void list.reload();
      } else if (isStale(reply)) void list.reload();
    },
    /** "我已保存": the password and the set-up are forgotten. */
    closeSecret() {
      // Only the fields that carry the password or the set-up are emptied; title, account and role
      // stay until the next showSecret overwrites them.
      Object.assign(secret, { open: false, password: '', otpauth: '', secret: '' });
    },
  };
}
