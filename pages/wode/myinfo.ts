// The profile: the avatar, the nickname, the sex, and binding a phone with a text-message code.
// Opened with `isLoginShow` (by the pages that need a bound phone first) its phone panel is open
// at once, and a successful binding goes back to that page two seconds later.
import { reactive } from 'vue';
import type { PageCtx, Query } from '../../app/page.ts';
import type { TeacherRecord, UserRecord } from '../../api/records.ts';
import { asNumber, asText } from '../../api/records.ts';
import { bindPhone, getUserInfo, nickUpdate, sexUpdate, updateHeadPic } from '../../api/account.ts';
import { ROUTE } from '../../app/config.ts';
import { showRefusal, signedInRequest, withLoading } from '../../app/request-ui.ts';
import { uploadFile } from '../../app/upload.ts';
import { codeButtonText, createSmsCountdown, requestSmsCode } from '../../app/sms-code.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';

export const SEX_LABELS = ['未知', '男', '女'] as const;
/** The wait between a successful binding and going back. */
export const BOUND_BACK_MS = 2000;
export const NICKNAME_MAX = 20;

export default function createMyinfoPage(ctx: PageCtx) {
  const state = reactive({
    userinfo: {} as UserRecord,
    teacherinfo: {} as TeacherRecord | null,
    isshowNickName: false,
    nickname: '',
    sexarr: [...SEX_LABELS] as string[],
    sexindex: 0,
    isLoginShow: false,
    phone: '',
    smsCode: '',
    smsState: false,
    times: 60,
    headimgurlupload: '',
  });
  const countdown = createSmsCountdown(ctx.timers, state);
  const plain = (title: string) => ctx.ui.toast({ title, icon: 'plain' });

  async function loadUser() {
    const reply = await signedInRequest(ctx, () => getUserInfo(ctx.api));
    if (reply?.kind !== 'ok' || !reply.data.userinfo) return;
    state.userinfo = reply.data.userinfo;
    if (reply.data.teacherinfo !== undefined) state.teacherinfo = reply.data.teacherinfo;
    const sex = asNumber(state.userinfo.sex);
    if (Number.isInteger(sex) && sex >= 0 && sex < SEX_LABELS.length) state.sexindex = sex;
  }

  async function changeAvatar() {
    void ctx.device.requestStoragePermission().catch(() => false);
    const file = await ctx.device.chooseImage({ sizeType: 'compressed', crop: { width: 200, height: 200 } });
    if (!file) return;
    const data = await uploadFile(ctx, file);
    if (!data) return;
    state.headimgurlupload = data.filepath;
    const reply = await updateHeadPic(ctx.api, data.filepath);
    if (reply.kind === 'ok') await loadUser();
  }

  /** The reply's msg of an accepted edit, or a refused one's. */
  function editEnded(reply: Awaited<ReturnType<typeof nickUpdate>> | null) {
    if (reply?.kind === 'ok') plain(reply.msg);
    else showRefusal(ctx, reply);
  }

  return {
    state,
    onLoad(query: Query) {
      state.isLoginShow = (query.isLoginShow ?? '') !== '';
    },
    onShow() {
      void loadUser();
    },

    /** The avatar: one album picture, cropped square to 200 × 200, uploaded and saved. */
    tapAvatar: oneAtATime(changeAvatar),

    // the nickname box
    openNickname() {
      state.nickname = asText(state.userinfo.nickname);
      state.isshowNickName = true;
    },
    setNickname(value: string) {
      state.nickname = value.slice(0, NICKNAME_MAX);
    },
    closeNickname() {
      state.isshowNickName = false;
    },
    /** "提交" in the nickname box; an accepted name is read back, so the page shows what it announced. */
    submitNickname: oneAtATime(async () => {
      state.isshowNickName = false;
      const reply = await signedInRequest(ctx, () => nickUpdate(ctx.api, state.nickname));
      editEnded(reply);
      if (reply?.kind === 'ok') await loadUser();
    }),

    /** A pick in the sex picker: shown at once, then saved. */
    async pickSex(index: number) {
      state.sexindex = index;
      state.isshowNickName = false;
      editEnded(await signedInRequest(ctx, () => sexUpdate(ctx.api, index)));
    },

    // the phone-binding panel
    openPhone() {
      state.isLoginShow = true;
    },
    closePhone() {
      state.isLoginShow = false;
    },
    setPhone(value: string) {
      state.phone = value;
    },
    setSmsCode(value: string) {
      state.smsCode = value;
    },
    tapCode: oneAtATime(() => requestSmsCode(ctx, state.phone, countdown, { text: 'msg', okIcon: 'plain' })),
    submitPhone: oneAtATime(async () => {
      if (state.phone.length !== 11) return plain('请输入手机号');
      if (state.smsCode === '') return plain('请输入验证码');
      const reply = await withLoading(ctx, bindPhone(ctx.api, state.phone, state.smsCode));
      if (reply.kind !== 'ok') return showRefusal(ctx, reply);
      state.isLoginShow = false;
      void loadUser();
      plain(reply.msg);
      ctx.timers.setTimeout(() => ctx.nav.back(1), BOUND_BACK_MS);
    }),

    tapAgreement() {
      ctx.nav.open(ROUTE.userAgreement);
    },

    get sexLabel(): string {
      return state.sexarr[state.sexindex] ?? state.sexarr[0];
    },
    get codeText(): string {
      return codeButtonText(state);
    },
  };
}
