// The bound-phone test of the pages that need a phone number before they act (buying, asking
// for material, booking), and the hand-off to the profile page's phone-binding panel.
import type { PageCtx } from './page.ts';
import { ROUTE } from './config.ts';

/** The profile editing page with its phone-binding panel open. */
export const PHONE_BINDING_URL = `${ROUTE.myInfo}?isLoginShow=1`;
/** The wait between the "bind your phone" toast and the phone-binding panel. */
export const PHONE_HANDOFF_MS = 2000;

export { lacksPhone } from '../api/records.ts';

/** The plain toast, then the phone-binding panel 2000 ms later (not cancelled when the page closes). */
export function sendToPhoneBinding(ctx: Pick<PageCtx, 'ui' | 'timers' | 'nav'>, message: string): void {
  ctx.ui.toast({ title: message, icon: 'plain' });
  ctx.timers.setTimeout(() => ctx.nav.open(PHONE_BINDING_URL), PHONE_HANDOFF_MS);
}
