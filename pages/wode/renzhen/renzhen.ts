// The identity certification: the kind of admission proof, its picture and the identity card's
// two sides (or the card deferred to the first withdrawal), the cooperation agreement, and the
// request for review. Pictures are uploaded one by one as they are chosen; the request names
// their paths. Pictures already stored come from the user record and are sent again unless
// replaced.
import { reactive } from 'vue';
import type { PageCtx } from '../../../app/page.ts';
import { ROUTE, THEME_COLOR } from '../../../app/config.ts';
import { isSignedIn } from '../../../app/session.ts';
import { showRefusal, signedInRequest, withLoading } from '../../../app/request-ui.ts';
import { uploadFile } from '../../../app/upload.ts';
import { oneAtATime } from '../../../app/one-at-a-time.ts';
import { asText, isRecord } from '../../../api/records.ts';
import { getUserInfo } from '../../../api/account.ts';
import { renzheng } from '../../../api/onboarding.ts';
import { PROOF_KINDS as PROOFS } from '../../../vocab/senior.ts';

/** The kinds of admission proof, sent as 1 to 4 (0: none chosen). */
export const PROOF_KINDS = PROOFS.map((k) => k.name);

/** The three picture slots: 1 the proof, 2 the card's front, 3 its back. */
export type Slot = 1 | 2 | 3;
const SLOT_FIELD = { 1: 'teacher_ziliao_img', 2: 'idcard1', 3: 'idcard2' } as const;
type PictureField = (typeof SLOT_FIELD)[Slot];

export const DEFER_IDCARD = '提现时再上传身份证';
export const CANCEL_GREY = '#B5B5B6';
/** How far "暂不填写" goes back: this page, the services, the form and the school registration. */
export const BACK_PAGES = 4;

export default function createRenzhenPage(ctx: PageCtx) {
  const state = reactive({
    teacher_ziliao_type: 0,
    teacher_ziliao_img: '',
    idcard1: '',
    idcard2: '',
    teacher_ziliao_img_temp: '',
    idcard1_temp: '',
    idcard2_temp: '',
    /** The box "提现时再上传身份证": ticked when it holds a value. */
    ischeckidcard: [] as string[],
    /** The agreement box: accepted when it holds a value. */
    isxieyi: [] as string[],
    idcard_state: 0,
  });

  function setPicture(field: PictureField, path: string): void {
    state[field] = path;
    state[`${field}_temp` as const] = path === '' ? '' : ctx.session.domain + path;
  }

  async function load() {
    const reply = await signedInRequest(ctx, () => getUserInfo(ctx.api), { indicatorFirst: true });
    if (reply?.kind !== 'ok' || !isRecord(reply.data.userinfo)) return;
    const user = reply.data.userinfo;
    for (const field of Object.values(SLOT_FIELD)) {
      if (field in user) setPicture(field, asText(user[field]));
    }
  }

  /** The first failing check's message, in order, or null. */
  function failure(): string | null {
    const deferred = state.ischeckidcard.length > 0;
    if (state.teacher_ziliao_img === '') return '请选择证明文件';
    if (state.isxieyi.length === 0) return '请阅读并同意《服务合作框架协议》';
    if (state.idcard1 === '' && !deferred) return '请上传身份证正面照';
    if (state.idcard2 === '' && !deferred) return '请上传身份证背面照';
    return null;
  }

  return {
    state,
    onLoad() {
      void load();
    },

    /** One of the four proof buttons (1 to 4). */
    chooseKind(kind: number) {
      state.teacher_ziliao_type = kind;
    },
    /** A tap on a slot: choose a picture from the album and upload it; a new one replaces the old. */
    upload: oneAtATime(async (slot: Slot) => {
      void ctx.device.requestStoragePermission();
      const file = await ctx.device.chooseImage({ sizeType: 'compressed' });
      if (!file) return;
      const data = await uploadFile(ctx, file);
      if (data) setPicture(SLOT_FIELD[slot], data.filepath);
    }),
    setDeferIdcard(ticked: boolean) {
      state.ischeckidcard = ticked ? [DEFER_IDCARD] : [];
    },
    setAgreement(ticked: boolean) {
      state.isxieyi = ticked ? ['1'] : [];
    },
    openAgreement() {
      ctx.nav.open(ROUTE.cooperation);
    },

    /** "提交审核", one at a time. */
    submit: oneAtATime(async () => {
      const msg = failure();
      if (msg) return ctx.ui.toast({ title: msg, icon: 'plain' });
      state.idcard_state = state.ischeckidcard.length > 0 ? 1 : 2;
      if (!isSignedIn(ctx.session)) {
        ctx.ui.showLoading('加载中');
        ctx.ui.hideLoading();
        return ctx.nav.relaunch(ROUTE.home);
      }
      const reply = await withLoading(
        ctx,
        renzheng(ctx.api, {
          teacher_ziliao_type: state.teacher_ziliao_type,
          teacher_ziliao_img: state.teacher_ziliao_img,
          idcard1: state.idcard1,
          idcard2: state.idcard2,
          idcard_state: state.idcard_state as 1 | 2,
        }),
      );
      if (reply.kind !== 'ok') return showRefusal(ctx, reply);
      const res = await ctx.ui.modal({
        title: '提交认证成功',
        content: '若有专业课资料可出售，可填写资料情况 (无需上传资料)',
        cancelText: '暂不填写',
        confirmText: '立即填写',
        confirmColor: THEME_COLOR,
        cancelColor: CANCEL_GREY,
      });
      if (res.confirm) ctx.nav.open(ROUTE.materialUpload);
      else ctx.nav.back(BACK_PAGES);
    }),
  };
}
