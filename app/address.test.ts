/*
 * Pins how an address hash becomes a page stack, first as a plain function and then through a real
 * launch. The two tables call `stackOfAddress` directly and compare whole URLs, bottom page first.
 * The launch tests start the app on the test harness, wait for it to settle and read the open
 * routes, signed in and signed out.
 */
import { describe, expect, it } from 'vitest';
import { stackOfAddress } from './address.ts';
import { createTestApp } from '../tests/harness.ts';

const HOME = '/pages/index/index';

describe('the page stack an address names', () => {
  // The lower page comes from the route's area prefix: `/pages/ziliao/info` matches
  // `/pages/ziliao/` and stands on the materials tab, while `teacherinfo` and `school` have no
  // entry and fall back to home. The query is rebuilt from the accepted keys, so `?x=1` vanishes
  // and `isLoginShow=<b>` comes out as 1.
  it.each([
    ['a senior over home', '#/pages/teacherinfo/teacherinfo?id=12', [HOME, '/pages/teacherinfo/teacherinfo?id=12']],
    [
      'a booking over home',
      '#/pages/teacherinfo/ask_teacher?teacher_id=3',
      [HOME, '/pages/teacherinfo/ask_teacher?teacher_id=3'],
    ],
    [
      'a material over the materials tab',
      '#/pages/ziliao/info?id=5',
      ['/pages/ziliao/index', '/pages/ziliao/info?id=5'],
    ],
    ['my orders over 我的', '#/pages/myorder/myorder', ['/pages/wode/wode', '/pages/myorder/myorder']],
    ['a registration step over 我的', '#/pages/wode/renzhen/fuwu', ['/pages/wode/wode', '/pages/wode/renzhen/fuwu']],
    [
      'my help requests over the help tab',
      '#/pages/applyask/applylist',
      ['/pages/applyask/applyask', '/pages/applyask/applylist'],
    ],
    ['a tab alone', '#/pages/wode/wode', ['/pages/wode/wode']],
    ['keys no page takes are dropped', '#/pages/school/code?x=1', [HOME, '/pages/school/code']],
    [
      'a new material: its id may be absent',
      '#/pages/myupload/upload1',
      ['/pages/wode/wode', '/pages/myupload/upload1'],
    ],
    [
      'the phone panel flag keeps its meaning only',
      '#/pages/wode/myinfo?isLoginShow=<b>',
      ['/pages/wode/wode', '/pages/wode/myinfo?isLoginShow=1'],
    ],
    ['without the hash mark', '/pages/teacherinfo/teacherinfo?id=1', [HOME, '/pages/teacherinfo/teacherinfo?id=1']],
  ])('%s', (_name, hash, stack) => {
    expect(stackOfAddress(hash)).toEqual(stack);
  });

  // In these rows `pageOfAddress` gives null, at different checks: `#/` fails the `/pages/`
  // prefix, the sign-in page is in the excluded set, a senior without `id` lacks a needed key, and
  // 1.5, 0 and -3 fail the whole-number pattern.
  it.each([
    ['nothing', ''],
    ['the bare hash', '#/'],
    ['an unknown route', '#/pages/nope/nope?id=1'],
    ['a dialog component', '#/componets/dialogs/mydialog'],
    ['the sign-in page', '#/pages/login/login'],
    ['a web view of an address from outside', '#/pages/commonweb/commonweb?url=https://evil.example/'],
    ['a senior without an id', '#/pages/teacherinfo/teacherinfo'],
    ['a senior with an empty id', '#/pages/teacherinfo/teacherinfo?id='],
    ['an id that is no whole number', '#/pages/teacherinfo/teacherinfo?id=1.5'],
    ['an id of zero', '#/pages/ziliao/info?id=0'],
    ['an id with a script', '#/pages/ziliao/info?id=1%3Cscript%3E'],
    ['a negative id', '#/pages/teacherinfo/ask_teacher?teacher_id=-3'],
    ['a route outside pages/', '#/../../etc/passwd'],
    ['a malformed escape', '#/pages/ziliao/info?id=%E0%A4%A'],
  ])('names home for %s', (_name, hash) => {
    expect(stackOfAddress(hash)).toEqual([HOME]);
  });
});

describe('a launch on an address', () => {
  it('signed in: the named page over its tab, and back goes to the tab', async () => {
    const app = await createTestApp({ signedIn: true });
    app.core.launch('#/pages/teacherinfo/ask_teacher?teacher_id=3');
    // The address module is imported on demand and controllers load asynchronously, so the stack
    // can be read only after settling.
    await app.settle();
    // `routes` holds paths without their queries, hence the separate check of the top page's
    // query.
    expect(app.routes).toEqual([HOME, '/pages/teacherinfo/ask_teacher']);
    expect(app.top?.query).toEqual({ teacher_id: '3' });
    app.core.stack.back(1);
    await app.settle();
    expect(app.routes).toEqual([HOME]);
  });

  it('a bad address lands on home, as a launch without one', async () => {
    const app = await createTestApp({ signedIn: true });
    // `namesNoPage` looks at the route alone, so `id=abc` still takes the resume path; the id
    // check then reduces the stack to home.
    app.core.launch('#/pages/teacherinfo/teacherinfo?id=abc');
    await app.settle();
    expect(app.routes).toEqual([HOME]);
  });

  it('signed out: the sign-in page first, then the named page instead of home', async () => {
    const app = await createTestApp();
    // With no stored sign-in, launch keeps the address in `stack.returnTo` and relaunches home,
    // which leads to the sign-in page.
    app.core.launch('#/pages/ziliao/info?id=5');
    await app.settle();
    expect(app.routes).toEqual(['/pages/login/login']);
    // Both the WeChat code and the backend's answer are set up before the tap that uses them.
    app.platform.wechatLogin.push({ code: 'c1' });
    app.reply('/api/Login/app_wx_login', { uid: 9, token: 't9' });
    const login = app.page<{ toggleChecked(): void; tapWechatLogin(): Promise<void> }>('/pages/login/login');
    login.toggleChecked();
    await login.tapWechatLogin();
    await app.settle();
    expect(app.routes).toEqual(['/pages/ziliao/index', '/pages/ziliao/info']);
    expect(app.top?.query).toEqual({ id: '5' });
    // the address is used once: a later sign-in (after signing out) lands on home
    expect(app.core.stack.returnTo).toBe('');
  });
});
