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
    // Each sign-in adds a token and leaves the earlier ones valid, so one account can be used on
    // two phones; the sign-out test below relies on this.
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
    // One sign-in stores one row, so the first row is the token just issued; its 64 hexadecimal
    // digits make a 256-bit hash.
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(a.token);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('uses a code once', async () => {
    const c = await srv.post('/dev/wechat/code', { openid: 'wx-once' });
    const first = await srv.post('/api/Login/app_wx_login', { code: c.data.code });
    const again = await srv.post('/api/Login/app_wx_login', { code: c.data.code });
    expect(first.code).toBe(200);
    // The exchange spends the code, so the same code sent again is answered like an unknown one.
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
    // Whatever the bad input, the message must hold at least one Chinese character, so the user
    // never sees a bare technical error.
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('refuses a GET', async () => {
    const r = await srv.get('/api/Login/app_wx_login', { code: 'x' });
    expect(r).toMatchObject({ code: 405, msg: '请求方式错误' });
  });

  it('refuses a token of another user and a made-up token', async () => {
    const a = await srv.signIn();
    const b = await srv.signIn();
    // The id and the token are checked as a pair: a real token fails beside another user's id, and
    // so does an id written differently, such as 12.0 for 12, although the two are equal as
    // numbers.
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
    // The same user's right pair, with the id as text, passes, which shows that the refusals above
    // come from the changed values.
    expect((await srv.get('/api/Userinfo/getinfo', { uid: String(a.uid), token: a.token })).code).toBe(200);
  });

  it('gives a closed account’s WeChat identity a new account', async () => {
    const a = await srv.signIn('wx-closing');
    const closed = await srv.post('/api/Index/closeaccount', a);
    expect(closed).toMatchObject({ code: 200, msg: '注销成功' });
    expect((await srv.get('/api/Userinfo/getinfo', a)).code).toBe(401);
    const b = await srv.signIn('wx-closing');
    expect(b.uid).not.toBe(a.uid);
    // The new account starts at step 0 and takes over no certification progress from the closed
    // one.
    expect((await srv.get('/api/Userinfo/getinfo', b)).data.userinfo.teacher_step).toBe(0);
  });
});

describe('token lifetime', () => {
  const MIN = 60 * 1000;
  const DAY = 24 * 60 * MIN;
  // Expects the user to have a single token, as a fresh sign-in gives; with more, the row read
  // would be arbitrary. `Number` evens out drivers that return large integers as text.
  const lastUse = async (uid: number) =>
    Number(
      (
        await srv.deps.db
          .selectFrom('user_tokens')
          .select('last_used_ms')
          .where('user_id', '=', uid)
          .executeTakeFirstOrThrow()
      ).last_used_ms,
    );

  // [case, how long ago the token was last used, still signed in, last use written again]
  const cases: Array<[string, number, boolean, boolean]> = [
    ['used 10 minutes ago', 10 * MIN, true, false],
    ['used 2 hours ago', 2 * 60 * MIN, true, true],
    ['unused for 29 days', 29 * DAY, true, true],
    ['unused for 30 days', 30 * DAY + MIN, false, false],
  ];
  // The rows fix two limits. A last use is written again somewhere between 10 minutes and 2 hours
  // of age, which spares a write on each request, and a token ends at 30 days unused; the extra
  // minute puts that row clearly past the limit.
  it.each(cases)('a token %s', async (_n, ago, valid, touched) => {
    const a = await srv.signIn();
    const was = Date.now() - ago;
    // The age is set before the token's first request, so both routes below judge it by the old
    // time.
    await srv.deps.db.updateTable('user_tokens').set({ last_used_ms: was }).where('user_id', '=', a.uid).execute();
    // The routes check tokens in two ways: the lists may use a kept check, the user's own page
    // does not. The path is passed to `expect` so that a failure names the route.
    for (const p of ['/api/Userinfo/getinfo', '/api/Index/index'])
      expect((await srv.get(p, a)).code, p).toBe(valid ? 200 : 401);
    // A renewed time must lie within the last minute. Otherwise the stored time must be exactly
    // the old one, which also shows that a refused token is not revived by being tried.
    if (touched) expect(await lastUse(a.uid)).toBeGreaterThan(Date.now() - MIN);
    else expect(await lastUse(a.uid)).toBe(was);
  });

  it('signing out ends that token at once, also for the kept check of the lists, and no other', async () => {
    const a = await srv.signIn('wx-two-phones');
    const b = await srv.signIn('wx-two-phones');
    // This request makes the server keep its check of the first token. Without it the 401 from the
    // lists after signing out would not show that the kept check is dropped too.
    expect((await srv.get('/api/Index/index', a)).code).toBe(200);
    expect(await srv.post('/api/Login/logout', a)).toMatchObject({ code: 200, msg: '退出成功' });
    for (const p of ['/api/Index/index', '/api/Ziliao/list', '/api/Userinfo/getinfo'])
      expect((await srv.get(p, a)).code, p).toBe(401);
    // An ended token cannot sign out again; the second phone's token, of the same account, still
    // works afterwards.
    expect((await srv.post('/api/Login/logout', a)).code).toBe(401);
    expect((await srv.get('/api/Index/index', b)).code).toBe(200);
  });
});

