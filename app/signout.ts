// Leaving the signed-in state, after a sign-out or a closed account: every stored key gone, the
// AppSession without a user, and the sign-in page as the only page.
import type { PageCtx } from './page.ts';
import { ROUTE } from './config.ts';
import { signOut } from './session.ts';
import { logout } from '../api/account.ts';

export function forgetSignIn(ctx: Pick<PageCtx, 'storage' | 'session' | 'nav'>): void {
  ctx.storage.clear();
  signOut(ctx.session);
  ctx.nav.relaunch(ROUTE.login);
}

/**
 * Signs out at once. The backend is asked to end the token first (the request takes `uid` and
 * `token` as it is sent), but nothing waits for its reply or depends on it.
 */
export function signOutNow(ctx: Pick<PageCtx, 'storage' | 'session' | 'nav' | 'api'>): void {
  void logout(ctx.api);
  forgetSignIn(ctx);
}
