// 用户: a user's page, the phone numbers and the account's standing.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createUserPage from './user.ts';
import createUsersPage from './users.ts';

/**
 * An ordinary student account, neither disabled nor closed. The phone is masked here, as the page
 * shows it; the full number comes only from the separate /phone request.
 */
const user = (over: Record<string, unknown> = {}) => ({
  uid: 9,
  nickname: '考研小白',
  headimgurl: '',
  phone: '138****8000',
  role: 'student',
  role_name: '学生',
  auth_state: 0,
  online_state: 0,
  disabled: false,
  closed: false,
  created_at: '2025-01-01 10:00:00',
  balance: '0.00',
  total_balance: '0.00',
  ...over,
});
/**
 * `over` changes the user alone; the lists and totals stay empty because these tests look only at
 * the account.
 */
const pageOf = (over: Record<string, unknown> = {}) => ({
  user: user(over),
  totals: { orders: 0, sales: 0, withdrawals: 0, demands: 0 },
  orders: [],
  sales: [],
  withdrawals: [],
  demands: [],
});

/**
 * Leaving `permissions` out uses the harness's own set, which includes managing users: the first
 * case below expects disable to be offered. Passing a list narrows the role.
 */
async function open(over: Record<string, unknown> = {}, permissions?: string[]) {
  const t = createConsoleTest({ permissions });
  t.reply('GET /users/9', pageOf(over));
  const page = await t.open(createUserPage, { path: '/users/9', params: { uid: '9' } });
  return { t, page };
}

describe('a user’s page', () => {
  // The closed account and the role that only looks are both seniors on line, the case in which
  // offline would otherwise be offered. What removes the actions is therefore the closing or the
  // missing permission, not the user's role or state.
  it.each([
    ['a student', {}, undefined, { disable: true, enable: false, offline: false }],
    [
      'a senior on line',
      { role: 'senior', online_state: 1 },
      undefined,
      { disable: true, enable: false, offline: true },
    ],
    [
      'a senior off line',
      { role: 'senior', online_state: 0 },
      undefined,
      { disable: true, enable: false, offline: false },
    ],
    ['a disabled account', { disabled: true }, undefined, { disable: false, enable: true, offline: false }],
    [
      'a closed account',
      { closed: true, role: 'senior', online_state: 1 },
      undefined,
      { disable: false, enable: false, offline: false },
    ],
    [
      'a role that only looks',
      { role: 'senior', online_state: 1 },
      ['users.view'],
      { disable: false, enable: false, offline: false },
    ],
  ])('%s takes the actions it may', async (_name, over, permissions, actions) => {
    const { page } = await open(over, permissions);
    expect(page.actions).toEqual(actions);
  });

  it('"禁用账号" needs a reason, then shows the account as the server answers it', async () => {
    const { t, page } = await open();
    // The reply is a bare user, not a whole page, matching how the page puts it in place of
    // page.user.
    t.reply('POST /users/9/disable', user({ disabled: true, disabled_reason: '骚扰学长' }));
    page.askDisable();
    // The reason is still empty, so this first submit stops at the message.
    await page.submitDisable();
    expect(t.messages).toEqual([{ kind: 'error', text: '请填写禁用原因' }]);
    page.state.disable.reason = '骚扰学长';
    await page.submitDisable();
    expect(t.last('POST /users/9/disable').body).toEqual({ reason: '骚扰学长' });
    expect(page.state.page?.user.disabled).toBe(true);
    // The actions are worked out afresh from the replaced user, so enable is offered without
    // fetching the page again.
    expect(page.actions.enable).toBe(true);
  });

  // Each action starts from an account on which the page would offer it: a disabled one to enable,
  // a senior on line to set off line.
  it.each([
    ['enable', '启用账号', { disabled: true }],
    ['setOffline', '设为下线', { role: 'senior', online_state: 1 }],
  ] as const)('%s asks first and is sent only when confirmed', async (action, title, over) => {
    const { t, page } = await open(over);
    // The method is called setOffline but the server's action is "offline", so the address cannot
    // be built from the method name.
    const path = action === 'enable' ? 'POST /users/9/enable' : 'POST /users/9/offline';
    // The promise is kept and not awaited, since the action stands still until the question is
    // answered. It is run twice: declined first, then confirmed.
    let done = page[action]();
    await t.answer(false);
    await done;
    expect(t.requestsTo(path)).toEqual([]);
    done = page[action]();
    // Index 1 is the second question; index 0 was the one declined above.
    expect(t.confirms[1].title).toBe(title);
    await t.answer(true);
    await done;
    expect(t.last(path).body).toEqual({});
  });

  it('the account closed meanwhile: the server’s words and the page again', async () => {
    const { t, page } = await open({ role: 'senior', online_state: 1 });
    t.refuse('POST /users/9/offline', 409, '该账号已注销');
    // Set after the page has opened, so only the next fetch sees the closed account. The refusal
    // with 409 is what makes the page fetch again, and closed then turns true.
    t.reply('GET /users/9', pageOf({ closed: true }));
    const done = page.setOffline();
    await t.answer(true);
    await done;
    expect(t.messages).toEqual([{ kind: 'error', text: '该账号已注销' }]);
    expect(page.state.page?.user.closed).toBe(true);
  });

  it('both numbers only when asked for, by a role that may', async () => {
    const { t, page } = await open();
    t.reply('GET /users/9/phone', { phone: '13800138000', contact_phone: '13900139000' });
    await page.showPhone();
    expect(page.state.phone).toEqual({ phone: '13800138000', contact_phone: '13900139000' });
    // A second console whose role may view users but not their phone numbers: showPhone returns
    // before asking, so the server receives no request.
    const finance = await open({}, ['users.view']);
    await finance.page.showPhone();
    expect(finance.t.requestsTo('GET /users/9/phone')).toEqual([]);
  });
});

describe('the user search', () => {
  it('searches by what was typed and opens a user', async () => {
    const t = createConsoleTest();
    const page = await t.open(createUsersPage, { path: '/users' });
    page.state.filters.q = ' 8000 ';
    page.list.search();
    // The typed text is sent trimmed, and the order filter, not chosen, adds no value to the
    // query. A search starts at page 1.
    expect(t.last('GET /users').query).toEqual({ q: '8000', page: '1', page_size: '20' });
    // Only the uid is read to build the address, so a bare object with a cast is enough.
    page.open({ uid: 9 } as never);
    expect(t.address.path).toBe('/users/9');
  });
});
