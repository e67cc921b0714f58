/*
 * Exercises the helpers that pages share: picking the next onboarding page, comparing version
 * codes and uploading one file. The two tables call pure functions directly, while the navigation
 * and upload cases each start a test app and read back the routes, toasts and loading texts it
 * recorded. Upload replies are scripted before the call, and every upload goes through an API
 * object built on that app's own session and transport.
 */
import { describe, expect, it } from 'vitest';
import { continueOnboarding, isNewerVersion, onboardingTarget, uploadFile } from './shared.ts';
import { createTestApp } from '../tests/harness.ts';
import { createApi } from './request.ts';

describe('continue-onboarding rule', () => {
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
    // An empty teacher_step counts as step 0, but a missing one gives null, because absence is
    // tested before the conversion to a number. Step 4 is finished only with a non-empty idcard1.
    expect(onboardingTarget(user)).toBe(target);
  });

  it('opens the due page, or says the registration is complete', async () => {
    const app = await createTestApp({ storage: { uid: '1', token: 't' } });
    app.launch();
    await app.settle();
    const ctx = { nav: app.core.stack, ui: app.platform.ui };
    continueOnboarding(ctx, { teacher_step: '2' });
    await app.settle();
    expect(app.routes.at(-1)).toBe('/pages/wode/renzhen/fuwu');
    continueOnboarding(ctx, { teacher_step: 4, idcard1: '/uploads/x.png' });
    continueOnboarding(ctx, { teacher_step: 5 });
    // One toast after three calls shows that step '2' only navigates and that step 5, whose target
    // is null, does nothing.
    expect(app.toasts).toEqual([{ title: '您已登记，无需再登记', icon: 'plain' }]);
    expect(app.routes.at(-1)).toBe('/pages/wode/renzhen/fuwu');
  });
});

describe('version comparison', () => {
  it.each([
    [118, 119, true],
    [118, '119', true],
    [118, 118, false],
    [118, '118', false],
    [118, '99', false],
    [118, 1000, true],
    [118, 'abc', false],
    [118, undefined, false],
  ])('installed %s, offered %j → newer: %s', (installed, offered, newer) => {
    // Compared as text, '99' would beat '118' and '1000' would not, so these rows pin the numeric
    // comparison.
    expect(isNewerVersion(installed, offered)).toBe(newer);
  });
});

describe('file upload', () => {
  it.each([
    ['no reply', { transportFailure: true } as const],
    ['a reply that is not JSON', { text: 'Internal error' }],
    ['a reply without a filepath', { code: 200, data: {} }],
  ])('%s shows "上传失败" and closes the indicator', async (_n, reply) => {
    const app = await createTestApp();
    app.script('/api/Baseinfo/uploadfile', reply);
    expect(await uploadFile({ ui: app.platform.ui, api: makeApi(app) }, { path: 'p', name: 'a.png' })).toBeNull();
    expect(app.loading.shown).toEqual(['上传中...']);
    expect(app.loading.current).toBeNull();
    expect(app.toasts).toEqual([{ title: '上传失败', icon: 'error' }]);
  });

  it('sends the one file and hands back its stored path', async () => {
    const app = await createTestApp();
    app.reply('/api/Baseinfo/uploadfile', { filepath: '/uploads/2026/a.png', name: 'a.png' });
    const data = await uploadFile({ ui: app.platform.ui, api: makeApi(app) }, { path: 'p', name: 'a.png' });
    expect(data?.filepath).toBe('/uploads/2026/a.png');
    // An empty expected array matches only an empty one, so no parameter may accompany the file.
    expect(app.requests[0]).toMatchObject({ method: 'UPLOAD', path: '/api/Baseinfo/uploadfile', params: [] });
    expect(app.toasts).toEqual([]);
    expect(app.loading.current).toBeNull();
  });
});

function makeApi(app: Awaited<ReturnType<typeof createTestApp>>) {
  return createApi({ session: app.core.session, http: app.platform.http, log: app.platform.log, route: () => '/test' });
}
