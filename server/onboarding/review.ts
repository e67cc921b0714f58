// The staff's review of a senior's certification. A senior who finished the four registration steps
// waits (`auth_state` 0) until the staff approve (certified and on line: the directory lists the
// senior at once), refuse with a reason (still 0; sent again from the app, it waits again), or
// later revoke it (off the directory). Each decision is one transaction with its record in
// `certification_decisions`, the senior's message (and the text message of an approval or a
// refusal) and the asker's witness.
import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ServerDeps } from '../deps.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { maskPhone } from '../logging.ts';
import { absUrl, chinaTime, splitList } from '../records.ts';
import { witnessed, type DecidedBy } from '../decisions.ts';
import { contains, paged, type Paging } from '../paging.ts';
import {
  messageCertificationApproved,
  messageCertificationRefused,
  messageCertificationRevoked,
} from '../messages/events.ts';
import { CERT_DECISIONS, CERT_REFUSAL_REASONS, ID_CARD_STATES, PROOF_KINDS, SERVICES } from '../../vocab/senior.ts';

export type CertDecision = (typeof CERT_DECISIONS)[number]['code'];
const DECISION_NAMES: Record<string, string> = Object.fromEntries(CERT_DECISIONS.map((d) => [d.code, d.name]));
const SERVICE_NAMES: Record<string, string> = Object.fromEntries(SERVICES.map((s) => [s.code, s.name]));

/** The refusal reason that needs a note of its own. */
export const OTHER_REASON = CERT_REFUSAL_REASONS[CERT_REFUSAL_REASONS.length - 1];

/**
 * Seniors whose registration is complete and whose proof was sent after the last decision on it.
 * A decision names these conditions in its own UPDATE, so that of two at once on one senior the
 * second, which waits for the first's row, finds them no longer true.
 */
const isWaiting = (eb: ExpressionBuilder<DB, 'users'>) =>
  eb.and([
    eb('users.user_type', '=', 2),
    eb('users.teacher_step', '=', 4),
    eb('users.auth_state', '=', 0),
    eb('users.closed_at', 'is', null),
    eb('users.proof_submitted_at', '<>', ''),
    sql<SqlBool>`users.proof_submitted_at > users.proof_decided_at`,
  ]);

const waiting = (db: Kysely<DB>) => db.selectFrom('users').where(isWaiting);

/** The queue, oldest first unless asked otherwise. */
export function reviewQueue(db: Kysely<DB>, p: Paging) {
  return paged(
    waiting(db).leftJoin('teachers', 'teachers.user_id', 'users.id'),
    p,
    'users.proof_submitted_at',
    (q) =>
      q.select([
        'users.id',
        'users.nickname',
        'users.teacher_school',
        'users.teacher_major',
        'users.proof_submitted_at',
        'users.proof_decided_at',
        'teachers.realname',
        'teachers.sex',
        'teachers.current_school',
        'teachers.major',
      ]),
    (r: Record<string, any>) => ({
      uid: r.id,
      nickname: r.nickname,
      realname: r.realname ?? '',
      sex: r.sex ?? '',
      school: r.current_school || r.teacher_school,
      major: r.major || r.teacher_major,
      submitted_at: chinaTime(r.proof_submitted_at),
      resubmitted: r.proof_decided_at !== '',
    }),
  );
}

