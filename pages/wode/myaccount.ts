// The earnings page of a senior: the balance, all earnings so far, the withdrawal history, and a
// withdrawal to WeChat through the withdrawal box, checked against the balance and the limit of a
// single withdrawal before it is sent.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { signedInRequest, withLoading } from '../../app/request-ui.ts';
import type { TeacherRecord, UserRecord, WithdrawalRecord } from '../../api/records.ts';
import { asNumber, asText, isRecord, recordList } from '../../api/records.ts';
import { getUserInfo } from '../../api/account.ts';
import { cashingList, tixian } from '../../api/orders.ts';
import { createDialogHandles, type DialogHandle } from '../../componets/dialogs/handle.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { createPageLoad } from '../../app/page-load.ts';

/** The most one withdrawal may take, in yuan (itself allowed). */
export const MAX_WITHDRAWAL = 200;
/** The wait between the "certify first" toast and the certification page. */
export const CERTIFY_HANDOFF_MS = 2000;
export const DEFAULT_ERROR = '提现失败，请微信联系客服';
export const SUCCESS_TEXT = '你已经提现成功，将于24小时内到账';

/** An amount as the rules compare it: a number from its text, empty text counting as 0. */
const amount = (v: unknown): number => asNumber(v ?? '');

/** `auth_state` 0 (or "0"): the identity is not certified; a record not yet arrived says nothing. */
const uncertified = (authState: unknown): boolean =>
  authState !== undefined && authState !== null && amount(authState) === 0;

/**
 * The two rules of the withdrawal box, in their order: the refusal's alert text, or null when the
 * amount may go to the backend. Nothing else is checked here; the backend decides the rest.
 */
export function withdrawalRefusal(balance: unknown, coin: string): string | null {
  if (amount(balance) < amount(coin)) return '余额不足';
  if (amount(coin) > MAX_WITHDRAWAL) return `单次提现金额不超过${MAX_WITHDRAWAL}`;
  return null;
}

export default function createMyaccountPage(ctx: PageCtx) {
  const state = reactive({
    userinfo: {} as UserRecord,
    teacherinfo: {} as TeacherRecord,
    list: [] as WithdrawalRecord[],
    isshow: false,
    err_code_des: DEFAULT_ERROR,
    coin: '',
  });

  const dialogs = createDialogHandles();
  let succ: DialogHandle = dialogs.get('alerttixian_succ');
  let erro: DialogHandle = dialogs.get('alerttixian_erro');

  // the user's record holds the balance the page is about; the history is a list of its own
  const load = createPageLoad(() => {
    void loadUser();
    void loadHistory();
  });
  const historyLoad = createPageLoad(() => loadHistory());

  async function loadUser(): Promise<void> {
    const reply = load.track(await signedInRequest(ctx, () => getUserInfo(ctx.api)));
    if (reply?.kind !== 'ok') return;
    if (isRecord(reply.data.userinfo)) state.userinfo = reply.data.userinfo;
    if (isRecord(reply.data.teacherinfo)) state.teacherinfo = reply.data.teacherinfo;
  }

  async function loadHistory(): Promise<void> {
    const reply = historyLoad.track(await signedInRequest(ctx, () => cashingList(ctx.api)));
    if (reply?.kind !== 'ok') return;
    const list = recordList<WithdrawalRecord>(reply.data);
    if (list) state.list = list;
  }

  return {
    state,
    dialogs,
    load,
    historyLoad,

    onShow() {
      void loadUser();
      void loadHistory();
    },

    onReady() {
      succ = dialogs.get('alerttixian_succ');
      erro = dialogs.get('alerttixian_erro');
    },

    /** "编辑资料", and "绑定手机" while no phone is bound. */
    openProfile() {
      ctx.nav.open(ROUTE.myInfo);
    },

    openUserAgreement() {
      ctx.nav.open(ROUTE.userAgreement);
    },

    /**
     * "去提现": an uncertified senior is told so and sent to the certification page two seconds
     * later; anyone else gets the withdrawal box, opened empty, so that "确定" can only send the
     * amount the field shows.
     */
    tapWithdraw() {
      if (uncertified(state.userinfo.auth_state)) {
        ctx.ui.toast({ title: '认证成功后才能提现', icon: 'plain' });
        ctx.timers.setTimeout(() => ctx.nav.open(ROUTE.registerIdentity), CERTIFY_HANDOFF_MS);
        return;
      }
      state.coin = '';
      state.isshow = true;
    },

    /** Each change of the amount field. */
    setCoin(text: string) {
      state.coin = text;
    },

    /** "取消", or a tap on the mask. */
    closeBox() {
      state.isshow = false;
    },

    /** "确定" in the withdrawal box; one withdrawal at a time. */
    confirmWithdraw: oneAtATime(async (): Promise<void> => {
      const refusal = withdrawalRefusal(state.userinfo.balance, state.coin);
      if (refusal !== null) {
        ctx.session.alert(refusal);
        return;
      }
      state.isshow = false;
      const reply = await withLoading(ctx, tixian(ctx.api, state.coin));
      if (reply.kind === 'ok') {
        succ.showDialog();
      } else if (reply.kind === 'refused') {
        state.err_code_des = reply.msg;
        erro.showDialog();
      }
    }),

    /** The success alert's "确定": the new balance and the new record. */
    closeSuccess() {
      succ.hideDialog();
      void loadUser();
      void loadHistory();
    },

    /** The failure alert's "确定". */
    closeError() {
      erro.hideDialog();
      void loadUser();
    },

    /** "已绑定手机" when a phone is bound, otherwise the control "绑定手机". */
    get phoneBound(): boolean {
      return asText(state.userinfo.mobile_status) === '1';
    },
  };
}

export type MyaccountPage = ReturnType<typeof createMyaccountPage>;
