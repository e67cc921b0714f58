// A material's detail: its card, the seller, what it holds, for whom, preview pictures and the
// common questions, over a fixed footer that sells it (e-mail, consent, price, "立即购买") or,
// once bought, downloads it. The purchase places an order and pays it with WeChat Pay; the
// backend mails the material. A material without a file offers to ask for it instead.
import { reactive } from 'vue';
import type { PageCtx, Query } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { isSignedIn } from '../../app/session.ts';
import { showRefusal, withLoading } from '../../app/request-ui.ts';
import { lacksPhone, sendToPhoneBinding } from '../../app/phone-binding.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { createPageLoad } from '../../app/page-load.ts';
import type { MaterialRecord, UserRecord } from '../../api/records.ts';
import { asText, isRecord, seniorTitle, tipList } from '../../api/records.ts';
import { getUserInfo } from '../../api/account.ts';
import { getMaterialInfo } from '../../api/materials.ts';
import { orderSubmit, resourceApply } from '../../api/orders.ts';
import { DIALOG_COLORS, sellerName, yuan } from './material-logic.ts';
import { materialCard, offerCard, shareFromPage } from '../../app/share.ts';

/** The wait between the first detail reply and the card and sections appearing. */
export const REVEAL_DELAY_MS = 100;

/** The fixed block "常见问题": three questions with their answers, then the note on after-sales. */
export const QUESTIONS = [
  { q: '资料如何发送？', a: '付款后资料以邮件形式发送到您填写的邮箱，可在线阅读和下载。' },
  { q: '什么时候能收到资料？', a: '下单付款后系统自动发送邮件，邮件内附资料的下载地址。' },
  { q: '购买后还会二次收费吗？', a: '不会，资料购买后不再收取任何费用。' },
] as const;
export const QUESTIONS_NOTE = '如有售后问题，请在“我的”页面联系售后客服。';

/** A material without a file on record: `filearr` absent, null or empty. */
function lacksFile(info: MaterialRecord): boolean {
  const files = info.filearr as unknown;
  return !Array.isArray(files) || files.length === 0;
}

