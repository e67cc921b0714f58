// The sign-in page: WeChat sign-in after the user has agreed to the user and privacy agreements.
// Where sign-in is a round trip to WeChat's web authorisation (WeChat's own browser), the page
// trades the code the browser came back with once the consent is given, and its button leaves
// for a fresh authorisation.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { isSignedIn } from '../../app/session.ts';
import { withLoading } from '../../app/request-ui.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { asText } from '../../api/records.ts';
import { mpWxLogin, wxLogin } from '../../api/account.ts';

/** What a refused or used code of WeChat's web authorisation shows. */
export const REAUTHORISE = '登录失败，请重新授权';

export default function createLoginPage(ctx: PageCtx) {
  const state = reactive({
    selfChecked: false,
  });

  const web = ctx.wechat.web;
  /** The code WeChat's web authorisation came back with, while it is not traded yet. */
  let pendingCode = '';
  /** The page address kept over a round trip whose code was refused: the next one goes on to it. */
  let keptBack = '';

  const openAgreement = (path: string) => ctx.nav.open(`${ROUTE.webView}?url=${ctx.session.domain}${path}`);
  // A second tap while WeChat is asked would start a second sign-in, whose sheet takes the first
  // one's place and fails it ("登录失败" over an open sheet): one sign-in at a time.
  const signInOnce = oneAtATime(() => signIn());
  const tradeOnce = oneAtATime(() => tradeReturned());

  return {
    state,

    onLoad() {
      const uid = ctx.storage.get('uid');
      // "0" names nobody, as in the session: home would send the user straight back here
      if (isSignedIn({ uid })) {
        ctx.session.uid = uid;
        ctx.session.token = ctx.storage.get('token');
        ctx.nav.resume(web?.returned() ? web.finish() : undefined);
        return;
      }
      const back = web?.returned();
      if (!back) return;
      if (back.code === '') {
        // came back without a code (the visitor declined): nothing to trade
        keptBack = web!.finish();
        ctx.ui.toast({ title: REAUTHORISE, icon: 'plain' });
        return;
      }
      pendingCode = back.code;
      // the consent given before leaving counts: it is not asked for twice
      if (back.consented) {
        state.selfChecked = true;
        void tradeOnce();
      }
    },

    /** The consent tick box: each change flips the flag; ticked with a code at hand, the code is traded. */
    toggleChecked() {
      state.selfChecked = !state.selfChecked;
      if (state.selfChecked && pendingCode !== '') void tradeOnce();
    },

    openUserAgreement() {
      openAgreement('/api/Article/user');
    },

    openPrivacyAgreement() {
      openAgreement('/api/Article/ysxy');
    },

    async tapWechatLogin(): Promise<void> {
      if (!state.selfChecked) {
        ctx.ui.toast({ title: '请阅读并同意用户协议和隐私协议', icon: 'plain' });
        return;
      }
      if (!web) return signInOnce();
      if (pendingCode !== '') return tradeOnce();
      web.leave(keptBack || ctx.nav.returnTo, true);
    },
  };

  /** Stores the sign-in of an accepted exchange; false when it names nobody. */
  function keep(data: { uid?: unknown; token?: unknown }): boolean {
    const uid = asText(data.uid);
    // an accepted code that names no user signs nobody in: home would only send the user back
    if (!isSignedIn({ uid })) return false;
    const token = asText(data.token);
    ctx.storage.set('uid', uid);
    ctx.storage.set('token', token);
    ctx.session.uid = uid;
    ctx.session.token = token;
    return true;
  }

  async function signIn(): Promise<void> {
    let auth: { code: string } | null;
    try {
      auth = await ctx.wechat.login();
    } catch {
      auth = null;
    }
    if (!auth) {
      ctx.ui.toast({ title: '登录失败', icon: 'plain' });
      return;
    }
    const reply = await withLoading(ctx, wxLogin(ctx.api, auth.code));
    if (reply.kind === 'ok') {
      if (keep(reply.data)) ctx.nav.resume();
      else ctx.ui.toast({ title: '登录失败', icon: 'plain' });
    } else if (reply.kind === 'refused') {
      // a refusal must not look like a success: the plain toast, with the backend's reason
      ctx.ui.toast({ title: reply.msg || '登录失败', icon: 'plain' });
    }
  }

  /** Trades the code WeChat's web authorisation gave; a code is good once, refused or not. */
  async function tradeReturned(): Promise<void> {
    const reply = await withLoading(ctx, mpWxLogin(ctx.api, pendingCode));
    // no reply: the code was perhaps not seen, and the button tries it again
    if (reply.kind === 'failed') return;
    pendingCode = '';
    const back = web!.finish();
    if (reply.kind === 'ok' && keep(reply.data)) return ctx.nav.resume(back);
    // the page kept before leaving stays the one to go on to after the next authorisation
    keptBack = back;
    ctx.ui.toast({ title: reply.kind === 'refused' && reply.msg ? reply.msg : REAUTHORISE, icon: 'plain' });
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>;
