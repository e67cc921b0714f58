// The outgoing mail queue. A mail is written to `mail_queue` in the transaction of what causes it,
// so it exists exactly when that does; it is then sent by whichever server claims it first, and
// tried again with growing pauses while the mail server refuses it or cannot be reached. A mail
// that still fails a day after it was queued is kept as 'failed' with the last error.
//
// Several servers on one database each run a worker. A server takes a mail only by claiming its
// row (one UPDATE whose WHERE holds only while nobody else's claim is running, counted by the rows
// it changed), and finishes it only under its own claim, so each mail is handed to the mail
// server once. A claim runs out after `claimMs`: a mail whose server died while sending is
// taken again then.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { MailSchedule, ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import type { MailRow, MailState } from '../db/schema-mail.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { MailService } from './mail.ts';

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

/** The pause after the given number of failed attempts: `firstPauseMs`, doubled each time, at most `maxPauseMs`. */
export function pauseAfter(attempts: number, schedule: MailSchedule): number {
  const doubled = schedule.firstPauseMs * 2 ** Math.min(Math.max(attempts - 1, 0), 30);
  return Math.min(doubled, schedule.maxPauseMs);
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
  const token = crypto.randomBytes(12).toString('hex');
  const claimed = await db
    .updateTable('mail_queue')
    .set((eb) => ({
      claim_token: token,
      claim_until_ms: now + schedule.claimMs,
      attempts: eb('attempts', '+', 1),
      tried_ms: now,
    }))
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where('due_ms', '<=', now)
    .where('claim_until_ms', '<=', now)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return undefined;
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
    const giveUpAt = Number(row.created_ms) + schedule.giveUpMs;
    const state: MailState = now >= giveUpAt ? 'failed' : 'pending';
    await db
      .updateTable('mail_queue')
      .set({
        state,
        last_error: error,
        due_ms: Math.min(now + pauseAfter(attempts, schedule), giveUpAt),
        claim_until_ms: 0,
      })
      .where('id', '=', id)
      .where('claim_token', '=', token)
      .execute();
    const at = { mail: id, kind: row.kind, order: row.order_id, attempts, error };
    if (state === 'failed') log.error(at, 'mail given up: it failed for a day');
    else log.warn(at, 'mail not sent: it will be tried again');
    return state;
  }
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('mail_queue')
      .set({ state: 'sent', sent_ms: now, last_error: '', claim_until_ms: 0 })
      .where('id', '=', id)
      .where('claim_token', '=', token)
      .executeTakeFirst();
    // Sent later than the claim allowed, and taken again meanwhile: the other server finishes it.
    if (Number(done.numUpdatedRows) !== 1) log.warn({ mail: id }, 'mail sent after its claim ran out');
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

/**
 * Sends the mails that are due, oldest due first, in batches until none is left (at most
 * `batches` of them: the next pass goes on) or `stopped` says so. An attempt moves a mail out of
 * the due ones (sent, failed, or due again later); mails another server holds are left to it.
 */
export async function deliverDueMails(
  deps: MailQueueDeps,
  now = Date.now(),
  opts: { batch?: number; batches?: number; stopped?: () => boolean } = {},
): Promise<void> {
  const batch = opts.batch ?? 20;
  for (let n = opts.batches ?? 50; n > 0; n--) {
    const due = await deps.db
      .selectFrom('mail_queue')
      .select('id')
      .where('state', '=', 'pending')
      .where('due_ms', '<=', now)
      .where('claim_until_ms', '<=', now)
      .orderBy('due_ms')
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const { id } of due) {
      if (opts.stopped?.()) return;
      await deliverMail(deps, id, now);
    }
    if (due.length < batch) return;
  }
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

/**
 * The worker: looks for due mails every `pollMs` (its timer keeps no process alive). The returned
 * function stops it, waiting for a pass under way.
 */
export function startMailWorker(deps: MailQueueDeps, clock: () => number = Date.now): () => Promise<void> {
  let stopped = false;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | undefined;
  const schedule = (): void => {
    timer = setTimeout(pass, deps.config.mail.schedule.pollMs);
    timer.unref();
  };
  const pass = (): void => {
    running = deliverDueMails(deps, clock(), { stopped: () => stopped })
      .catch((err: unknown) => deps.log.error({ err }, 'mail queue pass failed'))
      .finally(() => {
        running = null;
        if (!stopped) schedule();
      });
  };
  schedule();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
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
