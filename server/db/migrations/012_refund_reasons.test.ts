// The refunds stored before payments of no order were kept stay whole through the change of
// their table, both ways, on either engine.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.ts';
import { makeSeller, makeStudent, orderByPrepay, sellMaterial } from '../../testkit/materials.ts';
import { down, up } from './012_refund_reasons.ts';
import * as later from './030_payouts_and_content.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv?.close());

it('keeps every refund of an order through the change and back, and only then takes refunds of no order', async () => {
  const { db } = srv.deps;
  const buyer = await makeStudent(srv);
  const id = await sellMaterial(srv, await makeSeller(srv));
  const placed = await srv.post('/api/Order/order_submit', { ...buyer, id, email: 'm@example.com' });
  const order = await orderByPrepay(srv, placed.data.prepayid);
  const row = (n: number, orderId: number | null) => ({
    order_id: orderId,
    trade_no: `T${n}`,
    refund_no: `R${n}`,
    transaction_id: `X${n}`,
    amount_fen: 100 * n,
    reason: orderId ? ('closed' as const) : ('unmatched' as const),
    created_at: new Date().toISOString(),
    tried_at: null,
    refunded_at: null,
  });
  const stored = () =>
    db.selectFrom('pay_refunds').selectAll().where('trade_no', 'in', ['T1', 'T2', 'T3']).orderBy('id').execute();
  // The table as this step knew it: the later steps' columns go first, and come back at the end.
  await later.down(db);
  await db
    .insertInto('pay_refunds')
    .values([row(1, order.id), row(2, null)])
    .execute();
  const before = await stored();

  await down(db);
  expect(await stored()).toEqual(before.slice(0, 1));
  await expect(db.insertInto('pay_refunds').values(row(3, null)).execute()).rejects.toThrow();

  await up(db);
  expect(await stored()).toEqual(before.slice(0, 1));
  await db.insertInto('pay_refunds').values(row(3, null)).execute();
  expect((await stored()).map((r) => [r.order_id, r.trade_no])).toEqual([
    [order.id, 'T1'],
    [null, 'T3'],
  ]);
  // Still one refund per trade number, and no id given twice.
  await expect(
    db
      .insertInto('pay_refunds')
      .values({ ...row(4, null), trade_no: 'T3' })
      .execute(),
  ).rejects.toThrow();
  expect((await stored())[1].id).toBeGreaterThan(before[1].id);
  await later.up(db);
});
