// 提现打款: the list and its export, one withdrawal paid out or sent back.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createWithdrawalsPage, { exportProblem } from './withdrawals.ts';
import createWithdrawalPage from './withdrawal.ts';

/**
 * The defaults raise no warning on the page: `auth_state` 1, `idcard_state` 2 and both account
 * flags false are exactly the values its `warnings` getter passes over. A case therefore overrides
 * only what it is about, and its keys win because `over` is spread last.
 */
const senior = (over: Record<string, unknown> = {}) => ({
  uid: 12,
  nickname: '小王',
  realname: '王同学',
  phone: '138****8000',
  auth_state: 1,
  certification_name: '已认证',
  idcard_state: 2,
  idcard_state_name: '已上传',
  balance: '30.00',
  total_balance: '410.00',
  disabled: false,
  closed: false,
  ...over,
});
/**
 * State 0 is the one state in which `canDecide` can be true, so cases about deciding use the
 * default. `who` changes fields inside the senior, while `over` replaces whole top-level fields; a
 * `senior` given in `over` would discard `who`.
 */
const detail = (over: Record<string, unknown> = {}, who: Record<string, unknown> = {}) => ({
  id: 8,
  amount: '120.00',
  state: 0,
  state_name: '处理中',
  created_at: '2025-03-01 14:05:09',
  done_at: '',
  reference: '',
  reason: '',
  decided_by: '',
  senior: senior(who),
  recent: [],
  totals: { paid: '300.00', waiting: '120.00', returned: '0.00' },
  ...over,
});

/**
 * The reply is registered before the page opens because the page's `onLoad` starts the record from
 * `params.id`. The 8 in the reply's key, the path and the params must agree. Leaving out
 * `permissions` passes undefined, which the cases below count on to include paying out.
 */
async function open(opts: { permissions?: string[]; item?: Record<string, unknown>; who?: object } = {}) {
  const t = createConsoleTest({ permissions: opts.permissions });
  t.reply('GET /withdrawals/8', detail(opts.item, opts.who as Record<string, unknown>));
  const page = await t.open(createWithdrawalPage, { path: '/withdrawals/8', params: { id: '8' } });
  return { t, page };
}

