// Signing in with the live WeChat OAuth exchange, against the fake WeChat over HTTP: a code becomes
// the identity's account; a code WeChat refuses and a WeChat that cannot answer are told apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { startFakeWechat, type FakeWechat, type Scripted } from '../testkit/wechat.ts';

let fake: FakeWechat;
let srv: TestServer;
beforeAll(async () => {
  fake = await startFakeWechat();
  const { appId, appSecret, apiUrl } = fake.settings;
  // Live sign-in only; the pay stays the sandbox's.
  srv = await startTestServer({ wechat: { ...loadConfig({ NODE_ENV: 'test' }).wechat, appId, appSecret, apiUrl } });
});
// The optional calls matter when beforeAll failed halfway and left one of them unset. The server
// goes down before the fake it talks to.
afterAll(async () => {
  await srv?.close();
  await fake?.close();
});

const signIn = (code: string) => srv.post('/api/Login/app_wx_login', { code });
/**
 * Counts every account on the server, so a comparison before and after holds only while no other
 * sign-in runs in between.
 */
const users = async () => (await srv.deps.db.selectFrom('users').select('id').execute()).length;
/**
 * For a code that WeChat turns down: the user can help it by authorising again.
 */
const REFUSED = { code: 400, msg: '登录失败，请重新授权' };
/**
 * For a failure that a new code would not cure, such as a wrong secret or an outage.
 */
const UNAVAILABLE = { code: 503, msg: '微信登录暂不可用，请稍后再试' };

describe('live WeChat sign-in', () => {
  it('makes the identity’s account with its WeChat nickname and avatar, and finds it again', async () => {
    const avatar = 'https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132';
    const first = await signIn(fake.issueCode('oLiveUser1', { nickname: '小明', headimgurl: avatar }));
    expect(first).toMatchObject({ code: 200, data: { uid: expect.anything(), token: expect.any(String) } });
    const info = await srv.get('/api/Userinfo/getinfo', first.data);
    expect(info.data.userinfo).toMatchObject({ nickname: '小明', headimgurl: avatar });

    // Issued without a profile: the account has to be found by the openid alone.
    const again = await signIn(fake.issueCode('oLiveUser1'));
    expect(again.data.uid).toBe(first.data.uid);
    expect(again.data.token).not.toBe(first.data.token);
    // The sandbox issues no codes while the sign-in is live.
    expect((await srv.post('/dev/wechat/code', { openid: 'x' })).msg).toBe('沙箱登录不可用');
  });

  it('starts a plain account when WeChat gives no profile', async () => {
    // WeChat reports errors inside a 200 reply, so the server has to look at errcode and not just
    // at the HTTP status. The code exchange itself still succeeds here.
    fake.script('/sns/userinfo', { status: 200, body: { errcode: 40001, errmsg: 'invalid credential' } });
    const r = await signIn(fake.issueCode('oLiveUser2', { nickname: '不会用到' }));
    expect(r.code).toBe(200);
    expect((await srv.get('/api/Userinfo/getinfo', r.data)).data.userinfo.nickname).toBe('微信用户');
  });

  const same = async (code: string) => code;
  // Each row holds the case, a scripted reply or null for the fake's own behaviour, how the sent
  // code is obtained, and the refusal. Error 42003 concerns the code and gives 400; 40125 and -1
  // do not and give 503.
  it.each<[string, Scripted | null, (code: string) => Promise<string>, { code: number; msg: string }]>([
    ['an unknown code', null, async () => 'not-a-code', REFUSED],
    ['a code used already', null, async (code) => (await signIn(code)) && code, REFUSED],
    ['an expired code', { status: 200, body: { errcode: 42003, errmsg: 'code expired' } }, same, REFUSED],
    ['a wrong app secret', { status: 200, body: { errcode: 40125, errmsg: 'invalid appsecret' } }, same, UNAVAILABLE],
    ['a busy WeChat', { status: 200, body: { errcode: -1, errmsg: 'system error' } }, same, UNAVAILABLE],
    ['an HTTP error', { status: 502, body: 'Bad Gateway' }, same, UNAVAILABLE],
    ['a reply that is not JSON', { status: 200, body: '<html>维护中</html>' }, same, UNAVAILABLE],
  ])('answers %s with a refusal and makes no account', async (_name, reply, codeFor, refusal) => {
    // For the used code, codeFor signs in once and then hands back the same code. That makes an
    // account, so the users are counted only after this step.
    const sent = await codeFor(fake.issueCode(`oLive-${Math.random().toString(36).slice(2)}`));
    if (reply) fake.script('/sns/oauth2/access_token', reply);
    const before = await users();
    expect(await signIn(sent)).toMatchObject(refusal);
    expect(await users()).toBe(before);
  });

  it('is unavailable, not refused, when WeChat cannot be reached', async () => {
    // A second server with the same live settings but an API address where no WeChat answers, so
    // the connection itself fails instead of returning an error reply.
    const down = await startTestServer({ wechat: { ...srv.deps.config.wechat, apiUrl: 'http://127.0.0.1:9' } });
    try {
      expect(await down.post('/api/Login/app_wx_login', { code: 'c' })).toMatchObject(UNAVAILABLE);
    } finally {
      await down.close();
    }
  });
});
