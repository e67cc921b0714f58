// The audit log of the staff: every action and every view of private papers or full phone numbers,
// with who did it (account and role at the time), what it was done to, the record before and
// after, when and from where. Rows are only ever added (the table's triggers refuse changes).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Change, Witness } from '../decisions.ts';
import { nowIso } from '../auth.ts';
import { chinaTime } from '../records.ts';
import { AUDIT_ACTIONS } from '../../vocab/staff.ts';
import { chinaDayStart, paged, type Paging } from '../paging.ts';

export type AuditAction = (typeof AUDIT_ACTIONS)[number]['code'];

/** Who acts: a signed-in staff member, or the staff command on the server (no id). */
export interface Actor {
  staffId: number | null;
  account: string;
  role: string;
  ip: string;
}

/** The staff command's name in the log. */
export const COMMAND_ACTOR: Actor = { staffId: null, account: '（命令行）', role: '', ip: '' };

const ACTION_NAMES: Record<string, string> = Object.fromEntries(AUDIT_ACTIONS.map((a) => [a.code, a.name]));

/** Writes one row (in the caller's transaction when `db` is one). */
export async function writeAudit(
  db: Kysely<DB>,
  actor: Actor,
  action: AuditAction,
  target: string,
  change: Change = { before: null, after: null },
): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      staff_id: actor.staffId,
      staff_account: actor.account,
      role: actor.role,
      action,
      target,
      before_json: change.before === null ? null : JSON.stringify(change.before),
      after_json: change.after === null ? null : JSON.stringify(change.after),
      ip: actor.ip,
      created_at: nowIso(),
    })
    .execute();
}

/**
 * The row a decision writes in its own transaction: the action, on `target` (or the target the
 * change names, for a record the decision makes), as the decision changed it.
 */
export const auditWitness =
  (actor: Actor, action: AuditAction, target: string | ((change: Change) => string)): Witness =>
  (trx, change) =>
    writeAudit(trx, actor, action, typeof target === 'string' ? target : target(change), change);

export interface AuditFilter extends Paging {
  staff?: string;
  action?: string;
  target?: string;
  /** China dates, both ends included. */
  from?: string;
  to?: string;
}

const parsed = (json: string | null): unknown => {
  if (json === null) return null;
  try {
    return JSON.parse(json);
  } catch {
    return null;
  }
};

/** The log as the console lists it. */
export async function auditLog(db: Kysely<DB>, f: AuditFilter) {
  let q = db.selectFrom('staff_audit');
  if (f.staff) q = q.where('staff_account', '=', f.staff);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target) q = q.where('target', '=', f.target);
  if (f.from) q = q.where('created_at', '>=', chinaDayStart(f.from, 0));
  if (f.to) q = q.where('created_at', '<', chinaDayStart(f.to, 1));
  return paged(
    q,
    f,
    'id',
    (qb) => qb.selectAll(),
    (r) => ({
      id: r.id,
      staff: r.staff_account,
      role: r.role,
      action: r.action,
      action_name: ACTION_NAMES[r.action] ?? r.action,
      target: r.target,
      before: parsed(r.before_json),
      after: parsed(r.after_json),
      ip: r.ip,
      created_at: chinaTime(r.created_at),
    }),
  );
}
