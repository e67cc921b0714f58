// A buyer pays once: one open order per buyer and material, closed orders closed at the pay
// service too, and payments that buy nothing refunded instead of credited.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logLines, startTestServer, type TestServer } from '../testkit/server.ts';
import {
  ageOrder,
  balanceOf as balanceFen,
  makeSeller,
  makeStudent,
  orderByPrepay as orderOf,
  sellMaterial,
  type Account,
} from '../testkit/materials.ts';
import { PAYMENT_LIFETIME_MS, REUSE_LEFT_MS } from './close.ts';
import { newTradeNo } from './numbers.ts';
import type { SignedMessage } from '../services/pay.ts';
import { REFUND_ATTEMPTS, REFUND_RETRY_MS, retryRefunds } from './refunds.ts';
import { sweepOrders } from './sweep.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a server that failed to start: srv is then still undefined, and a
  // throw here would add a second error to the real one.
  await srv?.close();
});

/**
 * A function rather than a constant, because srv is assigned in beforeAll, after this line has
 * run. It reads the sandbox pay service's own record, so a test can compare what the pay service
 * holds with what the orders table says.
 */
const ledger = () => srv.deps.services.pay.sandboxLedger!;
const balanceOf = (uid: number) => balanceFen(srv, uid);
/**
 * Reads the table itself, closed orders included, oldest first. The app's own order list would not
 * do, since it leaves out an order that was superseded.
 */
const ordersOf = (buyer: Account, materialId: number) =>
  srv.deps.db
    .selectFrom('orders')
    .selectAll()
    .where('buyer_id', '=', buyer.uid)
    .where('material_id', '=', materialId)
    .orderBy('id')
    .execute();
const orderByPrepay = (prepayid: string) => orderOf(srv, prepayid);
/**
 * Counts over the outbox of the one server these tests share. A test that counts mails therefore
 * needs an address of its own, usually made from the buyer's uid.
 */
const mailsTo = (to: string) => srv.deps.services.outbox.mail.filter((m) => m.to === to).length;

/**
 * The default address is shared between tests, so it suits those that don't count mails.
 */
const place = (buyer: Account, id: number, email = 'once@example.com') =>
  srv.post('/api/Order/order_submit', { ...buyer, id, email, platform: 'app-plus' });
const age = (prepayid: string, ms: number) => ageOrder(srv, prepayid, ms);
/** Posts a payment notification to the notify address as WeChat Pay does; the reply's status. */
const post = async (n: SignedMessage): Promise<number> =>
  (
    await fetch(`${srv.url}/api/Order/notify`, {
      method: 'POST',
      headers: n.headers as Record<string, string>,
      body: n.body,
    })
  ).status;
/** A genuine success notice for the order, as WeChat Pay posts it, however late. */
async function notify(prepayid: string): Promise<number> {
  const o = await orderByPrepay(prepayid);
  // The trade number and amount come from the stored order, so the notice matches it in both. A
  // payment that differs in either takes another path, tested in the last group.
  const notice = srv.deps.services.pay.sandboxNotice({ trade_no: o.trade_no, total_fee: Number(o.amount_fen) });
  return post(notice);
}

/**
 * Makes a new seller, buyer and material per call. Balances can then be compared with absolute
 * figures, and one test's open order can't be reused by another's placing.
 */
async function sale(price = '19.90') {
  const seller = await makeSeller(srv);
  const buyer = await makeStudent(srv);
  const id = await sellMaterial(srv, seller, { price });
  return { seller, buyer, id };
}