/** How many wait for review. */
export async function reviewQueueCount(db: Kysely<DB>): Promise<number> {
  const row = await waiting(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A senior's registration as the reviewer reads it, with the history of decisions. */
export async function certificationDetail(db: Kysely<DB>, uid: number, origin: string) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst();
  if (!u || u.user_type !== 2) throw new Refusal('记录不存在', 404);
  const [t, decisions, pending] = await Promise.all([
    db.selectFrom('teachers').selectAll().where('user_id', '=', uid).executeTakeFirst(),
    db
      .selectFrom('certification_decisions')
      .selectAll()
      .where('user_id', '=', uid)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    waiting(db).select('users.id').where('users.id', '=', uid).executeTakeFirst(),
  ]);
  const services = new Set(splitList(u.fuwu_type));
  return {
    uid: u.id,
    nickname: u.nickname,
    headimgurl: absUrl(origin, u.headimgurl),
    phone: maskPhone(u.mobile || t?.phone || ''),
    auth_state: u.auth_state,
    online_state: u.online_state,
    waiting: !!pending,
    closed: u.closed_at !== null,
    submitted_at: chinaTime(u.proof_submitted_at),
    certified_at: chinaTime(u.certified_at),
    registration: {
      realname: t?.realname ?? '',
      sex: t?.sex ?? '',
      school: t?.current_school || u.teacher_school,
      major: t?.major || u.teacher_major,
      college: t?.college ?? '',
      luqufangshi: t?.luqufangshi ?? '',
      year: t?.year ?? '',
      classification: t?.classification ?? '',
      fristcollege: t?.fristcollege ?? '',
      fristmajor: t?.fristmajor ?? '',
      totalpoints: t?.totalpoints ?? '',
      ranking: t?.ranking ?? '',
      subject1: t?.subject1 ?? '',
      subject1_score: t?.subject1_score ?? '',
      subject2: t?.subject2 ?? '',
      subject2_score: t?.subject2_score ?? '',
      coachingexperience: t?.coachingexperience ?? '',
      reviewmaterials: t?.reviewmaterials ?? '',
      reviewmaterials1: t?.reviewmaterials1 ?? '',
      propositionalapproach: t?.propositionalapproach ?? '',
      baokao23: t?.baokao23 ?? '',
      jiluqu23: t?.jiluqu23 ?? '',
      yanjiushengweixin: t?.yanjiushengweixin ?? '',
    },
    services: SERVICES.filter((s) => services.has(s.code)).map((s) => ({ code: s.code, name: SERVICE_NAMES[s.code] })),
    strengths: splitList(u.fuwu_tips),
    proof_kind: {
      code: u.teacher_ziliao_type,
      name: PROOF_KINDS.find((k) => k.code === u.teacher_ziliao_type)?.name ?? '',
    },
    idcard_state: u.idcard_state,
    idcard_state_name: ID_CARD_STATES.find((s) => s.code === u.idcard_state)?.name ?? '',
    papers: { proof: !!u.teacher_ziliao_img, idcard1: !!u.idcard1, idcard2: !!u.idcard2 },
    decisions: decisions.map((d) => ({
      decision: d.decision,
      decision_name: DECISION_NAMES[d.decision] ?? d.decision,
      reason: d.reason,
      note: d.note,
      staff: d.staff_account,
      at: chinaTime(d.created_at),
    })),
  };
}

/** The server paths of a senior's identity papers ('' for one not given). */
export async function papersOf(db: Kysely<DB>, uid: number) {
  const u = await db
    .selectFrom('users')
    .select(['teacher_ziliao_img', 'idcard1', 'idcard2', 'user_type'])
    .where('id', '=', uid)
    .executeTakeFirst();
  if (!u || u.user_type !== 2) throw new Refusal('记录不存在', 404);
  return { proof: u.teacher_ziliao_img, idcard1: u.idcard1, idcard2: u.idcard2 };
}

async function recordDecision(
  trx: Kysely<DB>,
  uid: number,
  decision: CertDecision,
  by: DecidedBy,
  reason = '',
  note = '',
): Promise<void> {
  await trx
    .insertInto('certification_decisions')
    .values({
      user_id: uid,
      decision,
      reason,
      note,
      staff_id: by.staffId,
      staff_account: by.account,
      created_at: nowIso(),
    })
    .execute();
}

/** Whether the user is a senior at all: a decision on anyone else is a missing record. */
async function requireSenior(trx: Kysely<DB>, uid: number): Promise<void> {
  const u = await trx.selectFrom('users').select('user_type').where('id', '=', uid).executeTakeFirst();
  if (!u || u.user_type !== 2) throw new Refusal('记录不存在', 404);
}

/** The kept lists and sign-in checks follow a change of who is listed. */
function listsChanged(deps: Pick<ServerDeps, 'caches'>): void {
  deps.caches.directoryChanged();
  deps.caches.materialsChanged();
  deps.caches.signInsChanged();
}

/** "通过": certified and on line; the directory lists the senior at once. */
export async function approveCertification(
  deps: Pick<ServerDeps, 'db' | 'caches' | 'config'>,
  uid: number,
  by: DecidedBy,
) {
  await deps.db.transaction().execute(async (trx) => {
    const now = nowIso();
    const done = await trx
      .updateTable('users')
      .set({
        auth_state: 1,
        // On line, unless the staff disabled the account: it goes on line once enabled, from the app.
        online_state: sql<number>`case when users.disabled_at is null then 1 else 0 end`,
        certified_at: now,
        proof_decided_at: now,
        updated_at: now,
      })
      .where('users.id', '=', uid)
      .where(isWaiting)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      await requireSenior(trx, uid);
      throw new Refusal('该认证已处理', 409);
    }
    await recordDecision(trx, uid, 'approved', by);
    await messageCertificationApproved(trx, deps.config, uid);
    await witnessed(trx, by, { before: { auth_state: 0 }, after: { auth_state: 1, online_state: 1 } });
  });
  listsChanged(deps);
}

