// Table types of the materials side: materials for sale, their orders, withdrawals of earnings,
// help requests, booking and course-consultation requests and requests for material.
// Money is integer fen; times are ISO text (`*_at`).
import type { Generated, Insertable, Selectable } from 'kysely';

/** A stored file of a material: the server path the upload answered and the file's name for display. */
export interface MaterialFile {
  filepath: string;
  name: string;
}

export interface MaterialsTable {
  id: Generated<number>;
  /** The seller. */
  user_id: number;
  school: string;
  major: string;
  title: string;
  price_fen: number;
  /** Content kind codes "1".."6" joined by commas. */
  types: string;
  /** One format index (0..3) per content kind, six entries joined by commas. */
  selecttypeindexarr: string;
  objectto: string;
  zhenti_daan: Generated<number>;
  zhenti_benxiao: Generated<number>;
  zhenti_startyear: Generated<string>;
  zhenti_endyear: Generated<string>;
  /** What the material contains, worded from its content kinds and formats. */
  remark: Generated<string>;
  /** Server paths of the preview pictures joined by commas; the first one is the cover. */
  images: Generated<string>;
  /** JSON text of MaterialFile[]. */
  files: Generated<string>;
  /** 1 once at least one file is stored. */
  has_file: Generated<number>;
  /** 1 once the seller finished the second upload step, 0 again when taken off sale. */
  on_sale: Generated<number>;
  /** 1 after the description step, 2 after the pictures-and-files step. */
  step: Generated<number>;
  created_at: string;
  updated_at: string;
  /** When the staff took it off sale (it stays off, whatever the seller edits); null while they have not. */
  taken_down_at: Generated<string | null>;
  taken_down_reason: Generated<string>;
  taken_down_by: Generated<string>;
}

export type OrderState = 'unpaid' | 'paid' | 'closed';

export interface OrdersTable {
  id: Generated<number>;
  /** Unguessable (128 random bits): the payment's merchant order number and the buyer's download key. */
  trade_no: string;
  /** Order number shown in the lists (not secret). */
  order_sn: string;
  buyer_id: number;
  material_id: number;
  seller_id: number;
  amount_fen: number;
  seller_share_fen: number;
  state: OrderState;
  email: string;
  platform: Generated<string>;
  /** The backend base URL the buyer ordered through, for the download address in the mail. */
  origin: Generated<string>;
  prepay_id: Generated<string>;
  transaction_id: Generated<string>;
  created_at: string;
  paid_at: string | null;
  mailed_at: string | null;
  closed_at: Generated<string | null>;
  /** Why it was closed: 'superseded', 'expired', 'account', 'duplicate' (a placing that lost the race), 'owned'. */
  close_reason: Generated<string>;
  /** When the pay service confirmed it closed (or answered that it was paid there); null until then. */
  pay_closed_at: Generated<string | null>;
}

export type RefundState = 'pending' | 'refunded' | 'failed' | 'manual';

/**
 * Why a payment is not taken: 'closed' (its order was closed when the payment landed), 'owned' (the
 * buyer had paid for the material already), 'unmatched' (its trade number is no order's), 'amount'
 * (it paid another amount than its order's).
 */
export type RefundReason = 'closed' | 'owned' | 'unmatched' | 'amount';

/** A payment that was not taken, refunded in full. */
export interface PayRefundsTable {
  id: Generated<number>;
  /** The order it was paid for; null for a payment that matches no order. */
  order_id: number | null;
  /** One refund per payment (WeChat Pay takes one payment per trade number): a repeated notice finds it. */
  trade_no: string;
  /** The merchant refund number; asking again with it never refunds twice. */
  refund_no: string;
  transaction_id: Generated<string>;
  amount_fen: number;
  reason: RefundReason;
  /**
   * 'pending' (to be asked or asked again), 'refunded' (the pay service took the refund), 'failed'
   * (given up: the staff ask again or refund by hand), 'manual' (the staff refunded it by hand).
   */
  state: Generated<RefundState>;
  attempts: Generated<number>;
  /** The pay service's last refusal or error. */
  error: Generated<string>;
  created_at: string;
  tried_at: string | null;
  refunded_at: string | null;
  /** A refund made by hand: its reference, and the staff account that recorded it (or asked again last). */
  reference: Generated<string>;
  handled_by: Generated<string>;
}

export type WithdrawalState = 0 | 1 | 2;

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  /** 0 being paid out, 1 paid out, 2 refused and credited back. */
  state: Generated<number>;
  created_at: string;
  done_at: string | null;
  /** The payout's transfer number (paid out), or why it was sent back; who decided. */
  reference: Generated<string>;
  reason: Generated<string>;
  decided_by: Generated<string>;
  decided_staff_id: Generated<number | null>;
}

export interface DemandsTable {
  id: Generated<number>;
  user_id: number;
  /** Profile id of a senior when the request names one; null otherwise. */
  teacher_id: number | null;
  /** Kinds of help, codes "1".."4" joined by commas. */
  demand: string;
  school_major: string;
  phone: string;
  /** 0 in progress, 1 done, 2 failed. */
  status: Generated<number>;
  /** Staff remark. */
  remark: Generated<string>;
  created_at: string;
  /** When and by which staff account it was marked done or failed; '' while in progress. */
  handled_at: Generated<string>;
  handled_by: Generated<string>;
}

export interface ConsultRequestsTable {
  id: Generated<number>;
  user_id: number;
  /** Profile id of the senior (teachers.id). */
  teacher_id: number;
  /** 'booking' (a senior's consultation) or 'course' (a course consultation). */
  kind: 'booking' | 'course';
  content: Generated<string>;
  yusuan: Generated<string>;
  remark: Generated<string>;
  school_major: Generated<string>;
  /** How the staff follow it up: 0 waiting, 1 being followed up, 2 done, 3 cancelled. */
  status: Generated<number>;
  created_at: string;
  /** The staff's note, when it last moved and who moved it. */
  note: Generated<string>;
  updated_at: Generated<string>;
  handled_by: Generated<string>;
}

export interface ResourceRequestsTable {
  id: Generated<number>;
  user_id: number;
  /** 'material' (a material without file), 'school_major' (nothing found), 'teacher' (a senior without material). */
  kind: 'material' | 'school_major' | 'teacher';
  material_id: number | null;
  school_major: Generated<string>;
  /** User id of the senior. */
  teacher_user_id: number | null;
  /** How the staff follow it up: 0 waiting, 1 being followed up, 2 done, 3 cancelled. */
  status: Generated<number>;
  created_at: string;
  note: Generated<string>;
  updated_at: Generated<string>;
  handled_by: Generated<string>;
}

export interface MaterialTables {
  materials: MaterialsTable;
  orders: OrdersTable;
  pay_refunds: PayRefundsTable;
  withdrawals: WithdrawalsTable;
  demands: DemandsTable;
  consult_requests: ConsultRequestsTable;
  resource_requests: ResourceRequestsTable;
}

export type MaterialRow = Selectable<MaterialsTable>;
export type NewMaterial = Insertable<MaterialsTable>;
export type OrderRow = Selectable<OrdersTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
