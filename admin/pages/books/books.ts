// 对账: one China day's trade bill of WeChat Pay against the service's own payments and refunds —
// the totals of both sides and every mismatch, each with its order where there is one. The day is
// in the address (`?date=`), so a link or a reload shows the same books; the bill is fetched only
// for a day that is over.
import { reactive } from 'vue';
import type { ConsoleCtx, Query } from '../../shell/page.ts';
import type { Books } from '../../api/records.ts';
import { readFilter } from '../../kit/list.ts';
import { PERMISSIONS } from '../../shell/nav.ts';

const CHINA_OFFSET_MS = 8 * 3600_000;

/** The China date of a moment, YYYY-MM-DD. */
export const chinaDate = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/** The day a date picker's cell stands for (its local calendar date), YYYY-MM-DD. */
export const calendarDate = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export default function createBooksPage(ctx: ConsoleCtx) {
  const state = reactive({
    /** the day picked in the form */
    date: '',
    /** the day whose books are shown or asked for */
    shown: '',
    books: null as Books | null,
    loading: false,
  });
  let seq = 0;

  const today = () => chinaDate(ctx.timers.now());
  const yesterday = () => chinaDate(ctx.timers.now() - 86_400_000);

  async function load(date: string) {
    const mine = ++seq;
    state.loading = true;
    const reply = await ctx.api.get<Books>('/books', { date });
    if (mine !== seq) return;
    state.loading = false;
    // a day that could not be fetched shows nothing rather than another day's books
    state.books = reply.kind === 'ok' && Array.isArray(reply.data.mismatches) ? reply.data : null;
  }

  function onQuery(query: Query) {
    const date = readFilter({ kind: 'date' }, query.date);
    state.shown = date && date < today() ? date : '';
    state.date = state.shown || yesterday();
    if (state.shown) void load(state.shown);
    else {
      seq++;
      state.books = null;
      state.loading = false;
    }
  }

  return {
    state,
    onLoad: ({ query }: { query: Query }) => onQuery(query),
    onQuery,
    /** The date picker offers only days that are over. */
    disabledDate: (d: Date) => calendarDate(d) >= today(),
    /** "对账": the picked day into the address (the same day again: fetched again). */
    check() {
      if (!state.date) return ctx.ui.error('请选择对账日期');
      if (state.date >= today()) return ctx.ui.error('只能对账今天以前的日期');
      if (state.date === state.shown) void load(state.date);
      else ctx.nav.setQuery({ date: state.date });
    },
    get canOpenUser() {
      return ctx.session.can(PERMISSIONS.users);
    },
    openBuyer(uid: number | undefined) {
      if (uid && ctx.session.can(PERMISSIONS.users)) ctx.nav.go(`/users/${uid}`);
    },
    /** Whether the two sides' totals differ (the table's line is marked). */
    differs(key: 'payments' | 'payment_total' | 'refunds' | 'refund_total'): boolean {
      const b = state.books;
      return !!b && String(b.bill[key]) !== String(b.ours[key]);
    },
  };
}
