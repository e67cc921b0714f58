// The personal centre (fourth tab): the user's summary and a menu, in one form for a senior
// student and another for everyone else, both led by the message centre with its unread count;
// a senior goes on line and off line here.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import type { TeacherRecord, UserRecord } from '../../api/records.ts';
import { asNumber, asText } from '../../api/records.ts';
import { getUserInfo, setOnlineState, updateCurrSchool } from '../../api/account.ts';
import { getBaseData } from '../../api/directory.ts';
import { ROUTE } from '../../app/config.ts';
import { signedInRequest, withLoading } from '../../app/request-ui.ts';
import { takeTarget, targetText } from '../../app/handoff.ts';
import { continueOnboarding } from '../../app/onboarding.ts';
import { createDialogHandles, type DialogHandle } from '../../componets/dialogs/handle.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { createPageLoad } from '../../app/page-load.ts';
import { unreadText } from '../../app/unread.ts';

/**
 * `as const` lets `DialogId` be the union of these four names. `onReady` walks the same list, so
 * an id added here gets its handle as well.
 */
export const DIALOG_IDS = ['dialog_xiaxian', 'dialog_shangxian', 'alert_xiaxian', 'alert_shangxian'] as const;
type DialogId = (typeof DIALOG_IDS)[number];

export default function createWodePage(ctx: PageCtx) {
  const state = reactive({
    userinfo: {} as UserRecord,
    teacherinfo: {} as TeacherRecord | null,
    user_ordernum: 0 as number | string,
    teacher_ordernum: 0 as number | string,
    teacher_resourcenum: 0 as number | string,
    demand_applynum: 0 as number | string,
    /** Unread messages, from the user-info reply. */
    message_unread: 0 as number | string,
    teacher_num: 0 as number | string,
    school_major: '',
  });
  const dialogs = createDialogHandles();
  const handles = {} as Record<DialogId, DialogHandle>;
  // the user's record is the page: who, which counts, which menu
  const load = createPageLoad(() => {
    void loadSeniorCount();
    void loadUser();
  });

  async function loadUser() {
    const reply = load.track(await signedInRequest(ctx, () => getUserInfo(ctx.api)));
    if (reply?.kind !== 'ok') return;
    const d = reply.data;
    if (d.userinfo) state.userinfo = d.userinfo;
    if (d.teacherinfo !== undefined) state.teacherinfo = d.teacherinfo;
    if (d.user_ordernum !== undefined) state.user_ordernum = d.user_ordernum;
    if (d.teacher_ordernum !== undefined) state.teacher_ordernum = d.teacher_ordernum;
    if (d.teacher_resourcenum !== undefined) state.teacher_resourcenum = d.teacher_resourcenum;
    if (d.demand_applynum !== undefined) state.demand_applynum = d.demand_applynum;
    if (d.message_unread !== undefined) state.message_unread = d.message_unread;
    const school = asText(state.userinfo.curr_school);
    if (school !== '') state.school_major = `${school} ${asText(state.userinfo.curr_major)}`;
  }

  async function loadSeniorCount() {
    const reply = await signedInRequest(ctx, () => getBaseData(ctx.api));
    if (reply?.kind === 'ok' && reply.data.teacher_num !== undefined) state.teacher_num = reply.data.teacher_num;
  }

  async function saveTarget(school: string, major: string) {
    const reply = await signedInRequest(ctx, () =>
      updateCurrSchool(ctx.api, { curr_school: school, curr_major: major }),
    );
    // a target update that went wrong sends no user record after it: that record did not come either
    if (reply?.kind === 'ok') await loadUser();
    else load.track(reply);
  }

  /** Sends the new on-line state; a success shows its picture alert, a refusal its msg. */
  async function changeOnline(online: 0 | 1) {
    const reply = await withLoading(ctx, setOnlineState(ctx.api, online));
    if (reply.kind === 'ok') {
      handles[online === 1 ? 'alert_shangxian' : 'alert_xiaxian'].showDialog();
      if (online === 1) void loadUser();
    } else if (reply.kind === 'refused') {
      ctx.ui.alert(reply.msg);
    }
  }

  async function contactService() {
    const account = ctx.settings.serviceWeChat;
    const res = await ctx.ui.modal({
      title: '联系客服',
      content: `请+V信:${account}`,
      confirmText: '复制微信',
      cancelText: '取消',
    });
    if (!res.confirm) return;
    if (await ctx.device.setClipboard(account)) ctx.ui.toast({ title: '已复制微信号' });
    else ctx.ui.toast({ title: `复制失败，请手动添加微信：${account}`, icon: 'plain' });
  }

  const isSenior = () => asNumber(state.userinfo.user_type) === 2;
  const phoneBound = () => asNumber(state.userinfo.mobile_status) === 1;
  /** `online_state` 0: the entry reads "申请上线"; any other value "申请下线". */
  const isOffline = () => state.userinfo.online_state === 0 || state.userinfo.online_state === '0';

  return {
    state,
    dialogs,
    load,
    onShow() {
      void loadSeniorCount();
      const picked = takeTarget(ctx.storage);
      if (picked) {
        state.school_major = targetText(picked);
        void saveTarget(picked.school, picked.major);
      } else {
        void loadUser();
      }
    },
    onReady() {
      for (const id of DIALOG_IDS) handles[id] = dialogs.get(id);
    },

    // the header
    /** "绑定手机", shown while no phone is bound; "已绑定手机" does nothing. */
    tapBindPhone() {
      if (!phoneBound()) ctx.nav.open(ROUTE.myInfo);
    },
    tapEdit() {
      ctx.nav.open(ROUTE.myInfo);
    },

    // the counts row
    tapAccount() {
      ctx.nav.open(ROUTE.earnings);
    },
    tapCertify() {
      if (asNumber(state.userinfo.auth_state) === 1) ctx.ui.toast({ title: '已完成认证', icon: 'plain' });
      else ctx.nav.open(ROUTE.registerIdentity);
    },
    tapOnSale() {
      ctx.nav.open(ROUTE.myMaterials);
    },
    tapSold() {
      ctx.nav.open(ROUTE.mySales);
    },
    tapCourses() {
      ctx.ui.toast({ title: '无相关课程', icon: 'plain' });
    },
    tapHelpList() {
      ctx.nav.open(ROUTE.helpList);
    },
    tapOrders() {
      ctx.nav.open(ROUTE.myOrders);
    },

    // the two cards
    tapTarget() {
      ctx.nav.open(ROUTE.schoolPicker);
    },
    /** The registration card and "认证研究生". */
    tapRegister() {
      continueOnboarding(ctx, state.userinfo);
    },

    // the menu
    /** "消息通知", first in both menus. */
    tapMessages() {
      ctx.nav.open(ROUTE.messages);
    },
    tapWithdraw() {
      ctx.nav.open(ROUTE.earnings);
    },
    tapSell() {
      ctx.nav.open(ROUTE.myMaterials);
    },
    /** "申请上线" or "申请下线", as the record's `online_state` says. */
    tapOnlineEntry() {
      handles[isOffline() ? 'dialog_shangxian' : 'dialog_xiaxian'].showDialog();
    },
    tapHelp() {
      ctx.nav.relaunch(ROUTE.help);
    },
    tapService() {
      void contactService();
    },
    tapSettings() {
      ctx.nav.open(ROUTE.accountSettings);
    },

    // the foot
    tapAgreement() {
      ctx.nav.open(ROUTE.userAgreement);
    },
    tapCooperation() {
      ctx.nav.open(ROUTE.cooperation);
    },
    tapFiling() {
      ctx.nav.open(`${ROUTE.webView}?url=${ctx.settings.filingLookupUrl}`);
    },

    // the dialogs' events
    cancelOffline() {
      handles.dialog_xiaxian.hideDialog();
    },
    confirmOffline: oneAtATime(() => {
      handles.dialog_xiaxian.hideDialog();
      return changeOnline(0);
    }),
    cancelOnline() {
      handles.dialog_shangxian.hideDialog();
    },
    confirmOnline: oneAtATime(() => {
      handles.dialog_shangxian.hideDialog();
      return changeOnline(1);
    }),
    closeOfflineAlert() {
      handles.alert_xiaxian.hideDialog();
      void loadUser();
    },
    closeOnlineAlert() {
      handles.alert_shangxian.hideDialog();
      void loadUser();
    },

    // what the screen shows
    get isSenior(): boolean {
      return isSenior();
    },
    get phoneBound(): boolean {
      return phoneBound();
    },
    get isOffline(): boolean {
      return isOffline();
    },
    /** The unread count the message row shows with its dot: '' for none, "99+" past 99. */
    get unread(): string {
      return unreadText(state.message_unread);
    },
    get nameLine(): string {
      return `${asText(state.userinfo.nickname)}(ID:${asText(state.userinfo.id)})`;
    },
    get filingNumber(): string {
      return ctx.settings.filingNumber;
    },
  };
}
