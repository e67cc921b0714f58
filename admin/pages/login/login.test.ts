// 员工登录 and 退出登录.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createLoginPage from './login.ts';
import createShell from '../shell/shell.ts';

/**
 * Serves as the server's reply and as the session expected afterwards, so comparing the two also
 * checks that readStaff keeps all four fields.
 */
const SIGNED_IN = { account: 'li', role: 'support', csrf: 'new-csrf', permissions: ['dashboard.view', 'demands.view'] };

/**
 * Opens the page with nobody signed in. `fill` writes straight to the state the three boxes are
 * bound to; the query stands for the address that led here.
 */
async function login(query: Record<string, string> = {}) {
  const t = createConsoleTest({ staff: null });
  const page = await t.open(createLoginPage, { path: '/login', query });
  const fill = (account: string, password: string, code: string) =>
    Object.assign(page.state, { account, password, code });
  return { t, page, fill };
}

describe('员工登录', () => {
  // The checks run in the order account, password, code, and stop at the first failure, so the row
  // with nothing filled in names the account alone. An account of two spaces is empty once
  // trimmed.
  it.each([
    ['no account', ['  ', 'pw', '123456'], '请输入账号'],
    ['no password', ['li', '', '123456'], '请输入密码'],
    ['a code of five digits', ['li', 'pw', '12345'], '请输入6位动态验证码'],
    ['a code with a letter', ['li', 'pw', '12345a'], '请输入6位动态验证码'],
    ['nothing at all', ['', '', ''], '请输入账号'],
  ])('%s: the first failing check is told and nothing is sent', async (_name, [a, p, c], text) => {
    const { t, page, fill } = await login();
    fill(a, p, c);
    await page.submit();
    expect(t.messages).toEqual([{ kind: 'error', text }]);
    expect(t.requests).toEqual([]);
  });

  it('signs in with the three, takes the session from the reply and returns to the page it came from', async () => {
    const { t, page, fill } = await login({ redirect: '/demands?status=0' });
    t.reply('POST /session', SIGNED_IN);
    // Each value is treated differently: the account loses its outer spaces, the code loses all
    // whitespace ('123 456' becomes '123456'), and the password is sent exactly as typed, inner
    // space included.
    fill(' li ', 'secret pw', '123 456');
    await page.submit();
    expect(t.last('POST /session').body).toEqual({ account: 'li', password: 'secret pw', code: '123456' });
    expect(t.session.staff).toEqual(SIGNED_IN);
    // submit signs in before it works out the target, so afterSignIn asks about the permissions of
    // the new session. With nobody signed in yet, the wanted page could not be judged by them.
    expect(t.address.path).toBe('/demands?status=0');
    expect([page.state.password, page.state.code]).toEqual(['', '']);
  });

  it('a refused sign-in says the server’s words, keeps the account and password, and clears the used code', async () => {
    const { t, page, fill } = await login();
    t.refuse('POST /session', 401, '账号、密码或动态验证码错误');
    fill('li', 'pw', '123456');
    await page.submit();
    // submit shows no message of its own for a refusal, so exactly one here means the api client
    // told it and the page did not repeat it.
    expect(t.messages).toEqual([{ kind: 'error', text: '账号、密码或动态验证码错误' }]);
    expect([page.state.account, page.state.password, page.state.code]).toEqual(['li', 'pw', '']);
    expect(t.session.staff).toBeNull();
    // A 401 to the sign-in request is a wrong entry, not an expired session, so it must not set
    // off a sign-out.
    expect(t.signOuts).toEqual([]);
  });

  it('a second press while the first is on its way sends nothing more', async () => {
    const { t, page, fill } = await login();
    // The reply is held back so that the first submit is still waiting when the second begins.
    // Awaiting either call before held.resolve would hang the test.
    const held = t.hold('POST /session');
    fill('li', 'pw', '123456');
    void page.submit();
    // busy is set before the first await, so even a call made right after the first one returns at
    // once.
    void page.submit();
    held.resolve(SIGNED_IN);
    await t.settle();
    expect(t.requestsTo('POST /session')).toHaveLength(1);
  });

  // The reply counts as ok, but readStaff finds no staff in it. submit then shows the general
  // server error and leaves the session empty.
  it('a success without a session in it is no sign-in', async () => {
    const { t, page, fill } = await login();
    t.reply('POST /session', { ok: true });
    fill('li', 'pw', '123456');
    await page.submit();
    expect(t.session.staff).toBeNull();
    expect(t.messages).toEqual([{ kind: 'error', text: '服务繁忙，请稍后再试' }]);
  });
});

describe('退出登录', () => {
  // A 401 to the logout means there is no session left to end, so it leads to the same place as a
  // success.
  it.each([
    ['the server ended it', { status: 200, body: {} }, null],
    ['it had ended already', { status: 401, body: { error: '登录已过期，请重新登录' } }, null],
  ])('%s: signed out, on the sign-in page', async (_name, answer, staff) => {
    const t = createConsoleTest();
    t.reply('POST /logout', answer.body, answer.status);
    const shell = createShell(t.ctx);
    await shell.signOut();
    // The token is that of the harness's signed-in member; the logout has to carry it like other
    // posts that change something.
    expect(t.last('POST /logout').headers['X-CSRF-Token']).toBe('csrf-token-1');
    expect(t.session.staff).toBe(staff);
    expect(t.address.path).toBe('/login');
  });

  it('without a reply the member stays signed in and is told, since the session lives on', async () => {
    const t = createConsoleTest();
    // No answer arrives at all, unlike the 401 above, so the client cannot know whether the server
    // ended the session and must not act as if it had.
    t.fail('POST /logout');
    const shell = createShell(t.ctx);
    await shell.signOut();
    expect(t.session.staff?.account).toBe('admin');
    expect(t.messages).toEqual([{ kind: 'error', text: '网络异常，请稍后重试' }]);
  });
});
