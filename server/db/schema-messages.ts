// Table types of the users' messages and the queue of text messages.
import type { Generated, Selectable } from 'kysely';
import type { QueueColumns } from './schema-mail.ts';

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  /** What happened: a code of MESSAGE_KINDS (vocab/messages.ts). */
  kind: string;
  title: string;
  body: string;
  /** The app's page the message opens: a code of MESSAGE_LINKS, '' for none. */
  link: Generated<string>;
  /** The record it is about (a help request, a withdrawal, an order, a material …); null for none. */
  record_id: number | null;
  /** When the user saw it; null while unread. */
  read_at: string | null;
  created_at: string;
}

export interface TextQueueTable extends QueueColumns {
  id: Generated<number>;
  /** The notice it carries: 'certified' or 'withdrawal'. */
  kind: string;
  user_id: number | null;
  phone: string;
  /** The provider's approved template. */
  template: string;
  /** JSON of the template's parameters in order: [[name, value], …]. */
  params: string;
}

export interface MessageTables {
  messages: MessagesTable;
  text_queue: TextQueueTable;
}

export type MessageRow = Selectable<MessagesTable>;
export type TextRow = Selectable<TextQueueTable>;
