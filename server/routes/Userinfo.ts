// The signed-in user's own record: profile, target, phone binding, on-line state and the four
// steps of the senior registration (school and major → form → services → proof).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import type { Db } from '../db/index.ts';
import type { UserRow, UserUpdate } from '../db/schema-core.ts';
import { nowIso, requireUser } from '../auth.ts';
import { ok, Refusal, route, type Params } from '../http.ts';
import {
  ADMISSION_ROUTES,
  FUWU_LABELS,
  SERVICE_CODES,
  STRENGTHS,
  subjectCode,
  teacherRecord,
  userRecord,
} from '../records.ts';
import { storedPicture } from '../services/files.ts';
import { checkVerifyCode, isPhone } from '../services/sms.ts';
import { materialsOnSaleCount } from '../materials/account.ts';

async function updateUser(deps: ServerDeps, id: number, set: UserUpdate): Promise<void> {
  await deps.db
    .updateTable('users')
    .set({ ...set, updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
  // The directory and the materials list show the user's picture, name and services; the
  // sign-in check keeps the target.
  deps.caches.directoryChanged();
  deps.caches.materialsChanged();
  deps.caches.signInsChanged();
}

/** The counts of the personal centre. */
async function counts(db: Db, userId: number): Promise<Record<string, number>> {
  const n = (row: { n: number | string | bigint } | undefined): number => Number(row?.n ?? 0);
  const [bought, sold, onSale, demands] = await Promise.all([
    // The orders "我的订单" lists: paid and awaiting payment (replaced or abandoned ones are closed).
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('buyer_id', '=', userId)
      .where('state', '<>', 'closed')
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('seller_id', '=', userId)
      .where('state', '=', 'paid')
      .executeTakeFirst(),
    materialsOnSaleCount(db, userId),
    db
      .selectFrom('demands')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  return {
    user_ordernum: n(bought),
    teacher_ordernum: n(sold),
    teacher_resourcenum: onSale,
    demand_applynum: n(demands),
  };
}

async function teacherOf(db: Db, userId: number) {
  return db.selectFrom('teachers').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Binds a phone to the user after its code checks; a phone bound to another account is refused. */
export async function bindPhone(deps: ServerDeps, user: UserRow, phone: string, code: string): Promise<void> {
  const { db } = deps;
  if (!isPhone(phone)) throw new Refusal('请输入正确的手机号');
  const other = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', phone)
    .where('id', '<>', user.id)
    .executeTakeFirst();
  if (other) throw new Refusal('该手机号已绑定其他账号');
  await checkVerifyCode(db, phone, code);
  try {
    await updateUser(deps, user.id, { mobile: phone });
  } catch {
    // The unique index: another account bound it a moment ago.
    throw new Refusal('该手机号已绑定其他账号');
  }
}

const text = (p: Params, name: string, max = 100): string => p.str(name, { max });

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  const pub = deps.config.publicUrl;

  route(
    app,
    ['GET'],
    '/api/Userinfo/getinfo',
    async ({ params, origin }) => {
      const user = await requireUser(deps, params);
      const teacher = await teacherOf(db, user.id);
      return ok({
        userinfo: userRecord(user, origin),
        teacherinfo: teacher ? teacherRecord(teacher, origin, true, user.headimgurl) : null,
        ...(await counts(db, user.id)),
      });
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Userinfo/updatecurrschool',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const set: UserUpdate = {
        curr_school: params.str('curr_school', { max: 60 }),
        curr_major: params.str('curr_major', { max: 60 }),
      };
      for (const k of ['curr_code1', 'curr_code2'] as const) {
        // The pages that set only the target leave the codes out; then the codes stay.
        if (params.present(k)) set[k] = params.str(k, { max: 3 });
      }
      await updateUser(deps, user.id, set);
      return ok({}, '保存成功');
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Userinfo/online_state',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const state = params.int('online_state', { min: 0, max: 1, required: '参数online_state缺失' });
      if (user.user_type !== 2) throw new Refusal('您还不是认证学长学姐，暂不能上线');
      if (state === 1 && user.auth_state !== 1) throw new Refusal('您的认证尚未通过，通过后即可上线');
      await updateUser(deps, user.id, { online_state: state });
      return ok({}, state === 1 ? '您已经成功上线' : '您已经成功下线');
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Userinfo/update_head_pic',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const pic = storedPicture(
        deps.services.files,
        params.str('headimgurl', { max: 300, required: '请上传头像' }),
        '头像图片无效，请重新上传',
      );
      await updateUser(deps, user.id, { headimgurl: pic });
      return ok({}, '修改成功');
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Userinfo/nickupdate',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const nickname = params.str('nickname', { max: 2000, required: '昵称不能为空' });
      if ([...nickname].length > 20) throw new Refusal('昵称不能超过20个字');
      await updateUser(deps, user.id, { nickname });
      return ok({}, '修改成功');
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Userinfo/sexupdate',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const sex = params.int('sex', { min: 0, max: 2, required: '请选择性别' });
      await updateUser(deps, user.id, { sex });
      return ok({}, '修改成功');
    },
    pub,
  );

  route(
    app,
    ['POST'],
    '/api/Userinfo/bindphone',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const phone = params.str('phone', { max: 20, required: '请输入手机号' });
      const code = params.str('verify_code', { max: 10, required: '请输入验证码' });
      await bindPhone(deps, user, phone, code);
      return ok({}, '绑定成功');
    },
    pub,
  );

  // Step 1: the admitted school and major.
  route(
    app,
    ['GET'],
    '/api/Userinfo/school_major_apply',
    async ({ params, origin }) => {
      const user = await requireUser(deps, params);
      const school = params.str('teacher_school', { max: 60, required: '请选择您所在的院校和专业' });
      const major = params.str('teacher_major', { max: 60 });
      const teacher = await teacherOf(db, user.id);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({
            teacher_school: school,
            teacher_major: major,
            teacher_step: Math.max(user.teacher_step, teacher ? 2 : 1),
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
        }
      });
      deps.caches.directoryChanged();
      if (!teacher) return ok({}, '提交成功');
      const fresh = (await teacherOf(db, user.id))!;
      return ok({ teacher_info: teacherRecord(fresh, origin, true, user.headimgurl) }, '提交成功');
    },
    pub,
  );

  // Step 2: the application form.
  route(
    app,
    ['GET'],
    '/api/Userinfo/teacher_apply',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      if (user.teacher_step < 1 || !user.teacher_school) throw new Refusal('请先选择您所在(录取)的院校专业');
      const realname = params.str('realname', { max: 40, required: '姓名（昵称）不能为空' });
      const phone = params.str('phone', { max: 20, required: '手机号不能为空' });
      if (!isPhone(phone)) throw new Refusal('请输入正确的手机号');
      const wx = params.str('yanjiushengweixin', { max: 40, required: '微信号不能为空' });
      const sex = params.str('sex', { max: 2, required: '请选择性别' });
      if (sex !== '男' && sex !== '女') throw new Refusal('请选择性别');
      const luqufangshi = params.str('luqufangshi', { max: 20, required: '请选择录取方式' });
      if (!ADMISSION_ROUTES.includes(luqufangshi)) throw new Refusal('录取方式无效');
      const year = params.str('year', { max: 4, required: '请选择研究生入学年份' });
      if (!/^(19|20)\d\d$/.test(year)) throw new Refusal('入学年份无效');
      const subject1 = text(params, 'Subjectandcode');
      const subject2 = text(params, 'zhuanyeke2daima');
      const fields = {
        realname,
        sex,
        phone,
        yanjiushengweixin: wx,
        luqufangshi,
        year,
        classification: text(params, 'classification', 20),
        college: text(params, 'college'),
        fristcollege: text(params, 'fristcollege', 60),
        fristmajor: text(params, 'fristmajor', 60),
        totalpoints: text(params, 'totalpoints', 20),
        ranking: text(params, 'ranking', 40),
        subject1,
        subject1_score: text(params, 'Professional1ScoreRanking', 60),
        subject2,
        subject2_score: text(params, 'Professional2ScoreRanking', 60),
        code1: subjectCode(subject1),
        code2: subjectCode(subject2),
        coachingexperience: text(params, 'Coachingexperience', 10),
        reviewmaterials: text(params, 'Reviewmaterials', 40),
        reviewmaterials1: text(params, 'Reviewmaterials1', 40),
        propositionalapproach: text(params, 'Propositionalapproach', 40),
        baokao23: text(params, 'k23baokao', 40),
        jiluqu23: text(params, 'k23jiluqu', 40),
        current_school: user.teacher_school,
        major: user.teacher_major,
        updated_at: nowIso(),
      };
      await db.transaction().execute(async (trx) => {
        const existing = await trx
          .selectFrom('teachers')
          .select('id')
          .where('user_id', '=', user.id)
          .executeTakeFirst();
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
          .set({ teacher_step: Math.max(user.teacher_step, 2), phone, updated_at: nowIso() })
          .where('id', '=', user.id)
          .execute();
      });
      // The profile's name and sex are the seller's in the materials list.
      deps.caches.directoryChanged();
      deps.caches.materialsChanged();
      return ok({}, '提交成功');
    },
    pub,
  );

  // Step 3: the services and strengths.
  route(
    app,
    ['POST'],
    '/api/Userinfo/fuwu',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      if (user.teacher_step < 2 || !(await teacherOf(db, user.id))) throw new Refusal('请先填写研究生入驻信息');
      const types = params.list('fuwu_type', { max: 20, maxItems: 4 });
      if (!types.length) throw new Refusal('请选择您可提供的专业课服务');
      if (types.some((t) => !(t in FUWU_LABELS))) throw new Refusal('专业课服务选项无效');
      const tips = params.list('fuwu_tips', { max: 200, maxItems: 3 });
      if (!tips.length) throw new Refusal('请选择您的优势');
      if (tips.some((t) => !STRENGTHS.includes(t))) throw new Refusal('优势选项无效');
      const set = new Set(types);
      const tipSet = new Set(tips);
      await updateUser(deps, user.id, {
        fuwu_type: SERVICE_CODES.filter((c) => set.has(c)).join(','),
        fuwu_tips: STRENGTHS.filter((t) => tipSet.has(t)).join(','),
        teacher_step: Math.max(user.teacher_step, 3),
      });
      return ok({}, '提交成功');
    },
    pub,
  );

  // Step 4: proof of admission and identity, for the staff's review.
  route(
    app,
    ['POST'],
    '/api/Userinfo/renzheng',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      if (user.teacher_step < 3) throw new Refusal('请先选择您可提供的专业课服务');
      const kind = params.int('teacher_ziliao_type', { min: 0, max: 4, fallback: 0 });
      const proof = storedPicture(
        deps.services.files,
        params.str('teacher_ziliao_img', { max: 300, required: '请选择证明文件' }),
        '证明文件无效，请重新上传',
      );
      const idState = params.int('idcard_state', { min: 1, max: 2, fallback: 2 });
      const id1 = params.str('idcard1', { max: 300 });
      const id2 = params.str('idcard2', { max: 300 });
      if (idState === 2 && !id1) throw new Refusal('请上传身份证正面照');
      if (idState === 2 && !id2) throw new Refusal('请上传身份证背面照');
      const idcard1 = id1 ? storedPicture(deps.services.files, id1, '身份证正面照无效，请重新上传') : '';
      const idcard2 = id2 ? storedPicture(deps.services.files, id2, '身份证背面照无效，请重新上传') : '';
      await updateUser(deps, user.id, {
        teacher_ziliao_type: kind,
        teacher_ziliao_img: proof,
        idcard1,
        idcard2,
        idcard_state: idState,
        proof_submitted_at: nowIso(),
        teacher_step: 4,
        user_type: 2,
        ...(deps.config.autoAcceptProofs ? { auth_state: 1 } : {}),
      });
      return ok({}, '提交成功');
    },
    pub,
  );
}
