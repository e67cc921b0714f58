// Table types of the staff console: staff accounts, their sessions, the sign-in failures that lock
// an account name, the append-only audit log and the decisions on seniors' certifications.
import type { Generated, Selectable } from 'kysely';

export interface StaffAccountsTable {
  id: Generated<number>;
  /** The name a staff member signs in with (lower case). */
  account: string;
  /** 'admin' | 'reviewer' | 'support' | 'finance'. */
  role: string;
  /** argon2id, in its PHC string form. */
  password_hash: string;
  /** The TOTP secret, sealed with the server's key (AES-256-GCM). */
  totp_sealed: string;
  /** The last TOTP time step taken: a code is accepted once. */
  totp_last_step: Generated<number>;
  disabled_at: string | null;
  created_at: string;
  updated_at: string;
  last_signin_at: string | null;
}

export interface StaffSessionsTable {
  /** SHA-256 of the session id the cookie carries. */
  id_hash: string;
  staff_id: number;
  created_ms: number;
  /** Moved on by the requests of the session (at most once a minute). */
  last_seen_ms: number;
  /** When it was ended (signed out, the account disabled, its role changed); null while it lasts. */
  ended_at: string | null;
  ip: Generated<string>;
}

export interface StaffSigninFailuresTable {
  /** The account name as typed, in lower case. */
  account: string;
  /** Wrong tries in a row since the last success or the last lock. */
  failures: Generated<number>;
  last_failed_ms: Generated<number>;
  locked_until_ms: Generated<number>;
}

/** One staff action or view of private data; rows are never changed or removed (triggers refuse it). */
export interface StaffAuditTable {
  id: Generated<number>;
  /** null for the staff command on the server. */
  staff_id: number | null;
  staff_account: Generated<string>;
  role: Generated<string>;
  action: string;
  /** "user:12", "demand:5", "staff:2"; '' for none. */
  target: Generated<string>;
  before_json: string | null;
  after_json: string | null;
  ip: Generated<string>;
  created_at: string;
}

export interface CertificationDecisionsTable {
  id: Generated<number>;
  user_id: number;
  /** 'approved' | 'refused' | 'revoked'. */
  decision: string;
  reason: Generated<string>;
  note: Generated<string>;
  staff_id: number | null;
  staff_account: Generated<string>;
  created_at: string;
}

export interface StaffTables {
  staff_accounts: StaffAccountsTable;
  staff_sessions: StaffSessionsTable;
  staff_signin_failures: StaffSigninFailuresTable;
  staff_audit: StaffAuditTable;
  certification_decisions: CertificationDecisionsTable;
}

export type StaffAccountRow = Selectable<StaffAccountsTable>;
export type StaffAuditRow = Selectable<StaffAuditTable>;
