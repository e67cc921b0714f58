// The four steps of the senior registration: school and major → form → services → proof. Each
// step needs the one before it; the proof makes the user a senior awaiting (or, when the
// operator says so, given) the staff's approval. What the staff approved is the proof with the
// admitted school and major: a senior who sends other pictures or names another school or major
// is under review again (`auth_state` 0, out of the directory) until approved anew.
import type { ServerDeps } from '../deps.ts';
import type { UserRow } from '../db/schema-core.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { SERVICE_CODES, STRENGTHS, subjectCode, teacherRecord } from '../records.ts';
import { claimUploads } from '../files/owned.ts';
import { teacherOf } from '../accounts/centre.ts';
import { updateAccount } from '../accounts/profile.ts';
import { indexSeniorOfUser } from '../search/postings.ts';

/**
 * The `auth_state` a senior's changed certification leaves: unchanged (undefined) when nothing the
 * staff approved changed or proofs are accepted at once, else 0, under review again.
 */
const reviewAgain = (deps: ServerDeps, changed: boolean): { auth_state?: number } =>
  changed && !deps.config.autoAcceptProofs ? { auth_state: 0 } : {};

/** Step 1: the admitted school and major; the profile's record when the user has one already. */
export async function applySchoolMajor(
  deps: ServerDeps,
  user: UserRow,
  school: string,
  major: string,
  origin: string,
): Promise<Record<string, unknown>> {
  const { db } = deps;
  const teacher = await teacherOf(db, user.id);
  const changed = school !== user.teacher_school || major !== user.teacher_major;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        teacher_school: school,
        teacher_major: major,
        teacher_step: Math.max(user.teacher_step, teacher ? 2 : 1),
        ...reviewAgain(deps, changed),
        updated_at: nowIso(),
      })
      .where('id', '=', user.id)
      .execute();
    if (teacher) {
      await trx
        .updateTable('teachers')
        .set({ current_school: school, major, updated_at: nowIso() })
        .where('id', '=', teacher.id)
        .execute();
      await indexSeniorOfUser(trx, user.id);
    }
  });
  deps.caches.directoryChanged();
  if (!teacher) return {};
  const fresh = (await teacherOf(db, user.id))!;
  return { teacher_info: teacherRecord(fresh, origin, true, user.headimgurl) };
}

/** Refuses the form while the school and major are not chosen. */
export function requireSchoolMajor(user: UserRow): void {
  if (user.teacher_step < 1 || !user.teacher_school) throw new Refusal('请先选择您所在(录取)的院校专业');
}

/** The application form under the names the app sends. */
export interface SeniorForm {
  realname: string;
  phone: string;
  yanjiushengweixin: string;
  sex: string;
  luqufangshi: string;
  year: string;
  Subjectandcode: string;
  zhuanyeke2daima: string;
  classification: string;
  college: string;
  fristcollege: string;
  fristmajor: string;
  totalpoints: string;
  ranking: string;
  Professional1ScoreRanking: string;
  Professional2ScoreRanking: string;
  Coachingexperience: string;
  Reviewmaterials: string;
  Reviewmaterials1: string;
  Propositionalapproach: string;
  k23baokao: string;
  k23jiluqu: string;
}

/** Step 2: the application form, stored as the senior profile. */
export async function applySeniorForm(deps: ServerDeps, user: UserRow, f: SeniorForm): Promise<void> {
  const fields = {
    realname: f.realname,
    sex: f.sex,
    phone: f.phone,
    yanjiushengweixin: f.yanjiushengweixin,
    luqufangshi: f.luqufangshi,
    year: f.year,
    classification: f.classification,
    college: f.college,
    fristcollege: f.fristcollege,
    fristmajor: f.fristmajor,
    totalpoints: f.totalpoints,
    ranking: f.ranking,
    subject1: f.Subjectandcode,
    subject1_score: f.Professional1ScoreRanking,
    subject2: f.zhuanyeke2daima,
    subject2_score: f.Professional2ScoreRanking,
    code1: subjectCode(f.Subjectandcode),
    code2: subjectCode(f.zhuanyeke2daima),
    coachingexperience: f.Coachingexperience,
    reviewmaterials: f.Reviewmaterials,
    reviewmaterials1: f.Reviewmaterials1,
    propositionalapproach: f.Propositionalapproach,
    baokao23: f.k23baokao,
    jiluqu23: f.k23jiluqu,
    current_school: user.teacher_school,
    major: user.teacher_major,
    updated_at: nowIso(),
  };
  await deps.db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('teachers').select('id').where('user_id', '=', user.id).executeTakeFirst();
    if (existing) {
      await trx.updateTable('teachers').set(fields).where('id', '=', existing.id).execute();
    } else {
      await trx
        .insertInto('teachers')
        .values({ ...fields, user_id: user.id, created_at: nowIso() })
        .execute();
    }
    await trx
      .updateTable('users')
      .set({ teacher_step: Math.max(user.teacher_step, 2), phone: f.phone, updated_at: nowIso() })
      .where('id', '=', user.id)
      .execute();
    await indexSeniorOfUser(trx, user.id);
  });
  // The profile's name and sex are the seller's in the materials list.
  deps.caches.directoryChanged();
  deps.caches.materialsChanged();
}

