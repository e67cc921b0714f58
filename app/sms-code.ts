// The text-message code of the forms that prove a phone (help request, phone binding): the
// request for a code and the resend countdown on the code button, "重新发送(60)秒" down to
// "重新发送(1)秒", then "获取验证码" again.
import type { PageCtx } from './page.ts';
import type { ToastKind } from './platform/port.ts';
import { asText } from '../api/records.ts';
import { sendVerify } from '../api/account.ts';
import { withLoading } from './request-ui.ts';

export const COUNTDOWN_SECONDS = 60;
export const GET_CODE_TEXT = '获取验证码';

/** The two fields of a page that the countdown drives. */
export interface CountdownState {
  smsState: boolean;
  times: number;
}

export interface SmsCountdown {
  /** Starts from 60; a countdown already running is replaced, so one ticker runs at a time. */
  start(): void;
}

/** The countdown over a page's `smsState` and `times`, ticking once a second on the page's timers. */
export function createSmsCountdown(timers: PageCtx['timers'], state: CountdownState): SmsCountdown {
  let ticker: number | null = null;
  const stop = () => {
    if (ticker !== null) timers.clearInterval(ticker);
    ticker = null;
  };
  return {
    start() {
      stop();
      state.smsState = true;
      state.times = COUNTDOWN_SECONDS;
      ticker = timers.setInterval(() => {
        state.times -= 1;
        if (state.times < 1) {
          stop();
          state.smsState = false;
          state.times = COUNTDOWN_SECONDS;
        }
      }, 1000);
    },
  };
}

/** The code button's label. */
export const codeButtonText = (state: CountdownState): string =>
  state.smsState ? `重新发送(${state.times})秒` : GET_CODE_TEXT;

/**
 * The code button: a number that is not 11 characters long gets "请输入手机号" and nothing is
 * sent; a sent code starts the countdown. The reply's text (`message` or `msg`, as the page
 * reads it) is shown either way: as a toast of `okIcon` on success, as a plain toast on a refusal.
 */
export async function requestSmsCode(
  ctx: Pick<PageCtx, 'api' | 'ui'>,
  phone: string,
  countdown: SmsCountdown,
  opts: { text: 'message' | 'msg'; okIcon: ToastKind },
): Promise<void> {
  if (phone.length !== 11) {
    ctx.ui.toast({ title: '请输入手机号', icon: 'plain' });
    return;
  }
  const reply = await withLoading(ctx, sendVerify(ctx.api, phone));
  if (reply.kind === 'failed') return;
  const text = opts.text === 'message' ? asText(reply.body.message) : reply.msg;
  if (text !== '') ctx.ui.toast({ title: text, icon: reply.kind === 'ok' ? opts.okIcon : 'plain' });
  if (reply.kind === 'ok') countdown.start();
}
