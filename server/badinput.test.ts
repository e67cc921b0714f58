// Bad input against every endpoint: missing, wrong-typed, huge, unicode and injection
// values, repeated parameters, odd bodies and the wrong method. The answer is always an HTTP 200
// envelope refusing (or, where the value is acceptable text, accepting) — never a 5xx — and the
// records stay whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from './testing.ts';
import { senior, storedFile } from './core.testkit.ts';
import { isPostgres } from './db/portable.ts';

let srv: TestServer;
let auth: { uid: number; token: string };
beforeAll(async () => {
  srv = await startTestServer();
  auth = await senior(srv);
});
afterAll(() => srv.close());

type Method = 'GET' | 'POST';
const endpoints: Array<[Method, string, string[]]> = [
  ['POST', '/api/Login/app_wx_login', ['code']],
  ['GET', '/api/Userinfo/getinfo', ['uid', 'token']],
  ['GET', '/api/Userinfo/updatecurrschool', ['uid', 'token', 'curr_school', 'curr_major', 'curr_code1', 'curr_code2']],
  ['GET', '/api/Userinfo/online_state', ['uid', 'token', 'online_state']],
  ['GET', '/api/Userinfo/update_head_pic', ['headimgurl', 'uid', 'token']],
  ['GET', '/api/Userinfo/nickupdate', ['uid', 'token', 'nickname']],
  ['GET', '/api/Userinfo/sexupdate', ['uid', 'token', 'sex']],
  ['POST', '/api/Userinfo/bindphone', ['uid', 'token', 'phone', 'verify_code']],
  [
    'GET',
    '/api/Userinfo/school_major_apply',
    ['teacher_id', 'uid', 'token', 'teacher_school', 'teacher_major', 'phone', 'verify_code'],
  ],
  [
    'GET',
    '/api/Userinfo/teacher_apply',
    [
      'headimgurl',
      'uid',
      'token',
      'realname',
      'phone',
      'yanjiushengweixin',
      'sex',
      'year',
      'luqufangshi',
      'Subjectandcode',
      'k23baokao',
    ],
  ],
  ['POST', '/api/Userinfo/fuwu', ['uid', 'token', 'fuwu_type', 'fuwu_tips']],
  [
    'POST',
    '/api/Userinfo/renzheng',
    ['uid', 'token', 'teacher_ziliao_type', 'teacher_ziliao_img', 'idcard1', 'idcard2', 'idcard_state'],
  ],
  ['POST', '/api/index/send_verify', ['phone', 'type']],
  ['GET', '/api/Index/index', ['uid', 'token']],
  ['GET', '/api/Index/teacher_info', ['teacher_id', 'uid', 'token']],
  ['GET', '/api/Index/getbasedata', ['uid', 'token']],
  ['POST', '/api/Index/version', []],
  ['GET', '/api/Baseinfo/school', ['province', 'school']],
  ['GET', '/api/Baseinfo/major', ['major_type', 'major3']],
  ['GET', '/api/Baseinfo/setinvitation_code', ['uid', 'token', 'invitation_code']],
  ['GET', '/api/Ziliao/list', ['uid', 'token']],
  ['GET', '/api/Ziliao/info', ['id', 'uid', 'token']],
  [
    'POST',
    '/api/Ziliao/resource_apply_step1',
    [
      'id',
      'uid',
      'token',
      'school',
      'major',
      'title',
      'price',
      'types',
      'selecttypeindexarr',
      'objectto',
      'zhenti_daan',
      'zhenti_benxiao',
      'zhenti_startyear',
      'zhenti_endyear',
    ],
  ],
  ['POST', '/api/Ziliao/resource_apply_step2', ['id', 'uid', 'token', 'images', 'filearr']],
  ['GET', '/api/Ziliao/myresource', ['uid', 'token']],
  ['GET', '/api/Ziliao/teacher_apply', ['teacher_id', 'uid', 'token', 'content', 'yusuan', 'remark']],
  ['GET', '/api/Ziliao/course_apply', ['teacher_id', 'uid', 'token', 'school_major']],
  ['GET', '/api/Ziliao/download', ['trade_no']],
  ['POST', '/api/Order/order_submit', ['uid', 'token', 'id', 'email', 'platform']],
  ['POST', '/api/Order/resource_apply', ['uid', 'token', 'school_major']],
  ['POST', '/api/Order/tixian', ['uid', 'token', 'jine']],
  ['GET', '/api/Order/cashing_list', ['uid', 'token']],
  ['GET', '/api/Order/myorder', ['uid', 'token']],
  ['GET', '/api/Order/mysell', ['uid', 'token']],
  ['GET', '/api/Demand/demand_apply', ['teacher_id', 'uid', 'token', 'demand', 'school_major', 'phone', 'verify_code']],
  ['GET', '/api/Demand/demand_list', ['uid', 'token']],
  ['GET', '/api/Article/user', []],
  ['GET', '/api/Article/ysxy', []],
  ['POST', '/dev/wechat/code', ['openid']],
  ['GET', '/dev/wechat/accounts', []],
  ['GET', '/dev/outbox', []],
];

const BAD: unknown[] = [
  '',
  'x'.repeat(6000),
  '𝔘ñí©ødé🙂中文',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '-1',
  '1.5',
  '1e400',
  '99999999999999999999',
  'null',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '\u0000',
];

function baseFor(params: string[], pic: string): Record<string, string> {
  const valid: Record<string, string> = {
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
  return Object.fromEntries(params.map((p) => [p, valid[p] ?? '']));
}

async function send(
  method: Method,
  p: string,
  params: Record<string, string>,
): Promise<{ status: number; body: Record<string, any> }> {
  const qs = new URLSearchParams(params).toString();
  const res =
    method === 'GET'
      ? await fetch(`${srv.url}${p}?${qs}`)
      : await fetch(`${srv.url}${p}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: qs,
        });
  const text = await res.text();
  let body: Record<string, any>;
  try {
    body = JSON.parse(text);
  } catch {
    body = { html: text };
  }
  return { status: res.status, body };
}

function expectSound(r: { status: number; body: Record<string, any> }, label: string): void {
  expect(r.status, label).toBe(200);
  if ('html' in r.body) return;
  expect(r.body.code, label).not.toBe(500);
  expect(typeof r.body.msg, label).toBe('string');
  if (r.body.code !== 200) expect(r.body.msg, label).toMatch(/[\u4e00-\u9fa5]/);
  expect(JSON.stringify(r.body), label).not.toMatch(/at .*\.ts:\d+|stack|SQLITE|syntax error/i);
}

describe('bad input against every endpoint', () => {
  it.each(endpoints)('%s %s', async (method, p, params) => {
    const pic = storedFile(srv);
    const base = baseFor(params, pic);
    expectSound(await send(method, p, {}), 'no parameters');
    expectSound(await send(method === 'GET' ? 'POST' : 'GET', p, base), 'wrong method');
    for (const name of params) {
      for (const v of BAD) {
        // closing the account with a valid sign-in would end this test's user: only bad sign-ins
        expectSound(await send(method, p, { ...base, [name]: String(v) }), `${name}=${String(v).slice(0, 20)}`);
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

  it('closes no account on bad sign-ins, and the records stay whole', async () => {
    for (const v of BAD) {
      expectSound(await send('POST', '/api/Index/closeaccount', { uid: String(v), token: auth.token }), 'uid');
      expectSound(await send('POST', '/api/Index/closeaccount', { uid: String(auth.uid), token: String(v) }), 'token');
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
      const r = await send('GET', p, {});
      expect(r.status).toBe(200);
      expect(r.body.code).toBe(404);
    }
  });
});
