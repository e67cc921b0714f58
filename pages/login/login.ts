// The sign-in page: WeChat sign-in after the user has agreed to the user and privacy agreements.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { isSignedIn } from '../../app/session.ts';
import { withLoading } from '../../app/request-ui.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { asText } from '../../api/records.ts';
import { wxLogin } from '../../api/account.ts';

export default function createLoginPage(ctx: PageCtx) {
  const state = reactive({
    selfChecked: false,
  });

  const openAgreement = (path: string) => ctx.nav.open(`${ROUTE.webView}?url=${ctx.session.domain}${path}`);
  // A second tap while WeChat is asked would start a second sign-in, whose sheet takes the first
  // one's place and fails it ("登录失败" over an open sheet): one sign-in at a time.
  const signInOnce = oneAtATime(() => signIn());

  return {
    state,

    onLoad() {
      const uid = ctx.storage.get('uid');
      // "0" names nobody, as in the session: home would send the user straight back here
      if (!isSignedIn({ uid })) return;
      ctx.session.uid = uid;
      ctx.session.token = ctx.storage.get('token');
      ctx.nav.relaunch(ROUTE.home);
    },

    /** The consent tick box: each change flips the flag. */
    toggleChecked() {
      state.selfChecked = !state.selfChecked;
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
      await signInOnce();
    },
  };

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
      const uid = asText(reply.data.uid);
      if (!isSignedIn({ uid })) {
        // an accepted code that names no user signs nobody in: home would only send the user back
        ctx.ui.toast({ title: '登录失败', icon: 'plain' });
        return;
      }
      const token = asText(reply.data.token);
      ctx.storage.set('uid', uid);
      ctx.storage.set('token', token);
      ctx.session.uid = uid;
      ctx.session.token = token;
      ctx.nav.relaunch(ROUTE.home);
    } else if (reply.kind === 'refused') {
      // a refusal must not look like a success: the plain toast, with the backend's reason
      ctx.ui.toast({ title: reply.msg || '登录失败', icon: 'plain' });
    }
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>;
