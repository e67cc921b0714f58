// What the two outgoing queues share (the mails of `mail_queue`, the text messages of
// `text_queue`): a row is written in the transaction of what causes it, then sent by whichever
// server claims it first, and tried again with growing pauses while the other side refuses it or
// cannot be reached. One that still fails `giveUpMs` after it was queued is kept as 'failed' with
// the last error.
//
// A server takes a row only by claiming it (one UPDATE whose WHERE holds only while nobody else's
// claim is running, counted by the rows it changed), and finishes it only under its own claim, so
// each is handed over once. A claim runs out after `claimMs`: a row whose server died while
// sending is taken again then.
import crypto from 'node:crypto';
import type { MailSchedule } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { MailState } from '../db/schema-mail.ts';
import type { Jobs } from '../jobs.ts';

/** The queues: both have the columns of a claim and of its retries. */
export type QueueTable = 'mail_queue' | 'text_queue';

/**
 * The table as the claim's queries see it. Both tables have these columns alike, so the queries
 * are typed on the mail queue's and run on either.
 */
const on = (table: QueueTable) => table as 'mail_queue';

/** The pause after the given number of failed attempts: `firstPauseMs`, doubled each time, at most `maxPauseMs`. */
export function pauseAfter(attempts: number, schedule: MailSchedule): number {
  const doubled = schedule.firstPauseMs * 2 ** Math.min(Math.max(attempts - 1, 0), 30);
  return Math.min(doubled, schedule.maxPauseMs);
}

/**
 * Claims row `id` if it is pending, due and nobody holds it, counting the attempt: the claim's
 * token, or undefined when it is not this server's to send.
 */
export async function claimQueued(
  db: Db,
  table: QueueTable,
  id: number,
  now: number,
  schedule: MailSchedule,
): Promise<string | undefined> {
  const token = crypto.randomBytes(12).toString('hex');
  const claimed = await db
    .updateTable(on(table))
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
  return Number(claimed.numUpdatedRows) === 1 ? token : undefined;
}

/**
 * After a failed attempt under claim `token`: due again after its pause, or 'failed' once it has
 * been tried for `giveUpMs` (or at once when `final`, a refusal that no retry changes).
 */
export async function keepForRetry(
  db: Db,
  table: QueueTable,
  row: { id: number; attempts: number; created_ms: number },
  token: string,
  error: string,
  now: number,
  schedule: MailSchedule,
  final = false,
): Promise<MailState> {
  const giveUpAt = Number(row.created_ms) + schedule.giveUpMs;
  const state: MailState = final || now >= giveUpAt ? 'failed' : 'pending';
  await db
    .updateTable(on(table))
    .set({
      state,
      last_error: error.slice(0, 500),
      due_ms: Math.min(now + pauseAfter(Number(row.attempts), schedule), giveUpAt),
      claim_until_ms: 0,
    })
    .where('id', '=', row.id)
    .where('claim_token', '=', token)
    .execute();
  return state;
}

/** Marks row `id` sent under claim `token`; false when its claim ran out and another server took it. */
export async function markSent(db: Pick<Db, 'updateTable'>, table: QueueTable, id: number, token: string, now: number) {
  const done = await db
    .updateTable(on(table))
    .set({ state: 'sent', sent_ms: now, last_error: '', claim_until_ms: 0 })
    .where('id', '=', id)
    .where('claim_token', '=', token)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/**
 * Sends the rows of `table` that are due, oldest due first, in batches until none is left (at
 * most `batches` of them: the next pass goes on) or `stopped` says so. An attempt moves a row out
 * of the due ones (sent, failed, or due again later); rows another server holds are left to it.
 */
export async function deliverDue(
  db: Db,
  table: QueueTable,
  deliver: (id: number) => Promise<unknown>,
  now: number,
  opts: { batch?: number; batches?: number; stopped?: () => boolean } = {},
): Promise<void> {
  const batch = opts.batch ?? 20;
  for (let n = opts.batches ?? 50; n > 0; n--) {
    const due = await db
      .selectFrom(on(table))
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
      await deliver(id);
    }
    if (due.length < batch) return;
  }
}

/**
 * A worker: runs `pass` every `pollMs` on this server (a local job of `jobs`: every server polls,
 * each row is claimed as it is sent) with the clock's time and a test of whether the server is
 * stopping. The returned function stops it, waiting for a pass under way.
 */
export function startQueueWorker(
  pass: (now: number, stopped: () => boolean) => Promise<void>,
  pollMs: number,
  jobs: Jobs,
  name: string,
  clock: () => number = Date.now,
): () => Promise<void> {
  return jobs.local(name, pollMs, (stopped) => pass(clock(), stopped));
}
