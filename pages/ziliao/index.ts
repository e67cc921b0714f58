// The materials tab: the study materials that seniors sell, ranked against the user's target
// school and major in three tiers, under the banner, the target card and the registration card.
// A target freshly picked through the pickers that finds nothing of its school or major brings
// the offer to ask the service's staff for material.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { isSignedIn } from '../../app/session.ts';
import { fetchTargetUser, fetchTeacherNum } from '../../app/target-user.ts';
import { showRefusal, signedInRequest } from '../../app/request-ui.ts';
import { continueOnboarding } from '../../app/onboarding.ts';
import { takeMaterialsFlag, takeTarget, targetText } from '../../app/handoff.ts';
import { lacksPhone, sendToPhoneBinding } from '../../app/phone-binding.ts';
import type { BannerItem, UserRecord } from '../../api/records.ts';
import { asText, recordList } from '../../api/records.ts';
import { updateCurrSchool } from '../../api/account.ts';
import { getMaterialsList, getMaterialsPage } from '../../api/materials.ts';
import { firstPageCame, loadNextTiers, newPager, pageText, withLaterPages } from '../../app/paging.ts';
import { resourceApply } from '../../api/orders.ts';
import { DIALOG_COLORS, sellerName, yuan } from './material-logic.ts';
import { createPageLoad } from '../../app/page-load.ts';

/** The wait between a list reply and the nothing-found check. */
export const NOTHING_FOUND_DELAY_MS = 1000;

export const NOTHING_FOUND_TEXT = '未搜到该专业资料，请前往提交需求\n客服小仙女可帮您找到资料哦!';

/** The tag of each tier's rows; the last tier has none. */
export const TIER_TAGS = ['同校同专业', '相同专业', ''] as const;

/** A material of the list, as the backend sends it. */
export interface MaterialSummary {
  id: number | string;
  fengpi?: string;
  title?: string;
  school?: string;
  major?: string;
  price?: number | string;
  userinfo?: { headimgurl?: string; sex?: string; [k: string]: unknown };
  user_teacher_info?: { realname?: string; [k: string]: unknown };
}

/** One row of the list as the screen shows it. */
export interface MaterialRow {
  key: string;
  item: MaterialSummary;
  seller: string;
  tag: string;
  price: string;
}

export default function createZiliaoIndexPage(ctx: PageCtx) {
  const state = reactive({
    ad_list: [] as BannerItem[],
    list1: [] as MaterialSummary[],
    list2: [] as MaterialSummary[],
    list3: [] as MaterialSummary[],
    teacher_num: 0,
    userinfo: {} as UserRecord,
    school_major: '',
    issearchziliao: 0,
    /** The entries of the pages after the first, tier by tier, and where the next page starts. */
    more: [[], [], []] as MaterialSummary[][],
    pager: newPager(),
    /** The first page the pages after it continue (its entries and the page after it). */
    firstPage: '',
  });

  const signedIn = () => isSignedIn(ctx.session);
  // the list is what the tab is for; its top (banner, target, registration) stays either way
  const load = createPageLoad(() => fetchAll());

  async function askForMaterials(): Promise<void> {
    const choice = await ctx.ui.modal({ content: NOTHING_FOUND_TEXT, confirmText: '立即提交', ...DIALOG_COLORS });
    if (!choice.confirm) return;
    if (lacksPhone(state.userinfo)) return sendToPhoneBinding(ctx, '请先绑定手机号，才能提交需求');
    const reply = await resourceApply(ctx.api, { school_major: state.school_major });
    if (reply.kind === 'ok') ctx.ui.toast({ title: '您的需求已提交' });
    else showRefusal(ctx, reply);
  }

  /** One second after a list reply: a fresh pick whose school and major tiers are empty asks once. */
  function nothingFoundCheck(): void {
    const flag = takeMaterialsFlag(ctx.storage);
    if (flag !== null) state.issearchziliao = flag;
    if (state.list1.length > 0 || state.list2.length > 0 || state.issearchziliao !== 1) return;
    state.issearchziliao = 0;
    void askForMaterials();
  }

  async function fetchList(): Promise<void> {
    const reply = load.track(await signedInRequest(ctx, () => getMaterialsList(ctx.api)));
    if (!reply || reply.kind === 'failed') return;
    if (reply.kind === 'ok') {
      const d = reply.data;
      state.ad_list = recordList<BannerItem>(d.ad_list) ?? state.ad_list;
      state.list1 = recordList<MaterialSummary>(d.list1) ?? state.list1;
      state.list2 = recordList<MaterialSummary>(d.list2) ?? state.list2;
      state.list3 = recordList<MaterialSummary>(d.list3) ?? state.list3;
      firstPageCame(state, [state.list1, state.list2, state.list3], pageText(d.next_page));
    }
    ctx.timers.setTimeout(nothingFoundCheck, NOTHING_FOUND_DELAY_MS);
  }

  const fetchUserInfo = () => fetchTargetUser(ctx, state);
  const fetchBaseData = () => fetchTeacherNum(ctx, state);

  function fetchAll(): void {
    void fetchList();
    void fetchUserInfo();
  }

  async function sendTarget(school: string, major: string): Promise<void> {
    const reply = await updateCurrSchool(ctx.api, { curr_school: school, curr_major: major });
    // a target update that went wrong fetches no list after it
    if (reply.kind === 'ok') fetchAll();
    else load.track(reply);
  }

  return {
    state,
    load,

    onShow() {
      void fetchBaseData();
      const picked = takeTarget(ctx.storage);
      if (!picked) return fetchAll();
      state.school_major = targetText(picked);
      if (signedIn()) void sendTarget(picked.school, picked.major);
    },

    /** The three tiers in order (with their entries of later pages), each row with its seller line, tag and price. */
    rows(): MaterialRow[] {
      const tiers = withLaterPages(state, [state.list1, state.list2, state.list3]);
      return tiers.flatMap((list, tier) =>
        list.map((item, i) => ({
          key: `${tier}-${asText(item.id)}-${i}`,
          item,
          seller: sellerName(item.user_teacher_info?.realname, item.userinfo?.sex),
          tag: TIER_TAGS[tier],
          price: yuan(item.price),
        })),
      );
    },

    /** The list scrolled to its end: the next page, added to its tiers. */
    loadMore(): Promise<void> {
      return loadNextTiers(
        ctx,
        state,
        (page) => getMaterialsPage(ctx.api, page),
        (d) => [d.list1, d.list2, d.list3],
      );
    },

    tapSearch() {
      ctx.nav.open(ROUTE.search);
    },

    tapTarget() {
      ctx.nav.open(ROUTE.schoolPicker);
    },

    tapRegister() {
      continueOnboarding(ctx, state.userinfo);
    },

    tapMaterial(item: MaterialSummary) {
      ctx.nav.open(`${ROUTE.materialInfo}?id=${asText(item.id)}`);
    },
  };
}

export type ZiliaoIndexPage = ReturnType<typeof createZiliaoIndexPage>;
