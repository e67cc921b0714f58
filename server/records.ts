// The records as the app reads them: the user record, the senior profile and banner items,
// built from table rows, and the formats they share. Money goes out as yuan with two decimals,
// times as China time; picture fields the app shows as they are become full addresses, server
// paths stay paths.
import type { BannerRow, TeacherRow, UserRow } from './db/schema-core.ts';
import { fenToYuan } from './services/pay.ts';
import {
  ADMISSION_ROUTES as SENIOR_ADMISSION_ROUTES,
  SERVICES,
  STRENGTHS as SENIOR_STRENGTHS,
} from '../vocab/senior.ts';

/**
 * Where public uploads are read when they are not served here (a bucket's address): one for the
 * process, as its storage settings are; null while /uploads/ serves them.
 */
let uploadsAddress: ((serverPath: string) => string | null) | null = null;

/** Sets where public uploads are read (null: at the origin's /uploads/). */
export function setUploadsAddress(address: ((serverPath: string) => string | null) | null): void {
  uploadsAddress = address;
}

/**
 * A full address for a stored picture: full addresses stay, server paths get the origin (an
 * upload's, the bucket's address when its bytes are in one).
 */
export function absUrl(origin: string, p: string | null | undefined): string {
  const s = String(p ?? '');
  if (!s) return '';
  if (/^https?:\/\//i.test(s)) return s;
  if (uploadsAddress && s.startsWith('/uploads/')) {
    const there = uploadsAddress(s);
    if (there) return there;
  }
  return origin.replace(/\/+$/, '') + (s.startsWith('/') ? s : `/${s}`);
}

export const splitList = (s: string | null | undefined): string[] =>
  String(s ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);

/** ISO time → "2024-05-01 13:45:00" in China time (UTC+8); '' for none. */
export function chinaTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  return new Date(t + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The services a senior offers, by code. */
export const FUWU_LABELS: Record<string, string> = Object.fromEntries(SERVICES.map((s) => [s.code, s.name]));
/** The service codes in the order of the service selection (materials, Q&A, tutoring, recorded lessons). */
export const SERVICE_CODES: readonly string[] = SERVICES.map((s) => s.code);

/** The strengths a senior may pick (at most three), in the order of the service selection. */
export const STRENGTHS: readonly string[] = SENIOR_STRENGTHS;

/** Admission routes, in the order of the application form. */
export const ADMISSION_ROUTES: readonly string[] = SENIOR_ADMISSION_ROUTES;

/** "1,4" → "资料：专业课辅导资料；辅导：自带教案并授课". */
export function fuwuWords(codes: string): string {
  const set = new Set(splitList(codes));
  return SERVICE_CODES.filter((c) => set.has(c))
    .map((c) => FUWU_LABELS[c])
    .join('；');
}

/**
 * The signed-in user's own record (everything the app reads). The pictures of identity papers are
 * private: `privatePath` gives each a short-lived signed path for the owner.
 */
export function userRecord(u: UserRow, origin: string, privatePath: (name: string) => string): Record<string, unknown> {
  return {
    id: u.id,
    nickname: u.nickname,
    headimgurl: absUrl(origin, u.headimgurl),
    sex: u.sex,
    mobile: u.mobile,
    mobile_status: u.mobile ? 1 : 0,
    phone: u.phone || u.mobile,
    user_type: u.user_type,
    online_state: u.online_state,
    auth_state: u.auth_state,
    balance: fenToYuan(u.balance_fen),
    total_balance: fenToYuan(u.total_balance_fen),
    curr_school: u.curr_school,
    curr_major: u.curr_major,
    curr_code1: u.curr_code1,
    curr_code2: u.curr_code2,
    teacher_step: u.teacher_step,
    teacher_school: u.teacher_school,
    teacher_major: u.teacher_major,
    idcard1: privatePath(u.idcard1),
    idcard2: privatePath(u.idcard2),
    idcard_state: u.idcard_state,
    teacher_ziliao_type: u.teacher_ziliao_type,
    teacher_ziliao_img: privatePath(u.teacher_ziliao_img),
    fuwu_type: u.fuwu_type,
    fuwu_tips: splitList(u.fuwu_tips),
    register_ip_address: u.register_ip_address,
    create_time: u.created_at,
  };
}

/**
 * Another user's record as others may see it (a seller, a senior): no phone numbers, pictures
 * of identity papers, balances or target.
 */
export function publicUserRecord(u: UserRow, origin: string): Record<string, unknown> {
  return {
    id: u.id,
    nickname: u.nickname,
    headimgurl: absUrl(origin, u.headimgurl),
    sex: u.sex,
    mobile_status: u.mobile ? 1 : 0,
    user_type: u.user_type,
    online_state: u.online_state,
    auth_state: u.auth_state,
    teacher_school: u.teacher_school,
    teacher_major: u.teacher_major,
    fuwu_type: u.fuwu_type,
    fuwu_tips: splitList(u.fuwu_tips),
    register_ip_address: u.register_ip_address,
  };
}

/** The senior profile under the names of the application form. `own` adds the contact fields. */
export function teacherRecord(t: TeacherRow, origin: string, own: boolean, fallbackPic = ''): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    id: t.id,
    uid: t.user_id,
    realname: t.realname,
    sex: t.sex,
    headimgurl: absUrl(origin, t.headimgurl || fallbackPic),
    luqufangshi: t.luqufangshi,
    year: t.year,
    classification: t.classification,
    Currentschool: t.current_school,
    college: t.college,
    major: t.major,
    fristcollege: t.fristcollege,
    fristmajor: t.fristmajor,
    totalpoints: t.totalpoints,
    ranking: t.ranking,
    Subjectandcode: t.subject1,
    Professional1ScoreRanking: t.subject1_score,
    zhuanyeke2daima: t.subject2,
    Professional2ScoreRanking: t.subject2_score,
    Coachingexperience: t.coachingexperience,
    Reviewmaterials: t.reviewmaterials,
    Reviewmaterials1: t.reviewmaterials1,
    Propositionalapproach: t.propositionalapproach,
    '23baokao': t.baokao23,
    '23jiluqu': t.jiluqu23,
  };
  if (own) {
    rec.phone = t.phone;
    rec.yanjiushengweixin = t.yanjiushengweixin;
  }
  return rec;
}

export type BannerItem = { id: number; filepath: string; title: string; target?: string };

/** A banner as the app reads it: the picture's address and its words. */
export const bannerItem = (
  b: Pick<BannerRow, 'id' | 'filepath' | 'title'> & { target?: string },
  origin: string,
): BannerItem => ({
  id: b.id,
  filepath: absUrl(origin, b.filepath),
  title: b.title,
  // Where a tap leads, when the staff gave a banner a target of its own.
  ...(b.target ? { target: b.target } : {}),
});

/** The three-digit subject code at the head of "431金融综合" ('' when none). */
export const subjectCode = (s: string): string => /^\s*(\d{3})/.exec(s)?.[1] ?? '';
