/*
 * Closes a seller's account through the HTTP API of a test server and checks what becomes of the
 * materials and orders tied to it. Three orders are set up first: a paid sale, an unpaid sale and
 * an unpaid purchase by the seller. After the closing, the database, the sandbox pay ledger, the
 * buyer's list and a download are each compared with what should remain. The steps depend on each
 * other, so their order matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { makeSeller, makeStudent, sellMaterial } from '../testkit/materials.ts';
import { materialsOnSaleCount } from './account.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, srv is still undefined here, and the optional call keeps that
  // first error from being joined by a second.
  await srv?.close();
});

it('closing a seller’s account takes the materials off sale and closes unpaid orders on both sides here and at the pay service, keeping paid ones', async () => {
  const seller = await makeSeller(srv);
  const other = await makeSeller(srv);
  const buyer = await makeStudent(srv);
  const a = await sellMaterial(srv, seller);
  const b = await sellMaterial(srv, seller);
  const c = await sellMaterial(srv, other);
  const paid = await srv.post('/api/Order/order_submit', { ...buyer, id: a, email: 'x@y.cn' });
  await srv.post('/dev/wechat/pay', { prepayid: paid.data.prepayid, result: 'success' });
  const sold = await srv.post('/api/Order/order_submit', { ...buyer, id: b, email: 'x@y.cn' });
  const bought = await srv.post('/api/Order/order_submit', { ...seller, id: c, email: 'x@y.cn' });
  // Both a and b count, although a has already been sold once: a sale does not take a material off
  // sale. Material c belongs to the other seller.
  expect(await materialsOnSaleCount(srv.deps.db, seller.uid)).toBe(2);
  // The sale's share was paid out: an account holding money is not closed.
  await srv.deps.db.updateTable('users').set({ balance_fen: 0 }).where('id', '=', seller.uid).execute();

  expect((await srv.post('/api/Index/closeaccount', seller)).code).toBe(200);

  expect(await materialsOnSaleCount(srv.deps.db, seller.uid)).toBe(0);
  // Matches the seller on either side of an order, so all three orders come back.
  const orders = await srv.deps.db
    .selectFrom('orders')
    .select(['prepay_id', 'trade_no', 'state', 'close_reason'])
    .where((eb) => eb.or([eb('seller_id', '=', seller.uid), eb('buyer_id', '=', seller.uid)]))
    .execute();
  // The client knows an order by its prepay id; this lookup leads from there to the trade number
  // that the ledger and the download need.
  const byPrepay = Object.fromEntries(orders.map((o) => [o.prepay_id, o]));
  expect(Object.fromEntries(orders.map((o) => [o.prepay_id, [o.state, o.close_reason]]))).toEqual({
    [paid.data.prepayid]: ['paid', ''],
    [sold.data.prepayid]: ['closed', 'account'],
    [bought.data.prepayid]: ['closed', 'account'],
  });
  const ledger = srv.deps.services.pay.sandboxLedger!;
  expect([sold, bought].map((r) => ledger.stateOf(byPrepay[r.data.prepayid].trade_no))).toEqual(['closed', 'closed']);
  expect((await srv.get('/api/Ziliao/list', buyer)).data.list1.map((m: { id: number }) => m.id)).not.toContain(b);
  // The buyer keeps the bought material's download.
  const download = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${byPrepay[paid.data.prepayid].trade_no}`);
  expect(download.status).toBe(200);
  // Reads the body to its end so the connection is not left open with unread data.
  await download.arrayBuffer();
});