describe('one open order per buyer and material', () => {
  it('gives 20 parallel placings one open order, and paying each returned prepay credits once and mails once', async () => {
    const { seller, buyer, id } = await sale();
    const email = `burst-${buyer.uid}@example.com`;
    // A live prepay takes a round trip to WeChat Pay: the window the placings race in.
    const pay = srv.deps.services.pay;
    // Taken before the spy replaces the method; read afterwards, it would be the mock, which would
    // then call itself without end. The bind keeps `this` for the plain call below.
    const prepay = pay.prepay.bind(pay);
    const slow = vi.spyOn(pay, 'prepay').mockImplementation(async (o) => {
      // The wait of 50 ms holds the placings inside prepay together, so that several pass the
      // check for an open order before one of them has stored its own.
      await new Promise((done) => setTimeout(done, 50));
      return prepay(o);
    });
    // The spy comes off in finally, so even a rejected placing leaves later tests with the real
    // prepay.
    const replies = await Promise.all(Array.from({ length: 20 }, () => place(buyer, id, email))).finally(() =>
      slow.mockRestore(),
    );
    // Placings that lose the race are answered as successes too, with the winner's prepay; the
    // buyer doesn't see that there was a race.
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(200));
    const prepays = new Set(replies.map((r) => r.data.prepayid));
    expect(prepays.size).toBe(1);

    const rows = await ordersOf(buyer, id);
    const open = rows.filter((o) => o.state === 'unpaid');
    // Comparing whole arrays checks two things at once: exactly one row is open, and its prepay is
    // the one that all the replies carried.
    expect(open.map((o) => o.prepay_id)).toEqual([...prepays]);
    // Every prepay a losing placing made is on record, closed here and at the pay service.
    for (const o of rows.filter((x) => x.state !== 'unpaid')) {
      expect([o.state, o.close_reason]).toEqual(['closed', 'duplicate']);
      expect(ledger().stateOf(o.trade_no)).toBe('closed');
    }

    // The same prepay is paid 20 times in parallel, so settling has to be idempotent: repeats
    // answer 200 like the first, but must not credit or mail again.
    const paid = await Promise.all(
      replies.map((r) => srv.post('/dev/wechat/pay', { prepayid: r.data.prepayid, result: 'success' })),
    );
    expect(paid.every((r) => r.code === 200)).toBe(true);
    expect((await ordersOf(buyer, id)).filter((o) => o.state === 'paid')).toHaveLength(1);
    // 1393 fen is 70% of the 1990 fen paid. A second credit would make it 2786.
    expect(await balanceOf(seller.uid)).toBe(1393);
    expect(mailsTo(email)).toBe(1);
    // A repeated payment notice for an order already paid is not a payment that buys nothing, so
    // none of the 20 may leave a refund behind, on the open order's trade number or on a closed
    // duplicate's.
    expect(
      await srv.deps.db
        .selectFrom('pay_refunds')
        .select('id')
        .where('trade_no', 'in', [...rows.map((o) => o.trade_no)])
        .execute(),
    ).toEqual([]);
    // Once an order is paid, a further placing is refused outright instead of opening another
    // order.
    expect((await place(buyer, id)).msg).toBe('您已购买该资料，可在资料详情下载');
  });

  it('hands out the open order’s prepay while it can be paid, mailing where the latest placing asked, then supersedes it', async () => {
    const { buyer, id } = await sale();
    const first = await place(buyer, id, 'old@example.com');
    const again = await place(buyer, id, 'new@example.com');
    // The second placing made no new order. It only moved the address on the existing one, which
    // is why the row found by the first prepay has the new address.
    expect(again.data.prepayid).toBe(first.data.prepayid);
    expect(again.data.sign).toBeTruthy();
    expect((await orderByPrepay(first.data.prepayid)).email).toBe('new@example.com');

    // Still just payable: the same prepay. With less left than a buyer needs: a new order.
    await age(first.data.prepayid, PAYMENT_LIFETIME_MS - REUSE_LEFT_MS - 60_000);
    // One minute more than REUSE_LEFT_MS remains, so the prepay is handed out again. The next step
    // leaves one minute less. The margin on both sides keeps the test's own running time from
    // tipping the result.
    expect((await place(buyer, id)).data.prepayid).toBe(first.data.prepayid);
    await age(first.data.prepayid, PAYMENT_LIFETIME_MS - REUSE_LEFT_MS + 60_000);
    const fresh = await place(buyer, id);
    expect(fresh.data.prepayid).not.toBe(first.data.prepayid);

    const old = await orderByPrepay(first.data.prepayid);
    // The superseded order has to be closed in both places. Closed in the table alone, its old
    // payment sheet could still take the buyer's money.
    expect([old.state, old.close_reason]).toEqual(['closed', 'superseded']);
    expect(old.pay_closed_at).toBeTruthy();
    expect(ledger().stateOf(old.trade_no)).toBe('closed');
    // Like WeChat Pay, the sheet takes no payment for a closed order.
    expect((await srv.post('/dev/wechat/pay', { prepayid: first.data.prepayid, result: 'success' })).msg).toBe(
      '订单已关闭',
    );
    // Two orders exist by now, but the buyer's list shows the fresh one alone.
    expect((await srv.get('/api/Order/myorder', buyer)).data).toHaveLength(1);
  });
  it('makes a new order at the new price when the seller changed the price of the open one', async () => {
    const { buyer, id } = await sale('19.90');
    const first = await place(buyer, id);
    // Changed directly in the table, from 1990 to 990 fen. The open order keeps the amount it was
    // placed at, so handing out its prepay again would charge the old price.
    await srv.deps.db.updateTable('materials').set({ price_fen: 990 }).where('id', '=', id).execute();
    const again = await place(buyer, id);
    expect(again.data.prepayid).not.toBe(first.data.prepayid);
    expect((await orderByPrepay(again.data.prepayid)).amount_fen).toBe(990);
    const old = await orderByPrepay(first.data.prepayid);
    // The old order had plenty of time left; the price alone made it unusable, and it is closed
    // with the same reason as one that ran out of time.
    expect([old.state, old.close_reason, ledger().stateOf(old.trade_no)]).toEqual(['closed', 'superseded', 'closed']);
  });
});

