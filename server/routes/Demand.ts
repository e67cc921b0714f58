// Help requests: a student asks the service's staff for kinds of help for a target school and
// major (or none yet); an account without a bound phone proves a phone with a text-message code.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { ServerDeps } from '../deps.ts';
import { ok, Refusal, route } from '../http.ts';
import { checkVerifyCode, isPhone } from '../services/sms.ts';
import { chinaTime, splitList } from '../records.ts';

/** The kinds of help by code, in the order of the form. */
export const DEMAND_KINDS: Record<string, string> = {
  '1': '导师的联系方式',
  '2': '专业课资料',
  '3': '专业课免费咨询与辅导',
  '4': '直系学长学姐做考研答疑',
};

export const UNDECIDED = '未确定目标院校和专业';

/** "2,1" → "导师的联系方式、专业课资料". */
export const demandName = (codes: string): string =>
  Object.keys(DEMAND_KINDS)
    .filter((c) => splitList(codes).includes(c))
    .map((c) => DEMAND_KINDS[c])
    .join('、');

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  const pub = deps.config.publicUrl;

  route(
    app,
    ['GET'],
    '/api/Demand/demand_apply',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const teacherId = params.has('teacher_id') ? params.int('teacher_id', { min: 1 }) : null;
      const codes = [...new Set(params.list('demand', { max: 40, maxItems: 4 }))];
      if (!codes.length) throw new Refusal('请选择您想找的考研资源');
      if (codes.some((c) => !DEMAND_KINDS[c])) throw new Refusal('求助内容填写错误');
      codes.sort();
      const schoolMajor = params.str('school_major', { max: 130 }) || UNDECIDED;
      let phone = user.mobile;
      if (!phone) {
        phone = params.str('phone', { max: 20, required: '请输入手机号' });
        if (!isPhone(phone)) throw new Refusal('请输入正确的手机号');
        const code = params.str('verify_code', { max: 10, required: '请输入验证码' });
        await checkVerifyCode(db, phone, code);
      }
      if (teacherId !== null) {
        const t = await db.selectFrom('teachers').select('id').where('id', '=', teacherId).executeTakeFirst();
        if (!t) throw new Refusal('该学长学姐不存在');
      }
      await db
        .insertInto('demands')
        .values({
          user_id: user.id,
          teacher_id: teacherId,
          demand: codes.join(','),
          school_major: schoolMajor,
          phone,
          created_at: new Date().toISOString(),
        })
        .execute();
      return ok({}, '提交成功');
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Demand/demand_list',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const rows = await db
        .selectFrom('demands')
        .select(['id', 'school_major', 'demand', 'status', 'remark', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(500)
        .execute();
      return ok(
        rows.map((d) => ({
          id: d.id,
          school_major: d.school_major,
          demand: d.demand,
          demand_name: demandName(d.demand),
          create_time: chinaTime(d.created_at),
          status: d.status,
          remark: d.remark,
        })),
      );
    },
    pub,
  );
}
