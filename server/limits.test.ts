// What every request is held to before a route reads it: parameter counts, body sizes, the pay
// notice's size and shape, and addresses that do not decode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logLines, startTestServer, type TestServer } from './testkit/server.ts';
import { MAX_PARAMETERS, FORM_BODY_BYTES } from './limits.ts';
import { NOTICE_MAX_BYTES } from './services/pay.ts';

let srv: TestServer;
/**
 * Shared by the whole file: the server writes its log here, so the last suite can see what a
 * request added.
 */
const log = logLines();
beforeAll(async () => (srv = await startTestServer({ logLevel: 'warn' }, { logStream: log.stream })));
afterAll(() => srv.close());

/**
 * The limit counts pairs, not distinct names, so repeating one name is enough. The counter starts
 * at 1 and adds one per ampersand: 200 pairs have 199 ampersands and pass, 201 pairs have 200 and
 * are refused.
 */
const pairs = (n: number): string => Array(n).fill('p=1').join('&');
/**
 * Drops the HTTP status and keeps the parsed JSON, so callers judge a reply by its code and msg.
 */
const postRaw = async (p: string, body: string, type = 'application/x-www-form-urlencoded') =>
  (await fetch(`${srv.url}${p}`, { method: 'POST', headers: { 'Content-Type': type }, body })).json();

describe('parameters and bodies', () => {
  // No uid or token is sent, so "请先登录" proves the request got past the parser to the sign-in
  // check. The 10 000 pairs take 39,999 bytes, under the 65,536 byte body limit, so it is the
  // count that refuses them.
  it.each([
    ['a form at the parameter limit reaches the route', 'POST', MAX_PARAMETERS, '请先登录'],
    ['a form over the parameter limit', 'POST', MAX_PARAMETERS + 1, '请求参数过多'],
    ['a form of 10 000 parameters in a small body', 'POST', 10_000, '请求参数过多'],
    ['a query at the parameter limit reaches the route', 'GET', MAX_PARAMETERS, '请先登录'],
    ['a query over the parameter limit', 'GET', MAX_PARAMETERS + 1, '请求参数过多'],
  ])('%s', async (_name, method, n, msg) => {
    const reply =
      method === 'POST'
        ? await postRaw('/api/Order/tixian', pairs(n))
        : await (await fetch(`${srv.url}/api/Userinfo/getinfo?${pairs(n)}`)).json();
    expect(reply.msg).toBe(msg);
  });

  it('refuses a form body over the size limit as too large, not as a file', async () => {
    // The "x=" prefix puts the body two bytes over the limit: 65,538 against 65,536.
    const reply = await postRaw('/api/Order/tixian', `x=${'a'.repeat(FORM_BODY_BYTES)}`);
    expect([reply.code, reply.msg]).toEqual([413, '请求内容过大']);
  });

  it('reads no pay notice over its size limit, nor one of another type, and answers WeChat Pay by status', async () => {
    // Keeps the HTTP status too, since this route answers with it and not with the usual envelope.
    const notify = async (body: string, type: string) => {
      const res = await fetch(`${srv.url}/api/Order/notify`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body,
      });
      return [res.status, await res.json()];
    };
    // The ciphertext alone fills the limit, so the JSON around it pushes the body over, whatever
    // the limit's value.
    const big = JSON.stringify({ resource: { ciphertext: 'x'.repeat(NOTICE_MAX_BYTES) } });
    expect(await notify(big, 'application/json')).toEqual([413, { code: 'FAIL', message: '请求内容过大' }]);
    const unsigned = { code: 'FAIL', message: '签名错误' };
    // The XML is stopped by its type, before any signature matters; the other two get as far as
    // the signature check and fail there.
    for (const [body, type, answer] of [
      ['<xml><return_code>SUCCESS</return_code></xml>', 'text/xml', [415, { code: 'FAIL', message: '请求格式错误' }]],
      ['return_code=SUCCESS', 'application/x-www-form-urlencoded', [401, unsigned]],
      ['{"resource":{}}', 'application/json', [401, unsigned]],
    ] as const) {
      // The body stands on both sides so that a failed comparison shows which case broke.
      expect([body, ...(await notify(body, type))]).toEqual([body, ...answer]);
    }
  });
});

describe('addresses that do not decode', () => {
  const fileMissing = { code: 404, msg: '文件不存在', data: {} };
  // The first address decodes once to %E0, which would fail if decoded again; the others are
  // malformed from the start. Under /api and /dev the refusal is an envelope with HTTP 200,
  // elsewhere a real 404.
  it.each([
    ['/static/%25E0', 404, fileMissing],
    ['/static/%E0', 404, fileMissing],
    ['/static/%', 404, fileMissing],
    ['/uploads/%E0%A4', 404, fileMissing],
    ['/api/Index/%E0', 200, { code: 404, msg: '接口不存在' }],
    ['/dev/%FF', 200, { code: 404, msg: '接口不存在' }],
    ['/%E0', 404, { code: 404, msg: '页面不存在' }],
  ])('%s answers %i, logged as no error', async (p, status, body) => {
    // Earlier tests wrote to the same log, so only lines added from here on count; 50 is pino's
    // error level.
    const before = log.lines.length;
    const res = await fetch(`${srv.url}${p}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
    expect(log.lines.slice(before).filter((l) => l.level >= 50)).toEqual([]);
  });
});
