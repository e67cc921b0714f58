// My help requests: what the user asked the staff for, with the state and the staff's remark.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { asNumber, asText } from '../../api/records.ts';
import { demandList, type HelpRequestRow } from '../../api/demands.ts';
import { ROUTE } from '../../app/config.ts';
import { HELP_PENDING_TEXT, HELP_STATUSES } from '../../vocab/help.ts';
import { refreshList } from '../../app/request-ui.ts';
import { createPageLoad } from '../../app/page-load.ts';

export type StatusTone = 'pending' | 'done' | 'failed';

/** 0 in progress, 1 done, anything else (also none) failed. */
export function statusOf(row: HelpRequestRow): { text: string; tone: StatusTone } {
  const s =
    row.status === undefined || row.status === null || asText(row.status).trim() === '' ? NaN : asNumber(row.status);
  if (s === 0) return { text: HELP_PENDING_TEXT, tone: 'pending' };
  if (s === 1) return { text: HELP_STATUSES[1].name, tone: 'done' };
  return { text: HELP_STATUSES[2].name, tone: 'failed' };
}

export default function createApplylistPage(ctx: PageCtx) {
  const state = reactive({ list: [] as HelpRequestRow[] });

  const refresh = () => refreshList(ctx, state, load, () => demandList(ctx.api));
  const load = createPageLoad(refresh);

  return {
    state,
    load,
    onShow() {
      void refresh();
    },
    /** "提交新需求": the form as the only page, on its tab. */
    tapNew() {
      ctx.nav.relaunch(ROUTE.help);
    },
    statusOf,
  };
}
