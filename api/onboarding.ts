// The four steps of registering as a senior student: the admitted school and major, the
// application form, the services offered and the proof of admission and identity. Each request
// sends its parameters in the order the backend documents them.
import type { Api, Reply } from './request.ts';

export interface SchoolMajorData {
  /** Present when the backend already holds the user's senior profile. */
  teacher_info?: unknown;
}

/** Step 1. `teacher_id`, `phone` and `verify_code` are part of the request and always go empty. */
export const schoolMajorApply = (api: Api, school: string, major: string): Promise<Reply<SchoolMajorData>> =>
  api.get<SchoolMajorData>('/api/Userinfo/school_major_apply', {
    teacher_id: '',
    ...api.auth(),
    teacher_school: school,
    teacher_major: major,
    phone: '',
    verify_code: '',
  });

/** The application form's answers after `uid` and `token`, in the order they are sent. */
export const TEACHER_FORM_ORDER = [
  'realname',
  'phone',
  'yanjiushengweixin',
  'sex',
  'college',
  'classification',
  'zhuanyeke2daima',
  'Subjectandcode',
  'year',
  'totalpoints',
  'ranking',
  'Professional1ScoreRanking',
  'Professional2ScoreRanking',
  'Coachingexperience',
  'Reviewmaterials',
  'luqufangshi',
  'k23baokao',
  'k23jiluqu',
  'Propositionalapproach',
  'fristcollege',
  'fristmajor',
  'Reviewmaterials1',
] as const;

/** The answers under the names they are sent with (pickers as their texts). */
export type TeacherForm = Record<(typeof TEACHER_FORM_ORDER)[number], string>;

/** Step 2: `headimgurl` (always empty) first, then `uid` and `token`, then the answers. */
export function teacherFormApply(api: Api, form: TeacherForm): Promise<Reply> {
  const params: Record<string, string | number> = { headimgurl: '', ...api.auth() };
  for (const name of TEACHER_FORM_ORDER) params[name] = form[name];
  return api.get('/api/Userinfo/teacher_apply', params);
}

/** Step 3: the service codes and the strengths, each a list joined by commas. */
export const fuwuApply = (api: Api, fuwuType: string[], fuwuTips: string[]): Promise<Reply> =>
  api.post('/api/Userinfo/fuwu', { ...api.auth(), fuwu_type: fuwuType, fuwu_tips: fuwuTips });

export interface Proof {
  /** 0 none chosen, 1 "录取通知书", 2 "学生证", 3 "成绩单", 4 "校园卡". */
  teacher_ziliao_type: number;
  /** Server paths as the upload or the user record gave them. */
  teacher_ziliao_img: string;
  idcard1: string;
  idcard2: string;
  /** 1 the identity card deferred to the first withdrawal, 2 both sides given. */
  idcard_state: 1 | 2;
}

/** Step 4: the proof of admission and identity, for the staff's review. */
export const renzheng = (api: Api, p: Proof): Promise<Reply> =>
  api.post('/api/Userinfo/renzheng', {
    ...api.auth(),
    teacher_ziliao_type: p.teacher_ziliao_type,
    teacher_ziliao_img: p.teacher_ziliao_img,
    idcard1: p.idcard1,
    idcard2: p.idcard2,
    idcard_state: p.idcard_state,
  });
