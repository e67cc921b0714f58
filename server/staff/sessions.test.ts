// Staff sign-in and sessions over HTTP, on a fake clock: what a sign-in needs and how it is refused
// (never saying what was wrong), the lockout of a name, a session's idle and absolute ends, the
// ends that changes of the account bring, and the cookie.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateSync } from 'otplib';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { adminGet, adminRequest, codeFor, newStaff, secretOf, signInStaff, type Staff } from '../testkit/staff.ts';
import { disableStaff, resetStaff, setStaffRole } from './accounts.ts';
import { sessionCookie } from '../admin/face.ts';
import { LOCK_MS, LOCKED, SESSION_EXPIRED, SESSION_IDLE_MS, SESSION_MAX_MS, WRONG_SIGNIN } from './sessions.ts';

/**
 * One server and database serve the whole file, so rows of earlier tests remain; tests keep apart
 * by making their own accounts and by the clock.
 */
const srv: TestServer = await startTestServer();
afterAll(() => srv.close());

const MIN = 60_000;
let base = Date.parse('2030-01-01T00:00:00Z');
let now = base;
/** Each test on a day of its own: no lock, count or code of another test is near. */
beforeEach(() => {
  // Only Date is faked. Timers stay real, so the HTTP requests and database calls of a test still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Moves on before use, so the first test runs on 2030-01-02. A day is longer than the 12 hours a
  // session can last.
  base += 24 * 3600_000;
  now = base;
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());
/**
 * Moves the server's clock too, as it runs in this process. A negative step turns it back.
 */
const later = (ms: number): void => {
  now += ms;
  vi.setSystemTime(now);
};

/**
 * With no staff id, `notSelf` matches no account, so these changes are not refused as made to
 * one's own.
 */
const by = { staffId: null, account: 'test' };

/**
 * Returns the reply whatever its status, so that refusals can be examined.
 */
const attempt = (account: string, password: string, code: string) =>
  adminRequest(srv, 'POST', '/admin/api/session', { body: { account, password, code } });

/**
 * The code of the step `steps` away from now: -2 takes the time 60 seconds ago.
 */
const stepCode = (s: Staff, steps: number) =>
  generateSync({ secret: s.secret, epoch: Math.floor(now / 1000) + steps * 30 });

describe('staff sign-in', () => {
  it('takes the account, its password and a code of now, and hands out a session cookie', async () => {
    const s = await newStaff(srv, 'reviewer');
    // The account is stored in lower case; typing it in capitals must still find it.
    const r = await attempt(s.account.toUpperCase(), s.password, codeFor(s.secret));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ account: s.account, role: 'reviewer', csrf: expect.any(String) });
    expect(r.body.permissions).toContain('certifications.decide');
    const cookie = r.headers.get('set-cookie') ?? '';
    // 43 base64url characters are what 32 bytes come to.
    expect(cookie).toMatch(/^quillora_staff=[A-Za-z0-9_-]{43}; /);
    // 43200 seconds are 12 hours, the longest a session lasts. The first part, name and value, is
    // cut off before comparing.
    expect(cookie.split('; ').slice(1)).toEqual(['Path=/admin', 'HttpOnly', 'SameSite=Strict', 'Max-Age=43200']);
    // The database keeps only the id's hash.
    const id = cookie.split(';')[0].split('=')[1];
    const rows = await srv.deps.db.selectFrom('staff_sessions').select('id_hash').execute();
    expect(rows.map((x) => x.id_hash)).not.toContain(id);
    s.cookie = cookie.split(';')[0];
    s.csrf = r.body.csrf;
    const session = await adminGet(srv, '/admin/api/session', s);
    expect(session.body).toMatchObject({ account: s.account, role: 'reviewer', csrf: r.body.csrf });
  });

  it('marks the cookie Secure in production', () => {
    expect(sessionCookie('abc', true, 60)).toBe(
      'quillora_staff=abc; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=60; Secure',
    );
  });

  // Each case is a function because its account exists only once the test runs. The wrong code is
  // chosen against the current one, which could by chance be 000000. Two steps are 60 seconds off,
  // past the 30 that are tolerated.
  it.each([
    ['a wrong password', (s: Staff) => [s.account, `${s.password}x`, codeFor(s.secret)]],
    ['a wrong code', (s: Staff) => [s.account, s.password, stepCode(s, 0) === '000000' ? '111111' : '000000']],
    ['a code of two steps ago', (s: Staff) => [s.account, s.password, stepCode(s, -2)]],
    ['a code of two steps ahead', (s: Staff) => [s.account, s.password, stepCode(s, 2)]],
    ['an unknown account', (s: Staff) => [`${s.account}zz`, s.password, codeFor(s.secret)]],
    ['a code that is no number', (s: Staff) => [s.account, s.password, 'abcdef']],
  ])('is refused with the same words for %s', async (_label, wrong) => {
    const s = await newStaff(srv, 'admin');
    const [account, password, code] = wrong(s);
    const r = await attempt(account, password, code);
    expect([r.status, r.body, r.headers.get('set-cookie')]).toEqual([401, { error: WRONG_SIGNIN }, null]);
  });

  // A code counts only when its step is later than the last one taken. With now in step N: N-1 is
  // taken, N-1 again is refused, N+1 is taken, and then N is refused although it is the current
  // one.
  it('accepts the codes of the steps beside now, each once', async () => {
    const s = await newStaff(srv, 'admin');
    const before = stepCode(s, -1);
    expect((await attempt(s.account, s.password, before)).status).toBe(200);
    expect((await attempt(s.account, s.password, before)).body).toEqual({ error: WRONG_SIGNIN });
    const ahead = stepCode(s, 1);
    expect((await attempt(s.account, s.password, ahead)).status).toBe(200);
    // Now-step's code is older than the step taken last: refused too.
    expect((await attempt(s.account, s.password, stepCode(s, 0))).body).toEqual({ error: WRONG_SIGNIN });
  });

  it('refuses a disabled account once all three are right, and nobody else learns of it', async () => {
    const s = await newStaff(srv, 'support');
    await disableStaff(srv.deps, { id: s.id }, by);
    // With a wrong password the reply is the general one, so the account's being disabled shows
    // only to someone who holds all its credentials.
    expect((await attempt(s.account, `${s.password}x`, codeFor(s.secret))).body).toEqual({ error: WRONG_SIGNIN });
    later(MIN);
    const r = await attempt(s.account, s.password, codeFor(s.secret));
    expect([r.status, r.body]).toEqual([401, { error: '该账号已停用，请联系管理员' }]);
  });

  it('opens a session that every server on the database knows', async () => {
    // Both servers share a database but no sign-in of their own, so the session has to be found in
    // its table.
    const other = await startTestServer({ dataDir: srv.deps.config.dataDir });
    try {
      const s = await newStaff(srv, 'finance');
      await signInStaff(srv, s);
      const r = await adminGet(other, '/admin/api/session', s);
      expect([r.status, r.body.account]).toEqual([200, s.account]);
    } finally {
      await other.close();
    }
  });
});

