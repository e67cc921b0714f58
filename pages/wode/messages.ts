// The message centre: what the service told the user (a decision, a payment, a sale), newest
// first, 20 at a time: more as the list scrolls to its end, again from the first by pulling it
// down. Unread ones are marked while the page is open and marked read on the server as soon as
// they are shown; a message about a record opens that record's page.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { signedInRequest } from '../../app/request-ui.ts';
import { isSignedIn } from '../../app/session.ts';
import { asNumber, asText, recordList } from '../../api/records.ts';
import { messageList, readMessages, type MessageRow } from '../../api/messages.ts';
import type { MessageLink } from '../../vocab/messages.ts';

/** The page each link of a message opens. */
export const LINK_ROUTES: Record<MessageLink, string> = {
  help_list: ROUTE.helpList,
  earnings: ROUTE.earnings,
  my_materials: ROUTE.myMaterials,
  certification: ROUTE.registerIdentity,
  review: ROUTE.review,
};

export const isUnread = (m: MessageRow): boolean => asNumber(m.is_read) !== 1;

/** The page a message opens, or undefined for one about no page. */
export const routeOf = (m: MessageRow): string | undefined => {
  const link = asText(m.link);
  if (!Object.hasOwn(LINK_ROUTES, link)) return undefined;
  // The review form is of the one booking or consultation the message is about.
  if (link === 'review') return asNumber(m.record_id) > 0 ? `${ROUTE.review}?id=${asNumber(m.record_id)}` : undefined;
  return LINK_ROUTES[link as MessageLink];
};

export default function createMessagesPage(ctx: PageCtx) {
  const state = reactive({
    list: [] as MessageRow[],
    /** The last page taken (0 before the first). */
    page: 0,
    /** No later page follows: the list stops asking for more. */
    finished: false,
    /** The list's own indicator at its end, while a further page is asked for. */
    loading: false,
    /** A further page did not arrive: the list offers to ask again. */
    error: false,
    /** The pull-down's indicator, while the first page is asked for again. */
    refreshing: false,
    /** Whether a first page has arrived (before it the empty text waits). */
    loaded: false,
  });

  /**
   * Marks the unread ones just shown read: all at once when they are every unread message there
   * is (the usual case), else one by one.
   */
  function markShown(shown: MessageRow[], unreadLeft: number) {
    const fresh = shown.filter(isUnread);
    if (!fresh.length) return;
    const unreadOnScreen = state.list.filter(isUnread).length;
    if (unreadLeft <= unreadOnScreen) void readMessages(ctx.api, 'all');
    else for (const m of fresh) void readMessages(ctx.api, { id: m.id });
  }

  /** Takes page `page` of a reply: the first replaces the list, a later one adds what is new. */
  function take(page: number, data: unknown): boolean {
    const d = (data ?? {}) as Record<string, unknown>;
    const rows = recordList<MessageRow>(d.list);
    if (!rows) return false;
    if (page === 1) state.list = rows;
    else {
      const seen = new Set(state.list.map((m) => asText(m.id)));
      state.list = [...state.list, ...rows.filter((m) => !seen.has(asText(m.id)))];
    }
    state.page = page;
    state.finished = asNumber(d.more) !== 1;
    state.loaded = true;
    markShown(rows, asNumber(d.message_unread));
    return true;
  }

  /** The first page, under "加载中" when the page opens. */
  async function loadFirst() {
    const reply = await signedInRequest(ctx, () => messageList(ctx.api, 1));
    if (reply?.kind === 'ok') take(1, reply.data);
  }

  return {
    state,
    onLoad() {
      void loadFirst();
    },

    /** The pull-down: the first page again; what was shown stays on a miss. */
    async refresh() {
      if (!isSignedIn(ctx.session)) {
        state.refreshing = false;
        return;
      }
      const reply = await messageList(ctx.api, 1);
      state.refreshing = false;
      if (reply.kind === 'ok' && take(1, reply.data)) state.error = false;
      else if (reply.kind === 'refused' && reply.msg) ctx.ui.toast({ title: reply.msg, icon: 'plain' });
    },

    /** The list reached its end: the next page (none before the first has arrived). */
    async loadMore() {
      if (!state.loaded || state.finished || !isSignedIn(ctx.session)) {
        state.loading = false;
        return;
      }
      const next = state.page + 1;
      const reply = await messageList(ctx.api, next);
      state.loading = false;
      if (reply.kind === 'ok' && take(next, reply.data)) return;
      state.error = true;
      if (reply.kind === 'refused' && reply.msg) ctx.ui.toast({ title: reply.msg, icon: 'plain' });
    },

    /** A message about a record opens its page; any other does nothing. */
    tapMessage(m: MessageRow) {
      const route = routeOf(m);
      if (route) ctx.nav.open(route);
    },

    isUnread,
    opens: (m: MessageRow): boolean => routeOf(m) !== undefined,
  };
}
