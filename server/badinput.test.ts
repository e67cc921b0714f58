// Bad input against every registered route. Each route's parameters are read back from its
// schema: every way the schema refuses a value (a repeated parameter, a NUL, an over-long text,
// a missing value, a word for a number, a number out of range, too many items, a value not on its
// list) is sent alone, and the reply must be the schema's own refusal for it, with no record
// written. Then missing, wrong-typed, huge, unicode and injection values, odd bodies and the wrong
// method against every parameter: always an HTTP 200 envelope, never a 5xx, and the records stay
// whole.
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestServer } from './testkit/server.ts';
import { senior, storedFile } from './testkit/accounts.ts';
import {
  BAD_VALUES,
  casesFor,
  expectRefused,
  paramsOf,
  send,
  validValues,
  type Method,
  type Param,
  type RawReply,
} from './testkit/badinput.ts';
import { isPostgres } from './db/portable.ts';
import type { RouteConfig } from './http.ts';

const srv = await startTestServer();
const auth = await senior(srv);
afterAll(() => srv.close());

/** Every API and sandbox route once (Fastify adds a HEAD twin of each GET). */
const apiRoutes = new Map<string, RouteConfig | undefined>();
for (const r of srv.routes) {
  if (r.url.startsWith('/api/') || r.url.startsWith('/dev/')) {
    apiRoutes.set(r.url, (r.config as RouteConfig | undefined)?.params ? (r.config as RouteConfig) : undefined);
  }
}
const declared = [...apiRoutes].filter((e): e is [string, RouteConfig] => !!e[1]);

const propsOf = (cfg: RouteConfig): Array<[string, Param]> => paramsOf(cfg.params!);

const BAD = BAD_VALUES;
/** Values that pass each parameter's own checks further on, where a name has one. */
function hints(pic: string): Record<string, string> {
  return {
    uid: String(auth.uid),
    token: auth.token,
    teacher_id: '1',
    online_state: '1',
    sex: '1',
    headimgurl: pic,
    teacher_ziliao_img: pic,
    idcard_state: '1',
    teacher_ziliao_type: '1',
    major_type: '0',
    type: 'member_register',
    phone: '13900000000',
    nickname: '名字',
    fuwu_type: '1',
    fuwu_tips: '一站上岸',
    realname: '王',
    yanjiushengweixin: 'wx',
    year: '2024',
    luqufangshi: '一志愿上岸',
    teacher_school: '复旦大学',
    id: '1',
    school: '复旦大学',
    major: '金融',
    title: '复旦金融真题',
    price: '9.9',
    types: '1,2',
    selecttypeindexarr: '0,0,0,0,0,0',
    objectto: '仅限本校本专业',
    images: pic,
    filearr: '[]',
    content: '网课',
    yusuan: '有预算',
    school_major: '复旦大学 金融',
    email: 'a@b.cn',
    platform: 'app-plus',
    jine: '1',
    demand: '1,2',
  };
}

function expectSound(r: RawReply, label: string): void {
  expect(r.status, label).toBe(200);
  if ('html' in r.body) return;
  expect(r.body.code, label).not.toBe(500);
  expect(typeof r.body.msg, label).toBe('string');
  if (r.body.code !== 200) expect(r.body.msg, label).toMatch(/[\u4e00-\u9fa5]/);
  expect(JSON.stringify(r.body), label).not.toMatch(/at .*\.ts:\d+|stack|SQLITE|syntax error/i);
}

describe('every route declares its parameters', () => {
  it('has a schema on every API and sandbox route', () => {
    expect([...apiRoutes].filter(([, cfg]) => !cfg).map(([url]) => url)).toEqual([]);
  });

  it.each(declared)(
    '%s refuses what its schema refuses, with the schema’s refusal, writing nothing',
    async (url, cfg) => {
      const base = validValues(propsOf(cfg), hints(await storedFile(srv, auth)));
      if (cfg.auth) Object.assign(base, { uid: String(auth.uid), token: auth.token });
      for (const [name, s] of propsOf(cfg)) {
        for (const c of casesFor(s, base[name])) {
          await expectRefused(srv, cfg.method, url, { ...base, [name]: c.value }, c.expect, `${name} ${c.label}`);
        }
      }
    },
  );
});

const everyRoute: Array<[string, Method, string[]]> = declared
  .filter(([, cfg]) => !cfg.answersIn)
  .map(([url, cfg]) => [url, cfg.method, propsOf(cfg).map(([n]) => n)]);
const outsideRoutes = declared.filter(([, cfg]) => cfg.answersIn).map(([url]) => url);

