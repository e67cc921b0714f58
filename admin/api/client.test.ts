// The console's request layer: what goes on the wire, how a reply is read, and who hears of a
// refusal, a missing reply or an ended session.
import { describe, expect, it } from 'vitest';
import {
  createConsoleApi,
  filenameOf,
  queryString,
  readReply,
  NO_REPLY,
  SERVER_FAILED,
  type Problem,
} from './client.ts';

/**
 * A canned reply in the shape a Transport resolves to. The client reads `blob` and `disposition`
 * only when the request asked for bytes and the status is 2xx.
 */
type Answer = { status: number; text: string; blob?: Blob; disposition?: string };

/**
 * Each call builds a fresh client over a fake transport that gives the same answer to every
 * request, with both listeners collecting what they are told, so no state leaks between cases.
 */
function setup(answer: Answer | 'offline' = { status: 200, text: '{}' }) {
  const sent: Array<{
    url: string;
    method: string;
    headers: Record<string, string>;
    body?: string | FormData;
    /**
     * The client adds this key only for a download. The exact match on `sent` below would fail if
     * a plain GET or POST began to pass `bytes: false`.
     */
    bytes?: boolean;
  }> = [];
  const problems: Problem[] = [];
  const signOuts: Problem[] = [];
  // The client takes a function, not a token, and calls it for each POST, so a token changed after
  // creation counts from the next request.
  let csrf = 'tok';
  const api = createConsoleApi({
    transport: async (url, init) => {
      // Recorded before the throw, so a request that gets no reply is still listed in `sent`.
      sent.push({ url, ...init });
      // Whatever the transport throws becomes `{ kind: 'offline' }`; the error's own text is
      // dropped.
      if (answer === 'offline') throw new Error('down');
      return answer;
    },
    csrf: () => csrf,
    onProblem: (p) => problems.push(p),
    onSignedOut: (p) => signOuts.push(p),
  });
  return { api, sent, problems, signOuts, setCsrf: (t: string) => (csrf = t) };
}

