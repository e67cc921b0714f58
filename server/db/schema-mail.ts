// Table types of the outgoing mail queue.
import type { Generated, Selectable } from 'kysely';

/** 'pending' (to be sent, or sent again after a failure), 'sent', 'failed' (given up: kept for the staff). */
export type MailState = 'pending' | 'sent' | 'failed';

/** The columns of a queued row's sending: its state, attempts, claim and times (the mails' and the text messages'). */
export interface QueueColumns {
  state: Generated<MailState>;
  /** Attempts made so far (counted when a server claims the row). */
  attempts: Generated<number>;
  /** The other side's last refusal or error. */
  last_error: Generated<string>;
  created_ms: number;
  /** When the next attempt is due. */
  due_ms: number;
  /** Who holds the row now, and until when: another server takes it only after that. */
  claim_token: Generated<string>;
  claim_until_ms: Generated<number>;
  /** When the last attempt began (null before the first). */
  tried_ms: Generated<number | null>;
  sent_ms: number | null;
}

export interface MailQueueTable extends QueueColumns {
  id: Generated<number>;
  /** What the mail is: 'download' (a bought material's download address). */
  kind: string;
  /** The order it belongs to, whose `mailed_at` is set once it is delivered. */
  order_id: number | null;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: Generated<string>;
}

export interface MailTables {
  mail_queue: MailQueueTable;
}

export type MailRow = Selectable<MailQueueTable>;
