// My sales: the orders other users placed for the signed-in seller's materials, fetched whole on
// every show. The cards open nothing.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { refreshList } from '../../app/request-ui.ts';
import { createPageLoad } from '../../app/page-load.ts';
import { mySell } from '../../api/orders.ts';
import type { OrderItem } from './orders.ts';

export default function createMysellPage(ctx: PageCtx) {
  const state = reactive({ list: [] as OrderItem[] });

  const refresh = () => refreshList(ctx, state, load, () => mySell(ctx.api));
  const load = createPageLoad(refresh);

  return {
    state,
    load,
    onShow() {
      void refresh();
    },
  };
}