describe('with another key than the secrets were sealed with', () => {
  it('refuses the sign-in like a wrong code, until the account is reset', async () => {
    // The same accounts, but `staffKey` now derives from this setting, so the secrets `srv` sealed
    // fail to open and `unseal` returns null.
    const other = await startTestServer({
      dataDir: srv.deps.config.dataDir,
      staffSecret: 'a-new-secret-of-the-operator',
    });
    try {
      const s = await newStaff(srv, 'admin');
      const r = await adminRequest(other, 'POST', '/admin/api/session', {
        body: { account: s.account, password: s.password, code: codeFor(s.secret) },
      });
      expect([r.status, r.body]).toEqual([401, { error: WRONG_SIGNIN }]);
      // The reset runs with the other server's deps, so the new secret is sealed with its key.
      // From here on `srv` could not open it.
      const c = await resetStaff(other.deps, { id: s.id }, by);
      later(MIN);
      const again = await adminRequest(other, 'POST', '/admin/api/session', {
        body: { account: s.account, password: c.password, code: codeFor(secretOf(c.otpauth)) },
      });
      expect(again.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('the lockout', () => {
  // One after another, since each reply depends on the failures counted before it.
  const wrongTries = async (account: string, n: number) => {
    const replies = [];
    for (let i = 0; i < n; i++) replies.push(await attempt(account, 'wrong-password', '123456'));
    return replies;
  };

  it('locks a name for 15 minutes on the fifth wrong try in a row, even against everything right', async () => {
    const s = await newStaff(srv, 'admin');
    const replies = await wrongTries(s.account, 5);
    // The fifth try is itself answered with the lock, not the sixth.
    expect(replies.map((r) => r.status)).toEqual([401, 401, 401, 401, 429]);
    expect(replies[4].body).toEqual({ error: LOCKED });
    // 14 minutes into the lock right credentials are still refused, and that refused try does not
    // prolong it: at 15 minutes they are accepted.
    later(LOCK_MS - MIN);
    expect((await attempt(s.account, s.password, codeFor(s.secret))).body).toEqual({ error: LOCKED });
    later(MIN);
    expect((await attempt(s.account, s.password, codeFor(s.secret))).status).toBe(200);
  });

  it('locks a name that has no account alike', async () => {
    // Were only existing names locked, the fifth reply would tell which accounts exist.
    const replies = await wrongTries('nobody-here', 6);
    expect(replies.map((r) => r.status)).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('starts counting again after a success, and after 15 quiet minutes', async () => {
    const s = await newStaff(srv, 'admin');
    // Four failures are one short of the lock. Had the success not cleared them, the next wrong
    // try would be the fifth and get 429.
    await wrongTries(s.account, 4);
    expect((await attempt(s.account, s.password, codeFor(s.secret))).status).toBe(200);
    expect((await wrongTries(s.account, 4)).map((r) => r.status)).toEqual([401, 401, 401, 401]);
    later(LOCK_MS);
    expect((await wrongTries(s.account, 4)).map((r) => r.status)).toEqual([401, 401, 401, 401]);
    // The fifth since the quiet spell: counting began anew there and was not switched off.
    expect((await wrongTries(s.account, 1))[0].status).toBe(429);
  });

  it('is lifted by a reset of the account', async () => {
    const s = await newStaff(srv, 'admin');
    await wrongTries(s.account, 5);
    // The clock stands still in this test, so what lifts the lock is the reset deleting the name's
    // failures.
    const c = await resetStaff(srv.deps, { id: s.id }, by);
    const r = await attempt(s.account, c.password, codeFor(secretOf(c.otpauth)));
    expect(r.status).toBe(200);
  });
});

describe('a session', () => {
  const signedIn = async (): Promise<Staff> => {
    const s = await newStaff(srv, 'admin');
    await signInStaff(srv, s);
    return s;
  };
  // Asking is itself a request and renews the idle time, so a test must not call this between
  // steps meant to be quiet.
  const status = async (s: Staff) => {
    const r = await adminGet(srv, '/admin/api/dashboard', s);
    return r.status === 200 ? 'open' : r.body.error;
  };

  it('ends after 30 minutes without a request, and stays while used', async () => {
    const s = await signedIn();
    // Twice 29 minutes make 58 since the sign-in, past the idle limit, yet the request between
    // them renewed the session. A full 30 without one ends it.
    later(SESSION_IDLE_MS - MIN);
    expect(await status(s)).toBe('open');
    later(SESSION_IDLE_MS - MIN);
    expect(await status(s)).toBe('open');
    later(SESSION_IDLE_MS);
    expect(await status(s)).toBe(SESSION_EXPIRED);
    // Ended: nothing brings it back.
    later(-SESSION_IDLE_MS);
    // The clock is back at a time when the session was good, but its end was recorded. The reply
    // is now the one for having no session, no longer the one for an expired one.
    expect(await status(s)).toBe('请先登录');
  });

  it('ends 12 hours after the sign-in however much it is used', async () => {
    const s = await signedIn();
    // Requests come every 25 minutes, within the idle limit of 30: 28 of them, the last at 700
    // minutes.
    for (let t = 0; t + 25 * MIN < SESSION_MAX_MS; t += 25 * MIN) {
      later(25 * MIN);
      expect(await status(s)).toBe('open');
    }
    // The remaining 720 - 700 = 20 minutes reach 12 hours exactly. They are under the idle limit,
    // so only the absolute one can end the session.
    later(SESSION_MAX_MS - Math.floor(SESSION_MAX_MS / (25 * MIN)) * 25 * MIN);
    expect(await status(s)).toBe(SESSION_EXPIRED);
  });

  it('says when it ends unless used before', async () => {
    const s = await signedIn();
    later(10 * MIN);
    const r = await adminGet(srv, '/admin/api/session', s);
    // Counted from this request, not from the sign-in, and written in China time: at 00:10 UTC the
    // answer is 08:40:00 of that day. Adding 8 hours before formatting as UTC gives that clock
    // time, and the slice drops milliseconds and zone.
    expect(r.body.expires_at).toBe(
      new Date(now + SESSION_IDLE_MS + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
    );
  });

  it('ends with "退出登录", and its cookie is removed', async () => {
    const s = await signedIn();
    const r = await adminRequest(srv, 'POST', '/admin/api/logout', { who: s });
    expect(r.status).toBe(200);
    expect(r.headers.get('set-cookie')).toMatch(/^quillora_staff=; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=0/);
    // `s` still sends its old cookie, so this shows the session ended on the server and not just
    // in the browser.
    expect(await status(s)).toBe('请先登录');
  });

  // All three go through `changeStaff`, which ends sessions only when something changes. The
  // accounts are made as `admin`, so `support` is a real change of role.
  it.each([
    ['the account disabled', (s: Staff) => disableStaff(srv.deps, { id: s.id }, by)],
    ['its password reset', (s: Staff) => resetStaff(srv.deps, { id: s.id }, by)],
    ['its role changed', (s: Staff) => setStaffRole(srv.deps, s.id, 'support', by)],
  ])('ends, with every other of the account, when %s', async (_label, change) => {
    const s = await signedIn();
    // A copy, so that the second sign-in keeps a cookie of its own and both sessions can be asked
    // about.
    const again = { ...s };
    // Two TOTP steps on, since the code of the first sign-in would not be taken again.
    later(MIN);
    await signInStaff(srv, again);
    // A session of a different account, which the change must leave open.
    const keep = await signedIn();
    await change(s);
    expect([await status(s), await status(again), await status(keep)]).toEqual(['请先登录', '请先登录', 'open']);
  });
});
