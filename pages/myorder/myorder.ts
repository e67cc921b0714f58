// My orders: the signed-in user's purchases of materials, fetched whole on every show; each
// opens its material, where a paid one offers the download.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { refreshList } from '../../app/request-ui.ts';
import { createPageLoad } from '../../app/page-load.ts';
import { asText } from '../../api/records.ts';
import { myOrder } from '../../api/orders.ts';
import type { OrderItem } from './orders.ts';

export default function createMyorderPage(ctx: PageCtx) {
  const state = reactive({ list: [] as OrderItem[] });

  const refresh = () => refreshList(ctx, state, load, () => myOrder(ctx.api));
  const load = createPageLoad(refresh);

  return {
    state,
    load,
    onShow() {
      void refresh();
    },
    /** A card: the material's detail page. */
    openOrder(o: OrderItem) {
      ctx.nav.open(`${ROUTE.materialInfo}?id=${asText(o.resource_id)}`);
    },
  };
}
