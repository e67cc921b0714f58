// The console's addresses (under /admin/), the page of each and the permission it needs, and the
// guard that sends an address to the sign-in, or home, before it opens.
import type { RouteRecordRaw } from 'vue-router';
import { pageOf } from './host.ts';
import { afterSignIn, homeFor, PERMISSIONS, SIGN_IN } from './nav.ts';
import type { SessionStore } from './session.ts';
import type { Query } from './page.ts';

/**
 * Merges these fields into vue-router's own `RouteMeta`, so the `meta` of every route below is
 * type-checked. All are optional, since the bare address has no `meta` at all.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Left out, as on `/denied` and the catch-all, it lets in any signed-in member whatever their
     * role.
     */
    permission?: string;
    /**
     * Marks a page for people who are not signed in; the guard sends a signed-in member away from
     * it.
     */
    public?: boolean;
    /**
     * Plays no part in the guard's decision.
     */
    title?: string;
  }
}

const P = PERMISSIONS;

/**
 * Controller and view are passed as import functions, so a page's code loads on demand rather than
 * with this table. Two routes may share a view: `/consultations` and `/resource-requests` both use
 * `FollowUps.vue` with different controllers. Id parameters accept digits only, which keeps
 * `/certifications/seniors` from being read as a `:uid`.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    meta: { public: true, title: '员工登录' },
    component: pageOf(
      () => import('../pages/login/login.ts'),
      () => import('../pages/login/login.vue'),
    ),
  },
  // the guard sends the bare address home
  { path: '/', component: () => import('../pages/shell/Empty.vue'), props: { kind: 'missing' } },
  {
    path: '/dashboard',
    meta: { permission: P.dashboard, title: '工作台' },
    component: pageOf(
      () => import('../pages/dashboard/dashboard.ts'),
      () => import('../pages/dashboard/dashboard.vue'),
    ),
  },
  {
    path: '/certifications',
    meta: { permission: P.certifications, title: '认证审核' },
    component: pageOf(
      () => import('../pages/certifications/queue.ts'),
      () => import('../pages/certifications/queue.vue'),
    ),
  },
  {
    path: '/certifications/seniors',
    meta: { permission: P.certifications, title: '已认证学长学姐' },
    component: pageOf(
      () => import('../pages/certifications/seniors.ts'),
      () => import('../pages/certifications/seniors.vue'),
    ),
  },
  {
    path: '/certifications/:uid(\\d+)',
    meta: { permission: P.certifications, title: '认证详情' },
    component: pageOf(
      () => import('../pages/certifications/detail.ts'),
      () => import('../pages/certifications/detail.vue'),
    ),
  },
  {
    path: '/demands',
    meta: { permission: P.demands, title: '求助处理' },
    component: pageOf(
      () => import('../pages/demands/demands.ts'),
      () => import('../pages/demands/demands.vue'),
    ),
  },
  {
    path: '/demands/:id(\\d+)',
    meta: { permission: P.demands, title: '求助详情' },
    component: pageOf(
      () => import('../pages/demands/demand.ts'),
      () => import('../pages/demands/demand.vue'),
    ),
  },
  {
    path: '/consultations',
    meta: { permission: P.consultations, title: '预约咨询' },
    component: pageOf(
      () => import('../pages/consultations/consultations.ts'),
      () => import('../kit/FollowUps.vue'),
    ),
  },
  {
    path: '/resource-requests',
    meta: { permission: P.resources, title: '资源需求' },
    component: pageOf(
      () => import('../pages/resources/resources.ts'),
      () => import('../kit/FollowUps.vue'),
    ),
  },
  {
    path: '/materials',
    meta: { permission: P.materials, title: '资料管理' },
    component: pageOf(
      () => import('../pages/materials/materials.ts'),
      () => import('../pages/materials/materials.vue'),
    ),
  },
  {
    path: '/materials/:id(\\d+)',
    meta: { permission: P.materials, title: '资料详情' },
    component: pageOf(
      () => import('../pages/materials/material.ts'),
      () => import('../pages/materials/material.vue'),
    ),
  },
  {
    path: '/withdrawals',
    meta: { permission: P.withdrawals, title: '提现打款' },
    component: pageOf(
      () => import('../pages/withdrawals/withdrawals.ts'),
      () => import('../pages/withdrawals/withdrawals.vue'),
    ),
  },
  {
    path: '/withdrawals/:id(\\d+)',
    meta: { permission: P.withdrawals, title: '提现详情' },
    component: pageOf(
      () => import('../pages/withdrawals/withdrawal.ts'),
      () => import('../pages/withdrawals/withdrawal.vue'),
    ),
  },
  {
    path: '/refunds',
    meta: { permission: P.refunds, title: '退款' },
    component: pageOf(
      () => import('../pages/refunds/refunds.ts'),
      () => import('../pages/refunds/refunds.vue'),
    ),
  },
  {
    path: '/books',
    meta: { permission: P.books, title: '对账' },
    component: pageOf(
      () => import('../pages/books/books.ts'),
      () => import('../pages/books/books.vue'),
    ),
  },
  {
    path: '/banners',
    meta: { permission: P.banners, title: '轮播图' },
    component: pageOf(
      () => import('../pages/banners/banners.ts'),
      () => import('../pages/banners/banners.vue'),
    ),
  },
  {
    path: '/versions',
    meta: { permission: P.versions, title: '版本' },
    component: pageOf(
      () => import('../pages/versions/versions.ts'),
      () => import('../pages/versions/versions.vue'),
    ),
  },
  {
    path: '/users',
    meta: { permission: P.users, title: '用户' },
    component: pageOf(
      () => import('../pages/users/users.ts'),
      () => import('../pages/users/users.vue'),
    ),
  },
  {
    path: '/users/:uid(\\d+)',
    meta: { permission: P.users, title: '用户详情' },
    component: pageOf(
      () => import('../pages/users/user.ts'),
      () => import('../pages/users/user.vue'),
    ),
  },
  {
    path: '/audit',
    meta: { permission: P.audit, title: '操作日志' },
    component: pageOf(
      () => import('../pages/audit/audit.ts'),
      () => import('../pages/audit/audit.vue'),
    ),
  },
  {
    path: '/staff',
    meta: { permission: P.staff, title: '员工' },
    component: pageOf(
      () => import('../pages/staff/staff.ts'),
      () => import('../pages/staff/staff.vue'),
    ),
  },
  {
    path: '/reviews',
    meta: { permission: 'reviews.view', title: '评价' },
    component: pageOf(
      () => import('../pages/reviews/reviews.ts'),
      () => import('../pages/reviews/reviews.vue'),
    ),
  },
  {
    path: '/denied',
    meta: { title: '无权访问' },
    // Loaded directly, without `pageOf`, because there is no controller; `kind` is its only input.
    // The route must not ask for a permission, or members who lack it could not be shown this
    // page.
    component: () => import('../pages/shell/Empty.vue'),
    props: { kind: 'denied' },
  },
  {
    path: '/:rest(.*)',
    meta: { title: '页面不存在' },
    // Takes whatever no other route matches, including a malformed id: `/demands/abc` ends here
    // because `:id` wants digits.
    component: () => import('../pages/shell/Empty.vue'),
    props: { kind: 'missing' },
  },
];

/**
 * `true` opens the address; an object names the one to go to instead. `denied` is set only when a
 * permission was lacking, which tells that redirect apart from the bare address going home.
 */
