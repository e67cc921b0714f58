// My sales: the orders other users placed for the signed-in seller's materials, fetched whole on
// every show. The cards open nothing.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { refreshList } from '../../app/request-ui.ts';
import { mySell } from '../../api/orders.ts';
import type { OrderItem } from './orders.ts';

export default function createMysellPage(ctx: PageCtx) {
  const state = reactive({ list: [] as OrderItem[] });

  return {
    state,
    onShow() {
      void refreshList(ctx, state, () => mySell(ctx.api));
    },
  };
}
