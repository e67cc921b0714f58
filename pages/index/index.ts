// The home tab: the senior-student directory for the user's target school and major, under the
// banner, the target card and the registration card. It also sends a signed-out user to the
// sign-in page (in WeChat's own browser: to WeChat's web authorisation), checks for a newer
// version two seconds after it loads, and offers the help request form when a target just set on
// the target page has no senior of that school.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { isSignedIn } from '../../app/session.ts';
import { fetchTargetUser, fetchTeacherNum } from '../../app/target-user.ts';
import { signedInRequest } from '../../app/request-ui.ts';
import { continueOnboarding } from '../../app/onboarding.ts';
import { dropMaterialsFlag, peekTarget, takeSearchFlag, targetText } from '../../app/handoff.ts';
import type { BannerItem, SeniorEntry, UserRecord, VersionRecord } from '../../api/records.ts';
import { recordList, seniorTitle } from '../../api/records.ts';
import { setInvitationCode, updateCurrSchool } from '../../api/account.ts';
import { getHomeData, getHomePage } from '../../api/directory.ts';
import { firstPageCame, loadNextTiers, newPager, pageText, withLaterPages } from '../../app/paging.ts';
import { getVersion, isNewerVersion } from '../../api/version.ts';

export const VERSION_CHECK_DELAY_MS = 2000;
export const NO_SENIOR_CHECK_DELAY_MS = 1000;
/** The wait between a directory fetch that found nobody signed in and leaving for WeChat's authorisation. */
export const AUTHORISE_DELAY_MS = 1000;

/** The tag under each entry of a tier; the last tier has none. */
export const TIER_TAGS = ['同校同专业', '相同专业', '同专业代码', ''] as const;

/** One row of the directory as the screen shows it. */
export interface DirectoryRow {
  key: string;
  entry: SeniorEntry;
  name: string;
  tag: string;
  hasMaterials: boolean;
}

/** Whether a senior offers materials: service code "1" among the comma-joined codes. */
export function offersMaterials(fuwuType: unknown): boolean {
  if (typeof fuwuType !== 'string' && typeof fuwuType !== 'number') return false;
  return String(fuwuType)
    .split(',')
    .some((code) => code.trim() === '1');
}

/** The records of a reply list; a reply without the list keeps what the page shows. */
const listOr = <T>(value: unknown, kept: T[]): T[] => recordList<T>(value) ?? kept;

