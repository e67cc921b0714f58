// Account settings: closing the account, clearing the cache, the version check with the in-place
// update, signing out, and the agreement and filing links at the foot. The page keeps nothing.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { clearAppCache } from '../../app/cache.ts';
import { signOutNow } from '../../app/signout.ts';
import { getVersion, isNewerVersion } from '../../api/version.ts';
import { offerUpdate } from '../index/update.ts';

export default function createAccountPage(ctx: PageCtx) {
  const state = reactive({});

  const openWeb = (url: string) => ctx.nav.open(`${ROUTE.webView}?url=${url}`);

  return {
    state,

    /** "注销账号". */
    openClosing() {
      ctx.nav.open(ROUTE.closeConditions);
    },

    /** "清除缓存": the cache files only; the user stays signed in. */
    async clearCache(): Promise<void> {
      await clearAppCache(ctx);
    },

    /**
     * "版本更新": the installed version name in a toast, then the offer of a newer version (whose
     * "确定" runs the in-place update) or the note that this one is the newest.
     */
    async checkVersion(): Promise<void> {
      ctx.ui.showLoading('加载中');
      let offer: Promise<unknown> | null = null;
      try {
        const reply = await getVersion(ctx.api);
        if (reply.kind !== 'ok') return;
        const installed = ctx.device.appVersion();
        ctx.ui.toast({ title: installed.name });
        const version = reply.data;
        if (isNewerVersion(installed.code, version.vercode)) {
          offer = offerUpdate(ctx, version);
        } else {
          ctx.ui.toast({ title: `当前版本V${installed.name}是最新版本`, icon: 'plain' });
        }
      } finally {
        ctx.ui.hideLoading();
      }
      await offer;
    },

    /** "退出登录", at once and without a question. */
    signOut() {
      signOutNow(ctx);
    },

    openUserAgreement() {
      openWeb(`${ctx.session.domain}/api/Article/user`);
    },

    openPrivacyAgreement() {
      openWeb(`${ctx.session.domain}/api/Article/ysxy`);
    },

    openFiling() {
      openWeb(ctx.settings.filingLookupUrl);
    },

    get filingNumber(): string {
      return ctx.settings.filingNumber;
    },
  };
}

export type AccountPage = ReturnType<typeof createAccountPage>;
