// The queue of text messages: the notices of the events that matter most to a user (a
// certification decided, a withdrawal paid out or sent back) go to the bound phone as well as to
// the message centre. A notice is written to `text_queue` in the transaction of its event, only
// when the operator has set the notice's template, and sent by the worker beside the mails', with
// the same claims and retries (./queue.ts): a send that fails never undoes the event, it is logged
// and tried again; a number the provider refuses is given up at once.
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import type { MailState } from '../db/schema-mail.ts';
import type { Jobs } from '../jobs.ts';
import { claimQueued, deliverDue, keepForRetry, markSent, startQueueWorker } from './queue.ts';
import type { SmsService } from './sms.ts';

export interface TextQueueDeps {
  db: Db;
  config: Pick<ServerConfig, 'mail'>;
  services: { sms: SmsService };
  log: FastifyBaseLogger;
}

/** The two notices sent as text messages, each with its template's setting. */
export type TextKind = 'certified' | 'withdrawal';

const TEMPLATE_OF: Record<TextKind, (sms: ServerConfig['sms']) => string> = {
  certified: (sms) => sms.templateCertified,
  withdrawal: (sms) => sms.templateWithdrawal,
};

export interface NewText {
  kind: TextKind;
  userId: number;
  /** The bound phone; nothing is queued without one. */
  phone: string;
  /** The template's parameters in its order (Tencent's by position, Alibaba's by name). */
  params: Array<[name: string, value: string]>;
}

/**
 * Queues a notice inside the caller's transaction when its template is set and the user has a
 * bound phone; its id, or undefined when nothing was queued.
 */
export async function queueText(
  trx: Kysely<DB>,
  config: Pick<ServerConfig, 'sms'>,
  text: NewText,
  now = Date.now(),
): Promise<number | undefined> {
  const template = TEMPLATE_OF[text.kind](config.sms);
  if (!template || !text.phone) return undefined;
  const row = await trx
    .insertInto('text_queue')
    .values({
      kind: text.kind,
      user_id: text.userId,
      phone: text.phone,
      template,
      params: JSON.stringify(text.params),
      created_ms: now,
      due_ms: now,
      sent_ms: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The words of a notice as the sandbox's outbox shows them (the live template has the operator's). */
export function noticeText(kind: string, params: Array<[string, string]>): string {
  const p = Object.fromEntries(params);
  return kind === 'withdrawal'
    ? `【Quillora】您申请提现的${p.amount ?? ''}元${p.result ?? ''}，详情请在App“消息通知”中查看。`
    : `【Quillora】您的研究生认证${p.result ?? ''}，详情请在App“消息通知”中查看。`;
}

/**
 * Sends one queued notice if it is pending, due and nobody holds it; its state afterwards, or
 * undefined when it was not this server's to send.
 */
export async function deliverText(deps: TextQueueDeps, id: number, now = Date.now()): Promise<MailState | undefined> {
  const { db, log } = deps;
  const schedule = deps.config.mail.schedule;
  const token = await claimQueued(db, 'text_queue', id, now, schedule);
  if (!token) return undefined;
  const row = await db.selectFrom('text_queue').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  let params: Array<[string, string]> = [];
  try {
    params = JSON.parse(row.params) as Array<[string, string]>;
  } catch {
    /* a row that is not ours to read: sent without parameters, which the provider refuses */
  }
  const outcome = await deps.services.sms.sendNotice(row.phone, {
    template: row.template,
    params,
    text: noticeText(row.kind, params),
  });
  if (outcome.kind === 'sent') {
    if (!(await markSent(db, 'text_queue', id, token, now)))
      log.warn({ text: id }, 'text sent after its claim ran out');
    return 'sent';
  }
  const error = `${outcome.kind}: ${outcome.code}`;
  const state = await keepForRetry(
    db,
    'text_queue',
    row,
    token,
    error,
    now,
    schedule,
    outcome.kind === 'invalid-number',
  );
  const at = { text: id, kind: row.kind, attempts: Number(row.attempts), error };
  if (state === 'failed') log.error(at, 'text message given up');
  else log.warn(at, 'text message not sent: it will be tried again');
  return state;
}

/** Sends the notices that are due (see `deliverDue`). */
export function deliverDueTexts(
  deps: TextQueueDeps,
  now = Date.now(),
  opts: { batch?: number; batches?: number; stopped?: () => boolean } = {},
): Promise<void> {
  return deliverDue(deps.db, 'text_queue', (id) => deliverText(deps, id, now), now, opts);
}

/** The worker: looks for due notices every `pollMs`, as the mails' does. The returned function stops it. */
export function startTextWorker(
  deps: TextQueueDeps & { jobs: Jobs },
  clock: () => number = Date.now,
): () => Promise<void> {
  const pass = (now: number, stopped: () => boolean) => deliverDueTexts(deps, now, { stopped });
  return startQueueWorker(pass, deps.config.mail.schedule.pollMs, deps.jobs, 'text.queue', clock);
}
