// The target page: the school and major the user wants to enter (through the pickers) and up to
// two codes of the specialised exam subjects. A successful save leaves the one-shot flag
// `issearch` for the home page and goes back to it.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import type { Reply } from '../../api/request.ts';
import { ROUTE } from '../../app/config.ts';
import { showRefusal, signedInRequest } from '../../app/request-ui.ts';
import { markSearched, peekTarget, targetText } from '../../app/handoff.ts';
import type { BannerItem, UserRecord } from '../../api/records.ts';
import { asText, recordList } from '../../api/records.ts';
import { getUserInfo, updateCurrSchool } from '../../api/account.ts';
import { getHomeData } from '../../api/directory.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { createPageLoad } from '../../app/page-load.ts';

/** The longest subject code a box takes. */
export const CODE_LENGTH = 3;

export default function createCodePage(ctx: PageCtx) {
  const state = reactive({
    ad_list: [] as BannerItem[],
    currschool: '',
    currmajor: '',
    school_major: '',
    curr_code1: '',
    curr_code2: '',
    userinfo: {} as UserRecord,
  });

  // the indicator goes up before the sign-in test on this page
  const request = <T>(send: () => Promise<Reply<T>>) => signedInRequest(ctx, send, { indicatorFirst: true });

  // the user's record holds the target and codes the page would save over: without it, no "搜索"
  const load = createPageLoad(() => {
    void fetchUserInfo();
    void fetchBanner();
  });

  async function fetchUserInfo(): Promise<void> {
    const reply = load.track(await request(() => getUserInfo(ctx.api)));
    const user = reply?.kind === 'ok' ? reply.data.userinfo : undefined;
    if (!user || typeof user !== 'object') return;
    state.userinfo = user;
    if (typeof user.curr_school === 'string' && user.curr_school !== '') {
      state.currschool = user.curr_school;
      state.currmajor = asText(user.curr_major);
      state.curr_code1 = asText(user.curr_code1).slice(0, CODE_LENGTH);
      state.curr_code2 = asText(user.curr_code2).slice(0, CODE_LENGTH);
      state.school_major = `${state.currschool} ${state.currmajor}`;
    }
  }

  async function fetchBanner(): Promise<void> {
    const reply = await request(() => getHomeData(ctx.api));
    const pictures = reply?.kind === 'ok' ? recordList<BannerItem>(reply.data.ad_list6) : undefined;
    if (pictures) state.ad_list = pictures;
  }

  return {
    state,
    load,

    onLoad() {
      void fetchUserInfo();
      void fetchBanner();
    },

    /** A pick is shown and left in storage; the codes are not touched. */
    onShow() {
      const picked = peekTarget(ctx.storage);
      if (!picked) return;
      state.currschool = picked.school;
      state.currmajor = picked.major;
      state.school_major = targetText(picked);
    },

    tapTarget() {
      ctx.nav.open(ROUTE.schoolPicker);
    },

    inputCode1(value: string) {
      state.curr_code1 = value.slice(0, CODE_LENGTH);
    },

    inputCode2(value: string) {
      state.curr_code2 = value.slice(0, CODE_LENGTH);
    },

    /** "搜索": nothing is checked first; an accepted save asks home for its no-senior check. One at a time. */
    tapSave: oneAtATime(async (): Promise<void> => {
      const reply = await request(() =>
        updateCurrSchool(ctx.api, {
          curr_school: state.currschool,
          curr_major: state.currmajor,
          curr_code1: state.curr_code1,
          curr_code2: state.curr_code2,
        }),
      );
      if (reply?.kind === 'ok') {
        markSearched(ctx.storage);
        ctx.nav.back(1);
      } else showRefusal(ctx, reply);
    }),
  };
}

export type CodePage = ReturnType<typeof createCodePage>;
