// Signing in inside WeChat's browser with the official account's OAuth, against the fake WeChat
// over HTTP, beside the app's sign-in: one person is one account through both, found by either
// openid or by the unionid WeChat gives both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { startFakeWechat, type FakeWechat, type Scripted } from '../testkit/wechat.ts';

/**
 * Both servers are shared by the tests below, so each test makes its own openids and compares user
 * counts taken just before and after a step, not fixed totals.
 */
let fake: FakeWechat;
let srv: TestServer;
// The fake has to start first: its settings hold the API address and both applications'
// credentials, which then replace those in the test configuration's WeChat part.
beforeAll(async () => {
  fake = await startFakeWechat();
  const { appId, appSecret, apiUrl, mpAppId, mpAppSecret } = fake.settings;
  const wechat = { ...loadConfig({ NODE_ENV: 'test' }).wechat, appId, appSecret, apiUrl, mpAppId, mpAppSecret };
  srv = await startTestServer({ wechat });
});
// The optional calls matter when the setup fails halfway: whichever server did not start is
// undefined here, and the other is still closed.
afterAll(async () => {
  await srv?.close();
  await fake?.close();
});

let n = 0;
/**
 * The counter keeps two people made in the same millisecond apart, as the time alone would give
 * both the same text.
 */
const person = () => `${Date.now().toString(36)}${++n}`;
const viaApp = (openid: string, unionid?: string) =>
  srv.post('/api/Login/app_wx_login', { code: fake.issueCode(openid, unionid ? { unionid } : undefined) });
/**
 * The third argument makes the code one of the official account; without it, as in `viaApp`, the
 * fake issues a code of the app.
 */
const viaMp = (openid: string, unionid?: string, profile: { nickname?: string } = {}) =>
  srv.post('/api/Login/mp_wx_login', { code: fake.issueCode(openid, { ...profile, unionid }, 'mp') });
/**
 * Sorting by source puts 'app' before 'mp', so the expected arrays hold whichever sign-in came
 * first.
 */
const identitiesOf = (uid: number) =>
  srv.deps.db
    .selectFrom('wechat_identities')
    .select(['openid', 'source', 'unionid'])
    .where('user_id', '=', uid)
    .orderBy('source')
    .execute();
const users = async () => (await srv.deps.db.selectFrom('users').select('id').execute()).length;

