/*
 * Exercises the request layer against stubbed transport functions, so no test touches the network.
 * A helper builds an Api around a signed-in session and returns it with the arrays its stubs fill:
 * log entries, sent requests and missing-reply notices. Each test makes its own set, sends
 * something, then checks both the reply and what was recorded. The cases run from parameter
 * encoding through reading replies, notices, uploads and downloads to what the debug log may
 * contain.
 */
import { describe, expect, it } from 'vitest';
import { createApi, encodeParams, isSuccess, paramText, redact, type Api } from './request.ts';
import type { DownloadResult, HttpReply, HttpRequest, LocalFile } from '../app/platform/port.ts';
import { createSession } from '../app/session.ts';

/**
 * The returned arrays are the ones the stubs push into, so a test can take them out before it
 * sends anything. Upload and download reject unless a test supplies its own.
 */
function apiWith(
  reply: (req: HttpRequest) => Promise<HttpReply>,
  upload?: (url: string, file: LocalFile, ms: number, fields: Record<string, string>) => Promise<HttpReply>,
  download?: (url: string, timeoutMs: number) => Promise<DownloadResult>,
) {
  const logs: Array<Record<string, unknown>> = [];
  const sent: HttpRequest[] = [];
  const noReplies: string[] = [];
  // Only `modal` is stubbed and `as never` silences the type check, so a session that called
  // another member of this object would fail at run time.
  const session = createSession('https://b.test', { modal: async () => ({ confirm: true, cancel: false }) } as never);
  // A number on purpose: the upload test expects the text '7', which shows the conversion through
  // `paramText`.
  session.uid = 7;
  session.token = 'secret-token';
  const api = createApi({
    session,
    http: {
      request: (r) => {
        // Recorded before the reply is produced, so a request that then rejects is still in `sent`
        // when `noReply` reads the last one.
        sent.push(r);
        return reply(r);
      },
      upload: upload ?? (() => Promise.reject(new Error('offline'))),
      download: download ?? (() => Promise.reject(new Error('no'))),
    },
    log: { write: (e) => void logs.push(e) },
    route: () => '/pages/test/page',
    noReply: () => void noReplies.push(sent.at(-1)?.url ?? ''),
  });
  return { api, logs, sent, noReplies };
}

/**
 * The HTTP status is fixed at 200 because the reply's kind depends on the `code` inside the body,
 * not on the status.
 */
const json = (body: unknown) => async () => ({ status: 200, text: JSON.stringify(body) });
const file: LocalFile = { path: 'blob:1', name: 'a.png' };

describe('request building', () => {
  // Lists are joined before they are encoded: [1, 2, 4] becomes '1,2,4' and then '1%2C2%2C4'. The
  // z-before-a row pins that parameters keep their written order and are not sorted.
  it.each([
    [{ a: 1, b: 'x y' }, 'a=1&b=x%20y'],
    [{ fuwu_type: [1, 2, 4] }, 'fuwu_type=1%2C2%2C4'],
    [{ keyword: undefined, other: null }, 'keyword=&other='],
    [{ uid: 7, token: '' }, 'uid=7&token='],
    [{ z: 'last', a: 'first' }, 'z=last&a=first'],
    [{ name: '复旦大学&1=2' }, 'name=%E5%A4%8D%E6%97%A6%E5%A4%A7%E5%AD%A6%261%3D2'],
  ])('%j → %s', (params, encoded) => {
    expect(encodeParams(params)).toBe(encoded);
  });

  it('turns values to text: numbers in decimal, lists with commas and no blanks', () => {
    expect([paramText(12.5), paramText(['1', '2', '4']), paramText(undefined), paramText(0)]).toEqual([
      '12.5',
      '1,2,4',
      '',
      '0',
    ]);
  });

  it('sends GET parameters in the query and POST ones form-encoded with the exact header', async () => {
    const { api, sent } = apiWith(json({ code: 200, data: {} }));
    await api.get('/api/Index/index', { ...api.auth(), x: 1 });
    await api.post('/api/Order/tixian', { ...api.auth(), jine: '12.5' });
    expect(sent[0]).toMatchObject({
      method: 'GET',
      url: 'https://b.test/api/Index/index?uid=7&token=secret-token&x=1',
    });
    // `toMatchObject` ignores fields it is not given, so the absence of a body needs its own
    // check.
    expect(sent[0].body).toBeUndefined();
    expect(sent[1]).toMatchObject({
      method: 'POST',
      url: 'https://b.test/api/Order/tixian',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'uid=7&token=secret-token&jine=12.5',
      timeoutMs: 60000,
    });
  });

  it('sends an empty body for a POST without parameters', async () => {
    const { api, sent } = apiWith(json({ code: 200, data: {} }));
    await api.post('/api/Index/version');
    expect(sent[0].body).toBe('');
  });
});

