// The senior profile: a header card and three tabs (admission record, the senior's materials,
// course pictures), with the booking and consultation entries and the one-tap materials request.
// Tab 0 ends with the students' reviews: the average, the count, the three latest, "查看全部", and
// the review of the user's own booking or consultation marked done, while one waits for it.
import { reactive } from 'vue';
import type { PageCtx, Query } from '../../app/page.ts';
import type { ReviewSummary, TeacherRecord, UserRecord } from '../../api/records.ts';
import { asText, recordList, seniorTitle } from '../../api/records.ts';
import { getUserInfo } from '../../api/account.ts';
import { getTeacherInfo } from '../../api/directory.ts';
import { resourceApply } from '../../api/orders.ts';
import { ROUTE } from '../../app/config.ts';
import { showRefusal, signedInRequest } from '../../app/request-ui.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { createPageLoad } from '../../app/page-load.ts';
import {
  CANCEL_GREY,
  TEAL,
  lacksPhone,
  materialsModalText,
  seniorName,
  sendToPhoneBinding,
  tipList,
  type MaterialRow,
  type Picture,
} from './senior-logic.ts';
import { averageText, reviewRows, type ReviewRow } from './review-logic.ts';
import { offerCard, seniorCard, shareFromPage } from '../../app/share.ts';

export const TABS = ['个人资料', '备考资料', '辅导课程'] as const;