describe('many sales of one seller at once', () => {
  it('settles every payment, crediting each share once, with one mail and one message each', async () => {
    const seller = await makeSeller(srv);
    const ids = [
      await sellMaterial(srv, seller, { price: '10.00' }),
      await sellMaterial(srv, seller, { price: '3.30' }),
    ];
    const buyers = await Promise.all(Array.from({ length: 12 }, () => makeStudent(srv)));
    // Buyers alternate between the two materials, six each. Promise.all keeps the input order, so
    // placed[i] belongs to buyers[i].
    const placed = await Promise.all(
      buyers.map((b, i) => place(b, ids[i % 2], `many-${b.uid}@example.com`).then((r) => r.data.prepayid)),
    );
    // All twelve payments credit the same seller's row at once. A settlement that read the balance
    // and wrote back a sum could overwrite another's credit, which the balance check below would
    // show.
    const paid = await Promise.all(
      placed.map((prepayid) => srv.post('/dev/wechat/pay', { prepayid, result: 'success' })),
    );
    expect(paid.map((r) => r.msg)).toEqual(Array(12).fill('支付成功'));
    // map also passes an index and the array, which orderByPrepay ignores because it takes a
    // single parameter.
    const orders = await Promise.all(placed.map(orderByPrepay));
    expect(orders.map((o) => o.state)).toEqual(Array(12).fill('paid'));
    // The expected balance is the sum of the shares stored on the orders, so the check holds
    // whatever share each price gives.
    const shares = orders.reduce((sum, o) => sum + Number(o.seller_share_fen), 0);
    expect(await balanceOf(seller.uid)).toBe(shares);
    expect(buyers.map((b) => mailsTo(`many-${b.uid}@example.com`))).toEqual(Array(12).fill(1));
    const messages = await srv.deps.db
      .selectFrom('messages')
      .select('record_id')
      .where('user_id', '=', seller.uid)
      .where(
        'record_id',
        'in',
        orders.map((o) => o.id),
      )
      .execute();
    expect(messages).toHaveLength(12);
  });
});

describe('closing the buyer’s account', () => {
  it('leaves the open order payable when the closing is refused for money held', async () => {
    const { buyer, id } = await sale();
    const r = await place(buyer, id);
    // A single fen in the balance is enough to have the closing refused.
    await srv.deps.db.updateTable('users').set({ balance_fen: 1 }).where('id', '=', buyer.uid).execute();
    expect((await srv.post('/api/Index/closeaccount', buyer)).code).toBe(400);
    const order = await orderByPrepay(r.data.prepayid);
    // A refused closing must leave no trace. Had the order been closed at the pay service before
    // the balance was checked, the table would still offer a prepay that can't be paid.
    expect([order.state, ledger().stateOf(order.trade_no)]).toEqual(['unpaid', 'open']);
    expect((await place(buyer, id)).data.prepayid).toBe(r.data.prepayid);
  });
});

