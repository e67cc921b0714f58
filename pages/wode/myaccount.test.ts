/*
 * Drives the controller of the earnings page without mounting a view, through a test app that
 * supplies replies, records requests, toasts, modals and routes, and controls the clock. `start`
 * sets up a signed-in user with a balance and one history row, and opens the page; the tests then
 * call its methods as the controls would. They follow the page from loading, through the
 * withdrawal box and its two rules, to the three outcomes of a sent withdrawal. Replies changed
 * after `start` take effect at the next load, which a test triggers by showing the page again or
 * closing an alert.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES, NO_REPLY_TOAST } from '../../tests/replies.ts';
import { withdrawalRefusal, type MyaccountPage } from './myaccount.ts';

const EARNINGS = '/pages/wode/myaccount';
const GETINFO = '/api/Userinfo/getinfo';
const HISTORY = '/api/Order/cashing_list';
const TIXIAN = '/api/Order/tixian';

const ROW = { id: 3, jine: '20.00', state_name: '处理中', create_time: '2026-12-23 10:00:00' };

/**
 * The given `userinfo` fields are spread last, so they win over the defaults; even `{ balance:
 * undefined }` replaces '128.50' with undefined, which one row of the rules needs. `setup` runs
 * after the default replies and before the page opens, so it can change what the first load
 * receives.
 */
async function start(userinfo: Record<string, unknown> = {}, setup?: (app: TestApp) => void) {
  const app = await createTestApp({ signedIn: true });
  app.reply(GETINFO, { userinfo: { auth_state: 1, balance: '128.50', total_balance: '356.00', ...userinfo } });
  app.reply(HISTORY, [ROW]);
  setup?.(app);
  await app.relaunch(EARNINGS);
  const page = app.page<MyaccountPage>(EARNINGS);
  return { app, page };
}

/**
 * Reduces each modal to its text and whether it offers a cancel button; `false` marks an alert
 * that can only be acknowledged.
 */
const alerts = (app: TestApp) => app.modals.map((m) => [m.content, m.showCancel]);
const shown = (page: MyaccountPage) => ({
  succ: page.dialogs.get('alerttixian_succ').isShow,
  erro: page.dialogs.get('alerttixian_erro').isShow,
});

describe('earnings: what the page shows', () => {
  it('loads the user record and the history on show, under the indicator, and again on each return', async () => {
    const { app, page } = await start();
    // `onShow` starts both loads without waiting for either, so the order checked here is the
    // order of the two calls, user record first.
    expect(app.requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['GET', GETINFO, AUTH],
      ['GET', HISTORY, AUTH],
    ]);
    expect(page.state.userinfo.balance).toBe('128.50');
    expect(page.state.list).toEqual([ROW]);
    expect(app.loading.current).toBeNull();
    await app.showAgain();
    expect(app.requests.map((r) => r.path)).toEqual([GETINFO, HISTORY, GETINFO, HISTORY]);
  });

  // The first load succeeds and only then is the history spoiled, so there is a list to lose;
  // `loadHistory` returns before touching the state unless the reply is ok.
  it.each(MISSES)('a $name history keeps the list it showed', async (miss) => {
    const { app, page } = await start();
    miss.spoil(app, HISTORY);
    await app.showAgain();
    expect(page.state.list).toEqual([ROW]);
    expect(app.toasts).toEqual(miss.toasts);
  });

  it('a history reply that is no list keeps the list; entries that are no records are left out', async () => {
    const { app, page } = await start();
    app.reply(HISTORY, { jine: 1 });
    await app.showAgain();
    expect(page.state.list).toEqual([ROW]);
    app.reply(HISTORY, [null, ROW, '7']);
    await app.showAgain();
    expect(page.state.list).toEqual([ROW]);
  });

  // The page compares the status as text, so the number 1 and the text '1' both count as bound,
  // and a missing status counts as not bound.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('mobile_status %j: phone bound %s', async (status, bound) => {
    const { page } = await start({ mobile_status: status });
    expect(page.phoneBound).toBe(bound);
  });
});

describe('earnings: the withdrawal entry', () => {
  it.each([0, '0'])(
    'auth_state %j: the toast, no box, and the certification page two seconds later',
    async (authState) => {
      const { app, page } = await start({ auth_state: authState });
      page.tapWithdraw();
      expect(page.state.isshow).toBe(false);
      expect(app.toasts).toEqual([{ title: '认证成功后才能提现', icon: 'plain' }]);
      // The two steps pin the wait to `CERTIFY_HANDOFF_MS`: at 1999 ms the route is unchanged, at
      // 2000 ms the certification page opens.
      await app.advance(1999);
      expect(app.routes).toEqual([EARNINGS]);
      await app.advance(1);
      expect(app.routes).toEqual([EARNINGS, '/pages/wode/renzhen/renzhen']);
    },
  );

  // `closeBox` leaves the typed '50' in the state; the second `tapWithdraw` is what clears it.
  // Empty text counts as 0, and 0 is neither above 128.50 nor above 200, so the confirmation is
  // sent with an empty `jine`.
  it('opening the box clears the amount, so a reopened untouched box sends the empty field it shows', async () => {
    const { app, page } = await start();
    page.tapWithdraw();
    page.setCoin('50');
    page.closeBox();
    page.tapWithdraw();
    expect(page.state).toMatchObject({ isshow: true, coin: '' });
    await page.confirmWithdraw();
    expect(app.lastRequest(TIXIAN)?.params).toEqual([...AUTH, ['jine', '']]);
  });
});

