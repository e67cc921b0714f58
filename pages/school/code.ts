// The target page: the school and major the user wants to enter (through the pickers) and up to
// two codes of the specialised exam subjects. A successful save leaves the one-shot flag
// `issearch` for the home page and goes back to it.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import type { BannerItem, UserRecord } from '../../api/records.ts';
import { asText, recordList } from '../../api/records.ts';
import { getHomeData, getUserInfo, isSignedIn, updateCurrSchool } from '../../api/shared.ts';
import { SCHOOL_ROUTE } from './picker.ts';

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

  async function fetchUserInfo(): Promise<void> {
    const reply = await getUserInfo(ctx.api);
    const user = reply.kind === 'ok' ? reply.data.userinfo : undefined;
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
    const reply = await getHomeData(ctx.api);
    const pictures = reply.kind === 'ok' ? recordList<BannerItem>(reply.data.ad_list6) : undefined;
    if (pictures) state.ad_list = pictures;
  }

  return {
    state,

    onLoad() {
      ctx.ui.showLoading('加载中');
      if (!isSignedIn(ctx.session)) {
        ctx.ui.hideLoading();
        return;
      }
      void fetchUserInfo().finally(() => ctx.ui.hideLoading());
      void fetchBanner().finally(() => ctx.ui.hideLoading());
    },

    onShow() {
      const school = ctx.storage.get('currschool');
      if (school === '') return;
      state.currschool = school;
      state.currmajor = ctx.storage.get('currmajor');
      state.school_major = `${state.currschool} ${state.currmajor}`;
    },

    tapTarget() {
      ctx.nav.open(SCHOOL_ROUTE);
    },

    inputCode1(value: string) {
      state.curr_code1 = value.slice(0, CODE_LENGTH);
    },

    inputCode2(value: string) {
      state.curr_code2 = value.slice(0, CODE_LENGTH);
    },

    async tapSave(): Promise<void> {
      ctx.ui.showLoading('加载中');
      if (!isSignedIn(ctx.session)) {
        ctx.ui.hideLoading();
        return;
      }
      try {
        const reply = await updateCurrSchool(ctx.api, {
          curr_school: state.currschool,
          curr_major: state.currmajor,
          curr_code1: state.curr_code1,
          curr_code2: state.curr_code2,
        });
        if (reply.kind !== 'ok') return;
        ctx.storage.set('issearch', 1);
        ctx.nav.back(1);
      } finally {
        ctx.ui.hideLoading();
      }
    },
  };
}

export type CodePage = ReturnType<typeof createCodePage>;