describe('bad input against every endpoint', () => {
  it.each(everyRoute)('%s', async (p, method, params) => {
    const pic = await storedFile(srv, auth);
    const hint = hints(pic);
    const base = Object.fromEntries(params.map((n) => [n, hint[n] ?? '']));
    expectSound(await send(srv, method, p, {}), 'no parameters');
    const other: Method = method === 'GET' ? 'POST' : 'GET';
    const wrong = await send(srv, other, p, base);
    expectSound(wrong, 'wrong method');
    // Routes registered through route() answer any other method with the 405 envelope.
    const own = (srv.routes.find((r) => r.url === p)?.config as RouteConfig | undefined)?.method;
    if (own) expect(wrong.body, 'wrong method').toMatchObject({ code: 405, msg: '请求方式错误' });
    for (const name of params) {
      for (const v of BAD) {
        // closing the account with a valid sign-in would end this test's user: only bad sign-ins
        expectSound(await send(srv, method, p, { ...base, [name]: String(v) }), `${name}=${String(v).slice(0, 20)}`);
      }
    }
    // repeated parameters, a JSON body, a text body, a broken form body
    const rep = await fetch(`${srv.url}${p}?${params[0] ?? 'a'}=1&${params[0] ?? 'a'}=2`, { method });
    expect(rep.status).toBe(200);
    for (const [type, body] of [
      ['application/json', JSON.stringify({ ...base, uid: { $gt: 0 } })],
      ['application/json', '{"broken'],
      ['text/plain', 'uid=1&token=2'],
      ['application/x-www-form-urlencoded', '%%%&&&=='],
      ['application/xml', '<a/>'],
    ]) {
      const res = await fetch(`${srv.url}${p}`, { method: 'POST', headers: { 'Content-Type': type }, body });
      expect(res.status, `${type} ${body}`).toBe(200);
      const json = await res.json().catch(() => null);
      if (json) expect(json.code).not.toBe(500);
    }
  });

  // WeChat Pay reads its notification's answer by status: refused, never failed, and nothing paid.
  it.each(outsideRoutes)('%s refuses bad notifications in its own protocol', async (p) => {
    const bodies: Array<[string, string]> = [
      ...BAD.map((v): [string, string] => ['application/json', JSON.stringify({ resource: { ciphertext: v } })]),
      ['application/json', '{"broken'],
      ['application/json', '[]'],
      ['text/plain', 'uid=1&token=2'],
      ['application/x-www-form-urlencoded', '%%%&&&=='],
      ['application/xml', '<a/>'],
    ];
    for (const [type, body] of bodies) {
      const res = await fetch(`${srv.url}${p}`, { method: 'POST', headers: { 'Content-Type': type }, body });
      expect([res.status >= 400 && res.status < 500, await res.json()], `${type} ${body.slice(0, 40)}`).toEqual([
        true,
        { code: 'FAIL', message: expect.any(String) },
      ]);
    }
    const paid = await srv.deps.db.selectFrom('orders').select('id').where('state', '=', 'paid').execute();
    expect(paid).toEqual([]);
  });

  it('closes no account on bad sign-ins, and the records stay whole', async () => {
    for (const v of BAD) {
      expectSound(await send(srv, 'POST', '/api/Index/closeaccount', { uid: String(v), token: auth.token }), 'uid');
      expectSound(
        await send(srv, 'POST', '/api/Index/closeaccount', { uid: String(auth.uid), token: String(v) }),
        'token',
      );
    }
    const info = await srv.get('/api/Userinfo/getinfo', auth);
    expect(info.code).toBe(200);
    expect(info.data.userinfo.user_type).toBe(2);
    if (!isPostgres(srv.deps.db)) {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(srv.deps.db);
      expect(check.rows[0].integrity_check).toBe('ok');
    }
    const users = await srv.deps.db
      .selectFrom('users')
      .select(['id', 'nickname', 'curr_code1', 'curr_code2'])
      .execute();
    for (const u of users) {
      expect(u.nickname.length).toBeLessThanOrEqual(40);
      expect(u.curr_code1.length).toBeLessThanOrEqual(3);
      expect(u.curr_code2.length).toBeLessThanOrEqual(3);
    }
  });

  it('answers unknown API paths and wrong-case paths with a refusal', async () => {
    for (const p of ['/api/Index/nothing', '/api/userinfo/getinfo', '/api/Index/send_verify', '/dev/nothing']) {
      const r = await send(srv, 'GET', p, {});
      expect(r.status).toBe(200);
      expect(r.body.code).toBe(404);
    }
  });
});
