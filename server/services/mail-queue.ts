// The outgoing mail queue. A mail is written to `mail_queue` in the transaction of what causes it,
// so it exists exactly when that does; it is then sent by whichever server claims it first, and
// tried again with growing pauses while the mail server refuses it or cannot be reached (the
// claims and retries of ./queue.ts). A mail that still fails a day after it was queued is kept
// as 'failed' with the last error.
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import type { MailRow, MailState } from '../db/schema-mail.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { MailService } from './mail.ts';
import type { Jobs } from '../jobs.ts';
import { claimQueued, deliverDue, keepForRetry, markSent, startQueueWorker } from './queue.ts';

export interface MailQueueDeps {
  db: Db;
  config: Pick<ServerConfig, 'mail'>;
  services: { mail: MailService };
  log: FastifyBaseLogger;
}

export interface NewMail {
  /** What it is ('download'). */
  kind: string;
  /** The order it delivers: its `mailed_at` is set once the mail is sent. */
  orderId?: number | null;
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Queues a mail, inside the caller's transaction; its id. */
export async function queueMail(trx: Kysely<DB>, mail: NewMail, now = Date.now()): Promise<number> {
  const row = await trx
    .insertInto('mail_queue')
    .values({
      kind: mail.kind,
      order_id: mail.orderId ?? null,
      recipient: mail.to,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
      created_ms: now,
      due_ms: now,
      sent_ms: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The Message-ID of a queued mail, the same on every attempt, so a copy is recognised as one. */
function messageIdOf(row: Pick<MailRow, 'id' | 'created_ms'>, from: string): string {
  const domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'quillora.local';
  return `<mail-${row.id}-${Number(row.created_ms).toString(36)}@${domain}>`;
}

/**
 * Sends one queued mail if it is pending, due and nobody holds it; its state afterwards, or
 * undefined when it was not this server's to send.
 */
export async function deliverMail(deps: MailQueueDeps, id: number, now = Date.now()): Promise<MailState | undefined> {
  const { db, log } = deps;
  const schedule = deps.config.mail.schedule;
  const token = await claimQueued(db, 'mail_queue', id, now, schedule);
  if (!token) return undefined;
  const row = await db.selectFrom('mail_queue').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  try {
    await deps.services.mail.send({
      to: row.recipient,
      subject: row.subject,
      text: row.text_body,
      html: row.html_body || undefined,
      messageId: messageIdOf(row, deps.config.mail.from),
    });
  } catch (err) {
    const error = describeError(err);
    const attempts = Number(row.attempts);
    const state = await keepForRetry(db, 'mail_queue', row, token, error, now, schedule);
    const at = { mail: id, kind: row.kind, order: row.order_id, attempts, error };
    if (state === 'failed') log.error(at, 'mail given up: it failed for a day');
    else log.warn(at, 'mail not sent: it will be tried again');
    return state;
  }
  await db.transaction().execute(async (trx) => {
    // Sent later than the claim allowed, and taken again meanwhile: the other server finishes it.
    if (!(await markSent(trx, 'mail_queue', id, token, now)))
      log.warn({ mail: id }, 'mail sent after its claim ran out');
    if (row.order_id !== null) {
      await trx
        .updateTable('orders')
        .set({ mailed_at: new Date(now).toISOString() })
        .where('id', '=', row.order_id)
        .where('mailed_at', 'is', null)
        .execute();
    }
  });
  return 'sent';
}

/** The mail server's refusal or the connection's error, as kept with the mail (no address in it). */
function describeError(err: unknown): string {
  const e = err as { code?: string; responseCode?: number; message?: string };
  const head = [e.code, e.responseCode].filter((x) => x !== undefined && x !== '').join(' ');
  const message = err instanceof Error ? err.message : String(err);
  return (head ? `${head}: ${message}` : message).slice(0, 500);
}

/** Sends the mails that are due (see `deliverDue`). */
export function deliverDueMails(
  deps: MailQueueDeps,
  now = Date.now(),
  opts: { batch?: number; batches?: number; stopped?: () => boolean } = {},
): Promise<void> {
  return deliverDue(deps.db, 'mail_queue', (id) => deliverMail(deps, id, now), now, opts);
}

/**
 * Sends a mail just queued at once (after its transaction committed), without waiting for the
 * worker. A failure is the worker's to try again: nothing is thrown.
 */
export async function sendQueuedMail(deps: MailQueueDeps, id: number): Promise<void> {
  try {
    await deliverMail(deps, id);
  } catch (err) {
    deps.log.error({ err, mail: id }, 'queued mail not tried');
  }
}

/** The worker: looks for due mails every `pollMs`. The returned function stops it. */
export function startMailWorker(
  deps: MailQueueDeps & { jobs: Jobs },
  clock: () => number = Date.now,
): () => Promise<void> {
  const pass = (now: number, stopped: () => boolean) => deliverDueMails(deps, now, { stopped });
  return startQueueWorker(pass, deps.config.mail.schedule.pollMs, deps.jobs, 'mail.queue', clock);
}

/** The mails given up (newest first), with their last error: for the staff to send by hand. */
export async function failedMails(db: Db, limit = 100) {
  return db
    .selectFrom('mail_queue')
    .select(['id', 'kind', 'order_id', 'recipient', 'subject', 'attempts', 'last_error', 'created_ms', 'tried_ms'])
    .where('state', '=', 'failed')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
