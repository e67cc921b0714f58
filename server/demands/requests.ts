// Help requests: a student asks the service's staff for kinds of help for a target school and
// major (or none yet); an account without a bound phone proves a phone with a text-message code.
import type { Db } from '../db/index.ts';
import type { UserRow } from '../db/schema-core.ts';
import { Refusal } from '../errors.ts';
import { chinaTime } from '../records.ts';
import { checkVerifyCode, isPhone } from '../services/sms.ts';
import { demandName } from './kinds.ts';

export interface HelpRequest {
  /** The senior the request came from, if any. */
  teacher_id?: number;
  /** Codes of DEMAND_KINDS, at least one. */
  demand: string[];
  school_major: string;
  /** Read only for an account without a bound phone. */
  phone: string;
  verify_code: string;
}

/** Stores the request; the phone is the account's, or one proven by its code. */
export async function applyForHelp(db: Db, user: UserRow, input: HelpRequest): Promise<void> {
  const codes = [...new Set(input.demand)].sort();
  let phone = user.mobile;
  if (!phone) {
    phone = input.phone;
    if (!phone) throw new Refusal('请输入手机号');
    if (!isPhone(phone)) throw new Refusal('请输入正确的手机号');
    if (!input.verify_code) throw new Refusal('请输入验证码');
    await checkVerifyCode(db, phone, input.verify_code);
  }
  const teacherId = input.teacher_id ?? null;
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
      school_major: input.school_major,
      phone,
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** The user's own requests, newest first, as the app lists them. */
export async function helpRequestsOf(db: Db, userId: number): Promise<Array<Record<string, unknown>>> {
  const rows = await db
    .selectFrom('demands')
    .select(['id', 'school_major', 'demand', 'status', 'remark', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
  return rows.map((d) => ({
    id: d.id,
    school_major: d.school_major,
    demand: d.demand,
    demand_name: demandName(d.demand),
    create_time: chinaTime(d.created_at),
    status: d.status,
    remark: d.remark,
  }));
}
