// What the three senior pages (profile, booking, course consultation) share: the texts built
// from a senior's record, the bound-phone test, the banner of the two forms and the ending of a
// sent form ("提交成功", or the refusal's msg).
import type { PageCtx } from '../../app/page.ts';
import type { Reply } from '../../api/request.ts';
import { ROUTE } from '../../app/config.ts';
import { showRefusal, signedInRequest } from '../../app/request-ui.ts';
import type { TeacherRecord, UserRecord } from '../../api/records.ts';
import { asText, recordList, seniorTitle } from '../../api/records.ts';
import { getHomeData } from '../../api/directory.ts';

export const TEAL = '#00D7CD';
export const CANCEL_GREY = '#B5B5B6';
/** The profile editing page with its phone-binding panel open. */
export const PHONE_BINDING_URL = `${ROUTE.myInfo}?isLoginShow=1`;
/** The wait between the "bind your phone" toast and the phone-binding panel. */
export const PHONE_HANDOFF_MS = 2000;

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

/** A user without a bound phone: `mobile_status` is 0 or "0"; a record not yet arrived lets the user through. */
export function lacksPhone(user: UserRecord | null | undefined): boolean {
  const s = user?.mobile_status;
  return s === 0 || s === '0';
}

/** The strengths as chips: the reply gives a list; a comma-joined text is split rather than shown letter by letter. */
export function tipList(tips: unknown): string[] {
  if (Array.isArray(tips)) return tips.map((t) => asText(t)).filter((t) => t !== '');
  if (typeof tips === 'string') return tips.split(',').filter((t) => t !== '');
  return [];
}

/** The banner of the booking and consultation forms: the home reply's `ad_list3`, once it comes as a list. */
export async function loadBookingBanner(ctx: PageCtx, state: { ad_list: Picture[] }): Promise<void> {
  const reply = await signedInRequest(ctx, () => getHomeData(ctx.api));
  const pictures = reply?.kind === 'ok' ? recordList<Picture>(reply.data.ad_list3) : undefined;
  if (pictures) state.ad_list = pictures;
}

/** The plain toast, then the phone-binding panel 2000 ms later (not cancelled when the page closes). */
export function sendToPhoneBinding(ctx: PageCtx, message: string): void {
  ctx.ui.toast({ title: message, icon: 'plain' });
  ctx.timers.setTimeout(() => ctx.nav.open(PHONE_BINDING_URL), PHONE_HANDOFF_MS);
}

/**
 * The end of a sent form. Accepted: "提交成功" with the one button "知道了"; confirm relaunches
 * home, any other close goes back one page. Refused: the reply's msg. No reply: the request
 * layer's notice.
 */
export async function endSubmission(ctx: PageCtx, reply: Reply | null): Promise<void> {
  if (reply?.kind !== 'ok') return showRefusal(ctx, reply);
  const res = await ctx.ui.modal({ title: '提交成功', confirmText: '知道了', confirmColor: TEAL, showCancel: false });
  if (res.confirm) ctx.nav.relaunch(ROUTE.home);
  else ctx.nav.back(1);
}
