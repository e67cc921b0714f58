// The signed-in user's messages: a page of the list, and marking them read.
import type { Api, Reply } from './request.ts';

/** One message as the list shows it. */
export interface MessageRow {
  id: number | string;
  kind?: string;
  title?: string;
  body?: string;
  /** The page it opens (a code of MESSAGE_LINKS), '' for none. */
  link?: string;
  record_id?: number | string;
  /** 1 once read. */
  is_read?: number | string;
  create_time?: string;
}

export interface MessagePage {
  list?: unknown;
  total?: number | string;
  page?: number | string;
  /** 1 while later pages follow. */
  more?: number | string;
  message_unread?: number | string;
}

/** Page `page` (from 1) of the messages, newest first. */
export const messageList = (api: Api, page: number): Promise<Reply<MessagePage>> =>
  api.get('/api/Message/list', { ...api.auth(), page });

/** Marks one message read, or all of them; the reply names the unread count left. */
export const readMessages = (api: Api, which: { id: number | string } | 'all'): Promise<Reply<MessagePage>> =>
  api.post('/api/Message/read', { ...api.auth(), ...(which === 'all' ? { all: 1 } : { id: which.id }) });
