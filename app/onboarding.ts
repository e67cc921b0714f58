// The continue-onboarding rule: which registration page a user's OnboardingStage leads to, used
// by the registration entries of home, the materials list and the personal centre.
import type { Nav } from './page.ts';
import type { UiApi } from './platform/port.ts';
import type { UserRecord } from '../api/records.ts';
import { asNumber } from '../api/records.ts';
import { ROUTE } from './config.ts';

/** The page that continues the registration, 'done' when it is complete, null when nothing is due. */
export function onboardingTarget(user: UserRecord | undefined | null): string | 'done' | null {
  if (!user || user.teacher_step === undefined || user.teacher_step === null) return null;
  const step = asNumber(user.teacher_step);
  if (step === 0) return ROUTE.registerSchool;
  if (step === 1) return ROUTE.registerForm;
  if (step === 2) return ROUTE.registerServices;
  if (step === 3 || (step === 4 && (user.idcard1 ?? '') === '')) return ROUTE.registerIdentity;
  if (step === 4) return 'done';
  return null;
}

/** A tap on a registration entry: opens the due page, or says the registration is complete. */
export function continueOnboarding(ctx: { nav: Nav; ui: UiApi }, user: UserRecord | undefined | null): void {
  const target = onboardingTarget(user);
  if (target === 'done') ctx.ui.toast({ title: '您已登记，无需再登记', icon: 'plain' });
  else if (target) ctx.nav.open(target);
}
