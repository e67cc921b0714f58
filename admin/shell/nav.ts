// The console's pages: their addresses, the permission each needs, and the navigation's entries
// in their order. The navigation shows only what the signed-in role may open.

export const PERMISSIONS = {
  dashboard: 'dashboard.view',
  certifications: 'certifications.view',
  papers: 'certifications.papers',
  certify: 'certifications.decide',
  demands: 'demands.view',
  demandPhone: 'demands.phone',
  decideDemands: 'demands.decide',
  consultations: 'consultations.view',
  decideConsultations: 'consultations.decide',
  resources: 'resources.view',
  decideResources: 'resources.decide',
  users: 'users.view',
  userPhone: 'users.phone',
  manageUsers: 'users.manage',
  audit: 'audit.view',
  staff: 'staff.manage',
  materials: 'materials.view',
  decideMaterials: 'materials.decide',
  withdrawals: 'withdrawals.view',
  decideWithdrawals: 'withdrawals.decide',
  refunds: 'refunds.view',
  decideRefunds: 'refunds.decide',
  books: 'books.view',
  banners: 'banners.manage',
  versions: 'versions.manage',
} as const;

/** Every permission the console knows (a role the server grants all of them sees everything). */
export const ALL_PERMISSIONS: string[] = Object.values(PERMISSIONS);

export interface NavEntry {
  label: string;
  path: string;
  permission: string;
}

/** The navigation, in order. Pages below an entry's address (a record's page) light it up too. */
export const NAV: NavEntry[] = [
  { label: '工作台', path: '/dashboard', permission: PERMISSIONS.dashboard },
  { label: '认证审核', path: '/certifications', permission: PERMISSIONS.certifications },
  { label: '求助处理', path: '/demands', permission: PERMISSIONS.demands },
  { label: '预约咨询', path: '/consultations', permission: PERMISSIONS.consultations },
  { label: '资源需求', path: '/resource-requests', permission: PERMISSIONS.resources },
  { label: '资料管理', path: '/materials', permission: PERMISSIONS.materials },
  { label: '提现打款', path: '/withdrawals', permission: PERMISSIONS.withdrawals },
  { label: '退款', path: '/refunds', permission: PERMISSIONS.refunds },
  { label: '对账', path: '/books', permission: PERMISSIONS.books },
  { label: '轮播图', path: '/banners', permission: PERMISSIONS.banners },
  { label: '版本', path: '/versions', permission: PERMISSIONS.versions },
  { label: '用户', path: '/users', permission: PERMISSIONS.users },
  { label: '操作日志', path: '/audit', permission: PERMISSIONS.audit },
  { label: '员工', path: '/staff', permission: PERMISSIONS.staff },
  { label: '评价', path: '/reviews', permission: 'reviews.view' },
];

export const SIGN_IN = '/login';

export const navFor = (can: (permission: string) => boolean): NavEntry[] => NAV.filter((e) => can(e.permission));

/** The navigation entry an address belongs to ('/certifications/12' → 认证审核). */
export function entryOf(path: string): NavEntry | undefined {
  return NAV.find((e) => path === e.path || path.startsWith(e.path + '/'));
}

/** Where a signed-in member lands: the first page the role may open. */
export const homeFor = (can: (permission: string) => boolean): string => navFor(can)[0]?.path ?? '/denied';

/**
 * Where the sign-in page sends someone once signed in: the page they were sent away from, when it
 * is one of the console's own addresses, else their home. Anything else in `redirect` (another
 * site, `//host`, a script address) is ignored.
 */
export function afterSignIn(redirect: string | undefined, can: (permission: string) => boolean): string {
  if (redirect && /^\/(?![/\\])[^\s]*$/.test(redirect) && !redirect.startsWith(SIGN_IN)) return redirect;
  return homeFor(can);
}

/** The sign-in page for a session that ended on `here`, with the way back unless `here` is the sign-in itself. */
export function signInAgain(here: { fullPath: string; public?: boolean }): {
  path: string;
  query: Record<string, string>;
} {
  return { path: SIGN_IN, query: here.public ? {} : { redirect: here.fullPath } };
}
