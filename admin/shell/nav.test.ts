// Who sees which pages, where an address leads before it opens, and where a sign-in returns to.
import { describe, expect, it } from 'vitest';
import { afterSignIn, navFor, NAV, signInAgain } from './nav.ts';
import { plainQuery } from './host.ts';
import { guard } from './routes.ts';
import { createSessionStore } from './session.ts';

// the roles as the server grants them
const ROLES: Record<string, string[]> = {
  admin: [
    'dashboard.view',
    'certifications.view',
    'certifications.papers',
    'certifications.decide',
    'demands.view',
    'demands.phone',
    'demands.decide',
    'consultations.view',
    'consultations.decide',
    'resources.view',
    'resources.decide',
    'reviews.view',
    'reviews.hide',
    'users.view',
    'users.phone',
    'users.manage',
    'audit.view',
    'staff.manage',
    'materials.view',
    'materials.decide',
    'withdrawals.view',
    'withdrawals.decide',
    'refunds.view',
    'refunds.decide',
    'books.view',
    'banners.manage',
    'versions.manage',
  ],
  reviewer: [
    'dashboard.view',
    'certifications.view',
    'certifications.papers',
    'certifications.decide',
    'materials.view',
    'materials.decide',
  ],
  support: [
    'dashboard.view',
    'demands.view',
    'demands.phone',
    'demands.decide',
    'consultations.view',
    'consultations.decide',
    'resources.view',
    'resources.decide',
    'reviews.view',
    'reviews.hide',
    'users.view',
    'users.phone',
    'users.manage',
  ],
  finance: [
    'dashboard.view',
    'users.view',
    'withdrawals.view',
    'withdrawals.decide',
    'refunds.view',
    'refunds.decide',
    'books.view',
  ],
};

/**
 * Null leaves the store signed out. A role with no entry in `ROLES`, such as 'none', is signed in
 * with an empty permission list, which is a different case for the guard.
 */
const sessionOf = (role: string | null) => {
  const s = createSessionStore();
  if (role) s.signIn({ account: role, role, csrf: 'c', permissions: ROLES[role] ?? [] });
  return s;
};

describe('the navigation', () => {
  it('lists every page in its order for an admin', () => {
    expect(NAV.map((e) => e.label)).toEqual([
      '工作台',
      '认证审核',
      '求助处理',
      '预约咨询',
      '资源需求',
      '资料管理',
      '提现打款',
      '退款',
      '对账',
      '轮播图',
      '版本',
      '用户',
      '操作日志',
      '员工',
      '评价',
    ]);
    // Filtering keeps the order, so the result equals `NAV` only while the admin list above holds
    // the permission of each entry. A new entry with a new permission needs adding there too.
    expect(navFor((p) => ROLES.admin.includes(p))).toEqual(NAV);
  });

  // Labels follow the order of `NAV`, not that of the role's permissions: finance has 'users.view'
  // second in its list, yet 用户 comes last. Permissions for acting, such as 'refunds.decide', add
  // no entry.
  it.each([
    ['reviewer', ['工作台', '认证审核', '资料管理']],
    ['support', ['工作台', '求助处理', '预约咨询', '资源需求', '用户', '评价']],
    ['finance', ['工作台', '提现打款', '退款', '对账', '用户']],
  ])('shows a %s only what the role may open', (role, labels) => {
    expect(navFor((p) => ROLES[role].includes(p)).map((e) => e.label)).toEqual(labels);
  });
});

describe('where an address leads', () => {
  // Builds the parts of a route these cases hand to the guard. The query appears twice, as an
  // object and inside `fullPath`, because the way back is taken from the full address: '/demands'
  // with status '0' gives '/demands?status=0'. Without a query no question mark is added.
  const to = (path: string, meta: { public?: boolean; permission?: string } = {}, query = {}) => ({
    path,
    fullPath: path + (Object.keys(query).length ? '?' + new URLSearchParams(query) : ''),
    query,
    meta,
  });

  // The order of decisions shows in the pairs: a public page opens for nobody, but sends a
  // signed-in member on to the redirect. A page the role may not open leads to its home with
  // `denied` set, and a role with no entry at all has '/denied' as its home. The bare address is
  // not kept as a way back.
  it.each([
    [
      'nobody, to a page',
      null,
      to('/demands', { permission: 'demands.view' }, { status: '0' }),
      { path: '/login', query: { redirect: '/demands?status=0' } },
    ],
    ['nobody, to the bare address', null, to('/'), { path: '/login', query: {} }],
    ['nobody, to the sign-in', null, to('/login', { public: true }), true],
    ['a reviewer, to the bare address', 'reviewer', to('/'), { path: '/dashboard' }],
    [
      'a reviewer, to the help requests',
      'reviewer',
      to('/demands', { permission: 'demands.view' }),
      { path: '/dashboard', denied: true },
    ],
    ['support, to a help request', 'support', to('/demands/5', { permission: 'demands.view' }), true],
    [
      'a signed-in member, to the sign-in',
      'support',
      to('/login', { public: true }, { redirect: '/users' }),
      { path: '/users' },
    ],
    [
      'a role without pages, anywhere',
      'none',
      to('/users', { permission: 'users.view' }),
      { path: '/denied', denied: true },
    ],
  ])('%s', (_name, role, target, out) => {
    expect(guard(target, sessionOf(role))).toEqual(out);
  });

  // The pattern wants one leading slash not followed by another slash or a backslash, since
  // browsers read both forms as the start of a host. Addresses with a scheme fail for lack of the
  // leading slash. The sign-in's own address is excluded separately, or signing in would lead back
  // to it. An admin's fallback is '/dashboard', the first entry in `NAV`.
  it.each([
    ['/demands?status=0', '/demands?status=0'],
    ['/users/12', '/users/12'],
    [undefined, '/dashboard'],
    ['', '/dashboard'],
    ['//evil.example/x', '/dashboard'],
    ['/\\evil.example', '/dashboard'],
    ['https://evil.example/', '/dashboard'],
    ['javascript:alert(1)', '/dashboard'],
    ['/login?redirect=/users', '/dashboard'],
  ])('a sign-in with redirect %j returns to %s', (redirect, path) => {
    expect(afterSignIn(redirect, (p) => ROLES.admin.includes(p))).toBe(path);
  });
});

describe('addresses read and written', () => {
  it('a session that ends on a page signs in again and comes back to it', () => {
    // The whole address, with its own `&page=2`, stays a single `redirect` value in a query
    // object, so its parameters do not mix with those of the sign-in page.
    expect(signInAgain({ fullPath: '/demands?status=0&page=2' })).toEqual({
      path: '/login',
      query: { redirect: '/demands?status=0&page=2' },
    });
    // Being public drops the way back, which keeps one redirect from being nested inside another.
    expect(signInAgain({ fullPath: '/login?redirect=/users', public: true })).toEqual({ path: '/login', query: {} });
  });

  it('a query as the pages read it: a repeated key by its first value, a bare key as empty', () => {
    // A bare key arrives as null and an empty list has no first value; neither is a string, so
    // both become ''. Every key is kept, and pages can read the values as text without a null
    // check.
    expect(plainQuery({ status: ['0', '1'], q: '王', flag: null, empty: [] })).toEqual({
      status: '0',
      q: '王',
      flag: '',
      empty: '',
    });
  });
});