describe('the withdrawals list', () => {
  it('sends the address’s filters, drops the ones it cannot take, and opens a row', async () => {
    const t = createConsoleTest();
    t.reply('GET /withdrawals', { items: [detail()], total: 1 });
    const page = await t.open(createWithdrawalsPage, {
      path: '/withdrawals',
      query: { state: 'all', uid: '12', from: '2025-02-30', order: 'desc' },
    });
    // 2025-02-30 has the shape of a date but is no real day, so `from` is absent here. The page
    // number and size were not in the address; the list adds them, and they arrive as text.
    expect(t.last('GET /withdrawals').query).toEqual({
      state: 'all',
      uid: '12',
      order: 'desc',
      page: '1',
      page_size: '20',
    });
    page.open(page.state.items[0]);
    expect(t.address.path).toBe('/withdrawals/8');
  });

  // From 2024-03-01 to 2025-03-02 is 366 days, which passes because the check is "more than 366";
  // one day later gives 367 and fails. A single day counts as 0 and is allowed. An empty date is
  // caught before the two are compared.
  it.each([
    ['', '2025-03-31', '请选择导出日期'],
    ['2025-03-31', '2025-03-01', '开始日期不能晚于结束日期'],
    ['2024-03-01', '2025-03-03', '导出范围不能超过366天'],
    ['2024-03-01', '2025-03-02', null],
    ['2025-03-01', '2025-03-01', null],
  ])('an export from %j to %j: %s', (from, to, problem) => {
    expect(exportProblem(from, to)).toBe(problem);
  });

  it('"导出" starts from the list’s range and state, sends the chosen ones and hands the file over', async () => {
    const t = createConsoleTest();
    const csv = '\uFEFF提现编号,用户ID\r\n8,12\r\n';
    t.replyFile('GET /withdrawals/export', csv, 'withdrawals-2025-03-01-2025-03-31.csv');
    const page = await t.open(createWithdrawalsPage, {
      path: '/withdrawals',
      query: { state: '1', from: '2025-03-01', to: '2025-03-31' },
    });
    page.askExport();
    // The window starts with the list's filter values, yet keeps its own state: the change to
    // 'all' below must reach the request although the list still filters by '1'.
    expect(page.exporting).toMatchObject({ open: true, range: ['2025-03-01', '2025-03-31'], state: '1' });
    page.exporting.state = 'all';
    await page.submitExport();
    expect(t.last('GET /withdrawals/export').query).toEqual({ from: '2025-03-01', to: '2025-03-31', state: 'all' });
    expect(t.saved.map((f) => f.filename)).toEqual(['withdrawals-2025-03-01-2025-03-31.csv']);
    // The comparison includes the leading byte order mark, so any decoding step that dropped it
    // would fail here.
    expect(await t.saved[0].text).toBe(csv);
    expect(page.exporting.open).toBe(false);
  });

  it('an export without a range is not sent; a refused one keeps the window open', async () => {
    const t = createConsoleTest();
    const page = await t.open(createWithdrawalsPage, { path: '/withdrawals' });
    page.askExport();
    expect(page.exporting).toMatchObject({ range: null, state: 'all' });
    await page.submitExport();
    // A null range becomes two empty texts in `submitExport`, and `exportProblem` rejects those
    // before the download is called.
    expect(t.requestsTo('GET /withdrawals/export')).toEqual([]);
    expect(t.messages).toEqual([{ kind: 'error', text: '请选择导出日期' }]);

    t.refuse('GET /withdrawals/export', 403, '无权执行此操作');
    page.exporting.range = ['2025-03-01', '2025-03-02'];
    await page.submitExport();
    expect(t.messages.at(-1)).toEqual({ kind: 'error', text: '无权执行此操作' });
    // `busy` is cleared before the reply's kind is checked, so the export can be tried again; the
    // window closes only after a file has been saved.
    expect([page.exporting.open, page.exporting.busy, t.saved]).toEqual([true, false, []]);
  });
});