export default function createTeacherinfoPage(ctx: PageCtx) {
  const state = reactive({
    id: '',
    tab: 0 as number,
    /** Replaced by the reply's value, which may be missing ("课程/资料", no IP line, no chips). */
    teacher_userinfo: {} as UserRecord | undefined,
    teacher_teacherinfo: {} as TeacherRecord | undefined,
    teacher_resourcelist: [] as MaterialRow[] | undefined,
    ad_list: [] as Picture[] | undefined,
    userinfo: {} as UserRecord | undefined,
    reviews: {} as ReviewSummary,
  });

  /** The id of the user's booking or consultation to review; '' when none waits. */
  const pendingReview = (): string => {
    const id = asText(state.reviews.pending_id);
    return /^[1-9]\d*$/.test(id) ? id : '';
  };
  const hasMaterials = () => (state.teacher_resourcelist?.length ?? 0) > 0;
  /** The card of this senior: null until the record is there. */
  const card = () => seniorCard(ctx.session.domain, state.id, state.teacher_teacherinfo, state.teacher_userinfo);
  // the senior's record is the page: without it there is nobody to show or book
  const load = createPageLoad(() => loadAll());

  async function loadSenior() {
    const reply = load.track(await signedInRequest(ctx, () => getTeacherInfo(ctx.api, state.id)));
    if (reply?.kind !== 'ok') return;
    const d = reply.data;
    state.teacher_userinfo = d.teacher_userinfo;
    state.teacher_teacherinfo = d.teacher_teacherinfo;
    state.teacher_resourcelist = recordList<MaterialRow>(d.teacher_resourcelist);
    state.ad_list = recordList<Picture>(d.ad_list);
    state.reviews = d.reviews && typeof d.reviews === 'object' ? d.reviews : {};
    offerCard(ctx, card());
  }

  async function loadUser() {
    const reply = await signedInRequest(ctx, () => getUserInfo(ctx.api));
    if (reply?.kind === 'ok') state.userinfo = reply.data.userinfo;
  }

  function loadAll() {
    void loadSenior();
    void loadUser();
  }

  // one materials modal and one request at a time, however often the tab is tapped meanwhile
  const askForMaterials = oneAtATime(async () => {
    const res = await ctx.ui.modal({
      content: materialsModalText(state.teacher_teacherinfo),
      confirmText: '一键提交',
      confirmColor: TEAL,
      cancelColor: CANCEL_GREY,
    });
    if (!res.confirm) return;
    if (lacksPhone(state.userinfo)) return sendToPhoneBinding(ctx, '请先绑定手机号，再来提交');
    const reply = await resourceApply(ctx.api, { teacher_id: state.teacher_teacherinfo?.uid });
    if (reply.kind === 'ok') ctx.ui.toast({ title: '你的需求已提交，客服48小时内处理', icon: 'plain' });
    else showRefusal(ctx, reply);
  });

  function openBooking(route: string) {
    if (lacksPhone(state.userinfo)) return sendToPhoneBinding(ctx, '请先绑定手机号，才能预约');
    ctx.nav.open(`${route}?teacher_id=${state.id}`);
  }

  return {
    state,
    load,
    onLoad(query: Query) {
      state.id = query.id ?? '';
    },
    onShow() {
      loadAll();
    },

    /** The tab switch; tab 1 of a senior without materials asks for them, on every tap. */
    tapTab(index: number) {
      state.tab = index;
      if (index === 1 && !hasMaterials()) void askForMaterials();
    },
    /** "预约学姐" / "预约学长" on tab 0. */
    tapBook() {
      openBooking(ROUTE.booking);
    },
    /** "预约咨询课程" on tab 2. */
    tapConsult() {
      openBooking(ROUTE.consultation);
    },
    /** "查看全部": the senior's reviews. */
    tapAllReviews() {
      ctx.nav.open(`${ROUTE.reviews}?teacher_id=${state.id}`);
    },
    /** "评价学姐" / "评价学长": the review of the user's booking or consultation waiting for one. */
    tapReview() {
      const id = pendingReview();
      if (id) ctx.nav.open(`${ROUTE.review}?id=${id}`);
    },
    /** "分享": the senior's card to WeChat, or the link copied (app/share.ts). */
    tapShare: oneAtATime(async () => {
      const c = card();
      if (c) await shareFromPage(ctx, c);
    }),
    /** A row of tab 1: that material's detail page. */
    tapMaterial(item: MaterialRow) {
      ctx.nav.open(`${ROUTE.materialInfo}?id=${asText(item.id)}`);
    },

    // What the screen shows, read from the state.
    /** "分享" stands once the senior's record is there. */
    get canShare(): boolean {
      return card() !== null;
    },
    get nameLine(): string {
      return seniorName(state.teacher_teacherinfo);
    },
    get bookText(): string {
      return `预约${seniorTitle(state.teacher_teacherinfo?.sex)}`;
    },
    get yearLine(): string {
      const t = state.teacher_teacherinfo;
      return `${asText(t?.year)}级${asText(t?.classification)}`;
    },
    get showIp(): boolean {
      return state.teacher_userinfo !== undefined && state.teacher_userinfo !== null;
    },
    get ipLine(): string {
      return `IP属地：${asText(state.teacher_userinfo?.register_ip_address)}`;
    },
    get tips(): string[] {
      return tipList(state.teacher_userinfo?.fuwu_tips);
    },
    get services(): string {
      return state.teacher_userinfo ? asText(state.teacher_userinfo.fuwu_type) : '课程/资料';
    },
    get materials(): MaterialRow[] {
      return state.teacher_resourcelist ?? [];
    },
    get pictures(): Picture[] {
      return state.ad_list ?? [];
    },
    get reviewCount(): number {
      const n = Number(state.reviews.count);
      return Number.isInteger(n) && n > 0 ? n : 0;
    },
    get reviewAverage(): string {
      return averageText(state.reviews.average);
    },
    get latestReviews(): ReviewRow[] {
      return reviewRows(state.reviews.latest);
    },
    /** The id of the user's booking or consultation to review; '' when none waits. */
    get pendingReview(): string {
      return pendingReview();
    },
    get reviewText(): string {
      return `评价${seniorTitle(state.teacher_teacherinfo?.sex)}`;
    },
    /** The certified badge: its condition is not known yet, so it stays hidden. */
    get certified(): boolean {
      return false;
    },
  };
}
