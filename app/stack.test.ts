/*
 * Drives the page stack with fake pages and checks which handlers run, in which order, and which
 * pages remain. The table cases share one recording stack builder: they start from the home page,
 * run an optional setup, throw away what it recorded and compare only the calls of the operation
 * under test. Separate tests cover hidden tab pages, operations requested inside a handler,
 * modules that load late and unknown routes. The last block checks how a page URL splits into
 * route and query.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, parseUrl } from './stack.ts';
import type { PageCtx, PageFactory } from './page.ts';

/** A stack whose pages record every handler call as "route:hook". */
function recordingStack() {
  const calls: string[] = [];
  // Keeps the last two path segments, so "/pages/ziliao/info" is recorded as "ziliao/info".
  const name = (route: string) => route.split('/').slice(-2).join('/');
  const factory: PageFactory = (ctx: PageCtx) => ({
    state: {},
    // The query is appended only when it has keys: opening with `?id=5` records `load{"id":"5"}`,
    // a plain open just `load`.
    onLoad: (q) => calls.push(`${name(ctx.route)}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
    onShow: () => calls.push(`${name(ctx.route)}:show`),
    onReady: () => calls.push(`${name(ctx.route)}:ready`),
    onHide: () => calls.push(`${name(ctx.route)}:hide`),
    onUnload: () => calls.push(`${name(ctx.route)}:unload`),
  });
  const stack = new PageStack({
    // Answers at once for every route, so operations finish synchronously and the table cases need
    // no await.
    factory: () => factory,
    load: async () => factory,
    // The context holds nothing but the route, so a handler in these tests can't use any other
    // member of it.
    makeCtx: (route) => ({ route }) as PageCtx,
    autoReady: true,
  });
  const routes = () => stack.pages.map((p) => name(p.route));
  // Empties the array in place, because the page handlers keep pushing to this same array, and
  // returns what was in it.
  const take = () => calls.splice(0);
  return { stack, routes, take };
}

const HOME = '/pages/index/index';
const ZILIAO = '/pages/ziliao/index';
const INFO = '/pages/ziliao/info';
const SCHOOL = '/pages/school/school';
const MAJOR = '/pages/school/major';
const LOGIN = '/pages/login/login';

describe('page stack', () => {
  it.each([
    {
      name: 'open pushes and runs load, show, ready; the page below is hidden',
      then: (s: PageStack) => s.open(`${INFO}?id=5`),
      routes: ['index/index', 'ziliao/info'],
      calls: ['index/index:hide', 'ziliao/info:load{"id":"5"}', 'ziliao/info:show', 'ziliao/info:ready'],
    },
    {
      name: 'go back 2 closes the top two, top first, and shows the page below',
      before: (s: PageStack) => {
        s.open(SCHOOL);
        s.open(MAJOR);
      },
      // Closed pages get unload without a hide first. The home page was only hidden, so it is
      // shown again without a new load or ready.
      then: (s: PageStack) => s.back(2),
      routes: ['index/index'],
      calls: ['school/major:unload', 'school/school:unload', 'index/index:show'],
    },
    {
      name: 'go back N larger than the stack keeps the last page',
      before: (s: PageStack) => {
        s.open(SCHOOL);
      },
      then: (s: PageStack) => s.back(9),
      routes: ['index/index'],
      calls: ['school/school:unload', 'index/index:show'],
    },
    {
      name: 'go back on the last page does nothing',
      then: (s: PageStack) => s.back(1),
      routes: ['index/index'],
      calls: [],
    },
    {
      name: 'relaunch of a page closes every page, tab pages too, and creates it anew',
      before: (s: PageStack) => {
        s.selectTab(ZILIAO);
        s.open(INFO);
      },
      // The expected order runs from the top page down and ends with the home tab, which was
      // hidden but still alive.
      then: (s: PageStack) => s.relaunch(LOGIN),
      routes: ['login/login'],
      calls: [
        'ziliao/info:unload',
        'ziliao/index:unload',
        'index/index:unload',
        'login/login:load',
        'login/login:show',
        'login/login:ready',
      ],
    },
    {
      name: 'relaunch of a tab creates the tab page anew',
      then: (s: PageStack) => s.relaunch(HOME),
      routes: ['index/index'],
      calls: ['index/index:unload', 'index/index:load', 'index/index:show', 'index/index:ready'],
    },
    {
      name: 'a tab page created once is only shown again on its next selection',
      before: (s: PageStack) => {
        // The first selection creates the tab page and the second hides it again, so its load and
        // ready fall into the discarded setup calls.
        s.selectTab(ZILIAO);
        s.selectTab(HOME);
      },
      then: (s: PageStack) => s.selectTab(ZILIAO),
      routes: ['ziliao/index'],
      calls: ['index/index:hide', 'ziliao/index:show'],
    },
    {
      name: 'tab selection closes the pages above the current tab',
      before: (s: PageStack) => {
        s.open(INFO);
      },
      // The home tab appears in neither list of hide or show calls: opening the info page had
      // already hidden it.
      then: (s: PageStack) => s.selectTab(ZILIAO),
      routes: ['ziliao/index'],
      calls: ['ziliao/info:unload', 'ziliao/index:load', 'ziliao/index:show', 'ziliao/index:ready'],
    },
    {
      name: 'the app going to the background and back hides and shows only the page on top',
      before: (s: PageStack) => {
        s.selectTab(ZILIAO);
        s.open(INFO);
      },
      then: (s: PageStack) => {
        s.appHide();
        s.appShow();
      },
      routes: ['ziliao/index', 'ziliao/info'],
      calls: ['ziliao/info:hide', 'ziliao/info:show'],
    },
    {
      name: 'selecting the tab already shown does nothing',
      then: (s: PageStack) => s.selectTab(HOME),
      routes: ['index/index'],
      calls: [],
    },
  ])(
    '$name',
    ({
      before,
      then,
      routes,
      calls,
    }: {
      before?: (s: PageStack) => void;
      then: (s: PageStack) => void;
      routes: string[];
      calls: string[];
    }) => {
      const { stack, routes: now, take } = recordingStack();
      stack.relaunch(HOME);
      before?.(stack);
      // Drops the calls of the relaunch and of the setup, so `calls` lists only what `then`
      // causes.
      take();
      then(stack);
      expect(take()).toEqual(calls);
      expect(now()).toEqual(routes);
    },
  );

  it('keeps hidden tab pages alive and lists them as live', () => {
    const { stack } = recordingStack();
    stack.relaunch(HOME);
    stack.selectTab(ZILIAO);
    stack.open(INFO);
    // `live` includes the home tab hidden behind the selected one, while `pages` would list just
    // the current tab and the page above it.
    expect(stack.live.map((p) => p.route)).toEqual([HOME, ZILIAO, INFO]);
    expect(stack.top?.route).toBe(INFO);
  });

  it('runs an operation asked for inside a handler after the current one', () => {
    const calls: string[] = [];
    const factory: PageFactory = (ctx) => ({
      state: {},
      onLoad: () => {
        calls.push(`${ctx.route}:load`);
        // Only the home page asks for the relaunch; without the test the login page's own load
        // would ask for another one, without end. The home page's show is still expected before
        // the login page's load, since the running operation completes first.
        if (ctx.route === HOME) stack.relaunch(LOGIN);
      },
      onShow: () => calls.push(`${ctx.route}:show`),
    });
    const stack: PageStack = new PageStack({
      factory: () => factory,
      load: async () => factory,
      makeCtx: (route) => ({ route }) as PageCtx,
      autoReady: false,
    });
    stack.relaunch(HOME);
    expect(calls).toEqual([`${HOME}:load`, `${HOME}:show`, `${LOGIN}:load`, `${LOGIN}:show`]);
    expect(stack.pages.map((p) => p.route)).toEqual([LOGIN]);
  });

  it('waits for a page module that is still loading and keeps the order of operations', async () => {
    const calls: string[] = [];
    const factory: PageFactory = (ctx) => ({ state: {}, onLoad: () => calls.push(ctx.route) });
    const loaded = new Set<string>();
    const stack = new PageStack({
      // Undefined until `load` has finished for that route, which is how the stack learns that it
      // has to wait.
      factory: (r) => (loaded.has(r) ? factory : undefined),
      load: async (r) => {
        await new Promise((res) => setTimeout(res, 5));
        loaded.add(r);
        return factory;
      },
      makeCtx: (route) => ({ route }) as PageCtx,
      autoReady: false,
    });
    stack.relaunch(HOME);
    stack.open(INFO);
    // Nothing may run synchronously while the first module is still loading.
    expect(calls).toEqual([]);
    // Two loads of 5 ms take about 10 ms even one after the other, so 30 ms leaves room for both.
    await new Promise((res) => setTimeout(res, 30));
    expect(calls).toEqual([HOME, INFO]);
  });

  it('ignores an unknown route', () => {
    const { stack, routes } = recordingStack();
    stack.relaunch(HOME);
    // The factory here would answer for this route too, so it is the stack itself that has to
    // refuse it.
    stack.open('/pages/nowhere/nothing');
    expect(routes()).toEqual(['index/index']);
  });
});

describe('parseUrl', () => {
  // The cases fix three edge rules: a value containing a colon and slashes stays whole, an empty
  // value is kept as '' rather than dropped, and a URL without a leading slash gets one in its
  // route.
  it.each([
    ['/pages/ziliao/info?id=12', '/pages/ziliao/info', { id: '12' }],
    ['/pages/wode/myinfo?isLoginShow=1', '/pages/wode/myinfo', { isLoginShow: '1' }],
    [
      '/pages/commonweb/commonweb?url=https://a.example/api/Article/user',
      '/pages/commonweb/commonweb',
      { url: 'https://a.example/api/Article/user' },
    ],
    ['/pages/commonweb/commonweb?url=', '/pages/commonweb/commonweb', { url: '' }],
    ['pages/index/index', '/pages/index/index', {}],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });
});
