/*
 * Checks that the home list requested at launch is handed to the entry page's own identical
 * request, so the backend is asked once. The first group runs the whole app core on the memory
 * platform and holds back the entry page's code to make the order visible. The second group drives
 * createEarlyReplies alone over a transport that records each URL, where keeping sends a request
 * ahead and http either takes the kept reply or sends anew.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppCore } from './core.ts';
import { createEarlyReplies } from './early.ts';
import { createMemoryPlatform } from './platform/memory.ts';
import type { HttpReply, HttpRequest } from './platform/port.ts';
import { readSettings } from './config.ts';

const DOMAIN = 'https://api.test';
/**
 * Compared as a whole string, so the order of uid and token in the query matters too.
 */
const HOME = `${DOMAIN}/api/Index/index?uid=7&token=tok`;
/**
 * Gives chained promises five turns of the event loop to finish, without waiting on a real timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};
const ok = (data: unknown): HttpReply => ({ status: 200, text: JSON.stringify({ code: 200, msg: '', data }) });
const get = (url: string): HttpRequest => ({ method: 'GET', url, headers: {}, timeoutMs: 1000 });

/** The app core whose entry page's code arrives only when the test lets it. */
function launchWithSlowEntryPage(storage: Record<string, string>) {
  const sent: string[] = [];
  const platform = createMemoryPlatform({
    storage,
    http: async (r) => {
      sent.push(r.url);
      return r.url.startsWith(`${DOMAIN}/api/Index/index?`)
        ? ok({ list1: [{ id: 3, realname: '王' }], list2: [], list3: [], list4: [], ad_list1: [] })
        : ok({});
    },
    upload: async () => ok({}),
  });
  // The promise executor runs synchronously, so arrive is assigned before the function returns it;
  // the "!" tells the compiler so.
  let arrive!: () => void;
  const entryCode = new Promise<void>((r) => (arrive = r));
  const core = createAppCore({
    platform,
    domain: DOMAIN,
    settings: readSettings({}),
    autoReady: true,
    controllers: {
      '/pages/index/index.ts': () => entryCode.then(() => import('../pages/index/index.ts')),
      '/pages/login/login.ts': () => import('../pages/login/login.ts'),
    },
  });
  core.launch();
  return { core, platform, sent, arrive };
}

describe('the entry page’s early request', () => {
  it('asks for the home list at launch, before the page’s code is there; the page takes that reply', async () => {
    const { core, platform, sent, arrive } = launchWithSlowEntryPage({ uid: '7', token: 'tok' });
    await flush();
    // The request is already out while the stack is still empty, because launch asks for the list
    // before it relaunches the entry route.
    expect(sent).toEqual([HOME]);
    expect(core.stack.pages).toEqual([]);

    arrive();
    await vi.waitFor(() => expect(core.stack.pages).toHaveLength(1));
    await flush();
    const home = core.stack.pages[0].controller as { state: { list1: unknown[] } };
    expect(home.state.list1).toEqual([{ id: 3, realname: '王' }]);
    expect(sent.filter((u) => u === HOME)).toHaveLength(1);
    // logged once, as the page's own reply, under its loading indicator
    expect(platform.logs.filter((l) => l.path === '/api/Index/index').map((l) => l.route)).toEqual([
      '/pages/index/index',
    ]);
    expect(platform.loading.shown).toContain('加载中');
  });

  it('asks for nothing early without a stored sign-in', async () => {
    const { core, sent, arrive } = launchWithSlowEntryPage({});
    await flush();
    // Without a stored uid the session is not signed in, and launch skips the early request.
    expect(sent).toEqual([]);
    arrive();
    await vi.waitFor(() => expect(core.stack.pages[0]?.route).toBe('/pages/login/login'));
    expect(sent.filter((u) => u.includes('/api/Index/index'))).toEqual([]);
  });
});

describe('early replies', () => {
  function transport(answer: (r: HttpRequest) => Promise<HttpReply>) {
    const sent: string[] = [];
    const http = {
      // The comma expression records the URL first and then returns the answer's promise.
      request: (r: HttpRequest) => (sent.push(r.url), answer(r)),
      upload: async () => ok({}),
      download: async () => ({ statusCode: 200, tempFilePath: '' }),
    };
    return { sent, early: createEarlyReplies(http) };
  }

  it('hands a kept reply to the first identical request only; other requests and later ones go out', async () => {
    let n = 0;
    const { sent, early } = transport(async () => ok({ n: ++n }));
    void early.keeping.request(get(`${DOMAIN}/a?x=1`));
    // The counter shows which send produced a reply: the kept one is 1, x=2 goes out as 2, the
    // first x=1 takes the kept 1, and the second x=1 goes out as 3.
    expect(await early.http.request(get(`${DOMAIN}/a?x=2`))).toEqual(ok({ n: 2 }));
    expect(await early.http.request(get(`${DOMAIN}/a?x=1`))).toEqual(ok({ n: 1 }));
    expect(await early.http.request(get(`${DOMAIN}/a?x=1`))).toEqual(ok({ n: 3 }));
    expect(sent).toEqual([`${DOMAIN}/a?x=1`, `${DOMAIN}/a?x=2`, `${DOMAIN}/a?x=1`]);
  });

  it('a POST is kept by its body too', async () => {
    const { sent, early } = transport(async (r) => ok({ body: r.body }));
    const post = (body: string): HttpRequest => ({ ...get(`${DOMAIN}/p`), method: 'POST', body });
    void early.keeping.request(post('a=1'));
    expect(await early.http.request(post('a=2'))).toEqual(ok({ body: 'a=2' }));
    expect(await early.http.request(post('a=1'))).toEqual(ok({ body: 'a=1' }));
    // Three calls but two sends: 'a=2' did not use up the reply kept for 'a=1', although both
    // share one URL.
    expect(sent).toHaveLength(2);
  });

  it('a dropped reply is not handed out; a failed one fails its taker, and untaken it fails nobody', async () => {
    const { sent, early } = transport(() => Promise.reject(new Error('offline')));
    void early.keeping.request(get(`${DOMAIN}/a`));
    await expect(early.http.request(get(`${DOMAIN}/a`))).rejects.toThrow('offline');
    // Nobody takes this rejected reply, and Vitest fails a run on an unhandled rejection, so the
    // rejection has to be handled inside createEarlyReplies.
    void early.keeping.request(get(`${DOMAIN}/b`));
    early.drop();
    await expect(early.http.request(get(`${DOMAIN}/b`))).rejects.toThrow('offline');
    // The address ending in /a appears once because its kept failure was taken; /b appears twice
    // because drop made the later request go out again.
    expect(sent).toEqual([`${DOMAIN}/a`, `${DOMAIN}/b`, `${DOMAIN}/b`]);
  });
});
