// The records several pages share, as the backend sends them. Fields are optional: a reply
// that lacks a field leaves that part of a page as it was.

/** The signed-in user's account (and, inside other replies, another user's). */
export interface UserRecord {
  id?: number | string;
  nickname?: string;
  headimgurl?: string;
  /** 0 "未知", 1 "男", 2 "女". */
  sex?: number | string;
  mobile?: string;
  mobile_status?: number | string;
  phone?: string;
  user_type?: number | string;
  online_state?: number | string;
  auth_state?: number | string;
  balance?: number | string;
  total_balance?: number | string;
  curr_school?: string;
  curr_major?: string;
  curr_code1?: string;
  curr_code2?: string;
  /** The OnboardingStage. */
  teacher_step?: number | string;
  idcard1?: string;
  idcard2?: string;
  teacher_ziliao_img?: string;
  /** Service codes joined by commas (seniors). */
  fuwu_type?: string;
  fuwu_tips?: string[];
  register_ip_address?: string;
  /** The school and major a senior was admitted to (seller records). */
  teacher_school?: string;
  teacher_major?: string;
  [k: string]: unknown;
}

/** A senior student's profile, as filled in on the application form. */
export interface TeacherRecord {
  id?: number | string;
  uid?: number | string;
  realname?: string;
  sex?: string;
  headimgurl?: string;
  yanjiushengweixin?: string;
  luqufangshi?: string;
  year?: string;
  classification?: string;
  Currentschool?: string;
  college?: string;
  major?: string;
  fristcollege?: string;
  fristmajor?: string;
  totalpoints?: string;
  ranking?: string;
  Subjectandcode?: string;
  Professional1ScoreRanking?: string;
  zhuanyeke2daima?: string;
  Professional2ScoreRanking?: string;
  Coachingexperience?: string;
  Reviewmaterials?: string;
  Reviewmaterials1?: string;
  Propositionalapproach?: string;
  '23baokao'?: string;
  '23jiluqu'?: string;
  [k: string]: unknown;
}

/** How far a user has come in registering as a senior student (UserRecord `teacher_step`). */
export type OnboardingStage = 0 | 1 | 2 | 3 | 4;

export interface BannerItem {
  id: number | string;
  filepath: string;
  /** the words on the picture, its text alternative ('' or absent when the operator gave none) */
  title?: string;
}

export interface SeniorEntry {
  id: number | string;
  headimgurl?: string;
  realname?: string;
  sex?: string;
  Currentschool?: string;
  major?: string;
  /** Service codes joined by commas: "1" materials, "2" Q&A, "3" recorded lessons, "4" tutoring. */
  fuwu_type?: string;
}

export interface VersionRecord {
  version?: string;
  vercode?: number | string;
  desc?: string;
  url?: string;
  /** SHA-256 (hex) of the package at `url`, when the backend gives one. */
  sha256?: string;
}

export interface MaterialRecord {
  id?: number | string;
  fengpi?: string;
  title?: string;
  school?: string;
  major?: string;
  price?: number | string;
  fuwu_tips?: string[];
  remark?: string;
  objectto?: string;
  newimages?: string[];
  filearr?: Array<{ filepath?: string; name?: string; [k: string]: unknown }>;
  types?: string;
  selecttypeindexarr?: string;
  zhenti_benxiao?: string;
  zhenti_daan?: string;
  zhenti_startyear?: string;
  zhenti_endyear?: string;
  images?: string;
  user_teacher_info?: TeacherRecord;
  userinfo?: UserRecord;
  [k: string]: unknown;
}

/** One withdrawal of a seller's history. */
export interface WithdrawalRecord {
  id?: number | string;
  /** The amount in yuan. */
  jine?: number | string;
  /** The status, as the backend words it. */
  state_name?: string;
  /** When it was asked for, as the backend formats it. */
  create_time?: string;
  [k: string]: unknown;
}

export interface UserInfoData {
  userinfo?: UserRecord;
  teacherinfo?: TeacherRecord;
  user_ordernum?: number | string;
  teacher_ordernum?: number | string;
  teacher_resourcenum?: number | string;
  demand_applynum?: number | string;
  /** How many of the user's messages are unread. */
  message_unread?: number | string;
}

export interface HomeData {
  ad_list1?: BannerItem[];
  ad_list3?: BannerItem[];
  ad_list5?: BannerItem[];
  ad_list6?: BannerItem[];
  list1?: SeniorEntry[];
  list2?: SeniorEntry[];
  list3?: SeniorEntry[];
  list4?: SeniorEntry[];
  /** The `page` that asks for the seniors after these; empty after the last. */
  next_page?: unknown;
}

export interface TeacherInfoData {
  teacher_userinfo?: UserRecord;
  teacher_teacherinfo?: TeacherRecord;
  teacher_resourcelist?: Array<{
    id: number | string;
    fengpi?: string;
    title?: string;
    school?: string;
    major?: string;
  }>;
  ad_list?: BannerItem[];
  reviews?: ReviewSummary;
}

/** A review as others read it: the reviewer's nickname masked, no phone. */
export interface ReviewItem {
  id?: number | string;
  nickname?: string;
  stars?: number | string;
  content?: string;
  created_at?: string;
}

/** The senior's reviews on the profile, and the viewer's booking or consultation still to review. */
export interface ReviewSummary {
  average?: number | string;
  count?: number | string;
  latest?: ReviewItem[];
  /** The booking's or consultation's id; 0 when there is none to review. */
  pending_id?: number | string;
}

export interface MaterialInfoData {
  info?: MaterialRecord;
  curr_userinfo?: UserRecord;
  order_info?: { trade_no?: string; [k: string]: unknown };
}

/** "学姐" for "女", "学长" for anything else. */
export function seniorTitle(sex: unknown): string {
  return sex === '女' ? '学姐' : '学长';
}

/** A list of short texts (tags): the reply gives a list; a comma-joined text is split rather than shown letter by letter. */
export function tipList(tips: unknown): string[] {
  if (Array.isArray(tips)) return tips.map((t) => asText(t)).filter((t) => t !== '');
  if (typeof tips === 'string') return tips.split(',').filter((t) => t !== '');
  return [];
}

/** A field as text: missing values (undefined, null) as empty text. */
export function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A state code (an order's `status`, a material's `state`): the number a field holds, or null
 * when it holds none (missing, null, blank text, or no number), which shows no state.
 */
export function stateCode(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A number from a field that may come as text; NaN when it is no number. */
export function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v);
  return NaN;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The records of a reply list; undefined when it is no list. Entries that are no record are left out. */
export function recordList<T>(v: unknown): T[] | undefined {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : undefined;
}

/** A user without a bound phone: `mobile_status` is 0 or "0"; a record not yet arrived counts as bound. */
export function lacksPhone(user: UserRecord | null | undefined): boolean {
  const s = user?.mobile_status;
  return s === 0 || s === '0';
}