describe('the console API client', () => {
  // With every value empty there is no lone `?` either. In the last row the space turns into `+`
  // and the `&` inside the school into `%26`; unescaped, it would split the value into two
  // parameters.
  it.each([
    [{}, ''],
    [{ status: '', page: '1' }, '?page=1'],
    [
      { q: '王 同学', school: '复旦&大学' },
      '?q=%E7%8E%8B+%E5%90%8C%E5%AD%A6&school=%E5%A4%8D%E6%97%A6%26%E5%A4%A7%E5%AD%A6',
    ],
  ])('a query %j goes as %s (an empty value is no filter)', (query, text) => {
    expect(queryString(query)).toBe(text);
  });

  // Success takes both a 2xx status and a JSON object. A list is an object to `typeof`, so it has
  // to be excluded by name, and an unusable 200 becomes a refusal that keeps its status of 200.
  it.each([
    ['a JSON object', 200, '{"a":1}', { kind: 'ok', status: 200, data: { a: 1 } }],
    ['a success that is not JSON', 200, '<html>', { kind: 'refused', status: 200, error: SERVER_FAILED }],
    ['a success that is a list', 200, '[1]', { kind: 'refused', status: 200, error: SERVER_FAILED }],
    [
      'a refusal with its words',
      409,
      '{"error":"该求助已处理"}',
      { kind: 'refused', status: 409, error: '该求助已处理' },
    ],
    [
      'a refusal naming its field',
      400,
      '{"error":"请填写驳回说明","field":"note"}',
      { kind: 'refused', status: 400, error: '请填写驳回说明', field: 'note' },
    ],
    ['a refusal without words', 502, 'Bad Gateway', { kind: 'refused', status: 502, error: SERVER_FAILED }],
    ['a refusal with blank words', 400, '{"error":" "}', { kind: 'refused', status: 400, error: SERVER_FAILED }],
  ])('%s is read as it should', (_name, status, text, reply) => {
    expect(readReply(status, text)).toEqual(reply);
  });

  it('a GET carries no token and no body; a POST carries JSON and the session CSRF token', async () => {
    const t = setup();
    // `status` survives because the filter compares with the empty string rather than testing
    // truthiness: '0' is a real choice, while `kind` is dropped.
    await t.api.get('/demands', { status: '0', kind: '' });
    await t.api.post('/demands/5/decide', { status: 1, remark: '已联系' });
    // Comparing the whole array also fixes the number and order of requests, and shows that the
    // GET has no token header although a token was available.
    expect(t.sent).toEqual([
      { url: '/admin/api/demands?status=0', method: 'GET', headers: { Accept: 'application/json' }, body: undefined },
      {
        url: '/admin/api/demands/5/decide',
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-CSRF-Token': 'tok' },
        body: '{"status":1,"remark":"已联系"}',
      },
    ]);
  });

  it('nobody signed in: the POST goes without a token header', async () => {
    const t = setup();
    // An empty token is falsy, so the header is left out altogether rather than sent blank.
    // Signing in depends on this, as no session exists yet.
    t.setCsrf('');
    await t.api.post('/session', { account: 'a' });
    expect(t.sent[0].headers).not.toHaveProperty('X-CSRF-Token');
  });

  // Exactly one listener hears of each failure. The path decides for a 401: on `/session` it goes
  // to `onProblem`, on any other path to `onSignedOut`. Other refusals and missing replies go to
  // `onProblem` wherever they happen.
  it.each([
    ['no reply', 'offline' as const, '/demands', { problems: [{ kind: 'offline' }], signOuts: 0 }],
    [
      'a refusal',
      { status: 403, text: '{"error":"无权执行此操作"}' },
      '/demands',
      { problems: [{ kind: 'refused', status: 403, error: '无权执行此操作' }], signOuts: 0 },
    ],
    [
      'an ended session',
      { status: 401, text: '{"error":"登录已过期，请重新登录"}' },
      '/demands',
      { problems: [], signOuts: 1 },
    ],
    [
      'a refused sign-in (its 401 is no ended session)',
      { status: 401, text: '{"error":"账号、密码或动态验证码错误"}' },
      '/session',
      { problems: [{ kind: 'refused', status: 401, error: '账号、密码或动态验证码错误' }], signOuts: 0 },
    ],
  ])('%s is told once, to the right listener', async (_name, answer, path, out) => {
    const t = setup(answer);
    await t.api.post(path, {});
    expect(t.problems).toEqual(out.problems);
    expect(t.signOuts).toHaveLength(out.signOuts);
  });

  it('a quiet request keeps its problems to its caller', async () => {
    const t = setup({ status: 401, text: '{"error":"请先登录"}' });
    // `quiet` silences both listeners but not the result: the caller still receives the full
    // refusal and has to deal with it.
    const reply = await t.api.get('/session', {}, { quiet: true });
    expect(reply).toEqual({ kind: 'refused', status: 401, error: '请先登录' });
    expect([t.problems, t.signOuts]).toEqual([[], []]);
    expect(NO_REPLY).toBe('网络异常，请稍后重试');
  });

  it('an upload goes as a form with the file in `file` and the CSRF token, its type left to the browser', async () => {
    const t = setup({ status: 200, text: '{"filepath":"/uploads/a.png"}' });
    const reply = await t.api.upload('/banners/upload', new Blob(['png'], { type: 'image/png' }), 'a.png');
    expect(reply).toMatchObject({ kind: 'ok', data: { filepath: '/uploads/a.png' } });
    const { body, headers } = t.sent[0];
    // A multipart type is useless without the boundary that separates its parts, and only the
    // browser knows that when it encodes the form. The client therefore sets a Content-Type for
    // string bodies alone.
    expect(headers).toEqual({ Accept: 'application/json', 'X-CSRF-Token': 'tok' });
    expect(body).toBeInstanceOf(FormData);
    // Appending a Blob with a name stores it as a File, which is why a name can be read back here.
    const file = (body as FormData).get('file') as File;
    expect([file.name, await file.text()]).toEqual(['a.png', 'png']);
  });

  // The last column counts the problems told. In the second row the slash makes the header's name
  // unusable, so the last segment of the request path, `export`, takes its place. The third row
  // has a 400, so its text is read as JSON even though bytes were asked for.
  it.each([
    [
      'its bytes and the name the server gives',
      { status: 200, text: '', blob: new Blob(['\uFEFF编号']), disposition: 'attachment; filename="w-1.csv"' },
      { kind: 'ok', name: 'w-1.csv', text: '\uFEFF编号' },
      0,
    ],
    [
      'a name that would leave the downloads folder is not taken',
      { status: 200, text: '', blob: new Blob(['x']), disposition: 'attachment; filename="../x.csv"' },
      { kind: 'ok', name: 'export', text: 'x' },
      0,
    ],
    [
      'a refusal is JSON as any other, and told',
      { status: 400, text: '{"error":"请选择导出日期"}' },
      { kind: 'refused', name: '', text: '' },
      1,
    ],
  ])('a download: %s', async (_name, answer, out, problems) => {
    const t = setup(answer);
    const reply = await t.api.download('/withdrawals/export', { from: '2025-03-01', to: '' });
    expect(t.sent[0]).toMatchObject({
      url: '/admin/api/withdrawals/export?from=2025-03-01',
      method: 'GET',
      bytes: true,
    });
    expect(reply.kind).toBe(out.kind);
    // This check narrows the reply so that `data` can be read; the refused row skips it, and its
    // empty name and text are never compared.
    if (reply.kind === 'ok') {
      expect(reply.data.filename).toBe(out.name);
      // the byte-order mark stays: spreadsheet programs read the Chinese by it
      expect(new Uint8Array(await reply.data.blob.arrayBuffer())).toEqual(new TextEncoder().encode(out.text));
    }
    expect(t.problems).toHaveLength(problems);
  });

  // A name holding a slash or backslash is refused whole, not cut down to its last part: `a\b.csv`
  // gives the fallback `f`, not `b.csv`.
  it.each([
    [null, 'f'],
    ['attachment', 'f'],
    ['attachment; filename="withdrawals-2025-03-01-2025-03-31.csv"', 'withdrawals-2025-03-01-2025-03-31.csv'],
    ['attachment; filename="a\\b.csv"', 'f'],
  ])('the file name of %j is %s', (header, name) => {
    expect(filenameOf(header, 'f')).toBe(name);
  });
});
