// 员工登录: account, password and the six digits of the authenticator app. A refusal never says
// which of the three was wrong (the server's words are shown as they come); the code is cleared
// after a refusal, since each code is taken once.
import { reactive } from 'vue';
import type { ConsoleCtx, PageRoute } from '../../shell/page.ts';
import { readStaff } from '../../shell/session.ts';
import { afterSignIn } from '../../shell/nav.ts';
import { SERVER_FAILED } from '../../api/client.ts';

export default function createLoginPage(ctx: ConsoleCtx) {
  const state = reactive({ account: '', password: '', code: '', busy: false, redirect: '' });
  const can = (p: string) => ctx.session.can(p);

  return {
    state,
    onLoad({ query }: PageRoute) {
      state.redirect = query.redirect ?? '';
    },
    /** "登录" (and Enter in any of the three boxes). */
    async submit() {
      if (state.busy) return;
      const account = state.account.trim();
      const code = state.code.replace(/\s+/g, '');
      if (!account) return ctx.ui.error('请输入账号');
      if (!state.password) return ctx.ui.error('请输入密码');
      if (!/^\d{6}$/.test(code)) return ctx.ui.error('请输入6位动态验证码');
      state.busy = true;
      const reply = await ctx.api.post('/session', { account, password: state.password, code });
      state.busy = false;
      if (reply.kind !== 'ok') {
        state.code = '';
        return;
      }
      const staff = readStaff(reply.data);
      if (!staff) return ctx.ui.error(SERVER_FAILED);
      ctx.session.signIn(staff);
      state.password = '';
      state.code = '';
      ctx.nav.go(afterSignIn(state.redirect, can));
    },
  };
}
