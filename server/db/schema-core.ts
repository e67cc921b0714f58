// Table types of the core: accounts and their sign-in tokens, WeChat identities, the senior
// profiles, the school and major catalogue, banners and text-message codes.
// Money is integer fen; times are ISO text (`*_at`) or milliseconds (`*_ms`).
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  nickname: Generated<string>;
  /** A full address (WeChat avatar) or a server path starting with "/". */
  headimgurl: Generated<string>;
  /** 0 unknown, 1 male, 2 female. */
  sex: Generated<number>;
  /** The phone number bound with a text-message code; '' when none. */
  mobile: Generated<string>;
  /** The contact phone given on the senior application form. */
  phone: Generated<string>;
  /** 2 for a registered senior, 1 for everyone else. */
  user_type: Generated<number>;
  online_state: Generated<number>;
  auth_state: Generated<number>;
  balance_fen: Generated<number>;
  total_balance_fen: Generated<number>;
  curr_school: Generated<string>;
  curr_major: Generated<string>;
  curr_code1: Generated<string>;
  curr_code2: Generated<string>;
  teacher_step: Generated<number>;
  /** The admitted school and major named in the first onboarding step. */
  teacher_school: Generated<string>;
  teacher_major: Generated<string>;
  teacher_ziliao_type: Generated<number>;
  teacher_ziliao_img: Generated<string>;
  idcard1: Generated<string>;
  idcard2: Generated<string>;
  /** 1 identity card deferred to the first withdrawal, 2 given. */
  idcard_state: Generated<number>;
  /** When the last proof was sent for review; '' when never. */
  proof_submitted_at: Generated<string>;
  /** Service codes joined by commas, e.g. "1,2,4". */
  fuwu_type: Generated<string>;
  /** Strengths joined by commas. */
  fuwu_tips: Generated<string>;
  register_ip: Generated<string>;
  register_ip_address: Generated<string>;
  invitation_code: Generated<string>;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
  /** When the staff disabled the account (its tokens ended, sign-in refused); null while it is usable. */
  disabled_at: Generated<string | null>;
  disabled_reason: Generated<string>;
  /** When the staff last decided on the certification (approved, refused, revoked); '' never. */
  proof_decided_at: Generated<string>;
  /** When the certification was accepted; '' while it is not. */
  certified_at: Generated<string>;
  /** A closed account's identity papers: claimed by a server deleting them (ms), and when they were gone. */
  papers_claimed_ms: Generated<number | null>;
  papers_removed_at: Generated<string | null>;
}

export interface UserTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: string;
  revoked_at: string | null;
  /** When the token was last seen, in ms since 1970; moved on at most about once an hour. */
  last_used_ms: number;
}

/** One WeChat identity (openid) and the account it signs in to; null after the account was closed. */
export interface WechatIdentitiesTable {
  openid: string;
  user_id: number | null;
  nickname: Generated<string>;
  headimgurl: Generated<string>;
  /** Sandbox demo role: 'student' | 'senior' | 'new', '' for a real identity. */
  sandbox_role: Generated<string>;
  created_at: string;
  /** Which of the service's WeChat applications the openid is of. */
  source: Generated<WechatSource>;
  /** The person's id across the applications of one open-platform account; '' when WeChat gave none. */
  unionid: Generated<string>;
}

/** 'app': the open-platform app (the phone app's sign-in); 'mp': the official account (WeChat's browser). */
export type WechatSource = 'app' | 'mp';

/**
 * The official account's access token and JS-SDK ticket, sealed, with when each runs out, and the
 * claim of the server renewing them.
 */
export interface WechatJsapiTable {
  appid: string;
  access_token: Generated<string>;
  token_expires_ms: Generated<number>;
  ticket: Generated<string>;
  ticket_expires_ms: Generated<number>;
  claim_token: Generated<string>;
  claim_until_ms: Generated<number>;
}

/** Single-use sandbox authorisation codes (hash only). */
export interface WechatCodesTable {
  code_hash: string;
  openid: string;
  expires_ms: number;
  used_at: string | null;
  source: Generated<WechatSource>;
}

