// /api/Userinfo/*: the signed-in user's own record (server/accounts/) and the four steps of the
// senior registration (server/onboarding/).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, route } from '../http.ts';
import { int, list, text } from '../params.ts';
import { ADMISSION_ROUTES, FUWU_LABELS, STRENGTHS } from '../records.ts';
import { personalCentre } from '../accounts/centre.ts';
import { privatePaths } from '../files/owned.ts';
import { bindPhone, setHeadPicture, setOnlineState, setTarget, updateAccount } from '../accounts/profile.ts';
import {
  applyProof,
  applySchoolMajor,
  applySeniorForm,
  applyServices,
  requireSchoolMajor,
  requireSeniorForm,
  requireServices,
} from '../onboarding/steps.ts';

/** A free text of the application form. */
const formText = (max = 100) => text({ max });

/**
 * The four registration steps depend on their order. Step 1 has no guard, and each later step
 * names a guard for the one before it: requireSchoolMajor for step 2, requireSeniorForm for step
 * 3, requireServices for step 4. A step added or moved needs the guards on both sides of it
 * adjusted.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  route(app, deps, { method: 'GET', url: '/api/Userinfo/getinfo', auth: 'user' }, async ({ user, origin }) =>
    ok(await personalCentre(deps.db, user, origin, privatePaths(deps))),
  );

  // The two codes are optional, unlike the school and major, so setTarget has to cope with a code
  // that is absent.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Userinfo/updatecurrschool',
      auth: 'user',
      params: {
        curr_school: text({ max: 60 }),
        curr_major: text({ max: 60 }),
        curr_code1: text({ max: 3, optional: true }),
        curr_code2: text({ max: 3, optional: true }),
      },
    },
    async ({ user, params }) => {
      await setTarget(deps, user, params);
      return ok({}, '保存成功');
    },
  );

  // The text that setOnlineState resolves to is passed as the message of the reply, while the data
  // stays empty. Changing what that function returns therefore changes what the user reads.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Userinfo/online_state',
      auth: 'user',
      params: { online_state: int({ min: 0, max: 1 }) },
    },
    async ({ user, params }) => ok({}, await setOnlineState(deps, user, params.online_state)),
  );

  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Userinfo/update_head_pic',
      auth: 'user',
      params: { headimgurl: text({ max: 300, required: '请上传头像' }) },
    },
    async ({ user, params }) => {
      await setHeadPicture(deps, user, params.headimgurl);
      return ok({}, '修改成功');
    },
  );

  // Two limits apply: chars is the rule the user is told about, and max is a much wider bound on
  // the raw text. A nickname of 21 characters is refused with the tooLong message although it is
  // far below 2000.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Userinfo/nickupdate',
      auth: 'user',
      params: { nickname: text({ max: 2000, chars: 20, tooLong: '昵称不能超过20个字', required: '昵称不能为空' }) },
    },
    async ({ user, params }) => {
      // Only the nickname is handed over, so this route cannot touch other fields of the account,
      // whatever else the request carries.
      await updateAccount(deps, user.id, { nickname: params.nickname });
      return ok({}, '修改成功');
    },
  );

  // Here sex is a number from 0 to 2, while the application form in step 2 takes the words 男 or 女.
  // The two forms are not interchangeable.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Userinfo/sexupdate',
      auth: 'user',
      params: { sex: int({ min: 0, max: 2, required: '请选择性别' }) },
    },
    async ({ user, params }) => {
      await updateAccount(deps, user.id, { sex: params.sex });
      return ok({}, '修改成功');
    },
  );

  // Both fields are mandatory, unlike in the help request, where they may be empty. The rules here
  // cover presence and length; the phone and its code go to bindPhone together.
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Userinfo/bindphone',
      auth: 'user',
      params: {
        phone: text({ max: 20, required: '请输入手机号' }),
        verify_code: text({ max: 10, required: '请输入验证码' }),
      },
    },
    async ({ user, params }) => {
      await bindPhone(deps, user, params.phone, params.verify_code);
      return ok({}, '绑定成功');
    },
  );

  // Step 1: the admitted school and major.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Userinfo/school_major_apply',
      auth: 'user',
      params: {
        teacher_school: text({ max: 60, required: '请选择您所在的院校和专业' }),
        teacher_major: text({ max: 60 }),
      },
    },
    async ({ user, params, origin }) =>
      ok(await applySchoolMajor(deps, user, params.teacher_school, params.teacher_major, origin), '提交成功'),
  );

  // Step 2: the application form.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Userinfo/teacher_apply',
      auth: 'user',
      guard: requireSchoolMajor,
      params: {
        realname: text({ max: 40, required: '姓名（昵称）不能为空' }),
        phone: text({ max: 20, required: '手机号不能为空', pattern: /^1\d{10}$/, invalid: '请输入正确的手机号' }),
        yanjiushengweixin: text({ max: 40, required: '微信号不能为空' }),
        sex: text({ max: 2, required: '请选择性别', oneOf: ['男', '女'], invalid: '请选择性别' }),
        luqufangshi: text({ max: 20, required: '请选择录取方式', oneOf: ADMISSION_ROUTES, invalid: '录取方式无效' }),
        year: text({ max: 4, required: '请选择研究生入学年份', pattern: /^(19|20)\d\d$/, invalid: '入学年份无效' }),
        Subjectandcode: formText(),
        zhuanyeke2daima: formText(),
        classification: formText(20),
        college: formText(),
        fristcollege: formText(60),
        fristmajor: formText(60),
        totalpoints: formText(20),
        ranking: formText(40),
        Professional1ScoreRanking: formText(60),
        Professional2ScoreRanking: formText(60),
        Coachingexperience: formText(10),
        Reviewmaterials: formText(40),
        Reviewmaterials1: formText(40),
        Propositionalapproach: formText(40),
        k23baokao: formText(40),
        k23jiluqu: formText(40),
      },
    },
    async ({ user, params }) => {
      // The whole params object is passed on, so its keys are a contract with both the client and
      // applySeniorForm; spellings such as fristcollege must stay the same on all sides. By now
      // the phone is a 1 followed by ten digits and the year lies between 1900 and 2099: '2023'
      // passes, '1899' does not.
      await applySeniorForm(deps, user, params);
      return ok({}, '提交成功');
    },
  );

  // Step 3: the services and strengths.
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Userinfo/fuwu',
      auth: 'user',
      // Wrapped in an arrow function because this check needs deps as well as the user; the guards
      // of steps 2 and 4 are passed directly.
      guard: (user) => requireSeniorForm(deps, user),
      params: {
        fuwu_type: list({
          max: 20,
          maxItems: 4,
          required: '请选择您可提供的专业课服务',
          oneOf: Object.keys(FUWU_LABELS),
          invalid: '专业课服务选项无效',
        }),
        fuwu_tips: list({
          max: 200,
          maxItems: 3,
          required: '请选择您的优势',
          oneOf: STRENGTHS,
          invalid: '优势选项无效',
        }),
      },
    },
    async ({ user, params }) => {
      // Accepted service codes are the keys of FUWU_LABELS, so a label added there is accepted
      // here too, though one request may still name at most four services and three strengths.
      await applyServices(deps, user, params.fuwu_type, params.fuwu_tips);
      return ok({}, '提交成功');
    },
  );

  // Step 4: proof of admission and identity, for the staff's review.
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Userinfo/renzheng',
      auth: 'user',
      guard: requireServices,
      params: {
        teacher_ziliao_type: int({ min: 0, max: 4, fallback: 0 }),
        teacher_ziliao_img: text({ max: 300, required: '请选择证明文件' }),
        idcard_state: int({ min: 1, max: 2, fallback: 2 }),
        idcard1: text({ max: 300 }),
        idcard2: text({ max: 300 }),
      },
    },
    async ({ user, params }) => {
      // The proof picture is required, but the two idcard fields are not, so applyProof may
      // receive them empty. The document type falls back to 0 and idcard_state to 2.
      await applyProof(deps, user, params);
      return ok({}, '提交成功');
    },
  );
}
