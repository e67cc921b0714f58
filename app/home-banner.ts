// The banner at the top of a form: one of the home data reply's picture lists (`ad_list3` above the
// booking, consultation and help forms, `ad_list5` above the school registration). Asked for under
// "加载中" while someone is signed in; a refused reply or one without the list keeps what is shown.
import type { PageCtx } from './page.ts';
import { signedInRequest } from './request-ui.ts';
import type { BannerItem, HomeData } from '../api/records.ts';
import { recordList } from '../api/records.ts';
import { getHomeData } from '../api/directory.ts';

export type FormBannerList = 'ad_list3' | 'ad_list5';

export async function loadFormBanner<T extends Partial<BannerItem>>(
  ctx: Pick<PageCtx, 'api' | 'ui' | 'session'>,
  list: FormBannerList & keyof HomeData,
  state: { ad_list: T[] },
  opts: { indicatorFirst?: boolean } = {},
): Promise<void> {
  const reply = await signedInRequest(ctx, () => getHomeData(ctx.api), opts);
  const pictures = reply?.kind === 'ok' ? recordList<T>(reply.data[list]) : undefined;
  if (pictures) state.ad_list = pictures;
}
