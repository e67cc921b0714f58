import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe('WeChat sign-in', () => {
  it('creates the account on the first sign-in and finds it again on the next', async () => {
    const a = await srv.signIn('wx-same');
    const b = await srv.signIn('wx-same');
    expect(b.uid).toBe(a.uid);
    expect(b.token).not.toBe(a.token);
    expect(a.token.length).toBeGreaterThanOrEqual(22); // ≥ 128 bits in base64url
    const info = await srv.get('/api/Userinfo/getinfo', a);
    expect(info.code).toBe(200);
    expect(info.data.userinfo.nickname).toMatch(/^微信用户/);
  });

  it('keeps only a hash of each token', async () => {
    const a = await srv.signIn();
    const rows = await srv.deps.db
      .selectFrom('user_tokens')
      .select('token_hash')
      .where('user_id', '=', a.uid)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(a.token);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('uses a code once', async () => {
    const c = await srv.post('/dev/wechat/code', { openid: 'wx-once' });
    const first = await srv.post('/api/Login/app_wx_login', { code: c.data.code });
    const again = await srv.post('/api/Login/app_wx_login', { code: c.data.code });
    expect(first.code).toBe(200);
    expect(again.code).not.toBe(200);
    expect(again.msg).toBe('登录失败，请重新授权');
  });

  it.each([
    ['no code', {}],
    ['an empty code', { code: '' }],
    ['an unknown code', { code: 'deadbeef' }],
    ['a huge code', { code: 'x'.repeat(5000) }],
  ])('refuses %s', async (_label, params) => {
    const r = await srv.post('/api/Login/app_wx_login', params);
    expect(r.code).not.toBe(200);
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('refuses a GET', async () => {
    const r = await srv.get('/api/Login/app_wx_login', { code: 'x' });
    expect(r).toMatchObject({ code: 405, msg: '请求方式错误' });
  });

  it('refuses a token of another user and a made-up token', async () => {
    const a = await srv.signIn();
    const b = await srv.signIn();
    for (const params of [
      { uid: a.uid, token: b.token },
      { uid: a.uid, token: 'made-up' },
      { uid: a.uid, token: '' },
      { uid: '', token: a.token },
      { uid: `${a.uid}.0`, token: a.token },
    ]) {
      const r = await srv.get('/api/Userinfo/getinfo', params);
      expect(r).toMatchObject({ code: 401, msg: '请先登录' });
    }
    expect((await srv.get('/api/Userinfo/getinfo', { uid: String(a.uid), token: a.token })).code).toBe(200);
  });

  it('gives a closed account’s WeChat identity a new account', async () => {
    const a = await srv.signIn('wx-closing');
    const closed = await srv.post('/api/Index/closeaccount', a);
    expect(closed).toMatchObject({ code: 200, msg: '注销成功' });
    expect((await srv.get('/api/Userinfo/getinfo', a)).code).toBe(401);
    const b = await srv.signIn('wx-closing');
    expect(b.uid).not.toBe(a.uid);
    expect((await srv.get('/api/Userinfo/getinfo', b)).data.userinfo.teacher_step).toBe(0);
  });
});
