// Sharing a senior's profile or a material. The card a chat or Moments shows (title, a short
// description, a thumbnail) carries the service's own link, `/s/senior/<id>` or
// `/s/material/<id>` under the backend base URL: a browser follows it to the web build's page, a
// phone with the app hands it to the app (universal link, app link), and `sharedRoute` maps it back
// to the page. The card is built from the shared record and the route's id only, never from the
// signed-in user (no token, no phone). What a tap on "分享" does depends on how the platform shares.
import { ROUTE } from './config.ts';
import type { PageCtx } from './page.ts';
import type { ShareCard } from './platform/port.ts';
import {
  asText,
  seniorTitle,
  tipList,
  type MaterialRecord,
  type TeacherRecord,
  type UserRecord,
} from '../api/records.ts';

/** The shared pages by the word of their link. */
const SHARED_PAGES = { senior: ROUTE.senior, material: ROUTE.materialInfo } as const;
export type SharedKind = keyof typeof SHARED_PAGES;

/** A record id as a link takes it: a positive integer without leading zeros. */
const isId = (id: string): boolean => /^[1-9]\d{0,15}$/.test(id);

/** `domain` + `/s/<kind>/<id>`; null for an id that is no positive integer. */
export function shareLink(domain: string, kind: SharedKind, id: unknown): string | null {
  const text = asText(id);
  return isId(text) ? `${domain.replace(/\/+$/, '')}/s/${kind}/${text}` : null;
}

/** A picture address made absolute against the backend base URL; '' for none or one that is no web address. */
export function absoluteUrl(domain: string, address: unknown): string {
  const text = asText(address).trim();
  if (text === '') return '';
  try {
    const url = new URL(text, `${domain.replace(/\/+$/, '')}/`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * A senior's card: "<name><学姐|学长> · <admitted school>", the admitted major with the exam score and
 * the first strengths, the senior's picture. Null until the senior's record is there.
 */
export function seniorCard(
  domain: string,
  id: unknown,
  teacher: TeacherRecord | null | undefined,
  user?: UserRecord | null,
): ShareCard | null {
  const link = shareLink(domain, 'senior', id);
  const name = asText(teacher?.realname);
  if (!link || !teacher || name === '') return null;
  const school = asText(teacher.Currentschool);
  const score = asText(teacher.totalpoints);
  const tips = tipList(user?.fuwu_tips).slice(0, 2).join('、');
  return {
    title: [`${name}${seniorTitle(teacher.sex)}`, school].filter(Boolean).join(' · '),
    desc: [asText(teacher.major), score && `初试${score}分`, tips].filter(Boolean).join(' · '),
    imageUrl: absoluteUrl(domain, teacher.headimgurl),
    link,
  };
}

/** A material's card: its title, "school · major · price" (`price` as the page prints it), the cover. */
export function materialCard(domain: string, id: unknown, info: MaterialRecord, price: string): ShareCard | null {
  const link = shareLink(domain, 'material', id);
  const title = asText(info.title);
  if (!link || title === '') return null;
  return {
    title,
    desc: [asText(info.school), asText(info.major), price].filter(Boolean).join(' · '),
    imageUrl: absoluteUrl(domain, info.fengpi),
    link,
  };
}

/**
 * The page a shared link opens: `/s/senior/<id>` the senior's profile, `/s/material/<id>` the
 * material's detail; null for any other address or id. With `host`, only a web address on that
 * host counts (the addresses the system hands the app); without it a bare path does too.
 */
export function sharedRoute(address: string, host?: string): string | null {
  let url: URL;
  try {
    url = new URL(address, 'https://share.invalid');
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (host !== undefined && url.host !== host) return null;
  const m = /^\/s\/(senior|material)\/([^/]+)$/.exec(url.pathname);
  if (!m || !isId(m[2])) return null;
  return `${SHARED_PAGES[m[1] as SharedKind]}?id=${m[2]}`;
}

/** The hint of WeChat's own browser, where the user shares from WeChat's menu. */
export const BROWSER_HINT = '点击右上角「···」分享给朋友或朋友圈';
export const APP_CHOICES = ['分享给微信好友', '分享到朋友圈'] as const;
export const COPY_CHOICE = '复制链接';

/** WeChat's own browser: the card becomes the one its menu shares from this page (each show). */
export function offerCard(ctx: Pick<PageCtx, 'share'>, card: ShareCard | null): void {
  if (card && ctx.share.kind === 'browser') void ctx.share.offer(card);
}

/**
 * The tap on "分享": in the app a choice of a chat or Moments, then the card to WeChat ("分享失败" when
 * WeChat did not take it); in WeChat's browser the card offered again and the hint to its menu; elsewhere
 * "复制链接", the link copied ("链接已复制", or "复制失败" when the phone refused).
 */
export async function shareFromPage(ctx: Pick<PageCtx, 'share' | 'ui' | 'device'>, card: ShareCard): Promise<void> {
  const plain = (title: string) => ctx.ui.toast({ title, icon: 'plain' });
  switch (ctx.share.kind) {
    case 'app': {
      const choice = await ctx.ui.actionSheet({ items: [...APP_CHOICES] });
      if (choice !== 0 && choice !== 1) return;
      if (!(await ctx.share.send(card, choice === 0 ? 'session' : 'timeline'))) plain('分享失败');
      return;
    }
    case 'browser':
      plain((await ctx.share.offer(card)) ? BROWSER_HINT : '分享失败');
      return;
    default: {
      if ((await ctx.ui.actionSheet({ items: [COPY_CHOICE] })) !== 0) return;
      if (await ctx.device.setClipboard(card.link)) ctx.ui.toast({ title: '链接已复制' });
      else plain('复制失败');
    }
  }
}
