// The first page of account closing: the conditions an account must meet before it is closed.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';

export default function createApplayclosePage(ctx: PageCtx) {
  return {
    state: reactive({}),

    /** "申请注销": on to the notice page. */
    apply() {
      ctx.nav.open(ROUTE.closeNotice);
    },

    /** "取消": back to account settings. */
    cancel() {
      ctx.nav.back(1);
    },
  };
}

export type ApplayclosePage = ReturnType<typeof createApplayclosePage>;