export interface TeachersTable {
  id: Generated<number>;
  user_id: number;
  realname: Generated<string>;
  /** "男" or "女". */
  sex: Generated<string>;
  headimgurl: Generated<string>;
  phone: Generated<string>;
  yanjiushengweixin: Generated<string>;
  luqufangshi: Generated<string>;
  year: Generated<string>;
  classification: Generated<string>;
  current_school: Generated<string>;
  college: Generated<string>;
  major: Generated<string>;
  fristcollege: Generated<string>;
  fristmajor: Generated<string>;
  totalpoints: Generated<string>;
  ranking: Generated<string>;
  subject1: Generated<string>;
  subject1_score: Generated<string>;
  subject2: Generated<string>;
  subject2_score: Generated<string>;
  /** The three-digit codes at the head of subject1 / subject2, for the directory. */
  code1: Generated<string>;
  code2: Generated<string>;
  coachingexperience: Generated<string>;
  reviewmaterials: Generated<string>;
  reviewmaterials1: Generated<string>;
  propositionalapproach: Generated<string>;
  baokao23: Generated<string>;
  jiluqu23: Generated<string>;
  sort: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ProvincesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface SchoolsTable {
  id: Generated<number>;
  province_id: number;
  name: string;
  sort: Generated<number>;
}

export interface DisciplinesTable {
  id: Generated<number>;
  /** 0 academic master's, 1 professional master's. */
  major_type: number;
  name: string;
  sort: Generated<number>;
}

export interface MajorsTable {
  id: Generated<number>;
  discipline_id: number;
  major_type: number;
  name: string;
  code: Generated<string>;
  sort: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  /** 'ad_list1' | 'ad_list3' | 'ad_list5' | 'ad_list6' | 'course' */
  list_name: string;
  /** For course pictures of one senior; null for the general lists. */
  user_id: number | null;
  /** A full address or a server path starting with "/". */
  filepath: string;
  /** The words on the picture: the app's text alternative for it ('' when none was given). */
  title: Generated<string>;
  sort: Generated<number>;
  /** Where a tap leads: an app route ("/pages/…") or an https address; '' for the page's own tap. */
  target: Generated<string>;
  /** 0: kept but not shown. */
  enabled: Generated<number>;
  updated_at: Generated<string>;
}

/** A version of the app for the in-place update; at most one is 'published' (the one the app is offered). */
export interface AppVersionsTable {
  id: Generated<number>;
  version: string;
  vercode: number;
  description: Generated<string>;
  /** The package's server path ("/uploads/app/…"). */
  filepath: string;
  /** Of the package's bytes, as the server computed it (hex). */
  sha256: string;
  size: Generated<number>;
  /** 'draft' | 'published' | 'withdrawn'. */
  state: Generated<string>;
  created_at: string;
  created_by: Generated<string>;
  published_at: string | null;
  withdrawn_at: string | null;
}

export interface VerifyCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  ip: Generated<string>;
  created_ms: number;
  expires_ms: number;
  attempts: Generated<number>;
  used_at: string | null;
  /** The account that asked for the code. */
  user_id: number | null;
}

export interface CoreTables {
  users: UsersTable;
  user_tokens: UserTokensTable;
  wechat_identities: WechatIdentitiesTable;
  wechat_codes: WechatCodesTable;
  wechat_jsapi: WechatJsapiTable;
  teachers: TeachersTable;
  provinces: ProvincesTable;
  schools: SchoolsTable;
  disciplines: DisciplinesTable;
  majors: MajorsTable;
  banners: BannersTable;
  app_versions: AppVersionsTable;
  verify_codes: VerifyCodesTable;
}

export type UserRow = Selectable<UsersTable>;
/** The part of the user record the directory and the materials list are chosen by. */
export type UserTarget = Pick<UserRow, 'id' | 'curr_school' | 'curr_major' | 'curr_code1' | 'curr_code2'>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type TeacherRow = Selectable<TeachersTable>;
export type NewTeacher = Insertable<TeachersTable>;
export type BannerRow = Selectable<BannersTable>;
