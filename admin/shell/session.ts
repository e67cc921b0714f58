// The signed-in staff member as the server told it (`GET /admin/api/session` or the sign-in's
// reply): account, role, what the role may do, and the CSRF token every POST carries.
import { reactive } from 'vue';
import { STAFF_ROLES } from '../../vocab/staff.ts';

export interface Staff {
  account: string;
  role: string;
  permissions: string[];
  csrf: string;
}

export interface SessionStore {
  readonly staff: Staff | null;
  /** Whether the signed-in role may do `permission` (nobody signed in may do nothing). */
  can(permission: string): boolean;
  signIn(staff: Staff): void;
  signOut(): void;
  /** The role's name ("管理员"), or the code itself for a role the console does not know. */
  readonly roleName: string;
}

/** A session reply read into a Staff, or null when it lacks what the console needs. */
export function readStaff(data: unknown): Staff | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.account !== 'string' || typeof d.role !== 'string' || typeof d.csrf !== 'string') return null;
  const permissions = Array.isArray(d.permissions) ? d.permissions.filter((p) => typeof p === 'string') : [];
  return { account: d.account, role: d.role, permissions, csrf: d.csrf };
}

export const roleName = (role: string): string => STAFF_ROLES.find((r) => r.code === role)?.name ?? role;

export function createSessionStore(): SessionStore {
  const state = reactive({ staff: null as Staff | null });
  return {
    get staff() {
      return state.staff;
    },
    can: (p) => !!state.staff?.permissions.includes(p),
    signIn(staff) {
      state.staff = staff;
    },
    signOut() {
      state.staff = null;
    },
    get roleName() {
      return state.staff ? roleName(state.staff.role) : '';
    },
  };
}
