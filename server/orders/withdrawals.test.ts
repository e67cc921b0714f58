/*
 * Sends withdrawal and account-closing requests to a test server and compares the replies with
 * what the database holds afterwards. One server is started for the whole run, and each case asks
 * for its own seller, so balances do not carry over between cases. Amounts travel as typed yuan
 * strings, while balances and records are checked in fen. The concurrent cases accept any order of
 * processing and assert what must hold in all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { makeSeller } from '../testkit/materials.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * Takes two separate reads outside a transaction, so call it only after the requests under test
 * have answered. `taken` sums withdrawals in every state; `pending` counts those in state 0.
 */
async function money(uid: number) {
  const { db } = srv.deps;
  const user = await db
    .selectFrom('users')
    .select(['balance_fen', 'closed_at'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow();
  const rows = await db.selectFrom('withdrawals').select(['amount_fen', 'state']).where('user_id', '=', uid).execute();
  return {
    balance: Number(user.balance_fen),
    closed: user.closed_at !== null,
    taken: rows.reduce((s, w) => s + Number(w.amount_fen), 0),
    pending: rows.filter((w) => Number(w.state) === 0).length,
  };
}

describe('withdrawals at the limits', () => {
  // [balance in fen, amount typed, the refusal or null, balance after]
  const cases: Array<[number, string, string | null, number]> = [
    [20000, '200', null, 0],
    [50000, '200', null, 30000],
    [50000, '200.00', null, 30000],
    [50000, '200.01', '单次提现金额不超过200', 50000],
    [12850, '128.50', null, 0],
    [12850, '128.51', '余额不足', 12850],
    [1, '0.01', null, 0],
    [0, '0.01', '余额不足', 0],
  ];
  // '128.51' is 12851 fen against 12850, so one fen too many is refused; '200.01' is refused
  // although 50000 fen would cover it.
  it.each(cases)('balance %i fen, %j: %s', async (fen, jine, refusal, after) => {
    const seller = await makeSeller(srv, { balanceFen: fen });
    const r = await srv.post('/api/Order/tixian', { ...seller, jine });
    if (refusal === null) expect(r.code).toBe(200);
    else expect(r).toMatchObject({ code: 400, msg: refusal });
    // A refusal leaves `after` equal to `fen`, so `taken` must be 0; 50000 fen less '200' leaves
    // 30000 and records 20000.
    expect(await money(seller.uid)).toMatchObject({ balance: after, taken: fen - after });
    const list = await srv.get('/api/Order/cashing_list', seller);
    expect(list.data).toHaveLength(refusal === null ? 1 : 0);
  });
});

describe('withdrawals under concurrency', () => {
  it('different amounts at once never take more than the balance, and each taken amount is on record', async () => {
    const seller = await makeSeller(srv, { balanceFen: 15000 });
    const amounts = ['100', '50', '50', '100', '0.01', '150'];
    const replies = await Promise.all(amounts.map((jine) => srv.post('/api/Order/tixian', { ...seller, jine })));
    // Promise.all keeps the request order, so replies[i] belongs to amounts[i]. Rounding removes
    // floating-point error from the yuan-to-fen product.
    const accepted = amounts.filter((_, i) => replies[i].code === 200).map((a) => Math.round(Number(a) * 100));
    const sum = accepted.reduce((s, f) => s + f, 0);
    expect(sum).toBeLessThanOrEqual(15000);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '余额不足')).toBe(true);
    expect(await money(seller.uid)).toMatchObject({ balance: 15000 - sum, taken: sum });
    // what is left cannot pay any refused amount
    const refused = amounts.filter((_, i) => replies[i].code !== 200).map((a) => Math.round(Number(a) * 100));
    // If '100' and '0.01' got in first, 4999 fen remain and '50' (5000) is rightly refused.
    for (const f of refused) expect(f).toBeGreaterThan(15000 - sum);
  });

  // [balance in fen, amount]: with money the closing must be refused; without, the withdrawal
  it.each([
    [5000, '50'],
    [0, '10'],
  ])(
    'a withdrawal and a closing at once (balance %i fen) never leave a closed account with money',
    async (fen, jine) => {
      // Repeated because either request may be handled first.
      for (let round = 0; round < 4; round++) {
        const seller = await makeSeller(srv, { balanceFen: fen });
        const [w, c] = await Promise.all([
          srv.post('/api/Order/tixian', { ...seller, jine }),
          srv.post('/api/Index/closeaccount', seller),
        ]);
        const after = await money(seller.uid);
        // The closing is refused in both orders: before the withdrawal there is a balance, after
        // it a pending withdrawal.
        if (fen > 0) {
          expect(w.code).toBe(200);
          expect(c.code).toBe(400);
          expect(after).toMatchObject({ closed: false, balance: 0, taken: fen, pending: 1 });
        } else {
          // The code is left open, as the refusal may come from the empty balance or from the
          // account already being closed.
          expect(w.code).not.toBe(200);
          expect(c.code).toBe(200);
          expect(after).toMatchObject({ closed: true, balance: 0, taken: 0 });
          // the closed account can no longer act
          expect((await srv.post('/api/Order/tixian', { ...seller, jine })).code).toBe(401);
          expect((await srv.get('/api/Order/cashing_list', seller)).code).toBe(401);
        }
      }
    },
  );
});