describe('earnings: the two rules before a withdrawal is sent', () => {
  // [balance, amount typed, the alert, or null when the amount goes to the backend]
  const rules: Array<[unknown, string, string | null]> = [
    ['100', '100', null],
    ['100', '100.01', '余额不足'],
    ['500', '200', null],
    ['500', '200.5', '单次提现金额不超过200'],
    ['50', '300', '余额不足'],
    ['100', '', null],
    ['128.50', '128.5', null],
    [undefined, '1', '余额不足'],
  ];

  // The order of the rules shows in balance 50, amount 300: both rules are broken, and the balance
  // alert wins because it is checked first. Amounts equal to the balance or to the limit of 200
  // pass, and a missing balance counts as 0, so 1 is already too much.
  it.each(rules)('balance %j, amount %j: %s', (balance, coin, alert) => {
    expect(withdrawalRefusal(balance, coin)).toBe(alert);
  });

  // Runs the same table through the page. An allowed amount closes the box and is sent exactly as
  // typed, '128.5' remaining text; a refused one sends nothing and keeps the box open with the
  // amount still in it, ready to be corrected.
  it.each(rules)('balance %j, amount %j on the page', async (balance, coin, alert) => {
    const { app, page } = await start({ balance });
    page.tapWithdraw();
    page.setCoin(coin);
    await page.confirmWithdraw();
    if (alert === null) {
      expect(page.state.isshow).toBe(false);
      expect(app.requestsTo(TIXIAN).map((r) => [r.method, r.params])).toEqual([['POST', [...AUTH, ['jine', coin]]]]);
      expect(app.modals).toEqual([]);
    } else {
      expect(alerts(app)).toEqual([[alert, false]]);
      expect(page.state).toMatchObject({ isshow: true, coin });
      expect(app.requestsTo(TIXIAN)).toEqual([]);
    }
  });
});

describe('earnings: after a withdrawal', () => {
  it('accepted: the success alert; its button reloads both the balance and the history', async () => {
    const { app, page } = await start();
    page.tapWithdraw();
    page.setCoin('20');
    await page.confirmWithdraw();
    expect(shown(page)).toEqual({ succ: true, erro: false });
    expect(app.loading.shown.at(-1)).toBe('加载中');
    expect(app.loading.current).toBeNull();
    // The replies change only after the withdrawal went through, so the new balance and the second
    // row can reach the state only by the reload that `closeSuccess` starts. That reload is not
    // awaited by the method, hence `settle`.
    app.reply(GETINFO, { userinfo: { auth_state: 1, balance: '108.50' } });
    app.reply(HISTORY, [{ ...ROW, id: 4 }, ROW]);
    const before = app.requests.length;
    page.closeSuccess();
    await app.settle();
    expect(shown(page).succ).toBe(false);
    expect(app.requests.slice(before).map((r) => r.path)).toEqual([GETINFO, HISTORY]);
    expect(page.state.userinfo.balance).toBe('108.50');
    expect(page.state.list.map((r) => r.id)).toEqual([4, 3]);
  });

  it('refused: the failure alert with the reply msg; its button reloads the user record only', async () => {
    const { app, page } = await start();
    app.refuse(TIXIAN, '余额不足');
    // The default text is checked before the refusal, to show that the reply's message replaces
    // it.
    expect(page.state.err_code_des).toBe('提现失败，请微信联系客服');
    page.tapWithdraw();
    page.setCoin('20');
    await page.confirmWithdraw();
    expect(page.state.isshow).toBe(false);
    expect(page.state.err_code_des).toBe('余额不足');
    expect(shown(page)).toEqual({ succ: false, erro: true });
    // A refusal is reported by the failure alert alone; a toast here would tell the user the same
    // thing twice.
    expect(app.toasts).toEqual([]);
    const before = app.requests.length;
    page.closeError();
    await app.settle();
    expect(shown(page).erro).toBe(false);
    expect(app.requests.slice(before).map((r) => r.path)).toEqual([GETINFO]);
  });

  it('no reply: the box is closed, no alert, the one network notice, the balance unchanged', async () => {
    const { app, page } = await start();
    app.fail(TIXIAN);
    page.tapWithdraw();
    page.setCoin('20');
    await page.confirmWithdraw();
    // The box closes before the request is sent, so it stays closed whatever the outcome. A reply
    // that is neither ok nor refused matches no branch of `confirmWithdraw`, so neither alert
    // opens and no reload starts.
    expect(page.state.isshow).toBe(false);
    expect(shown(page)).toEqual({ succ: false, erro: false });
    expect(app.toasts).toEqual([NO_REPLY_TOAST]);
    expect(page.state.userinfo.balance).toBe('128.50');
  });
});
