/*
 * Closes accounts through the API and checks both outcomes: a full closing, after which the
 * tokens, the lists and the phone no longer lead to the account, and a refusal while money is
 * held, which must leave the user's row untouched. Each test takes a senior from the testkit, and
 * balances and withdrawals are written straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { senior } from '../testkit/accounts.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe('account closing', () => {
  it('anonymises the account, revokes every token and frees the phone', async () => {
    const s = await senior(srv);
    // Its sign-in was just checked by the lists, which keep a passed check for a moment.
    expect((await srv.get('/api/Index/index', s)).code).toBe(200);
    expect((await srv.get('/api/Ziliao/list', s)).code).toBe(200);
    // Read before closing, which blanks the column. The later check that it was not empty proves
    // that closing cleared it.
    const mobile = (
      await srv.deps.db.selectFrom('users').select('mobile').where('id', '=', s.uid).executeTakeFirstOrThrow()
    ).mobile;
    const r = await srv.post('/api/Index/closeaccount', s);
    expect(r).toMatchObject({ code: 200, msg: '注销成功' });
    const row = await srv.deps.db.selectFrom('users').selectAll().where('id', '=', s.uid).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nickname: '已注销用户', mobile: '', online_state: 0 });
    expect(row.closed_at).not.toBeNull();
    const tokens = await srv.deps.db
      .selectFrom('user_tokens')
      .select('revoked_at')
      .where('user_id', '=', s.uid)
      .execute();
    expect(tokens.every((t) => t.revoked_at)).toBe(true);
    // The first two paths were called before closing and so had a kept check; they must refuse as
    // promptly as getinfo.
    for (const p of ['/api/Index/index', '/api/Ziliao/list', '/api/Userinfo/getinfo'])
      expect((await srv.get(p, s)).code).toBe(401);
    // Another account has to look, since the closed one can no longer read the lists.
    const a = await srv.signIn();
    expect((await srv.get('/api/Index/index', a)).data.list4.map((e: { id: number }) => e.id)).not.toContain(
      s.teacherId,
    );
    expect((await srv.get('/api/Index/teacher_info', { teacher_id: s.teacherId, ...a })).code).not.toBe(200);
    expect(mobile).not.toBe('');
    const again = await srv.post('/api/Index/closeaccount', s);
    expect(again).toMatchObject({ code: 401 });
    expect(again.message).toBe(again.msg);
  });

  // [case, balance in fen, a withdrawal's state (0: being paid out) or none, the refusal]
  const held: Array<[string, number, number | null, string]> = [
    ['a withdrawal being paid out', 0, 0, '您有提现正在处理中，请处理完成后再申请注销'],
    ['a balance of 1 fen', 1, null, '您的账户还有余额，请提现后再申请注销'],
    ['a balance and a withdrawal paid out before', 5000, 1, '您的账户还有余额，请提现后再申请注销'],
  ];
  it.each(held)('refuses while the account holds money: %s, and changes nothing', async (_n, fen, state, msg) => {
    const s = await senior(srv);
    // Sets the balance in every case, so with 0 fen the pending withdrawal alone causes the
    // refusal. With 5000 fen and a withdrawal in state 1 it is the balance, as closeAccount looks
    // for state 0.
    await srv.deps.db.updateTable('users').set({ balance_fen: fen }).where('id', '=', s.uid).execute();
    if (state !== null)
      await srv.deps.db
        .insertInto('withdrawals')
        .values({ user_id: s.uid, amount_fen: 100, state, created_at: new Date().toISOString(), done_at: null })
        .execute();
    const before = await srv.deps.db.selectFrom('users').selectAll().where('id', '=', s.uid).executeTakeFirstOrThrow();
    const r = await srv.post('/api/Index/closeaccount', s);
    expect(r).toMatchObject({ code: 400, msg });
    const after = await srv.deps.db.selectFrom('users').selectAll().where('id', '=', s.uid).executeTakeFirstOrThrow();
    // Covers updated_at too. closeAccount writes that column first to lock the row, so equality
    // shows that the refusal rolled the transaction back.
    expect(after).toEqual(before);
    expect((await srv.get('/api/Userinfo/getinfo', s)).code).toBe(200);
  });
});