describe('the token in an Authorization header', () => {
  // Uses `fetch` directly to set the header, and returns the code inside the JSON body, which is
  // where this API reports a refusal.
  const call = async (query: object, authorization?: string) => {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    const res = await fetch(`${srv.url}/api/Userinfo/getinfo?${qs}`, {
      headers: authorization === undefined ? {} : { Authorization: authorization },
    });
    return (await res.json()).code;
  };
  // [case, the query beside uid, the header, reply code]
  const cases: Array<[string, (a: { token: string }, b: { token: string }) => [object, string], number]> = [
    ['a Bearer header instead of the parameter', (a) => [{}, `Bearer ${a.token}`], 200],
    ['the scheme in lower case', (a) => [{}, `bearer ${a.token}`], 200],
    ['the header and the same parameter', (a) => [{ token: a.token }, `Bearer ${a.token}`], 200],
    ['the header and another parameter', (a, b) => [{ token: b.token }, `Bearer ${a.token}`], 401],
    ['another user’s token in the header', (_a, b) => [{}, `Bearer ${b.token}`], 401],
    ['another scheme', (a) => [{}, `Basic ${a.token}`], 401],
    ['an empty Bearer', () => [{}, 'Bearer '], 401],
  ];
  it.each(cases)('%s', async (_n, make, code) => {
    const a = await srv.signIn();
    const b = await srv.signIn();
    // The uid is the first user's in every case, so a row passes only when the token in force is
    // that user's. When header and parameter differ neither wins: the right token in the header
    // beside another in the query gives 401.
    const [query, header] = make(a, b);
    expect(await call({ uid: a.uid, ...query }, header)).toBe(code);
  });

  it('signs out with the header alone', async () => {
    const a = await srv.signIn();
    // The form body carries only the uid, so the header is the sole source of the token here; the
    // check after it shows that this very token was ended.
    const res = await fetch(`${srv.url}/api/Login/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `uid=${a.uid}`,
    });
    expect((await res.json()).code).toBe(200);
    expect((await srv.get('/api/Userinfo/getinfo', a)).code).toBe(401);
  });
});

describe('the sandbox’s official-account sign-in', () => {
  // Naming the 'mp' application makes the sandbox issue a code for the official account; left out,
  // the code is for the phone app.
  const mpCode = async (openid: string) => (await srv.post('/dev/wechat/code', { openid, app: 'mp' })).data.code;

  it('signs the same sandbox person in to one account through the app and through WeChat’s browser', async () => {
    const app = await srv.signIn('wx-both');
    const mp = await srv.post('/api/Login/mp_wx_login', { code: await mpCode('wx-both') });
    expect(mp).toMatchObject({ code: 200, data: { uid: app.uid, token: expect.any(String) } });
    // A code of the one application is no good at the other.
    const appCode = (await srv.post('/dev/wechat/code', { openid: 'wx-both' })).data.code;
    expect((await srv.post('/api/Login/mp_wx_login', { code: appCode })).msg).toBe('登录失败，请重新授权');
    // A fresh code is needed here because the earlier one was spent on a successful sign-in, and a
    // used code would be refused for that reason instead.
    const other = await mpCode('wx-both');
    expect((await srv.post('/api/Login/app_wx_login', { code: other })).msg).toBe('登录失败，请重新授权');
  });

  it('plays WeChat’s web authorisation: back to an address of this service with a code and the state', async () => {
    const own = `${srv.url}/h5/`;
    // Redirects are not followed, so that the Location header itself can be read.
    const res = await fetch(
      `${srv.url}/dev/wechat/authorize?${new URLSearchParams({ redirect_uri: own, state: 's1', openid: 'wx-h5' })}`,
      { redirect: 'manual' },
    );
    expect(res.status).toBe(302);
    // A missing header turns into an empty address, which `URL` rejects, so the test fails here
    // and not later with a puzzling value.
    const back = new URL(res.headers.get('location') ?? '');
    // The code and the state are added as query parameters, so the address is compared without its
    // query.
    expect([back.origin + back.pathname, back.searchParams.get('state')]).toEqual([own, 's1']);
    const r = await srv.post('/api/Login/mp_wx_login', { code: back.searchParams.get('code') });
    expect(r.code).toBe(200);

    // Another host, a scheme that is no web address and a relative path are each refused. The
    // refusal is a JSON reply with HTTP status 200, so the browser is sent nowhere.
    for (const elsewhere of ['https://evil.example/h5/', 'javascript:alert(1)', '/h5/']) {
      const q = new URLSearchParams({ redirect_uri: elsewhere });
      const refused = await fetch(`${srv.url}/dev/wechat/authorize?${q}`, { redirect: 'manual' });
      expect([refused.status, (await refused.json()).msg]).toEqual([200, '参数redirect_uri错误']);
    }
  });
});
