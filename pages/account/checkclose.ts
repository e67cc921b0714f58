// The notice page of account closing: what closing means, the consent box, and the closing itself.
// A closed account is signed out everywhere by the backend; the app then forgets its sign-in.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { withLoading } from '../../app/request-ui.ts';
import { forgetSignIn } from '../../app/signout.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { asText } from '../../api/records.ts';
import { closeAccount } from '../../api/account.ts';

/** The pages "取消" closes: this one, the conditions page and account settings. */
export const BACK_TO_CENTRE = 3;

export default function createCheckclosePage(ctx: PageCtx) {
  const state = reactive({
    selfChecked: false,
  });

  return {
    state,

    /** The consent box: each change flips it. */
    toggleChecked() {
      state.selfChecked = !state.selfChecked;
    },

    /** "申请注销", one request at a time. */
    apply: oneAtATime(async (): Promise<void> => {
      if (!state.selfChecked) {
        ctx.ui.toast({ title: '请阅读并同意上方注销协议', icon: 'plain' });
        return;
      }
      const reply = await withLoading(ctx, closeAccount(ctx.api));
      if (reply.kind === 'ok') {
        ctx.ui.toast({ title: reply.msg });
        forgetSignIn(ctx);
      } else if (reply.kind === 'refused') {
        // a refusal must not look like a success: the plain toast with the reason
        const reason = asText(reply.body.message) || reply.msg;
        if (reason !== '') ctx.ui.toast({ title: reason, icon: 'plain' });
      }
    }),

    /** "取消": back to the personal centre. */
    cancel() {
      ctx.nav.back(BACK_TO_CENTRE);
    },
  };
}

export type CheckclosePage = ReturnType<typeof createCheckclosePage>;