/** "驳回": stays uncertified with a reason from the list (and a note, needed for "其他"); sent again, it waits again. */
export async function refuseCertification(
  deps: Pick<ServerDeps, 'db' | 'caches' | 'config'>,
  uid: number,
  input: { reason: string; note: string },
  by: DecidedBy,
) {
  if (!(CERT_REFUSAL_REASONS as readonly string[]).includes(input.reason)) throw new Refusal('请选择驳回原因');
  if (input.reason === OTHER_REASON && !input.note) throw new Refusal('请填写驳回说明');
  await deps.db.transaction().execute(async (trx) => {
    const now = nowIso();
    const done = await trx
      .updateTable('users')
      .set({ proof_decided_at: now, updated_at: now })
      .where('users.id', '=', uid)
      .where(isWaiting)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      await requireSenior(trx, uid);
      throw new Refusal('该认证已处理', 409);
    }
    await recordDecision(trx, uid, 'refused', by, input.reason, input.note);
    await messageCertificationRefused(trx, deps.config, uid, input.reason, input.note);
    await witnessed(trx, by, {
      before: { auth_state: 0 },
      after: { auth_state: 0, reason: input.reason, note: input.note },
    });
  });
}

/** "撤销认证": a certified senior is no longer; off line and out of the directory. */
export async function revokeCertification(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  uid: number,
  input: { reason: string },
  by: DecidedBy,
) {
  if (!input.reason) throw new Refusal('请填写撤销原因');
  await deps.db.transaction().execute(async (trx) => {
    const now = nowIso();
    const before = await trx
      .selectFrom('users')
      .select(['online_state'])
      .where('id', '=', uid)
      .where('user_type', '=', 2)
      .executeTakeFirst();
    const done = await trx
      .updateTable('users')
      .set({ auth_state: 0, online_state: 0, certified_at: '', proof_decided_at: now, updated_at: now })
      .where('id', '=', uid)
      .where('user_type', '=', 2)
      .where('auth_state', '=', 1)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      await requireSenior(trx, uid);
      throw new Refusal('该学长学姐未认证', 409);
    }
    await recordDecision(trx, uid, 'revoked', by, input.reason);
    await messageCertificationRevoked(trx, uid, input.reason);
    await witnessed(trx, by, {
      before: { auth_state: 1, online_state: before?.online_state ?? 0 },
      after: { auth_state: 0, online_state: 0, reason: input.reason },
    });
  });
  listsChanged(deps);
}

export interface SeniorFilter extends Paging {
  /** Part of the name, the nickname, the school or the major. */
  q?: string;
}

/** The certified seniors (accounts open), newest certification first unless asked otherwise. */
export function certifiedSeniors(db: Kysely<DB>, f: SeniorFilter) {
  let q = db
    .selectFrom('users')
    .innerJoin('teachers', 'teachers.user_id', 'users.id')
    .where('users.user_type', '=', 2)
    .where('users.auth_state', '=', 1)
    .where('users.closed_at', 'is', null);
  if (f.q) {
    const text = f.q;
    q = q.where((eb) =>
      eb.or(
        ['teachers.realname', 'users.nickname', 'teachers.current_school', 'teachers.major'].map((c) =>
          contains(c, text),
        ),
      ),
    );
  }
  return paged(
    q,
    f,
    'users.id',
    (qb) =>
      qb.select([
        'users.id',
        'users.nickname',
        'users.online_state',
        'users.certified_at',
        'teachers.id as teacher_id',
        'teachers.realname',
        'teachers.sex',
        'teachers.current_school',
        'teachers.major',
      ]),
    (r: Record<string, any>) => ({
      uid: r.id,
      teacher_id: r.teacher_id,
      nickname: r.nickname,
      realname: r.realname,
      sex: r.sex,
      school: r.current_school,
      major: r.major,
      online_state: r.online_state,
      certified_at: chinaTime(r.certified_at),
    }),
  );
}
