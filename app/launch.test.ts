/*
 * Starts a test app from given storage and checks what the launch makes of it: the session, the
 * registered font and the first route. The harness holds the requests and routes that the cases
 * read after time has been advanced.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_DOMAIN } from '../tests/harness.ts';
import { APP_FONT_FAMILY } from './core.ts';

describe('launch', () => {
  it.each([
    ['a fresh install starts signed out', {}, 0, ''],
    ['a stored sign-in comes back with both keys', { uid: '42', token: 'tok' }, '42', 'tok'],
    ['a uid without a token signs in with an empty token', { uid: '42' }, '42', ''],
  ])('%s', async (_name, storage, uid, token) => {
    const app = await createTestApp({ storage });
    app.launch();
    await app.settle();
    // A stored uid stays text ('42'), while the signed-out one is the number 0.
    expect(app.core.session).toMatchObject({ domain: TEST_DOMAIN, uid, token });
  });

  it('registers the digits font from the backend and opens the entry page', async () => {
    const app = await createTestApp({ storage: { uid: '1', token: 't' } });
    app.launch();
    await app.settle();
    expect(app.platform.fonts).toEqual([
      { family: APP_FONT_FAMILY, url: `${TEST_DOMAIN}/static/DINNextLTPro-Medium.ttf` },
    ]);
    expect(app.core.stack.pages[0].route).toBe('/pages/index/index');
  });

  it('after all storage is cleared the next launch starts signed out and hands nothing over', async () => {
    const keys = {
      uid: '1',
      token: 't',
      currschool: '复旦大学',
      currmajor: '法学',
      issearch: '1',
      issearchziliao: '1',
      invitation_code: 'X',
    };
    const app = await createTestApp({ storage: keys });
    app.platform.storage.clear();
    // The second app starts from whatever the first one's store still holds, so a key surviving
    // the clear would reach this launch.
    const next = await createTestApp({ storage: Object.fromEntries(app.store) });
    next.launch();
    // Three seconds give delayed work time to show up in the route and request lists.
    await next.advance(3000);
    expect(next.core.session).toMatchObject({ uid: 0, token: '' });
    expect(next.routes).toEqual(['/pages/login/login']);
    expect(next.requests).toEqual([]);
  });
});
