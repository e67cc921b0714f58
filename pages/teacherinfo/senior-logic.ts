// What the three senior pages (profile, booking, course consultation) share: the texts built
// from a senior's record, the bound-phone test, the banner of the two forms and the ending of a
// sent form ("提交成功", or the refusal's msg).
import type { PageCtx } from '../../app/page.ts';
import type { Reply } from '../../api/request.ts';
import { ROUTE, THEME_COLOR } from '../../app/config.ts';
import { showRefusal } from '../../app/request-ui.ts';
import type { TeacherRecord } from '../../api/records.ts';
import { asText, seniorTitle } from '../../api/records.ts';
import { loadFormBanner } from '../../app/home-banner.ts';

export { THEME_COLOR as TEAL, CANCEL_GREY } from '../../app/config.ts';
export { PHONE_BINDING_URL, PHONE_HANDOFF_MS, lacksPhone, sendToPhoneBinding } from '../../app/phone-binding.ts';
export { tipList } from '../../api/records.ts';

export type MaterialRow = { id: number | string; fengpi?: string; title?: string; school?: string; major?: string };
/** A banner or course picture: its address and the words on it (its text alternative). */
export type Picture = { id?: number | string; filepath?: string; title?: string };

/** The senior's name followed directly by the title word ("学姐" / "学长"). */
export function seniorName(t: TeacherRecord | null | undefined): string {
  return `${asText(t?.realname)}${seniorTitle(t?.sex)}`;
}

/** The content of the materials modal of a senior without materials. */
export function materialsModalText(t: TeacherRecord | null | undefined): string {
  const name = seniorName(t);
  return `${name}未上传资料可提交需求，客服联系${name}上架资料`;
}

/** The booking page's question line. */
export function bookingQuestion(t: TeacherRecord | null | undefined): string {
  return `您想预约${seniorName(t)}哪方面的内容：`;
}

/** The banner of the booking and consultation forms: the home reply's `ad_list3`, once it comes as a list. */
export const loadBookingBanner = (ctx: PageCtx, state: { ad_list: Picture[] }): Promise<void> =>
  loadFormBanner(ctx, 'ad_list3', state);

/**
 * The end of a sent form. Accepted: "提交成功" with the one button "知道了"; confirm relaunches
 * home, any other close goes back one page. Refused: the reply's msg. No reply: the request
 * layer's notice.
 */
export async function endSubmission(ctx: PageCtx, reply: Reply | null): Promise<void> {
  if (reply?.kind !== 'ok') return showRefusal(ctx, reply);
  const res = await ctx.ui.modal({
    title: '提交成功',
    confirmText: '知道了',
    confirmColor: THEME_COLOR,
    showCancel: false,
  });
  if (res.confirm) ctx.nav.relaunch(ROUTE.home);
  else ctx.nav.back(1);
}
