// Who may use which console route, read from the routes as registered (so none escapes): every
// /admin/api/ route for each role, without a session, with a disabled account's session, with the
// app's sign-in instead of a session, and the state-changing ones without or with a wrong CSRF
// token. And the other way round: a staff session opens none of the app's routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { adminRequest, newStaff, signInStaff, signedInStaff, type Staff } from '../testkit/staff.ts';
import { disableStaff, ROLE_CODES, type StaffRole } from '../staff/accounts.ts';
import type { AdminRouteConfig } from './face.ts';
import { may, ROLE_TABLE } from './roles.ts';
import type { RouteConfig } from '../http.ts';

const srv: TestServer = await startTestServer();
afterAll(() => srv.close());

const methodsOf = (r: RouteOptions): string[] => (Array.isArray(r.method) ? r.method : [r.method]);

/** Every console route once (Fastify adds a HEAD twin of each GET): its method, address and declaration. */
const consoleRoutes = srv.routes
  .filter((r) => r.url.startsWith('/admin/api/') && (r.config as { admin?: AdminRouteConfig } | undefined)?.admin)
  .filter((r) => !methodsOf(r).includes('HEAD'))
  .map((r) => ({ method: methodsOf(r)[0], url: r.url, admin: (r.config as { admin: AdminRouteConfig }).admin }));

/** An address of the route with every path parameter a record that does not exist. */
const addressOf = (url: string): string => url.replace(/:[A-Za-z_]+/g, '999999');

/** Routes whose allowed call ends the session it was made with: each gets a session of its own. */
const ENDS_SESSION = new Set(['POST /admin/api/logout']);

const GATE_REFUSALS = ['请先登录', '登录已过期，请重新登录', '无权执行此操作', '页面已过期，请刷新后重试'];

/** The request passed the gate: whatever the handler then answered, it was not a refusal of who asked. */
function expectAllowed(r: { status: number; body: any }, label: string): void {
  expect(r.status, label).not.toBe(401);
  expect(r.status, label).not.toBe(405);
  expect(r.status, label).toBeLessThan(500);
  expect(GATE_REFUSALS, label).not.toContain(r.body?.error);
}

const call = (route: (typeof consoleRoutes)[number], who: Staff | null, opts: { csrf?: string | false } = {}) =>
  adminRequest(srv, route.method, addressOf(route.url), { who, body: {}, ...opts });

describe('the console’s routes', () => {
  it('are declared with one method, a permission of the role table (the sign-in none) and a schema', () => {
    expect(consoleRoutes.length).toBeGreaterThan(20);
    for (const r of consoleRoutes) {
      expect(['GET', 'POST'], r.url).toContain(r.method);
      if (r.admin.permission !== null) expect(Object.keys(ROLE_TABLE), r.url).toContain(r.admin.permission);
      expect(r.admin.params.type, r.url).toBe('object');
    }
    expect(consoleRoutes.filter((r) => r.admin.permission === null).map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /admin/api/session',
    ]);
    // Nothing else answers under /admin/api/ than these and their refusal of other methods.
    const others = srv.routes.filter(
      (r) => r.url.startsWith('/admin/api/') && !(r.config as { admin?: unknown } | undefined)?.admin,
    );
    for (const r of others) {
      expect(consoleRoutes.some((c) => c.url === r.url) || methodsOf(r).every((m) => m === 'HEAD'), r.url).toBe(true);
    }
  });

  it('refuse every other method of their addresses', async () => {
    for (const r of consoleRoutes) {
      for (const method of ['PUT', 'DELETE', 'PATCH', r.method === 'GET' ? 'POST' : 'GET']) {
        if (consoleRoutes.some((c) => c.url === r.url && c.method === method)) continue;
        const res = await adminRequest(srv, method, addressOf(r.url), { who: null, body: {} });
        expect([res.status, res.body], `${method} ${r.url}`).toEqual([405, { error: '请求方式错误' }]);
      }
    }
  });
});

/**
 * What each role is for, written out apart from the role table: the reviewer certifies seniors and
 * looks after the materials on sale, support handles what students ask, their reviews of seniors
 * and the users, finance reads the users' money and pays out withdrawals, works the refunds and the
 * day's books; the admin does everything, manages the staff and edits the app's banners and versions.
 */
function meantFor(role: StaffRole, method: string, url: string): boolean {
  const area = url.split('/')[3];
  if (role === 'admin' || area === 'session' || area === 'logout' || area === 'dashboard') return true;
  if (role === 'reviewer') return ['certifications', 'seniors', 'files', 'materials'].includes(area);
  if (role === 'support') return ['demands', 'consultations', 'resource-requests', 'reviews', 'users'].includes(area);
  if (['withdrawals', 'refunds', 'books'].includes(area)) return true;
  return area === 'users' && method === 'GET' && !url.endsWith('/phone');
}