describe('the official account’s sign-in', () => {
  it('makes the account with the WeChat nickname, as the app’s sign-in does, and finds it again', async () => {
    const p = person();
    const first = await viaMp(`oMp${p}`, undefined, { nickname: '公众号用户' });
    expect(first).toMatchObject({ code: 200, data: { uid: expect.anything(), token: expect.any(String) } });
    expect((await srv.get('/api/Userinfo/getinfo', first.data)).data.userinfo.nickname).toBe('公众号用户');
    const again = await viaMp(`oMp${p}`);
    expect(again.data.uid).toBe(first.data.uid);
    expect(await identitiesOf(first.data.uid)).toEqual([{ openid: `oMp${p}`, source: 'mp', unionid: '' }]);
  });

  it.each([
    ['the app first, then the official account', ['app', 'mp'] as const],
    ['the official account first, then the app', ['mp', 'app'] as const],
  ])('is one account for one unionid: %s', async (_name, order) => {
    const p = person();
    const unionid = `u${p}`;
    const signIn = (via: 'app' | 'mp') => (via === 'app' ? viaApp(`oApp${p}`, unionid) : viaMp(`oMp${p}`, unionid));
    const first = await signIn(order[0]);
    // Counted between the two sign-ins, so the first one's account is already in the number and
    // the second must add none.
    const before = await users();
    const second = await signIn(order[1]);
    expect(second.code).toBe(200);
    expect(second.data.uid).toBe(first.data.uid);
    expect(await users()).toBe(before);
    expect(await identitiesOf(first.data.uid)).toEqual([
      { openid: `oApp${p}`, source: 'app', unionid },
      { openid: `oMp${p}`, source: 'mp', unionid },
    ]);
    // Either openid leads back to it afterwards, with or without the unionid.
    expect((await viaApp(`oApp${p}`)).data.uid).toBe(first.data.uid);
    expect((await viaMp(`oMp${p}`)).data.uid).toBe(first.data.uid);
  });

  it('links an account made before WeChat gave a unionid once it gives one; without one, two accounts stay two', async () => {
    const p = person();
    const app = await viaApp(`oApp${p}`);
    const apart = await viaMp(`oMp${p}`);
    // No unionid came with either sign-in, so nothing connects the two openids and each gets its
    // own account.
    expect(apart.data.uid).not.toBe(app.data.uid);

    const q = person();
    const early = await viaApp(`oApp${q}`);
    // This sign-in finds the account by its openid and writes the unionid on that identity. The
    // next one brings an unknown openid and can reach the account only through that unionid, so
    // without this step it would make a second account.
    expect((await viaApp(`oApp${q}`, `u${q}`)).data.uid).toBe(early.data.uid);
    expect((await viaMp(`oMp${q}`, `u${q}`)).data.uid).toBe(early.data.uid);
  });

  it('starts a new account after the account was closed, which the other openid then finds', async () => {
    const p = person();
    const unionid = `u${p}`;
    const old = await viaApp(`oApp${p}`, unionid);
    expect((await srv.post('/api/Index/closeaccount', old.data)).code).toBe(200);
    // The lookup by unionid passes over closed accounts, so the official account's openid gets a
    // new user. When the app's openid signs in next, its own identity leads to no open account,
    // the unionid finds the new user, and the identity is moved there.
    const fresh = await viaMp(`oMp${p}`, unionid);
    expect(fresh.code).toBe(200);
    expect(fresh.data.uid).not.toBe(old.data.uid);
    expect((await viaApp(`oApp${p}`, unionid)).data.uid).toBe(fresh.data.uid);
  });

  it('starts a plain account when WeChat gives no user info', async () => {
    // Only the user info call is scripted to fail. The code is still exchanged, so the openid is
    // known and the sign-in succeeds, but the nickname given to the fake never arrives and the
    // default one is used.
    fake.script('/sns/userinfo', { status: 200, body: { errcode: 40001, errmsg: 'invalid credential' } });
    const r = await viaMp(`oMp${person()}`, undefined, { nickname: '不会用到' });
    expect(r.code).toBe(200);
    expect((await srv.get('/api/Userinfo/getinfo', r.data)).data.userinfo.nickname).toBe('微信用户');
  });

  const REFUSED = { code: 400, msg: '登录失败，请重新授权' };
  const UNAVAILABLE = { code: 503, msg: '微信登录暂不可用，请稍后再试' };
  // Each row gives a scripted reply of the token call or a way to get a bad code, with null for
  // the one not used. A code WeChat rejects is the user's to repeat (400); a wrong secret or an
  // HTTP error is the service's trouble (503).
  it.each<[string, Scripted | null, ((openid: string) => Promise<string>) | null, object]>([
    ['an unknown code (40029)', null, async () => 'not-a-code', REFUSED],
    [
      'a code used already (40163)',
      null,
      async (openid) => {
        // The first use succeeds and makes an account, which is why the users are counted only
        // after the code is ready.
        const code = fake.issueCode(openid, undefined, 'mp');
        await srv.post('/api/Login/mp_wx_login', { code });
        return code;
      },
      REFUSED,
    ],
    ['a code of the app, not of the official account', null, async (openid) => fake.issueCode(openid), REFUSED],
    ['a wrong secret', { status: 200, body: { errcode: 40125, errmsg: 'invalid appsecret' } }, null, UNAVAILABLE],
    ['an HTTP error', { status: 502, body: 'Bad Gateway' }, null, UNAVAILABLE],
  ])('answers %s with a refusal and makes no account', async (_name, reply, codeFor, refusal) => {
    const openid = `oMp${person()}`;
    // With no code function the code is a good one, so the scripted reply alone causes the
    // refusal.
    const code = codeFor ? await codeFor(openid) : fake.issueCode(openid, undefined, 'mp');
    if (reply) fake.script('/sns/oauth2/access_token', reply);
    const before = await users();
    expect(await srv.post('/api/Login/mp_wx_login', { code })).toMatchObject(refusal);
    expect(await users()).toBe(before);
  });

  it('is unavailable, not refused, when WeChat cannot be reached', async () => {
    // A second server with the same settings but an API address on a local port where no WeChat
    // answers: the failed connection must give the 503 and not the request to authorise again.
    const down = await startTestServer({ wechat: { ...srv.deps.config.wechat, apiUrl: 'http://127.0.0.1:9' } });
    try {
      expect(await down.post('/api/Login/mp_wx_login', { code: 'c' })).toMatchObject(UNAVAILABLE);
    } finally {
      await down.close();
    }
  });
});
