// The web-shop page: one web view of the service's shop on an outside shop service (a build
// setting). It does nothing on load or show and keeps the portrait lock.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';

export default function createMywebPage(ctx: PageCtx) {
  return {
    state: reactive({}),
    /** The web-shop address the web view shows. */
    address: ctx.settings.webShopUrl,
  };
}