export type GuardResult = true | { path: string; query?: Query; denied?: boolean };

/**
 * Where an address leads: the sign-in for anyone not signed in (with the address to come back
 * to), the member's home for the bare address and for a page their role may not open.
 */
export function guard(
  to: { path: string; fullPath: string; query: Query; meta: { public?: boolean; permission?: string } },
  session: SessionStore,
): GuardResult {
  // Wrapped so the helpers from `nav.ts` can be handed a plain function that still asks this
  // session.
  const can = (p: string) => session.can(p);
  // Must come before the sign-in check: otherwise a signed-out visitor to `/login` would be
  // redirected to `/login` again without end.
  if (to.meta.public) return session.staff ? { path: afterSignIn(to.query.redirect, can) } : true;
  // `fullPath` keeps the query, so `/demands?status=0` comes back with its filter, which `path`
  // would lose. The bare address carries no `redirect`.
  if (!session.staff) return { path: SIGN_IN, query: to.path === '/' ? {} : { redirect: to.fullPath } };
  // Home depends on the member's permissions, so this waits until someone is known to be signed
  // in. `homeFor` must not answer `/`, or this line would redirect to itself.
  if (to.path === '/') return { path: homeFor(can) };
  // A member holding only `P.users` who opens `/refunds` goes home with `denied` set. That home
  // must itself be a page they may open, or the guard would turn them away from it too.
  if (to.meta.permission && !can(to.meta.permission)) return { path: homeFor(can), denied: true };
  return true;
}
