import { describe, expect, it } from 'vitest';
import { uploadFile } from './upload.ts';
import { createTestApp, type TestApp } from '../tests/harness.ts';
import { createApi } from '../api/request.ts';

describe('file upload', () => {
  it.each([
    ['no reply', { transportFailure: true } as const],
    ['a reply that is not JSON', { text: 'Internal error' }],
    ['a reply without a filepath', { code: 200, data: {} }],
    ['a refusal without a reason', { code: 400, msg: ' ', data: {} }],
  ])('%s shows "上传失败" alone and closes the indicator', async (_n, reply) => {
    const app = await createTestApp();
    app.script('/api/Baseinfo/uploadfile', reply);
    expect(await uploadFile({ ui: app.platform.ui, api: makeApi(app) }, { path: 'p', name: 'a.png' })).toBeNull();
    expect(app.loading.shown).toEqual(['上传中...']);
    expect(app.loading.current).toBeNull();
    expect(app.toasts).toEqual([{ title: '上传失败', icon: 'error' }]);
  });

  it("a refused file shows the backend's reason as a plain toast", async () => {
    const app = await createTestApp();
    app.script('/api/Baseinfo/uploadfile', { code: 400, msg: '不支持的文件类型', data: {} });
    expect(await uploadFile({ ui: app.platform.ui, api: makeApi(app) }, { path: 'p', name: 'a.exe' })).toBeNull();
    expect(app.toasts).toEqual([{ title: '不支持的文件类型', icon: 'plain' }]);
    expect(app.loading.current).toBeNull();
  });

  it('sends the one file and hands back its stored path', async () => {
    const app = await createTestApp();
    app.reply('/api/Baseinfo/uploadfile', { filepath: '/uploads/2026/a.png', name: 'a.png' });
    const data = await uploadFile({ ui: app.platform.ui, api: makeApi(app) }, { path: 'p', name: 'a.png' });
    expect(data?.filepath).toBe('/uploads/2026/a.png');
    expect(app.requests[0]).toMatchObject({ method: 'UPLOAD', path: '/api/Baseinfo/uploadfile', params: [] });
    expect(app.toasts).toEqual([]);
    expect(app.loading.current).toBeNull();
  });
});

function makeApi(app: TestApp) {
  return createApi({ session: app.core.session, http: app.platform.http, log: app.platform.log, route: () => '/test' });
}
