// My materials: what the signed-in senior offers for sale, fetched whole on every show, with the
// way to offer a new one and to change each.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { refreshList } from '../../app/request-ui.ts';
import { createPageLoad } from '../../app/page-load.ts';
import { asText, stateCode } from '../../api/records.ts';
import { myResource } from '../../api/materials.ts';

/** A material of the seller's list, as the backend sends it. */
export interface MyMaterial {
  id: number | string;
  school?: string;
  major?: string;
  /** 0 not uploaded, 1 on sale. */
  state?: number | string;
  remark?: string;
  create_time?: string;
  price?: number | string;
}

/** The state of a material as the card shows it; none for a state it does not know. */
export function materialState(m: MyMaterial): { text: string; tone: 'off' | 'on' } | null {
  const s = stateCode(m.state);
  if (s === 0) return { text: '未上传', tone: 'off' };
  if (s === 1) return { text: '售卖中', tone: 'on' };
  return null;
}

export default function createMyuploadPage(ctx: PageCtx) {
  const state = reactive({ list: [] as MyMaterial[] });

  const refresh = () => refreshList(ctx, state, load, () => myResource(ctx.api));
  const load = createPageLoad(refresh);

  return {
    state,
    load,
    onShow() {
      void refresh();
    },
    /** "出售新资料". */
    newMaterial() {
      ctx.nav.open(ROUTE.materialUpload);
    },
    /** A card: the material opens for changing. */
    openMaterial(m: MyMaterial) {
      ctx.nav.open(`${ROUTE.materialUpload}?id=${asText(m.id)}`);
    },
  };
}
