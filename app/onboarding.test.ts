/*
 * Checks the rule first as a plain mapping from user record to target, then through a running app,
 * where the target becomes a page opening, a toast or nothing.
 */
import { describe, expect, it } from 'vitest';
import { continueOnboarding, onboardingTarget } from './onboarding.ts';
import { createTestApp } from '../tests/harness.ts';

describe('continue-onboarding rule', () => {
  // Steps count the same as number or text, and an empty text counts as 0. Step 4 is complete only
  // with an `idcard1`; step 3 leads to the identity page even when one is present.
  it.each([
    [{ teacher_step: 0 }, '/pages/wode/renzhen/bindphone'],
    [{ teacher_step: '0' }, '/pages/wode/renzhen/bindphone'],
    [{ teacher_step: '' }, '/pages/wode/renzhen/bindphone'],
    [{ teacher_step: 1 }, '/pages/wode/renzhen/teacher_form'],
    [{ teacher_step: '2' }, '/pages/wode/renzhen/fuwu'],
    [{ teacher_step: 3, idcard1: '/uploads/a.png' }, '/pages/wode/renzhen/renzhen'],
    [{ teacher_step: 4, idcard1: '' }, '/pages/wode/renzhen/renzhen'],
    [{ teacher_step: 4 }, '/pages/wode/renzhen/renzhen'],
    [{ teacher_step: 4, idcard1: '/uploads/a.png' }, 'done'],
    [{ teacher_step: 5 }, null],
    [{ teacher_step: 'x' }, null],
    [{}, null],
    [undefined, null],
  ])('%j → %s', (user, target) => {
    expect(onboardingTarget(user)).toBe(target);
  });

  it('opens the due page, or says the registration is complete', async () => {
    const app = await createTestApp({ signedIn: true });
    app.launch();
    await app.settle();
    const ctx = { nav: app.core.stack, ui: app.platform.ui };
    continueOnboarding(ctx, { teacher_step: '2' });
    await app.settle();
    expect(app.routes.at(-1)).toBe('/pages/wode/renzhen/fuwu');
    continueOnboarding(ctx, { teacher_step: 4, idcard1: '/uploads/x.png' });
    // Step 5 has no target, so the single toast expected below comes from the step 4 call and the
    // route stays put.
    continueOnboarding(ctx, { teacher_step: 5 });
    expect(app.toasts).toEqual([{ title: '您已登记，无需再登记', icon: 'plain' }]);
    expect(app.routes.at(-1)).toBe('/pages/wode/renzhen/fuwu');
  });
});