describe('the role table decides every console route', () => {
  const staff = {} as Record<StaffRole, Staff>;
  beforeAll(async () => {
    for (const role of ROLE_CODES) staff[role] = await signedInStaff(srv, role);
  });

  const cases = consoleRoutes
    .filter((r) => r.admin.permission !== null)
    .flatMap((r) => ROLE_CODES.map((role) => ({ route: r, role, allowed: may(role, r.admin.permission!) })));

  it.each(
    cases.map((c) => [`${c.route.method} ${c.route.url}`, c.role, c.allowed ? 'allowed' : 'refused', c] as const),
  )('%s as %s: %s', async (_route, role, _expected, c) => {
    const key = `${c.route.method} ${c.route.url}`;
    const who = ENDS_SESSION.has(key) ? await signedInStaff(srv, role) : staff[role];
    const r = await call(c.route, who);
    if (c.allowed) expectAllowed(r, key);
    else expect([r.status, r.body], key).toEqual([403, { error: '无权执行此操作' }]);
  });

  it('gives each role what it is for and nothing else', () => {
    const differ = cases.filter((c) => c.allowed !== meantFor(c.role, c.route.method, c.route.url));
    expect(
      differ.map((c) => `${c.role}: ${c.route.method} ${c.route.url} ${c.allowed ? 'allowed' : 'refused'}`),
    ).toEqual([]);
  });

  it('every session still lasts after the table (no route ended one it should not have)', async () => {
    for (const role of ROLE_CODES) {
      const r = await adminRequest(srv, 'GET', '/admin/api/session', { who: staff[role] });
      expect([r.status, r.body.role]).toEqual([200, role]);
    }
  });
});

describe('without a session of a usable account, no console route opens', () => {
  const guarded = consoleRoutes.filter((r) => r.admin.permission !== null);
  let disabled: Staff;
  let app: { uid: number; token: string };
  beforeAll(async () => {
    disabled = await newStaff(srv, 'admin');
    await signInStaff(srv, disabled);
    await disableStaff(srv.deps, { id: disabled.id }, { staffId: null, account: 'test' });
    app = await srv.signIn();
  });

  it.each(guarded.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (key, r) => {
    const none = await call(r, null);
    expect([none.status, none.body], `${key} without a session`).toEqual([401, { error: '请先登录' }]);
    const gone = await call(r, disabled);
    expect([gone.status, gone.body], `${key} of a disabled account`).toEqual([401, { error: '请先登录' }]);
    const forged = await adminRequest(srv, r.method, addressOf(r.url), {
      headers: { cookie: 'quillora_staff=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      body: {},
    });
    expect(forged.status, `${key} with a made-up session`).toBe(401);
    // The app's sign-in in every place the app sends it: the query, the body, a Bearer header.
    const params = `uid=${app.uid}&token=${encodeURIComponent(app.token)}`;
    const viaQuery = await adminRequest(srv, r.method, `${addressOf(r.url)}?${params}`, { body: app });
    expect(viaQuery.status, `${key} with the app's uid and token`).toBe(401);
    const viaHeader = await adminRequest(srv, r.method, addressOf(r.url), {
      headers: { authorization: `Bearer ${app.token}` },
      body: { uid: app.uid },
    });
    expect(viaHeader.status, `${key} with the app's Bearer token`).toBe(401);
  });
});

describe('a state-changing console request needs the session’s CSRF token', () => {
  const posts = consoleRoutes.filter((r) => r.method === 'POST' && r.admin.permission !== null);
  let admin: Staff;
  let other: Staff;
  beforeAll(async () => {
    admin = await signedInStaff(srv, 'admin');
    other = await signedInStaff(srv, 'admin');
  });

  it.each(posts.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (key, r) => {
    for (const [label, csrf] of [
      ['missing', false],
      ['wrong', 'x'.repeat(43)],
      ['empty', ''],
      ["another session's", other.csrf],
    ] as const) {
      const res = await call(r, admin, { csrf: csrf === '' ? false : csrf });
      expect([res.status, res.body], `${key}: ${label} token`).toEqual([403, { error: '页面已过期，请刷新后重试' }]);
    }
  });

  it('is not asked of the reads', async () => {
    const r = await adminRequest(srv, 'GET', '/admin/api/dashboard', { who: admin, csrf: false });
    expect(r.status).toBe(200);
  });
});

describe('a staff session opens none of the app’s routes', () => {
  const appRoutes = srv.routes
    .filter((r) => r.url.startsWith('/api/') && (r.config as RouteConfig | undefined)?.auth)
    .filter((r) => !methodsOf(r).includes('HEAD'))
    .map((r) => ({ url: r.url, method: (r.config as RouteConfig).method }));
  let admin: Staff;
  beforeAll(async () => {
    admin = await signedInStaff(srv, 'admin');
  });

  it.each(appRoutes.map((r) => [r.url, r] as const))('%s', async (_url, r) => {
    const res = await fetch(`${srv.url}${r.url}`, {
      method: r.method,
      headers: {
        cookie: admin.cookie,
        'x-csrf-token': admin.csrf,
        ...(r.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: r.method === 'POST' ? '' : undefined,
    });
    const body = await res.json();
    expect([body.code, body.msg]).toEqual([401, '请先登录']);
  });
});
