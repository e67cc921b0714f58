/*
 * Drives the order, payment, withdrawal and material request routes over HTTP and then reads the
 * database to see what they wrote. A first group calls the amount and number functions directly
 * and needs no server. The other tests share one server and its tables, so they make accounts of
 * their own and compare counts taken before and after. A purchase runs from a placed order through
 * its prepay id to the sandbox payment, and the same id finds the order row again. The table at
 * the end sends refused requests for a user who has money and an open order, and checks that both
 * are left as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { createPayService } from '../services/pay.ts';
import { newOrderSn, newTradeNo } from './numbers.ts';
import { withdrawalAmount } from './withdrawals.ts';
import { PDF } from '../testkit/accounts.ts';
import { expectRefused } from '../testkit/badinput.ts';
import { makeSeller, makeStudent, sellMaterial, type Account } from '../testkit/materials.ts';

describe('pure order rules', () => {
  // Yuan as typed become whole fen: 19.9 has one decimal and gives 1990, and the blanks around 50
  // are dropped.
  it.each([
    ['200', 20000],
    ['0.01', 1],
    ['19.9', 1990],
    [' 50 ', 5000],
  ])('withdrawalAmount(%j) = %s fen', (jine, fen) => expect(withdrawalAmount(jine)).toBe(fen));

  // A third decimal is refused and not rounded, so 1.005 never becomes 1.00 or 1.01. A minus sign
  // and an exponent count as bad format, although JavaScript's Number would read 1e2 as 100. The
  // limit is exact: 200 yuan passes above, one fen more does not.
  it.each([
    ['', '请输入提现金额'],
    ['0', '提现金额必须大于0'],
    ['0.00', '提现金额必须大于0'],
    ['-5', '提现金额格式错误'],
    ['1.005', '提现金额最多两位小数'],
    ['200.01', '单次提现金额不超过200'],
    ['abc', '提现金额格式错误'],
    ['1e2', '提现金额格式错误'],
  ])('withdrawalAmount(%j) refuses with %s', (jine, msg) => expect(() => withdrawalAmount(jine)).toThrow(msg));

  it('makes unguessable trade numbers and readable order numbers', () => {
    const a = newTradeNo();
    // 16 random bytes written in hex give 32 characters.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newTradeNo()).not.toBe(a);
    // Midnight UTC is 08:00:00 in China, hence 20240101080000 for the first 14 digits. The six
    // random digits are padded with zeros, so the length stays at 20 even for a small number.
    expect(newOrderSn(Date.UTC(2024, 0, 1, 0, 0, 0))).toMatch(/^20240101080000\d{6}$/);
  });
});

describe('orders', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv?.close();
  });

  // Throws when the row is missing, so a wrong uid fails the test at once and not through a
  // comparison with undefined.
  const userRow = (uid: number) =>
    srv.deps.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();
  // Takes the reply data of a placed order as it is and finds the row by its prepay id. The reply
  // does not carry the trade number, so the tests read that from the row.
  const orderRow = (tradeOrPrepay: { prepayid?: string }) =>
    srv.deps.db
      .selectFrom('orders')
      .selectAll()
      .where('prepay_id', '=', tradeOrPrepay.prepayid!)
      .executeTakeFirstOrThrow();

  // The extra fields are spread last, so a test can add to the request or override its defaults,
  // the mail address among them.
  async function buy(buyer: Account, materialId: number, extra: Record<string, unknown> = {}) {
    return srv.post('/api/Order/order_submit', {
      ...buyer,
      id: materialId,
      email: 'buyer@example.com',
      platform: 'app-plus',
      ...extra,
    });
  }

  it('prices an order from the material, and only the payment notice marks it paid, credits the seller and mails the buyer', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller, { price: '19.90' });
    // The buyer sends a price and an amount of his own. The order must ignore both and take 1990
    // fen from the material.
    const r = await buy(buyer, id, { price: '0.01', amount: 1 });
    expect(r.code).toBe(200);
    // The exact list of keys is compared, so a field added to the reply, such as the trade number
    // that opens the download, would fail here.
    expect(Object.keys(r.data)).toEqual(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']);
    let order = await orderRow(r.data);
    // The seller's share is fixed when the order is placed: 1393 of 1990 fen, or 70 percent.
    expect(order).toMatchObject({
      state: 'unpaid',
      amount_fen: 1990,
      seller_share_fen: 1393,
      buyer_id: buyer.uid,
      seller_id: seller.uid,
      paid_at: null,
    });
    expect(order.trade_no).toMatch(/^[0-9a-f]{32}$/);

    // Unpaid: no download, not shown as bought.
    const dl0 = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${order.trade_no}`);
    // An unpaid order already has its trade number, so the download route has to look at the state
    // and not just at whether the number exists.
    expect((await dl0.json()).code).not.toBe(200);
    expect((await srv.get('/api/Ziliao/info', { id, ...buyer })).data.order_info).toBeUndefined();
    // Any state other than paid gives status 0, and a paid_at of null is shown as an empty string.
    expect((await srv.get('/api/Order/myorder', buyer)).data[0]).toMatchObject({
      status: 0,
      price: '19.90',
      pay_time: '',
    });

    // The outbox is shared by the whole server, so the test counts from here and does not expect
    // exactly one mail in it.
    const mailsBefore = srv.deps.services.outbox.mail.length;
    const paid = await srv.post('/dev/wechat/pay', { prepayid: r.data.prepayid, result: 'success' });
    expect(paid.code).toBe(200);
    order = await orderRow(r.data);
    expect(order.state).toBe('paid');
    expect(order.paid_at).toBeTruthy();
    const s1 = await userRow(seller.uid);
    // The credit raises both the balance that can be withdrawn and the running total. Both belong
    // to a seller made for this test, so they start from 0.
    expect([Number(s1.balance_fen), Number(s1.total_balance_fen)]).toEqual([1393, 1393]);
    expect(srv.deps.services.outbox.mail.length).toBe(mailsBefore + 1);
    const mail = srv.deps.services.outbox.mail[0];
    expect(mail.to).toBe('buyer@example.com');
    // The link starts with the server's own address and ends with the trade number, which is all
    // the download needs.
    expect(mail.text).toContain(`${srv.url}/api/Ziliao/download?trade_no=${order.trade_no}`);
    // A mail can be passed on, so the address must not carry the buyer's sign-in token.
    expect(mail.text).not.toContain(`token`);

    // A repeated notice changes nothing.
    const again = await srv.post('/dev/wechat/pay', { prepayid: r.data.prepayid, result: 'success' });
    expect(again.code).toBe(200);
    const order2 = await orderRow(r.data);
    // The whole row is compared, so a repeat that rewrote paid_at or mailed_at would fail even
    // with the state unchanged.
    expect(order2).toEqual(order);
    const s2 = await userRow(seller.uid);
    expect([Number(s2.balance_fen), Number(s2.total_balance_fen)]).toEqual([1393, 1393]);
    expect(srv.deps.services.outbox.mail.length).toBe(mailsBefore + 1);

    // The buyer downloads through the mailed address; the detail shows the purchase.
    const dl = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${order.trade_no}`);
    // The request has no uid or token: the trade number in the address is enough for a paid order.
    expect(dl.status).toBe(200);
    // The starred form of the file name is the standard way to send characters outside ASCII,
    // which Chinese titles need.
    expect(dl.headers.get('content-disposition')).toContain("filename*=UTF-8''");
    // Compared byte for byte with the uploaded file, so a cut or re-encoded download would show.
    expect(Buffer.from(await dl.arrayBuffer()).equals(PDF)).toBe(true);
    const info = await srv.get('/api/Ziliao/info', { id, ...buyer });
    // The buyer's own detail page does give the trade number, unlike the order lists, so the app
    // can offer the download there.
    expect(info.data.order_info.trade_no).toBe(order.trade_no);
    expect((await srv.get('/api/Order/myorder', buyer)).data[0]).toMatchObject({
      status: 1,
      resource_id: id,
      resource_info: { school: '复旦大学', major: '金融', types_array: ['真题', '老师上课笔记'] },
    });
    const sell = await srv.get('/api/Order/mysell', seller);
    expect(sell.data[0]).toMatchObject({ status: 1, price: '19.90', order_sn: order.order_sn });
    // The list is searched as one text, so the download key or the buyer's mail is caught in
    // whatever field it might appear.
    expect(JSON.stringify(sell.data)).not.toContain(order.trade_no);
    expect(JSON.stringify(sell.data)).not.toContain('buyer@example.com');

    // Nobody else sees the purchase or its download key.
    const other = await makeStudent(srv);
    // The same material asked for by another account shows no purchase: the order is tied to the
    // buyer who asks, not to the material alone.
    expect((await srv.get('/api/Ziliao/info', { id, ...other })).data.order_info).toBeUndefined();
    expect((await srv.get('/api/Order/myorder', other)).data).toEqual([]);

    // Bought once: a second purchase is refused.
    expect((await buy(buyer, id)).code).not.toBe(200);
  });

  it('leaves an order unpaid when the payment fails', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller);
    const r = await buy(buyer, id);
    await srv.post('/dev/wechat/pay', { prepayid: r.data.prepayid, result: 'fail' });
    // The order stays unpaid and is not closed, and the seller's balance stays at 0.
    expect((await orderRow(r.data)).state).toBe('unpaid');
    expect(Number((await userRow(seller.uid)).balance_fen)).toBe(0);
  });

  it('accepts only genuine payment notifications on the notify address', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller);
    const r = await buy(buyer, id);
    const order = await orderRow(r.data);
    const post = (n: { headers: Record<string, string | string[] | undefined>; body: string }) =>
      fetch(`${srv.url}/api/Order/notify`, {
        method: 'POST',
        headers: n.headers as Record<string, string>,
        body: n.body,
      });
    // Made before the refused ones and delivered after them, so its success below shows that the
    // refusals did not harm the order.
    const genuine = srv.deps.services.pay.sandboxNotice({ trade_no: order.trade_no, total_fee: 1990 });
    // Another process's sandbox signs with keys of its own.
    const foreign = createPayService(srv.deps.config).sandboxNotice({ trade_no: order.trade_no, total_fee: 1990 });
    // Three ways to fail: signed with other keys, a body that does not fit its signature, and no
    // signature headers at all. The second body is not even valid JSON and still gets the
    // signature error, so the signature is checked before the body is parsed.
    for (const forged of [foreign, { ...genuine, body: '{"broken' }, { headers: {}, body: genuine.body }]) {
      const res = await post(forged);
      expect([res.status, await res.json()]).toEqual([401, { code: 'FAIL', message: '签名错误' }]);
    }
    expect((await orderRow(r.data)).state).toBe('unpaid');

    expect((await post(genuine)).status).toBe(204);
    expect((await orderRow(r.data)).state).toBe('paid');
    // Correctly signed but over 1 fen, for an order already paid. It is acknowledged with 204, and
    // the balance stays at 1393, so it neither credits again nor changes the credit.
    const wrongAmount = srv.deps.services.pay.sandboxNotice({ trade_no: order.trade_no, total_fee: 1 });
    expect((await post(wrongAmount)).status).toBe(204);
    expect(Number((await userRow(seller.uid)).balance_fen)).toBe(1393);
  });

  it('refuses to sell one’s own material, a material without a file, or one not on sale', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const own = await sellMaterial(srv, seller);
    const noFile = await sellMaterial(srv, seller, {}, false);
    // Counts the orders of the whole table. That works because the tests of this group run one
    // after another, so no other test adds an order in between.
    const before = await srv.deps.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect((await buy(seller, own)).msg).toBe('不能购买自己的资料');
    // The false passed above leaves this material without a file; selling it would leave the buyer
    // with nothing to download.
    expect((await buy(buyer, noFile)).msg).toBe('该资料还未上传，不能购买');
    // Taken off sale in the table after the seller's own attempt, so the same material serves both
    // refusals: first as the seller's own, now as one not on sale.
    await srv.deps.db.updateTable('materials').set({ on_sale: 0 }).where('id', '=', own).execute();
    expect((await buy(buyer, own)).code).not.toBe(200);
    const after = await srv.deps.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('withdraws within the balance for a certified user and lists the withdrawals', async () => {
    const seller = await makeSeller(srv, { balanceFen: 15000 });
    const ok1 = await srv.post('/api/Order/tixian', { ...seller, jine: '100.5' });
    expect(ok1.code).toBe(200);
    // 100.5 yuan are 10050 fen, and 15000 - 10050 leaves 4950. The money leaves the balance when
    // the withdrawal is asked for, while it is still being processed.
    expect(Number((await userRow(seller.uid)).balance_fen)).toBe(4950);
    const over = await srv.post('/api/Order/tixian', { ...seller, jine: '50' });
    // 50 yuan are 5000 fen, just 50 more than the 4950 left. Checked against the balance before
    // the first withdrawal, it would have passed.
    expect(over.msg).toBe('余额不足');
    const list = await srv.get('/api/Order/cashing_list', seller);
    // The refused withdrawal leaves no row behind, so the list holds the first one alone.
    expect(list.data).toHaveLength(1);
    expect(list.data[0]).toMatchObject({ jine: '100.50', state_name: '处理中' });
    expect(list.data[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const uncertified = await makeSeller(srv, { balanceFen: 15000 });
    // The balance would cover the 10 yuan, so the missing certification is the only thing that can
    // refuse here.
    await srv.deps.db.updateTable('users').set({ auth_state: 0 }).where('id', '=', uncertified.uid).execute();
    expect((await srv.post('/api/Order/tixian', { ...uncertified, jine: '10' })).msg).toBe('认证成功后才能提现');
    expect(Number((await userRow(uncertified.uid)).balance_fen)).toBe(15000);
  });

  it('refuses a withdrawal while the identity card was deferred at certification', async () => {
    // Each side of the card is left out in turn, so a check that looked at one photo only would
    // let one of the two rounds through.
    for (const missing of [{ idcard1: '' }, { idcard2: '' }]) {
      const seller = await makeSeller(srv, { balanceFen: 5000 });
      await srv.deps.db
        .updateTable('users')
        .set({ ...missing, idcard_state: 1 })
        .where('id', '=', seller.uid)
        .execute();
      // 10 yuan are 1000 fen of a balance of 5000, so the refusal cannot come from the amount. The
      // balance and the empty list then show that nothing was taken or recorded.
      const r = await srv.post('/api/Order/tixian', { ...seller, jine: '10' });
      expect(r).toMatchObject({ code: 400, msg: '请先在认证页面上传身份证正反面照片，再来提现' });
      expect(Number((await userRow(seller.uid)).balance_fen)).toBe(5000);
      expect((await srv.get('/api/Order/cashing_list', seller)).data).toEqual([]);
    }
  });

  it('counts for the personal centre what the order lists show: placed orders, paid sales, materials on sale', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const a = await sellMaterial(srv, seller);
    const b = await sellMaterial(srv, seller);
    await sellMaterial(srv, seller, {}, false);
    // The three numbers are the orders placed, the sales paid and the materials on sale, in that
    // order.
    const counts = async (acc: Account) => {
      const d = (await srv.get('/api/Userinfo/getinfo', acc)).data;
      return [d.user_ordernum, d.teacher_ordernum, d.teacher_resourcenum];
    };
    // The two materials are left in different states: a is bought and paid for, b is placed and
    // not paid.
    const paidA = await buy(buyer, a);
    await srv.post('/dev/wechat/pay', { prepayid: paidA.data.prepayid, result: 'success' });
    await buy(buyer, b);
    await buy(buyer, b); // hands out the open order of b again
    expect((await srv.get('/api/Order/myorder', buyer)).data).toHaveLength(2);
    // The buyer has three placings but two orders, because the second placing of b reuses the open
    // one. An unpaid order counts for the buyer.
    expect(await counts(buyer)).toEqual([2, 0, 0]);
    // Only the paid order of a counts as a sale. All three materials count as on sale, the one
    // without a file included.
    expect(await counts(seller)).toEqual([0, 1, 3]);
  });

  it('never takes more than the balance under 20 concurrent withdrawals', async () => {
    const seller = await makeSeller(srv, { balanceFen: 10000 });
    // The 20 requests are sent together, so many may read the balance before any has lowered it.
    // Checking and subtracting in two separate steps could let too many through.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => srv.post('/api/Order/tixian', { ...seller, jine: '30' })),
    );
    const okCount = replies.filter((r) => r.code === 200).length;
    // 10000 fen hold 3000 three times and leave 1000, too little for a fourth, whichever requests
    // come first.
    expect(okCount).toBe(3);
    // The other 17 must be refused for lack of balance. A lock error or a server error would also
    // keep the money right, but would fail here.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '余额不足')).toBe(true);
    expect(Number((await userRow(seller.uid)).balance_fen)).toBe(1000);
    const rows = await srv.deps.db
      .selectFrom('withdrawals')
      .select('amount_fen')
      .where('user_id', '=', seller.uid)
      .execute();
    // The recorded withdrawals add up to 9000, which with the 1000 left is the starting 10000: no
    // money was taken without a row, and no row written without taking money.
    expect(rows.reduce((s, w) => s + Number(w.amount_fen), 0)).toBe(9000);
  });

  it('records requests for material by material, target or senior', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    // Made without a file, the kind of material a buyer would ask for.
    const id = await sellMaterial(srv, seller, {}, false);
    expect((await srv.post('/api/Order/resource_apply', { ...buyer, id })).code).toBe(200);
    expect((await srv.post('/api/Order/resource_apply', { ...buyer, school_major: '复旦大学 金融' })).code).toBe(200);
    expect((await srv.post('/api/Order/resource_apply', { ...buyer, teacher_id: seller.uid })).code).toBe(200);
    const rows = await srv.deps.db
      .selectFrom('resource_requests')
      .selectAll()
      .where('user_id', '=', buyer.uid)
      .orderBy('id')
      .execute();
    // The kind follows from the one field that was sent. The unused ids are null, while the unused
    // text is an empty string, so a query for missing text has to look for that.
    expect(rows.map((r) => [r.kind, r.material_id, r.school_major, r.teacher_user_id])).toEqual([
      ['material', id, '', null],
      ['school_major', null, '复旦大学 金融', null],
      ['teacher', null, '', seller.uid],
    ]);
  });

  describe('bad input is refused with the refusal it states and writes nothing', () => {
    const cases: Array<[string, 'GET' | 'POST', string, Record<string, unknown>, string]> = [
      [
        'order without sign-in',
        'POST',
        '/api/Order/order_submit',
        { uid: '', token: '', id: '@M', email: 'a@b.cn' },
        '请先登录',
      ],
      [
        'order with a wrong token',
        'POST',
        '/api/Order/order_submit',
        { token: 'nope', id: '@M', email: 'a@b.cn' },
        '请先登录',
      ],
      ['order without id', 'POST', '/api/Order/order_submit', { email: 'a@b.cn' }, '资料不存在'],
      ['order of a word id', 'POST', '/api/Order/order_submit', { id: 'abc', email: 'a@b.cn' }, '参数id格式错误'],
      [
        'order of a missing material',
        'POST',
        '/api/Order/order_submit',
        { id: 987654, email: 'a@b.cn' },
        '资料不存在或已下架',
      ],
      ['order without email', 'POST', '/api/Order/order_submit', { id: '@M', email: '' }, '邮箱不能为空'],
      ['order with blanks for email', 'POST', '/api/Order/order_submit', { id: '@M', email: '   ' }, '邮箱不能为空'],
      ['order with a bad email', 'POST', '/api/Order/order_submit', { id: '@M', email: 'not-mail' }, '邮箱格式错误'],
      [
        'order with a huge email',
        'POST',
        '/api/Order/order_submit',
        { id: '@M', email: `${'a'.repeat(300)}@b.cn` },
        '参数email过长',
      ],
      ['order by GET', 'GET', '/api/Order/order_submit', { id: '@M', email: 'a@b.cn' }, '请求方式错误'],
      ['resource request with nothing', 'POST', '/api/Order/resource_apply', {}, '请说明需要的资料'],
      [
        'resource request with two',
        'POST',
        '/api/Order/resource_apply',
        { id: '@M', school_major: 'x' },
        '请说明需要的资料',
      ],
      ['resource request of a missing material', 'POST', '/api/Order/resource_apply', { id: 987654 }, '资料不存在'],
      [
        'resource request of a word id',
        'POST',
        '/api/Order/resource_apply',
        { id: "1'; DROP TABLE orders;--" },
        '参数id过长',
      ],
      [
        'resource request of an unknown senior',
        'POST',
        '/api/Order/resource_apply',
        { teacher_id: 987654 },
        '该学长学姐不存在',
      ],
      [
        'resource request with a huge text',
        'POST',
        '/api/Order/resource_apply',
        { school_major: '校'.repeat(400) },
        '参数school_major过长',
      ],
      ['withdrawal empty', 'POST', '/api/Order/tixian', { jine: '' }, '请输入提现金额'],
      ['withdrawal zero', 'POST', '/api/Order/tixian', { jine: '0' }, '提现金额必须大于0'],
      ['withdrawal negative', 'POST', '/api/Order/tixian', { jine: '-10' }, '提现金额格式错误'],
      ['withdrawal three decimals', 'POST', '/api/Order/tixian', { jine: '10.001' }, '提现金额最多两位小数'],
      ['withdrawal over 200', 'POST', '/api/Order/tixian', { jine: '200.01' }, '单次提现金额不超过200'],
      ['withdrawal over the balance', 'POST', '/api/Order/tixian', { jine: '150' }, '余额不足'],
      ['withdrawal of words', 'POST', '/api/Order/tixian', { jine: '一百' }, '提现金额格式错误'],
      ['withdrawal exponent', 'POST', '/api/Order/tixian', { jine: '1e1' }, '提现金额格式错误'],
      ['withdrawal huge', 'POST', '/api/Order/tixian', { jine: '9'.repeat(100) }, '参数jine过长'],
      ['withdrawal by GET', 'GET', '/api/Order/tixian', { jine: '10' }, '请求方式错误'],
      ['cashing list without sign-in', 'GET', '/api/Order/cashing_list', { uid: '', token: '' }, '请先登录'],
      ['my orders with a wrong uid', 'GET', '/api/Order/myorder', { uid: 'x' }, '请先登录'],
      ['my sales with a wrong token', 'GET', '/api/Order/mysell', { token: 'abc' }, '请先登录'],
      [
        'sandbox pay of an unknown prepay id',
        'POST',
        '/dev/wechat/pay',
        { prepayid: 'wxnone', result: 'success' },
        '订单不存在',
      ],
      [
        'sandbox pay with a bad result',
        'POST',
        '/dev/wechat/pay',
        { prepayid: '@P', result: 'maybe' },
        '参数result错误',
      ],
      ['sandbox pay without prepay id', 'POST', '/dev/wechat/pay', { result: 'success' }, '订单不存在'],
    ];
    it.each(cases)('%s', async (_name, method, p, raw, msg) => {
      const seller = await makeSeller(srv);
      // A certified account with 100 yuan, so the withdrawal cases get as far as the amount
      // checks, and 150 yuan is within the limit of 200 but over the balance.
      const user = await makeSeller(srv, { balanceFen: 10000 });
      const id = await sellMaterial(srv, seller);
      // An open order of this user, there for the sandbox payment cases to name and for the last
      // check to find still unpaid.
      const pending = await buy(user, id);
      const params: Record<string, string> = {};
      // The case's fields come after the user's, so an empty uid or a wrong token replaces the
      // valid one, while the other cases stay signed in.
      for (const [k, v] of Object.entries({ ...user, ...raw })) {
        // All values are sent as strings, so a numeric id such as 987654 arrives as text, as it
        // would from a form.
        params[k] = String(v).replace('@M', String(id)).replace('@P', pending.data.prepayid);
      }
      await expectRefused(srv, method, p, params, msg);
      const u = await userRow(user.uid);
      // The balance is read again even for cases that have nothing to do with money, so a refused
      // request that still took some would show.
      expect(Number(u.balance_fen)).toBe(10000);
      // The order is found by its prepay id and must still be unpaid: a refused sandbox payment
      // must not settle it, and no other refused request may close it.
      expect(
        (
          await srv.deps.db
            .selectFrom('orders')
            .select('state')
            .where('prepay_id', '=', pending.data.prepayid)
            .executeTakeFirstOrThrow()
        ).state,
      ).toBe('unpaid');
    });
  });
});