export default function createZiliaoInfoPage(ctx: PageCtx) {
  const state = reactive({
    id: '0' as string,
    info: {} as MaterialRecord,
    curr_userinfo: {} as UserRecord,
    order_info: null as { trade_no?: string; [k: string]: unknown } | null,
    userinfo: {} as UserRecord,
    email: '',
    /** 1 ticked, 0 unticked again, undefined before the first tick. */
    isxieyi: undefined as number | undefined,
    showweb: false,
  });

  /** The material's card: null until its record is there. */
  const card = () => materialCard(ctx.session.domain, state.id, state.info, yuan(state.info.price));

  // without the material's record there is nothing to show or to sell
  const load = createPageLoad(() => loadAll());

  function loadAll(): void {
    if (!isSignedIn(ctx.session)) return;
    void withLoading(ctx, Promise.all([loadDetail(), loadUser()]));
  }

  async function loadDetail(): Promise<void> {
    const reply = load.track(await getMaterialInfo(ctx.api, state.id));
    if (reply.kind !== 'ok') return;
    const d = reply.data;
    state.info = d.info ?? state.info;
    state.curr_userinfo = d.curr_userinfo ?? state.curr_userinfo;
    state.order_info = isRecord(d.order_info) ? d.order_info : null;
    ctx.timers.setTimeout(() => (state.showweb = true), REVEAL_DELAY_MS);
    offerCard(ctx, card());
  }

  async function loadUser(): Promise<void> {
    const reply = await getUserInfo(ctx.api);
    if (reply.kind === 'ok' && reply.data.userinfo) state.userinfo = reply.data.userinfo;
  }

  const sellerTitle = () => seniorTitle(state.info.userinfo?.sex);

  async function askForFile(): Promise<void> {
    const w = sellerTitle();
    const choice = await ctx.ui.modal({
      content: `${w}资料还未上传，不能直接购买;可提交需要，客服联系${w}上传资料`,
      confirmText: '提交需求',
      ...DIALOG_COLORS,
    });
    if (!choice.confirm) return;
    const reply = await resourceApply(ctx.api, { id: state.id });
    if (reply.kind === 'ok') ctx.ui.toast({ title: '您的需求已提交' });
    else showRefusal(ctx, reply);
  }

  async function placeAndPay(): Promise<void> {
    const reply = await orderSubmit(ctx.api, state.id, state.email, ctx.wechat.payPlatform ?? 'app-plus');
    if (reply.kind !== 'ok') return showRefusal(ctx, reply);
    const paid = await ctx.wechat.pay(reply.data ?? {});
    if (paid) {
      ctx.ui.toast({ title: '支付成功' });
      ctx.nav.back(1);
    } else {
      ctx.ui.toast({ title: '支付失败', icon: 'plain' });
    }
  }

  const plain = (title: string) => ctx.ui.toast({ title, icon: 'plain' });

  return {
    state,
    load,

    onLoad(query: Query) {
      state.id = query.id ?? '0';
    },

    onShow() {
      loadAll();
    },

    /**
     * "立即购买": bound phone, a file on record, the e-mail, the consent; then the order. One at a
     * time: a second tap while an order is placed or paid (or its modal is open) does nothing, so it
     * cannot place an order of its own whose pay sheet would fail the first one's.
     */
    tapBuy: oneAtATime(async () => {
      if (lacksPhone(state.userinfo)) return sendToPhoneBinding(ctx, '请先绑定手机号，才能购买');
      if (lacksFile(state.info)) return askForFile();
      if (state.email === '') return plain('邮箱不能为空');
      if (state.isxieyi !== 1) return plain('请阅读并遵守《免责声明》');
      await placeAndPay();
    }),

    inputEmail(text: string) {
      state.email = text;
    },

    toggleConsent(ticked: boolean) {
      state.isxieyi = ticked ? 1 : 0;
    },

    tapDisclaimer() {
      ctx.nav.open(ROUTE.disclaimer);
    },

    tapMoreDetails() {
      ctx.nav.open(`${ROUTE.senior}?id=${asText(state.info.user_teacher_info?.id)}`);
    },

    /** "分享": the material's card to WeChat, or the link copied (app/share.ts). */
    tapShare: oneAtATime(async () => {
      const c = card();
      if (c) await shareFromPage(ctx, c);
    }),

    /** "立刻下载": the paid download of the order, handed to the phone. */
    tapDownload() {
      const tradeNo = asText(state.order_info?.trade_no);
      ctx.device.openExternal(`${ctx.session.domain}/api/Ziliao/download?trade_no=${encodeURIComponent(tradeNo)}`);
    },

    // What the screen shows, read from the state.
    get price(): string {
      return yuan(state.info.price);
    },
    get sellerLine(): string {
      return sellerName(state.info.user_teacher_info?.realname, state.info.userinfo?.sex);
    },
    /** "同校同专业" for the viewer's target school and major, "相同专业" for the major alone. */
    get matchTag(): string {
      const seller = state.info.userinfo;
      const major = asText(state.curr_userinfo.curr_major);
      if (major === '' || major !== asText(seller?.teacher_major)) return '';
      return asText(state.curr_userinfo.curr_school) === asText(seller?.teacher_school) ? '同校同专业' : '相同专业';
    },
    get tips(): string[] {
      return tipList(state.info.fuwu_tips);
    },
    get pictures(): string[] {
      const list = state.info.newimages as unknown;
      return Array.isArray(list) ? list.map(asText).filter((s) => s !== '') : [];
    },
    /** "分享" stands on the material's card once its record is there. */
    get canShare(): boolean {
      return card() !== null;
    },
    get bought(): boolean {
      return state.order_info !== null;
    },
  };
}

export type ZiliaoInfoPage = ReturnType<typeof createZiliaoInfoPage>;