export default function createIndexPage(ctx: PageCtx) {
  const state = reactive({
    ad_list: [] as BannerItem[],
    list1: [] as SeniorEntry[],
    list2: [] as SeniorEntry[],
    list3: [] as SeniorEntry[],
    list4: [] as SeniorEntry[],
    userinfo: {} as UserRecord,
    teacher_num: 0,
    school_major: '',
    issearch: 0,
    /** The seniors of the pages after the first, tier by tier, and where the next page starts. */
    more: [[], [], [], []] as SeniorEntry[][],
    pager: newPager(),
    /** The first page the pages after it continue (its entries and the page after it). */
    firstPage: '',
  });

  const signedIn = () => isSignedIn(ctx.session);

  function noSeniorCheck(): void {
    const flag = takeSearchFlag(ctx.storage);
    if (flag !== null) state.issearch = flag ? 1 : 0;
    dropMaterialsFlag(ctx.storage);
    const school = state.userinfo.curr_school;
    if (state.list1.length === 0 && typeof school === 'string' && school !== '' && state.issearch === 1) {
      state.issearch = 0;
      void ctx.ui
        .modal({
          content: '未搜到该校学长学姐，前往提交需求客服帮您匹配哦!',
          confirmText: '提交需求',
          confirmColor: '#00D7CD',
          cancelColor: '#B5B5B6',
        })
        .then((r) => {
          if (r.confirm) ctx.nav.relaunch(ROUTE.help);
        });
    }
  }

  /**
   * Where sign-in is WeChat's web authorisation, a visitor nobody signed in for leaves for it a
   * second later, unless somebody signed in meanwhile.
   */
  function authoriseSoon(): void {
    const web = ctx.wechat.web;
    if (!web) return;
    ctx.timers.setTimeout(() => {
      if (!signedIn()) web.leave(ctx.nav.returnTo, false);
    }, AUTHORISE_DELAY_MS);
  }

  async function fetchDirectory(): Promise<void> {
    if (!signedIn()) return authoriseSoon();
    const reply = await signedInRequest(ctx, () => getHomeData(ctx.api));
    if (reply?.kind !== 'ok') return;
    const d = reply.data;
    state.ad_list = listOr(d.ad_list1, state.ad_list);
    state.list1 = listOr(d.list1, state.list1);
    state.list2 = listOr(d.list2, state.list2);
    state.list3 = listOr(d.list3, state.list3);
    state.list4 = listOr(d.list4, state.list4);
    firstPageCame(state, [state.list1, state.list2, state.list3, state.list4], pageText(d.next_page));
    ctx.timers.setTimeout(noSeniorCheck, NO_SENIOR_CHECK_DELAY_MS);
  }

  const fetchUserInfo = () => fetchTargetUser(ctx, state);
  const fetchBaseData = () => fetchTeacherNum(ctx, state);

  async function sendTarget(school: string, major: string): Promise<void> {
    const reply = await updateCurrSchool(ctx.api, { curr_school: school, curr_major: major });
    if (reply.kind !== 'ok') return;
    void fetchDirectory();
    void fetchUserInfo();
  }

  function sendInvitationCode(): void {
    const code = ctx.storage.get('invitation_code');
    if (code !== '') void setInvitationCode(ctx.api, code);
  }

  async function versionCheck(): Promise<void> {
    const reply = await getVersion(ctx.api);
    if (reply.kind !== 'ok') return;
    const version: VersionRecord = reply.data;
    if (!isNewerVersion(ctx.device.appVersion().code, version.vercode)) return;
    // the update's code loads only when there is one to offer
    const { offerUpdate } = await import('./update.ts');
    await offerUpdate(ctx, version);
  }

  return {
    state,

    onLoad() {
      if (!signedIn()) {
        // in WeChat's own browser the directory fetch sends the visitor to WeChat's authorisation
        if (!ctx.wechat.web) ctx.nav.relaunch(ROUTE.login);
        return;
      }
      ctx.timers.setTimeout(() => void versionCheck(), VERSION_CHECK_DELAY_MS);
    },

    onShow() {
      void fetchDirectory();
      // the count on every show: a pick left in storage would otherwise keep it at 0 after a reload
      void fetchBaseData();
      const picked = peekTarget(ctx.storage);
      if (picked) {
        state.school_major = targetText(picked);
        if (!signedIn()) return;
        void sendTarget(picked.school, picked.major);
      } else {
        void fetchUserInfo();
      }
      if (signedIn()) sendInvitationCode();
    },

    /** The four tiers in order (with their seniors of later pages), each with its title word, tag and labels. */
    rows(): DirectoryRow[] {
      const tiers = withLaterPages(state, [state.list1, state.list2, state.list3, state.list4]);
      return tiers.flatMap((list, tier) =>
        list.map((entry, i) => ({
          key: `${tier}-${String(entry.id)}-${i}`,
          entry,
          name: `${entry.realname ?? ''}${seniorTitle(entry.sex)}`,
          tag: TIER_TAGS[tier],
          hasMaterials: offersMaterials(entry.fuwu_type),
        })),
      );
    },

    tapBanner() {
      continueOnboarding(ctx, state.userinfo);
    },

    /** The directory scrolled to its end: the next page, added to its tiers. */
    loadMore(): Promise<void> {
      return loadNextTiers(
        ctx,
        state,
        (page) => getHomePage(ctx.api, page),
        (d) => [d.list1, d.list2, d.list3, d.list4],
      );
    },

    tapSearch() {
      ctx.nav.open(ROUTE.search);
    },

    tapTarget() {
      ctx.nav.open(ROUTE.target);
    },

    tapRegister() {
      continueOnboarding(ctx, state.userinfo);
    },

    tapSenior(entry: SeniorEntry) {
      ctx.nav.open(`${ROUTE.senior}?id=${String(entry.id)}`);
    },
  };
}

export type IndexPage = ReturnType<typeof createIndexPage>;
