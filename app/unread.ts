// The unread messages as the shell last heard of them: every accepted reply that names
// `message_unread` (the user-info reply, the message list, a read) sets the count, kept with the
// user it was asked for, so that the 我的 tab shows its dot without a request of its own and a
// user who signs in after another never sees the other's count.
import { reactive } from 'vue';
import { asNumber } from '../api/records.ts';

export interface Unread {
  /** The user the count was heard for. */
  uid: string;
  count: number;
}

export const createUnread = (): Unread => reactive({ uid: '', count: 0 });

/** Takes the count a reply's data names, if it names one, for user `uid`. */
export function hearUnread(unread: Unread, uid: unknown, data: unknown): void {
  if (!data || typeof data !== 'object' || !('message_unread' in data)) return;
  const n = asNumber((data as { message_unread: unknown }).message_unread);
  if (!Number.isFinite(n) || n < 0) return;
  unread.uid = String(uid);
  unread.count = Math.floor(n);
}

/** A count as a badge shows it: '' for none (or no number), "99+" past 99. */
export function unreadText(count: unknown): string {
  const n = asNumber(count);
  if (!Number.isFinite(n) || n < 1) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** The count of user `uid`: 0 for a user it was not heard for. */
export const unreadOf = (unread: Unread, uid: unknown): number => (unread.uid === String(uid) ? unread.count : 0);
