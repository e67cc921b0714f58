// 退款: the payments that bought nothing and are refunded in full — waiting, taken, failed (with
// WeChat Pay's last error), refunded by hand. "重试" asks WeChat Pay again at once; "已线下退款"
// records the reference of a refund the finance team made by hand, and nothing asks again.
import { reactive } from 'vue';
import type { ConsoleCtx } from '../../shell/page.ts';
import type { RefundItem } from '../../api/records.ts';
import { createList } from '../../kit/list.ts';
import { isStale, noteProblem } from '../../kit/checks.ts';
import { PERMISSIONS } from '../../shell/nav.ts';
import { REFUND_STATES } from '../../../vocab/money.ts';

/** A refund still to be made: the two states a member acts on. */
export const isOpen = (r: RefundItem) => r.state === 'pending' || r.state === 'failed';

export default function createRefundsPage(ctx: ConsoleCtx) {
  const list = createList<RefundItem>(ctx, {
    path: '/refunds',
    filters: {
      state: { kind: 'choice', options: REFUND_STATES.map((s) => s.code) },
      from: { kind: 'date' },
      to: { kind: 'date' },
      order: { kind: 'choice', options: ['asc', 'desc'] },
    },
  });
  const manual = reactive({ open: false, item: null as RefundItem | null, reference: '' });
  const busy = reactive({ id: 0 });

  /** One action on one refund; its reply takes the row's place, a stale one reloads the list. */
  async function act(item: RefundItem, action: string, body: object, told: (r: RefundItem) => void): Promise<boolean> {
    if (busy.id) return false;
    busy.id = item.id;
    const reply = await ctx.api.post<RefundItem>(`/refunds/${item.id}/${action}`, body);
    busy.id = 0;
    if (reply.kind === 'ok') {
      list.replace(reply.data, (a, b) => a.id === b.id);
      told(reply.data);
      return true;
    }
    if (!isStale(reply)) return false;
    void list.reload();
    return true;
  }

  return {
    state: list.state,
    list,
    manual,
    busy,
    states: REFUND_STATES,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    canAct(item: RefundItem) {
      return ctx.session.can(PERMISSIONS.decideRefunds) && isOpen(item);
    },
    get canOpenUser() {
      return ctx.session.can(PERMISSIONS.users);
    },
    openBuyer(item: RefundItem) {
      if (item.order && ctx.session.can(PERMISSIONS.users)) ctx.nav.go(`/users/${item.order.buyer_uid}`);
    },
    async retry(item: RefundItem) {
      const yes = await ctx.ui.confirm(`将再次向微信支付申请退款 ¥${item.amount}。`, {
        title: '重试退款',
        confirm: '重试',
      });
      if (!yes) return;
      // WeChat Pay refusing again is no success: its error is the message, and the row shows it
      await act(item, 'retry', {}, (r) =>
        r.state === 'refunded' ? ctx.ui.success('退款成功') : ctx.ui.error(`退款未成功：${r.error || '请稍后再试'}`),
      );
    },
    askManual(item: RefundItem) {
      Object.assign(manual, { open: true, item, reference: '' });
    },
    async submitManual() {
      const item = manual.item;
      if (!item) return;
      const problem = noteProblem(manual.reference, { required: '请填写退款单号', label: '退款单号', max: 64 });
      if (problem) return ctx.ui.error(problem);
      if (await act(item, 'manual', { reference: manual.reference.trim() }, () => ctx.ui.success('已记录线下退款')))
        manual.open = false;
    },
  };
}