describe('reading replies', () => {
  // The comparison is exact. Converting with Number() would turn '0200' and ' 200' into 200 and
  // let both through.
  it.each([
    [200, true],
    ['200', true],
    ['0200', false],
    [' 200', false],
    [undefined, false],
    [201, false],
    ['ok', false],
  ])('code %j counts as success: %s', (code, ok) => {
    expect(isSuccess(code)).toBe(ok);
  });

  // A success without `data` yields an empty object, so callers can read fields without a check,
  // while a body without a `code` is refused even though it carries data.
  it.each([
    ['a success', { code: '200', msg: 'ok', data: { n: 1 } }, { kind: 'ok', msg: 'ok', data: { n: 1 } }],
    ['a refusal with its msg', { code: 400, msg: '余额不足' }, { kind: 'refused', msg: '余额不足' }],
    ['a missing code', { msg: 'x', data: {} }, { kind: 'refused', msg: 'x' }],
    ['a success without data', { code: 200 }, { kind: 'ok', data: {} }],
  ])('%s', async (_name, body, expected) => {
    const { api } = apiWith(json(body));
    expect(await api.get('/api/x')).toMatchObject(expected);
  });

  // What separates the two is whether the transport resolved: the 502 page did, so it is a refusal
  // with an empty `msg`, while a rejected promise becomes 'failed' with the error's text.
  it('reads a reply that is not JSON as a refusal, and no reply as a transport failure', async () => {
    expect(
      await apiWith(async () => ({ status: 502, text: '<html>Bad gateway</html>' })).api.get('/api/x'),
    ).toMatchObject({ kind: 'refused' });
    expect(await apiWith(() => Promise.reject(new Error('timeout'))).api.get('/api/x')).toEqual({
      kind: 'failed',
      error: 'timeout',
    });
  });
});

describe('a request without a reply', () => {
  // A function, so that each call makes its own rejected promise; one created up front would count
  // as an unhandled rejection before a test awaited it.
  const offline = () => Promise.reject(new Error('offline'));

  // The download row needs its `catch` because `download` rethrows, unlike the other calls, which
  // resolve to a 'failed' reply.
  it.each([
    ['a GET without a reply', offline, (api: Api) => api.get('/api/Index/index'), 1],
    ['a POST without a reply', offline, (api: Api) => api.post('/api/Order/tixian'), 1],
    ['a refusal', json({ code: 400, msg: 'x' }), (api: Api) => api.get('/api/Index/index'), 0],
    ['a reply that is not JSON', async () => ({ status: 502, text: '<html>' }), (api: Api) => api.get('/api/x'), 0],
    ['an upload without a reply', offline, (api: Api) => api.upload('/api/Baseinfo/uploadfile', file), 0],
    ['a download without an answer', offline, (api: Api) => api.download('https://cdn.test/p').catch(() => null), 0],
  ])('%s is announced %i time(s) by the request layer', async (_n, reply, send, announced) => {
    const { api, noReplies } = apiWith(reply, offline, offline);
    await send(api);
    expect(noReplies).toHaveLength(announced);
  });
});

