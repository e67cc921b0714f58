// 员工: adding and resetting accounts (the secret shown once), roles, stopping and starting.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createStaffPage, { totpSecret } from './staff.ts';

/**
 * Used as the set-up address in the add and reset replies and as the first totpSecret case, so the
 * same expected secret appears in both places.
 */
const OTPAUTH = 'otpauth://totp/Quillora:li?secret=JBSWY3DPEHPK3PXP&period=30&digits=6&algorithm=SHA1&issuer=Quillora';
const item = (id: number, account: string, over: Record<string, unknown> = {}) => ({
  id,
  account,
  role: 'support',
  role_name: '客服',
  disabled: false,
  created_at: '',
  last_signin_at: '',
  ...over,
});

/**
 * The order of the rows matters: items[0] is the account the harness is signed in as, and items[1]
 * is "li" with id 2, which the /staff/2/ requests below depend on.
 */
async function open() {
  const t = createConsoleTest();
  t.reply('GET /staff', { items: [item(1, 'admin', { role: 'admin' }), item(2, 'li')], total: 2 });
  const page = await t.open(createStaffPage, { path: '/staff' });
  return { t, page };
}

describe('员工', () => {
  // "ab" is one character short of the minimum of 3 and 33 letters is one over the maximum of 32.
  // "li.si" passes the account check, so the last row reaches the role check.
  it.each([
    ['ab', 'support', '账号为3到32位字母、数字或 . _ -'],
    ['李四', 'support', '账号为3到32位字母、数字或 . _ -'],
    ['a'.repeat(33), 'support', '账号为3到32位字母、数字或 . _ -'],
    ['li.si', 'boss', '请选择角色'],
  ])('"添加" of %j as %s is not sent', async (account, role, text) => {
    const { t, page } = await open();
    page.askAdd();
    Object.assign(page.add, { account, role });
    await page.submitAdd();
    expect(t.messages).toEqual([{ kind: 'error', text }]);
    expect(t.requestsTo('POST /staff')).toEqual([]);
  });

  it('an added account shows its password and set-up once; "我已保存" forgets them', async () => {
    const { t, page } = await open();
    t.reply('POST /staff', { id: 3, account: 'wang_5', role: 'reviewer', password: '9fK3-x2Qa', otpauth: OTPAUTH });
    page.askAdd();
    // The spaces around the account are typed on purpose; the body sent must hold it trimmed.
    Object.assign(page.add, { account: ' wang_5 ', role: 'reviewer' });
    await page.submitAdd();
    expect(t.last('POST /staff').body).toEqual({ account: 'wang_5', role: 'reviewer' });
    expect(page.add.open).toBe(false);
    // The reply has no `secret` field: the page takes it out of the otpauth address.
    expect(page.secret).toMatchObject({
      open: true,
      password: '9fK3-x2Qa',
      otpauth: OTPAUTH,
      secret: 'JBSWY3DPEHPK3PXP',
    });
    // One fetch from opening the page and one after the add, which brings in the new account's
    // row.
    expect(t.requestsTo('GET /staff')).toHaveLength(2);
    page.closeSecret();
    expect(page.secret).toMatchObject({ open: false, password: '', otpauth: '', secret: '' });
  });

  it('an account taken keeps the window with what was typed', async () => {
    const { t, page } = await open();
    // The name is well formed, so only the server can refuse it. The page stops at the refusal and
    // leaves the add window as it was.
    t.refuse('POST /staff', 409, '该账号已存在');
    page.askAdd();
    page.add.account = 'li_2';
    await page.submitAdd();
    expect(page.add).toMatchObject({ open: true, account: 'li_2' });
    expect(t.messages).toEqual([{ kind: 'error', text: '该账号已存在' }]);
  });

  it('the signed-in account is told apart, so it offers no change of itself', async () => {
    const { page } = await open();
    expect(page.state.items.map(page.isSelf)).toEqual([true, false]);
  });

  it('"重置密码" asks first, then shows the new secret', async () => {
    const { t, page } = await open();
    t.reply('POST /staff/2/reset', { id: 2, account: 'li', role: 'support', password: 'new-pw', otpauth: OTPAUTH });
    // The call is not awaited here, because it is waiting for the confirmation; awaiting it before
    // t.answer would never finish.
    const done = page.reset(page.state.items[1]);
    await t.answer(true);
    await done;
    expect(page.secret).toMatchObject({ open: true, title: '密码已重置', account: 'li', password: 'new-pw' });
  });

  it('"修改角色" and "停用" answer the row in place', async () => {
    const { t, page } = await open();
    t.reply('POST /staff/2/role', item(2, 'li', { role: 'finance', role_name: '财务' }));
    // This reply repeats the finance role because the whole row is taken from it; with the default
    // role the change made just before would seem undone.
    t.reply('POST /staff/2/disable', item(2, 'li', { role: 'finance', role_name: '财务', disabled: true }));
    page.askRole(page.state.items[1]);
    page.role.role = 'finance';
    await page.submitRole();
    expect(t.last('POST /staff/2/role').body).toEqual({ role: 'finance' });
    // The row is read from the list again, since the role change has replaced it.
    const done = page.disable(page.state.items[1]);
    await t.answer(true);
    await done;
    expect(page.state.items[1]).toMatchObject({ role_name: '财务', disabled: true });
  });

  // An address without a secret parameter and a text that is no address at all both give an empty
  // string, never an error.
  it.each([
    [OTPAUTH, 'JBSWY3DPEHPK3PXP'],
    ['otpauth://totp/x', ''],
    ['not an address', ''],
  ])('the set-up %s types in as %j', (otpauth, secret) => {
    expect(totpSecret(otpauth)).toBe(secret);
  });
});
