// The role table of the staff console: for every permission the roles that have it. Every console
// route names one permission (the sign-in none), so this table alone decides who may use what;
// the console reads the role's permissions from the session to show only what they allow.
import type { StaffRole } from '../staff/accounts.ts';

export const ROLE_TABLE = {
  /** The session itself: who is signed in, and "退出登录". */
  session: ['admin', 'reviewer', 'support', 'finance'],
  'dashboard.view': ['admin', 'reviewer', 'support', 'finance'],
  'certifications.view': ['admin', 'reviewer'],
  'certifications.papers': ['admin', 'reviewer'],
  'certifications.decide': ['admin', 'reviewer'],
  'demands.view': ['admin', 'support'],
  'demands.phone': ['admin', 'support'],
  'demands.decide': ['admin', 'support'],
  'consultations.view': ['admin', 'support'],
  'consultations.decide': ['admin', 'support'],
  'resources.view': ['admin', 'support'],
  'resources.decide': ['admin', 'support'],
  'reviews.view': ['admin', 'support'],
  'reviews.hide': ['admin', 'support'],
  'users.view': ['admin', 'support', 'finance'],
  'users.phone': ['admin', 'support'],
  'users.manage': ['admin', 'support'],
  'audit.view': ['admin'],
  'staff.manage': ['admin'],
  'materials.view': ['admin', 'reviewer'],
  'materials.decide': ['admin', 'reviewer'],
  'withdrawals.view': ['admin', 'finance'],
  'withdrawals.decide': ['admin', 'finance'],
  'refunds.view': ['admin', 'finance'],
  'refunds.decide': ['admin', 'finance'],
  'books.view': ['admin', 'finance'],
  /** The app's content: banners and the versions of the in-place update. */
  'banners.manage': ['admin'],
  'versions.manage': ['admin'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type Permission = keyof typeof ROLE_TABLE;

/** Whether `role` has `permission`. */
export const may = (role: string, permission: Permission): boolean =>
  (ROLE_TABLE[permission] as readonly string[]).includes(role);

/** Every permission of `role`, in the table's order. */
export const permissionsOf = (role: string): Permission[] =>
  (Object.keys(ROLE_TABLE) as Permission[]).filter((p) => may(role, p));