describe('uploads', () => {
  // Code 200 alone is not enough for an upload: without a non-empty text `filepath` the answer
  // turns into a refusal and its message is dropped, so '上传成功' comes back as ''.
  it.each([
    ['no reply', () => Promise.reject(new Error('offline')), { kind: 'failed', error: 'offline' }],
    ['a reply that is not JSON', async () => ({ status: 200, text: 'oops' }), { kind: 'refused', msg: '' }],
    ['a reply without data', async () => ({ status: 200, text: '{"code":200}' }), { kind: 'refused', msg: '' }],
    [
      'a reply without data.filepath',
      async () => ({ status: 200, text: '{"code":200,"msg":"上传成功","data":{"name":"a"}}' }),
      { kind: 'refused', msg: '' },
    ],
    [
      'a filepath that is not text',
      async () => ({ status: 200, text: '{"code":200,"data":{"filepath":5}}' }),
      { kind: 'refused', msg: '' },
    ],
  ])('%s is a failed upload without a message', async (_name, upload, expected) => {
    const { api } = apiWith(json({}), upload);
    expect(await api.upload('/api/Baseinfo/uploadfile', file)).toMatchObject(expected);
  });

  // The `filepath` check applies only to accepted answers, so a body with code 429 keeps its own
  // `msg`.
  it('keeps the message of a refused upload', async () => {
    const { api } = apiWith(json({}), async () => ({
      status: 200,
      text: '{"code":429,"msg":"今日上传文件过多，请明天再试"}',
    }));
    expect(await api.upload('/api/Baseinfo/uploadfile', file)).toMatchObject({
      kind: 'refused',
      msg: '今日上传文件过多，请明天再试',
    });
  });

  it('sends the sign-in with the file, keeps the token out of the log, and hands back the stored file', async () => {
    const asked: Array<[string, Record<string, string>]> = [];
    const { api, logs } = apiWith(json({}), async (url, _f, _ms, fields) => {
      asked.push([url, fields]);
      return { status: 200, text: '{"code":200,"data":{"filepath":"/uploads/a.pdf","name":"讲义.pdf"}}' };
    });
    expect(await api.upload('/api/Baseinfo/uploadfile', file)).toMatchObject({
      kind: 'ok',
      data: { filepath: '/uploads/a.pdf', name: '讲义.pdf' },
    });
    expect(asked).toEqual([['https://b.test/api/Baseinfo/uploadfile', { uid: '7', token: 'secret-token' }]]);
    expect(JSON.stringify(logs)).not.toContain('secret-token');
  });
});

describe('downloads', () => {
  // An address with a scheme is fetched as it stands, and anything else gets the session's domain
  // in front. A 404 still resolves, so the caller has to look at `statusCode`. The logged path
  // ends before the '?', which keeps '?sig=abc' out of the log.
  it.each([
    ['an address', 'https://cdn.test/q-1.1.9.apk?sig=abc', 'https://cdn.test/q-1.1.9.apk?sig=abc'],
    ['a server path', '/static/q-1.1.9.apk', 'https://b.test/static/q-1.1.9.apk'],
  ])(
    'fetch %s with the network time-out and hand back the status and the temporary file',
    async (_n, given, fetched) => {
      const asked: Array<[string, number]> = [];
      const { api, logs } = apiWith(json({}), undefined, async (u, ms) => {
        asked.push([u, ms]);
        return { statusCode: 404, tempFilePath: '/tmp/pkg' };
      });
      expect(await api.download(given)).toEqual({ statusCode: 404, tempFilePath: '/tmp/pkg' });
      expect(asked).toEqual([[fetched, 60000]]);
      expect(logs).toMatchObject([
        { kind: 'download', route: '/pages/test/page', path: fetched.split('?')[0], status: 404 },
      ]);
    },
  );

  // The failure is logged first and then rethrown, so both effects show in one call.
  it('reject when the download ends without an answer, and log the failure', async () => {
    const { api, logs } = apiWith(json({}), undefined, () => Promise.reject(new Error('timeout')));
    await expect(api.download('https://cdn.test/p.apk')).rejects.toThrow('timeout');
    expect(logs).toMatchObject([{ kind: 'failure', path: 'https://cdn.test/p.apk', error: 'timeout' }]);
  });
});

describe('the debug log', () => {
  it('writes every reply and failure with the route and a source position, and never a token', async () => {
    // The token sits at two depths, in `data` and inside a list entry, to make the redaction walk
    // through objects and arrays.
    const { api, logs } = apiWith(json({ code: 200, data: { uid: 7, token: 'new-secret', list: [{ token: 'x' }] } }));
    await api.get('/api/Userinfo/getinfo', { ...api.auth() });
    const failing = apiWith(() => Promise.reject(new Error('offline')));
    await failing.api.post('/api/Login/app_wx_login', { code: 'c', token: 'secret-token' });
    const all = [...logs, ...failing.logs];
    expect(all.map((l) => l.kind)).toEqual(['reply', 'failure']);
    for (const entry of all) {
      expect(entry.route).toBe('/pages/test/page');
      // The source is the first stack frame outside the plain modules under api/. This test's own
      // frame qualifies because the pattern wants '.ts' straight after the module name, and here
      // '.test' comes between.
      expect(String(entry.source)).toMatch(/request\.test\.ts/);
    }
    const text = JSON.stringify(all);
    expect(text).not.toMatch(/secret-token|new-secret/);
    expect(text).toContain('[redacted]');
  });

  it('leaves an empty token visible as empty and other fields untouched', () => {
    // An empty token is kept, so the log can still show that a request went out without a sign-in.
    expect(redact({ token: '', uid: 3, nested: { sign: 'abc', name: 'n' } })).toEqual({
      token: '',
      uid: 3,
      nested: { sign: '[redacted]', name: 'n' },
    });
  });
});