/** Refuses the services while the form is not stored. */
export async function requireSeniorForm(deps: ServerDeps, user: UserRow): Promise<void> {
  if (user.teacher_step < 2 || !(await teacherOf(deps.db, user.id))) throw new Refusal('请先填写研究生入驻信息');
}

/** Step 3: the services offered and the strengths, kept in the order of the selection. */
export async function applyServices(deps: ServerDeps, user: UserRow, types: string[], tips: string[]): Promise<void> {
  const set = new Set(types);
  const tipSet = new Set(tips);
  await updateAccount(deps, user.id, {
    fuwu_type: SERVICE_CODES.filter((c) => set.has(c)).join(','),
    fuwu_tips: STRENGTHS.filter((t) => tipSet.has(t)).join(','),
    teacher_step: Math.max(user.teacher_step, 3),
  });
}

/** Refuses the proof while the services are not chosen. */
export function requireServices(user: UserRow): void {
  if (user.teacher_step < 3) throw new Refusal('请先选择您可提供的专业课服务');
}

export interface Proof {
  /** 1 to 4: the kind of the proof picture; 0: none chosen (the app asks for it on every visit). */
  teacher_ziliao_type: number;
  teacher_ziliao_img: string;
  /** 1: the identity card is deferred to the first withdrawal; 2: both sides are given. */
  idcard_state: number;
  idcard1: string;
  idcard2: string;
}

/**
 * Step 4: proof of admission and identity, for the staff's review; the user becomes a senior. The
 * pictures are the user's own uploads and become private: the user record shows them to the
 * owner by signed addresses only. The same pictures sent again (as the page does) change nothing
 * the staff approved; any other picture is reviewed again.
 */
export async function applyProof(deps: ServerDeps, user: UserRow, p: Proof): Promise<void> {
  const own = async (sent: string, msg: string): Promise<string> =>
    sent ? (await claimUploads(deps, user.id, [sent], 'proof', msg))[0] : '';
  if (p.idcard_state === 2 && !p.idcard1) throw new Refusal('请上传身份证正面照');
  if (p.idcard_state === 2 && !p.idcard2) throw new Refusal('请上传身份证背面照');
  const proof = await own(p.teacher_ziliao_img, '证明文件无效，请重新上传');
  const idcard1 = await own(p.idcard1, '身份证正面照无效，请重新上传');
  const idcard2 = await own(p.idcard2, '身份证背面照无效，请重新上传');
  // A proof sent again without a kind keeps the kind it was sent with before.
  const kind = p.teacher_ziliao_type || (proof === user.teacher_ziliao_img ? user.teacher_ziliao_type : 0);
  await updateAccount(deps, user.id, {
    teacher_ziliao_type: kind,
    teacher_ziliao_img: proof,
    idcard1,
    idcard2,
    idcard_state: p.idcard_state,
    proof_submitted_at: nowIso(),
    teacher_step: 4,
    user_type: 2,
    ...(deps.config.autoAcceptProofs
      ? user.auth_state !== 1
        ? { auth_state: 1, certified_at: nowIso() }
        : {}
      : reviewAgain(deps, proof !== user.teacher_ziliao_img || idcard1 !== user.idcard1 || idcard2 !== user.idcard2)),
  });
}
