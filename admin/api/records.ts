// The records of /admin/api/ as the console reads them. Times are China time texts ("" for none),
// money yuan with two decimals as text, phone numbers masked unless asked for by their own route.

export interface CodeName<C = string> {
  /**
   * Text unless the user of the type says otherwise, as `proof_kind` does with a number. These
   * interfaces are compile-time only: `readReply` checks that a reply is an object and casts it,
   * so a field the server omits arrives as undefined without an error.
   */
  code: C;
  name: string;
}

/**
 * Help requests and follow-ups hold this or null, so test it before reading a name from it.
 */
export interface SeniorRef {
  uid: number;
  teacher_id: number;
  realname: string;
}

export interface StudentRef {
  /**
   * The follow-up page opens the student's record at `/users/` plus this number.
   */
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
  /**
   * The keys are not fixed by the type, so reading one that is absent gives undefined at run time.
   */
  registration: Record<string, string>;
  services: CodeName[];
  strengths: string[];
  /**
   * Null has to be handled before its `name` is shown.
   */
  proof_kind: CodeName<number> | null;
  idcard_state: number;
  idcard_state_name: string;
  /**
   * Flags only. `Papers` uses the same three names for texts, so the two shapes are not
   * interchangeable.
   */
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
  /**
   * A request can have several kinds, while the list's `kind` filter takes a single code: '1,2' in
   * the address counts as no filter.
   */
  kinds: CodeName[];
  demand_name: string;
  school_major: string;
  senior: SeniorRef | null;
  /**
   * A number here but text in the address and the filter form, so convert before comparing the
   * two.
   */
  status: number;
  status_name: string;
  remark: string;
  created_at: string;
  handled_at: string;
  handled_by: string;
}

/**
 * Both follow-up queues share this shape. After a successful change the server's reply replaces
 * the whole row, so it has to be a complete item and not just the changed fields.
 */
export interface FollowUpItem {
  /**
   * Goes into the path of the state change and finds the row to replace afterwards.
   */
  id: number;
  kind: string;
  kind_name: string;
  student: StudentRef;
  senior: SeniorRef | null;
  /**
   * Decides what may follow: 0 can go to 1, 2 or 3, and 1 to 2 or 3; anything else is final.
   * Opening the dialog on an item in state 1 therefore preselects 2.
   */
  state: number;
  state_name: string;
  /**
   * Prefills the follow-up dialog, so saving without touching the note sends the old one again,
   * trimmed.
   */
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
  /**
   * Being text, amounts compare character by character: '9.00' ranks above '10.00'. Convert them
   * before sorting or adding.
   */
  balance: string;
  total_balance: string;
  disabled_at: string;
  disabled_reason: string;
  closed_at: string;
}

export interface UserPage {
  user: UserRecord;
  /**
   * Nothing in the type ties these counts to the lengths of the lists below, so don't use one in
   * place of the other.
   */
  totals: { orders: number; sales: number; withdrawals: number; demands: number };
  /**
   * Rows are untyped, and each field needs a check or conversion before use.
   */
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
  /**
   * Unknown on purpose of the type: narrow `before` and `after` before reading anything from them.
   */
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
  /**
   * `StaffItem` has neither this nor `otpauth`, so the staff list cannot bring them back once the
   * reply is discarded.
   */
  password: string;
  otpauth: string;
}

export interface WithdrawalSenior {
  uid: number;
  nickname: string;
  realname: string;
  phone: string;
  auth_state: number;
  certification_name: string;
  idcard_state: number;
  idcard_state_name: string;
  balance: string;
  total_balance: string;
  disabled: boolean;
  closed: boolean;
}

export interface WithdrawalItem {
  id: number;
  amount: string;
  state: number;
  state_name: string;
  created_at: string;
  done_at: string;
  reference: string;
  reason: string;
  decided_by: string;
  senior: WithdrawalSenior;
}

export interface WithdrawalDetail extends WithdrawalItem {
  /**
   * Short rows of six fields, without `senior` or `reason`; code written for a full
   * `WithdrawalItem` cannot take them.
   */
  recent: Array<Pick<WithdrawalItem, 'id' | 'amount' | 'state' | 'state_name' | 'created_at' | 'done_at'>>;
  totals: { paid: string; waiting: string; returned: string };
}

export interface RefundItem {
  id: number;
  order: { id: number; order_sn: string; title: string; buyer_uid: number } | null;
  amount: string;
  reason: string;
  reason_name: string;
  /**
   * Text here, whereas a withdrawal's `state` is a number, so the two need separate comparisons.
   */
  state: string;
  state_name: string;
  attempts: number;
  error: string;
  transaction_id: string;
  refund_no: string;
  created_at: string;
  tried_at: string;
  refunded_at: string;
  reference: string;
  handled_by: string;
}

export interface BookTotals {
  payments: number;
  payment_total: string;
  refunds: number;
  refund_total: string;
  /** the bill's own totals lines as WeChat Pay wrote them (null for a bill without them) */
  totals?: {
    count: number;
    settled_total: string;
    /**
     * Shares its name with the `refund_total` one level up but is a separate figure; take care
     * which one is read.
     */
    refund_total: string;
    order_total: string;
    fees: string;
  } | null;
}

export interface BookMismatch {
  kind: string;
  kind_name: string;
  trade_no: string;
  transaction_id: string;
  /**
   * Null when the entry has no order, and even a present order may lack `buyer_uid`, so a link to
   * the buyer needs both checks.
   */
  order: { id: number; order_sn: string; state: string; state_name: string; buyer_uid?: number } | null;
  bill_amount: string;
  our_amount: string;
  at: string;
}

export interface Books {
  date: string;
  source: string;
  /**
   * `bill` and `ours` have one shape, so the same code can show either side.
   */
  bill: BookTotals;
  ours: BookTotals;
  matched: number;
  mismatches: BookMismatch[];
}

export interface MaterialItem {
  id: number;
  title: string;
  school: string;
  major: string;
  price: string;
  cover: string;
  seller: { uid: number; teacher_id: number; nickname: string; realname: string };
  state: string;
  state_name: string;
  sales: number;
  created_at: string;
  updated_at: string;
  taken_down_at: string;
  taken_down_reason: string;
}

export interface MaterialDetail extends MaterialItem {
  pictures: string[];
  files: Array<{ name: string; size: number }>;
  remark: string;
  objectto: string;
  kinds: string[];
  buyers: number;
  revenue: string;
  taken_down_by: string;
}

export interface BannerItem {
  id: number;
  list: string;
  list_name: string;
  filepath: string;
  url: string;
  title: string;
  target: string;
  enabled: boolean;
  updated_at: string;
}

export interface VersionItem {
  id: number;
  version: string;
  /**
   * Compares as a number, unlike `version`, where the text '1.10' sorts before '1.9'.
   */
  vercode: number;
  desc: string;
  url: string;
  sha256: string;
  size: number;
  state: string;
  state_name: string;
  created_at: string;
  created_by: string;
  published_at: string;
  withdrawn_at: string;
}

export interface CurrentVersion {
  source: string;
  /**
   * Can be null, unlike the `id` of a `VersionItem`, so check it before using it to look up a
   * version.
   */
  id: number | null;
  version: string;
  vercode: number;
  desc: string;
  url: string;
  sha256: string;
}

export interface Figures {
  days: string[];
  /**
   * Values may be text, and `+` would then join instead of add: 1 + '2.00' gives '12.00'. Convert
   * first.
   */
  series: Record<string, Array<number | string>>;
  today: Record<string, number | string>;
}
