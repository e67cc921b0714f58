/*
 * Checks what one upload leaves behind for the user: the returned data, the toasts and the loading
 * indicator. Each test builds its own app, scripts the endpoint's reply before the call, and runs
 * `uploadFile` on that app's platform, so the recorded toasts and requests belong to that call
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { uploadFile } from './upload.ts';
import { AUTH, createTestApp, type TestApp } from '../tests/harness.ts';
import { createApi } from '../api/request.ts';

describe('file upload', () => {
  // The message decides the toast, not the code: 401 and 507 carry one and show it plainly, while
  // 500 with an empty `msg` falls through to the error toast.
  it.each([
    ['no reply', { transportFailure: true } as const, { title: '上传失败', icon: 'error' }],
    ['a reply that is not JSON', { text: 'Internal error' }, { title: '上传失败', icon: 'error' }],
    ['a reply without a filepath', { code: 200, data: {} }, { title: '上传失败', icon: 'error' }],
    ['a refusal without a message', { code: 500, msg: '' }, { title: '上传失败', icon: 'error' }],
    ['a refusal', { code: 401, msg: '请先登录' }, { title: '请先登录', icon: 'plain' }],
    [
      'a full disk',
      { code: 507, msg: '服务器存储空间不足，请稍后再试' },
      { title: '服务器存储空间不足，请稍后再试', icon: 'plain' },
    ],
  ])('%s shows its one toast and closes the indicator', async (_n, reply, toast) => {
    const app = await createTestApp({ signedIn: true });
    app.script('/api/Baseinfo/uploadfile', reply);
    expect(await uploadFile({ ui: app.platform.ui, api: makeApi(app) }, { path: 'p', name: 'a.png' })).toBeNull();
    expect(app.loading.shown).toEqual(['上传中...']);
    // `shown` still lists the text after closing, so only `current` proves the indicator is gone.
    expect(app.loading.current).toBeNull();
    expect(app.toasts).toEqual([toast]);
  });

  it('sends the sign-in with the one file and hands back its stored path', async () => {
    const app = await createTestApp({ signedIn: true });
    app.reply('/api/Baseinfo/uploadfile', { filepath: '/uploads/2026/a.png', name: 'a.png' });
    const data = await uploadFile({ ui: app.platform.ui, api: makeApi(app) }, { path: 'p', name: 'a.png' });
    expect(data?.filepath).toBe('/uploads/2026/a.png');
    expect(app.requests[0]).toMatchObject({
      method: 'UPLOAD',
      path: '/api/Baseinfo/uploadfile',
      params: AUTH,
      file: { path: 'p', name: 'a.png' },
    });
    expect(app.toasts).toEqual([]);
    expect(app.loading.current).toBeNull();
  });
});

/**
 * Shares the app's session and http, so scripted replies reach the upload and its request is
 * recorded.
 */
function makeApi(app: TestApp) {
  return createApi({ session: app.core.session, http: app.platform.http, log: app.platform.log, route: () => '/test' });
}
