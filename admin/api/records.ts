// The records of /admin/api/ as the console reads them. Times are China time texts ("" for none),
// money yuan with two decimals as text, phone numbers masked unless asked for by their own route.

export interface CodeName<C = string> {
  code: C;
  name: string;
}

export interface SeniorRef {
  uid: number;
  teacher_id: number;
  realname: string;
}

export interface StudentRef {
  uid: number;
  nickname: string;
  phone: string;
}

export interface CertificationItem {
  uid: number;
  nickname: string;
  realname: string;
  sex: string;
  school: string;
  major: string;
  submitted_at: string;
  resubmitted: boolean;
}

export interface CertDecision {
  decision: string;
  decision_name: string;
  reason: string;
  note: string;
  staff: string;
  at: string;
}

export interface CertificationDetail {
  uid: number;
  nickname: string;
  headimgurl: string;
  phone: string;
  auth_state: number;
  waiting: boolean;
  submitted_at: string;
  registration: Record<string, string>;
  services: CodeName[];
  strengths: string[];
  proof_kind: CodeName<number> | null;
  idcard_state: number;
  idcard_state_name: string;
  papers: { proof: boolean; idcard1: boolean; idcard2: boolean };
  decisions: CertDecision[];
}

export interface Papers {
  proof: string;
  idcard1: string;
  idcard2: string;
  expires_at: string;
}

export interface SeniorItem {
  uid: number;
  teacher_id: number;
  nickname: string;
  realname: string;
  sex: string;
  school: string;
  major: string;
  online_state: number;
  certified_at: string;
}

export interface DemandItem {
  id: number;
  uid: number;
  nickname: string;
  phone: string;
  kinds: CodeName[];
  demand_name: string;
  school_major: string;
  senior: SeniorRef | null;
  status: number;
  status_name: string;
  remark: string;
  created_at: string;
  handled_at: string;
  handled_by: string;
}

export interface FollowUpItem {
  id: number;
  kind: string;
  kind_name: string;
  student: StudentRef;
  senior: SeniorRef | null;
  state: number;
  state_name: string;
  note: string;
  created_at: string;
  updated_at: string;
  handled_by: string;
  school_major: string;
  /** bookings and consultations */
  content?: string;
  yusuan?: string;
  remark?: string;
  /** requests for material */
  material?: { id: number; title: string } | null;
}

export interface UserItem {
  uid: number;
  nickname: string;
  headimgurl: string;
  phone: string;
  role: string;
  role_name: string;
  auth_state: number;
  online_state: number;
  disabled: boolean;
  closed: boolean;
  created_at: string;
}

export interface UserRecord extends UserItem {
  target: string;
  teacher_step: number;
  certification_name: string;
  school: string;
  major: string;
  realname: string;
  balance: string;
  total_balance: string;
  disabled_at: string;
  disabled_reason: string;
  closed_at: string;
}

export interface UserPage {
  user: UserRecord;
  totals: { orders: number; sales: number; withdrawals: number; demands: number };
  orders: Array<Record<string, unknown>>;
  sales: Array<Record<string, unknown>>;
  withdrawals: Array<Record<string, unknown>>;
  demands: Array<Record<string, unknown>>;
}

export interface AuditItem {
  id: number;
  staff: string;
  role: string;
  action: string;
  action_name: string;
  target: string;
  before: unknown;
  after: unknown;
  ip: string;
  created_at: string;
}

export interface StaffItem {
  id: number;
  account: string;
  role: string;
  role_name: string;
  disabled: boolean;
  created_at: string;
  last_signin_at: string;
}

/** A new staff account or a reset one: the password and TOTP set-up, shown this once. */
export interface StaffSecret {
  id: number;
  account: string;
  role: string;
  password: string;
  otpauth: string;
}