describe('a payment that buys nothing is refunded, never credited or mailed', () => {
  // Each returns the prepay of an order on which a payment then lands, and the refund's reason.
  const cases: Array<[string, (buyer: Account, id: number) => Promise<string>, 'closed' | 'owned']> = [
    [
      'an order superseded by a newer one',
      async (buyer, id) => {
        const r = await place(buyer, id);
        // Aged by the full lifetime, so nothing is left to pay in and the next placing has to
        // supersede this order instead of reusing it.
        await age(r.data.prepayid, PAYMENT_LIFETIME_MS);
        await place(buyer, id);
        return r.data.prepayid;
      },
      'closed',
    ],
    [
      'an order the sweep closed when its payment expired',
      async (buyer, id) => {
        const r = await place(buyer, id);
        await age(r.data.prepayid, PAYMENT_LIFETIME_MS + 1000);
        await sweepOrders(srv.deps);
        // Confirms that the sweep did the closing, so this case doesn't pass on an order closed
        // for some other reason.
        expect((await orderByPrepay(r.data.prepayid)).close_reason).toBe('expired');
        return r.data.prepayid;
      },
      'closed',
    ],
    [
      'an order of a closed account',
      async (buyer, id) => {
        const r = await place(buyer, id);
        // The buyer holds no money, so the closing goes through, and it closes the open order
        // along with the account.
        expect((await srv.post('/api/Index/closeaccount', buyer)).code).toBe(200);
        return r.data.prepayid;
      },
      'closed',
    ],
    [
      'a second order of a material the buyer has paid for',
      async (buyer, id) => {
        const a = await orderByPrepay((await place(buyer, id)).data.prepayid);
        const now = new Date().toISOString();
        // Set in the table without going through settlement, so the seller is not credited and no
        // mail is queued for this first order; the counts below then concern the late payment
        // alone.
        await srv.deps.db.updateTable('orders').set({ state: 'paid', paid_at: now }).where('id', '=', a.id).execute();
        // An order placed just before that payment landed, when the ownership check still passed.
        await srv.deps.db
          .insertInto('orders')
          .values({
            ...{ buyer_id: a.buyer_id, material_id: a.material_id, seller_id: a.seller_id, email: a.email },
            ...{ amount_fen: a.amount_fen, seller_share_fen: a.seller_share_fen, order_sn: a.order_sn },
            ...{ trade_no: newTradeNo(), prepay_id: 'wxlate', state: 'unpaid', created_at: now },
            ...{ paid_at: null, mailed_at: null },
          })
          .execute();
        // This order was written straight to the table, because the endpoint refuses a buyer who
        // already owns the material. It is still unpaid when the notice arrives, unlike those of
        // the other cases.
        return 'wxlate';
      },
      'owned',
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, reason) => {
    const { seller, buyer, id } = await sale('9.90');
    const email = `late-${buyer.uid}@example.com`;
    const prepayid = await arrange(buyer, id);
    // The address is changed after the arranging, so the count of mails to it covers the late
    // payment and nothing the arranging may have sent.
    await srv.deps.db.updateTable('orders').set({ email }).where('prepay_id', '=', prepayid).execute();
    const before = await balanceOf(seller.uid);
    const order = await orderByPrepay(prepayid);
    // The 'owned' order is left out: it is still open, and the pay service made no prepay for it.
    if (reason === 'closed') expect(ledger().stateOf(order.trade_no)).toBe('closed');

    expect(await notify(prepayid)).toBe(204);
    // The second notice gets the same 204 but must not start another refund; the single row and
    // its attempts of 1 below depend on that.
    expect(await notify(prepayid)).toBe(204);

    expect(await balanceOf(seller.uid)).toBe(before);
    expect(mailsTo(email)).toBe(0);
    // For the 'owned' case this is a change: the notice itself closed an order that was unpaid.
    // The others were closed before it came and must stay so.
    expect((await orderByPrepay(prepayid)).state).toBe('closed');
    const refunds = await srv.deps.db
      .selectFrom('pay_refunds')
      .selectAll()
      .where('trade_no', '=', order.trade_no)
      .execute();
    expect(refunds).toHaveLength(1);
    expect(refunds[0]).toMatchObject({ reason, state: 'refunded', amount_fen: 990, order_id: order.id, attempts: 1 });
    // The pay service's ledger must agree with the table: one refund of the whole 990 fen, under
    // the refund number stored in the row.
    expect(ledger().refunds.filter((r) => r.trade_no === order.trade_no)).toEqual([
      { trade_no: order.trade_no, refund_no: refunds[0].refund_no, total_fen: 990, refund_fen: 990 },
    ]);
    // The trade number is also the key of the download, so a refunded payment must not open the
    // material through it.
    const dl = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${order.trade_no}`);
    expect((await dl.json()).code).not.toBe(200);
  });

  it('leaves an expired order open when its payment landed before the close, for its notice to settle', async () => {
    const { seller, buyer, id } = await sale();
    const r = await place(buyer, id);
    const order = await orderByPrepay(r.data.prepayid);
    // Paid at WeChat Pay; the notice is still on its way.
    const notice = srv.deps.services.pay.sandboxNotice({ trade_no: order.trade_no, total_fee: 1990 });
    await age(r.data.prepayid, PAYMENT_LIFETIME_MS + 1000);
    // The notice has to be made before this sweep. In the 'expired' case above no payment exists
    // at that point and the same sweep closes the order; here that would turn a good payment into
    // a refund.
    await sweepOrders(srv.deps);
    expect((await orderByPrepay(r.data.prepayid)).state).toBe('unpaid');
    // Posts the notice made earlier. The notify helper would make a second one after the sweep.
    await post(notice);
    expect((await orderByPrepay(r.data.prepayid)).state).toBe('paid');
    expect(await balanceOf(seller.uid)).toBe(1393);
  });

  it('asks again for a refund the pay service refused, and leaves it to the staff after the last try', async () => {
    // Stands for every refund request until it is changed below, including the first one, which
    // the notice itself sets off.
    const refund = vi
      .spyOn(srv.deps.services.pay, 'refund')
      .mockRejectedValue(new Error('refund refused: SYSTEMERROR'));
    try {
      const rows: string[] = [];
      for (let i = 0; i < 2; i++) {
        const { buyer, id } = await sale();
        const r = await place(buyer, id);
        await age(r.data.prepayid, PAYMENT_LIFETIME_MS);
        await place(buyer, id);
        // Pays the superseded order. The refund is stored and tried at once, and the refusal
        // leaves it pending with one attempt counted.
        await notify(r.data.prepayid);
        rows.push((await orderByPrepay(r.data.prepayid)).trade_no);
      }
      const state = () =>
        srv.deps.db
          .selectFrom('pay_refunds')
          .select(['trade_no', 'state', 'attempts', 'error'])
          .where('trade_no', 'in', rows)
          .orderBy('id')
          .execute();
      expect(await state()).toEqual(
        rows.map((t) => ({ trade_no: t, state: 'pending', attempts: 1, error: 'refund refused: SYSTEMERROR' })),
      );

      // Not yet due: nobody asks.
      await retryRefunds(srv.deps, Date.now() + REFUND_RETRY_MS / 2);
      // Half the retry interval has passed, so neither refund is asked for and the counts stay at
      // 1.
      expect((await state()).map((r) => r.attempts)).toEqual([1, 1]);

      // The first one is taken at the next try; the other is refused until the last.
      refund.mockImplementationOnce(async () => 'refund-1');
      let t = Date.now();
      // Starts at 1 because the notice already made the first attempt. The loop makes
      // REFUND_ATTEMPTS - 1 more, each a full interval later, so the refused refund reaches its
      // last try in the final round.
      for (let i = 1; i < REFUND_ATTEMPTS; i++) {
        t += REFUND_RETRY_MS;
        await retryRefunds(srv.deps, t);
      }
      // The one accepted answer went to the first refund asked for, that of rows[0], which stops
      // at two attempts. The other used up its tries and moved from pending to failed.
      expect(await state()).toEqual([
        { trade_no: rows[0], state: 'refunded', attempts: 2, error: '' },
        { trade_no: rows[1], state: 'failed', attempts: REFUND_ATTEMPTS, error: 'refund refused: SYSTEMERROR' },
      ]);
      await retryRefunds(srv.deps, t + REFUND_RETRY_MS);
      // A further interval makes no difference: a failed refund is out of the retry loop, so its
      // count stays put.
      expect((await state())[1].attempts).toBe(REFUND_ATTEMPTS);
    } finally {
      // The pay service is shared by the tests of this server, so a mock left in place would go on
      // refusing their refunds.
      refund.mockRestore();
    }
  });
});

describe('a genuine payment of no order or of another amount is refunded in full, never credited or mailed', () => {
  const log = logLines();
  let logged: TestServer;
  beforeAll(async () => {
    // A server of its own, because these tests read its log. The stream must exist before the
    // start, as it is handed over there.
    logged = await startTestServer({ logLevel: 'warn' }, { logStream: log.stream });
  });
  afterAll(() => logged?.close());

  // Each places a 19.90 order and answers the trade number and amount a payment then names.
  const cases: Array<[string, (trade: string) => { trade_no: string; total_fee: number }, 'unmatched' | 'amount']> = [
    ['a trade number that is no order’s', () => ({ trade_no: newTradeNo(), total_fee: 1990 }), 'unmatched'],
    ['another amount than the order’s', (trade) => ({ trade_no: trade, total_fee: 1 }), 'amount'],
  ];

  it.each(cases)('%s, once however often its notice comes', async (_name, paying, reason) => {
    const seller = await makeSeller(logged);
    const buyer = await makeStudent(logged);
    const id = await sellMaterial(logged, seller, { price: '19.90' });
    const email = `stray-${buyer.uid}@example.com`;
    const placed = await logged.post('/api/Order/order_submit', { ...buyer, id, email, platform: 'app-plus' });
    const order = await orderOf(logged, placed.data.prepayid);
    const paid = paying(order.trade_no);
    // Made once and posted twice, so the second delivery is a true replay with the same body and
    // headers.
    const notice = logged.deps.services.pay.sandboxNotice(paid);
    const deliver = async () =>
      (
        await fetch(`${logged.url}/api/Order/notify`, {
          method: 'POST',
          headers: notice.headers as Record<string, string>,
          body: notice.body,
        })
      ).status;

    // Taken (WeChat Pay stops sending) once the refund is stored; the replay stores nothing more.
    expect(await deliver()).toBe(204);
    expect(await deliver()).toBe(204);

    const refunds = await logged.deps.db
      .selectFrom('pay_refunds')
      .selectAll()
      .where('trade_no', '=', paid.trade_no)
      .execute();
    // The amount is what was paid, not the order's price: 1 fen in the second case, though the
    // order costs 1990. A trade number that matches no order leaves order_id null, so the refund
    // has to stand without one.
    expect(refunds).toEqual([
      expect.objectContaining({
        reason,
        order_id: reason === 'amount' ? order.id : null,
        amount_fen: paid.total_fee,
        transaction_id: expect.stringMatching(/^sandbox/),
        state: 'refunded',
        attempts: 1,
      }),
    ]);
    const { refund_no, transaction_id } = refunds[0];
    expect(logged.deps.services.pay.sandboxLedger!.refunds.filter((r) => r.trade_no === paid.trade_no)).toEqual([
      { trade_no: paid.trade_no, refund_no, total_fen: paid.total_fee, refund_fen: paid.total_fee },
    ]);
    // The order stays payable at its own price; nobody is credited or mailed.
    expect((await orderOf(logged, placed.data.prepayid)).state).toBe('unpaid');
    expect(await balanceFen(logged, seller.uid)).toBe(0);
    expect(logged.deps.services.outbox.mail.filter((m) => m.to === email)).toEqual([]);
    // The staff find the payment by its numbers.
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 50, reason, trade_no: paid.trade_no, transaction_id, paid_fen: paid.total_fee }),
    );
  });
});