describe('a withdrawal', () => {
  // Both conditions must hold: the second row fails on the state alone, the third on the
  // permission alone.
  it.each([
    ['处理中, a role that pays out', {}, undefined, true],
    ['已到账', { state: 1, state_name: '已到账' }, undefined, false],
    ['处理中, a role that only looks', {}, ['withdrawals.view'], false],
  ])('the decisions: %s', async (_name, item, permissions, shown) => {
    const { page } = await open({ item, permissions });
    expect(page.canDecide).toBe(shown);
  });

  // The closed account is also disabled but yields just the closed warning, since the getter picks
  // one of the two. The identity card's text comes from `idcard_state_name`, not from the number.
  it.each([
    ['a senior in good standing', {}, []],
    [
      'an account closed, not certified, no identity card',
      { closed: true, disabled: true, auth_state: 0, idcard_state: 0, idcard_state_name: '未上传' },
      ['该账号已注销', '该学长学姐未认证', '身份证：未上传'],
    ],
    ['a disabled account', { disabled: true }, ['该账号已禁用']],
  ])('warnings before paying %s', async (_name, who, warnings) => {
    const { page } = await open({ who });
    expect(page.warnings).toEqual(warnings);
  });

  it('"已打款" needs the transfer’s number, asks first, and shows the withdrawal paid', async () => {
    const { t, page } = await open();
    await page.pay();
    expect(t.messages).toEqual([{ kind: 'error', text: '请填写打款单号' }]);
    // One character over `REFERENCE_MAX` (64). Both rejections come before the question is asked,
    // so these calls can be awaited without an answer.
    page.state.reference = 'x'.repeat(65);
    await page.pay();
    expect(t.messages.at(-1)).toEqual({ kind: 'error', text: '打款单号最多64字' });

    t.reply('POST /withdrawals/8/pay', detail({ state: 1, state_name: '已到账', reference: 'T2025', done_at: 'now' }));
    page.state.reference = '  T2025 ';
    // Not awaited yet: `pay` is waiting for the confirmation, and awaiting it before `t.answer`
    // would never finish.
    let done = page.pay();
    await t.answer(false);
    await done;
    expect(t.requestsTo('POST /withdrawals/8/pay')).toEqual([]);
    done = page.pay();
    // Index 1 is the second question, after the declined one. The text shows the number already
    // trimmed, and the real name in preference to the nickname.
    expect(t.confirms[1]).toMatchObject({
      title: '确认已打款',
      text: '确认已向王同学打款 ¥120.00（打款单号 T2025）？',
    });
    await t.answer(true);
    await done;
    expect(t.last('POST /withdrawals/8/pay').body).toEqual({ reference: 'T2025' });
    // The state comes from the reply to the payment itself, and the typed number is cleared only
    // in the success callback.
    expect([page.state.item?.state, page.canDecide, page.state.reference]).toEqual([1, false, '']);
    expect(t.messages.at(-1)).toEqual({ kind: 'success', text: '已记录打款' });
  });

  it('"退回" needs a reason and shows the amount back in the balance', async () => {
    const { t, page } = await open();
    page.askReturn();
    await page.submitReturn();
    expect(t.messages).toEqual([{ kind: 'error', text: '请填写退回原因' }]);
    // The default balance of 30.00 plus the returned 120.00 makes 150.00. The page does no sum; it
    // shows the senior carried by this reply.
    t.reply(
      'POST /withdrawals/8/return',
      detail({ state: 2, state_name: '已退回', reason: '姓名不符' }, { balance: '150.00' }),
    );
    page.state.back.reason = '姓名不符';
    await page.submitReturn();
    expect(t.last('POST /withdrawals/8/return').body).toEqual({ reason: '姓名不符' });
    expect(page.state.item?.senior.balance).toBe('150.00');
    expect(page.state.back.open).toBe(false);
  });

  it.each([
    ['pay', 'POST /withdrawals/8/pay'],
    ['return', 'POST /withdrawals/8/return'],
  ])('decided by somebody else first (%s): told, and shown as it now is', async (action, key) => {
    const { t, page } = await open();
    t.refuse(key, 409, '该提现已处理');
    // Replaces the reply that `open` registered, so the first load saw state 0 and the fetch after
    // the refusal sees state 1.
    t.reply('GET /withdrawals/8', detail({ state: 1, state_name: '已到账', decided_by: 'li' }));
    if (action === 'pay') {
      page.state.reference = 'T1';
      const done = page.pay();
      await t.answer(true);
      await done;
    } else {
      page.askReturn();
      page.state.back.reason = '姓名不符';
      await page.submitReturn();
      // A conflict counts as settled for `record.act`, so the window closes although this return
      // was not the one recorded.
      expect(page.state.back.open).toBe(false);
    }
    expect(t.messages).toEqual([{ kind: 'error', text: '该提现已处理' }]);
    expect(page.state.item).toMatchObject({ state: 1, decided_by: 'li' });
    expect(page.canDecide).toBe(false);
  });

  it('no reply to "退回": the window stays open with its reason', async () => {
    const { t, page } = await open();
    t.fail('POST /withdrawals/8/return');
    page.askReturn();
    page.state.back.reason = '姓名不符';
    await page.submitReturn();
    expect(t.messages).toEqual([{ kind: 'error', text: '网络异常，请稍后重试' }]);
    // Unlike a conflict, a lost reply settles nothing: the reason stays for another try and the
    // withdrawal keeps the state it was loaded with.
    expect(page.state.back).toEqual({ open: true, reason: '姓名不符' });
    expect(page.state.item?.state).toBe(0);
  });

  it('an id that is no number asks nothing', async () => {
    const t = createConsoleTest();
    const page = await t.open(createWithdrawalPage, { path: '/withdrawals/x', params: { id: 'x' } });
    // The id is turned down before any request, so `missing` is set without a reply being
    // registered.
    expect([page.state.missing, t.requests]).toEqual([true, []]);
  });
});
