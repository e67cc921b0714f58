// A user's messages: written in the transaction of their event, listed newest first a page at a
// time, marked read one by one or all at once, and counted while unread.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { nowIso } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { chinaTime } from '../records.ts';
import { paged } from '../paging.ts';
import { MESSAGES_PER_PAGE } from '../../vocab/messages.ts';
import type { Draft } from './texts.ts';

/** Writes one message to user `userId`, inside the event's transaction. */
export async function writeMessage(trx: Kysely<DB>, userId: number, m: Draft): Promise<void> {
  await trx
    .insertInto('messages')
    .values({
      user_id: userId,
      kind: m.kind,
      title: m.title,
      body: m.body,
      link: m.link,
      record_id: m.recordId,
      read_at: null,
      created_at: nowIso(),
    })
    .execute();
}

/** How many of the user's messages are unread. */
export async function unreadCount(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Page `page` (from 1) of the user's messages, newest first, with the total and the unread count. */
export async function messageList(db: Kysely<DB>, userId: number, page: number) {
  const [list, unread] = await Promise.all([
    paged(
      db.selectFrom('messages').where('user_id', '=', userId),
      { page, page_size: MESSAGES_PER_PAGE, order: 'desc' },
      'messages.id',
      (q) => q.select(['id', 'kind', 'title', 'body', 'link', 'record_id', 'read_at', 'created_at']),
      (r: Record<string, any>) => ({
        id: r.id,
        kind: r.kind,
        title: r.title,
        body: r.body,
        link: r.link,
        record_id: r.record_id ?? 0,
        is_read: r.read_at ? 1 : 0,
        create_time: chinaTime(r.created_at),
      }),
    ),
    unreadCount(db, userId),
  ]);
  return {
    list: list.items,
    total: list.total,
    page: list.page,
    page_size: list.page_size,
    more: page * MESSAGES_PER_PAGE < list.total ? 1 : 0,
    message_unread: unread,
  };
}

/**
 * Marks message `id` of the user read, or all of them (`all`); the unread count afterwards. A
 * message of someone else, or none, is refused as missing; one read already stays as it was.
 */
export async function markRead(db: Kysely<DB>, userId: number, which: { id?: number; all?: boolean }) {
  if (!which.all && !which.id) throw new Refusal('请选择消息');
  const now = nowIso();
  let q = db.updateTable('messages').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null);
  if (!which.all) {
    const own = await db
      .selectFrom('messages')
      .select('id')
      .where('id', '=', which.id!)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!own) throw new Refusal('消息不存在', 404);
    q = q.where('id', '=', which.id!);
  }
  await q.execute();
  return { message_unread: await unreadCount(db, userId) };
}
