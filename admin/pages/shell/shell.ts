// The frame around every page once signed in: the navigation the role may open, who is signed in,
// and "退出登录". Signing out ends the session on the server first: without a reply the member
// stays signed in and is told so, since the session would live on.
import { reactive } from 'vue';
import type { ConsoleCtx } from '../../shell/page.ts';
import { entryOf, navFor, SIGN_IN } from '../../shell/nav.ts';

export default function createShell(ctx: ConsoleCtx) {
  const state = reactive({ busy: false });
  return {
    state,
    get nav() {
      return navFor((p) => ctx.session.can(p));
    },
    /** The navigation entry of the page shown. */
    active: (path: string) => entryOf(path)?.path ?? '',
    get account() {
      return ctx.session.staff?.account ?? '';
    },
    get roleName() {
      return ctx.session.roleName;
    },
    async signOut() {
      if (state.busy) return;
      state.busy = true;
      const reply = await ctx.api.post('/logout', {});
      state.busy = false;
      if (reply.kind !== 'ok' && !(reply.kind === 'refused' && reply.status === 401)) return;
      ctx.session.signOut();
      ctx.nav.go(SIGN_IN);
    },
  };
}
