import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { makeSeller, makeStudent, sellMaterial } from '../testkit/materials.ts';
import { closeMaterialsOf, materialsOnSaleCount } from './account.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

it('takes a closing seller’s materials off sale and closes unpaid orders on both sides, keeping paid ones', async () => {
  const seller = await makeSeller(srv);
  const buyer = await makeStudent(srv);
  const a = await sellMaterial(srv, seller);
  const b = await sellMaterial(srv, seller);
  const paid = await srv.post('/api/Order/order_submit', { ...buyer, id: a, email: 'x@y.cn' });
  await srv.post('/dev/wechat/pay', { prepayid: paid.data.prepayid, result: 'success' });
  const open = await srv.post('/api/Order/order_submit', { ...buyer, id: b, email: 'x@y.cn' });
  expect(await materialsOnSaleCount(srv.deps.db, seller.uid)).toBe(2);

  await srv.deps.db.transaction().execute((trx) => closeMaterialsOf(trx, seller.uid));

  expect(await materialsOnSaleCount(srv.deps.db, seller.uid)).toBe(0);
  const orders = await srv.deps.db
    .selectFrom('orders')
    .select(['prepay_id', 'state'])
    .where('seller_id', '=', seller.uid)
    .execute();
  expect(Object.fromEntries(orders.map((o) => [o.prepay_id, o.state]))).toEqual({
    [paid.data.prepayid]: 'paid',
    [open.data.prepayid]: 'closed',
  });
  expect((await srv.get('/api/Ziliao/list', buyer)).data.list1.map((m: { id: number }) => m.id)).not.toContain(b);
  // The buyer keeps the bought material's download.
  const { trade_no } = await srv.deps.db
    .selectFrom('orders')
    .select('trade_no')
    .where('prepay_id', '=', paid.data.prepayid)
    .executeTakeFirstOrThrow();
  const download = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${trade_no}`);
  expect(download.status).toBe(200);
  await download.arrayBuffer();
});
