// A purchase as the app and the buyer's mailbox see it: the detail, the order, WeChat Pay's
// verified notice, the mail with its download address, the bought detail and the download.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { PDF } from '../testkit/accounts.ts';
import { makeSeller, makeStudent, sellMaterial } from '../testkit/materials.ts';
import { parseFiles } from './files.ts';

describe('buying a material', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv?.close();
  });

  const outbox = async (to: string) =>
    ((await srv.get('/dev/outbox')).data.mail as Array<{ to: string; text: string }>).filter((m) => m.to === to);

  it('mails the typed address a working download link once the payment is verified; the file has no public address', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller, { price: '19.90' });
    const email = `buyer-${buyer.uid}@example.com`;

    // What the detail page reads: a file on record by name only, the price as a decimal, no purchase.
    const before = (await srv.get('/api/Ziliao/info', { id, ...buyer })).data;
    expect(before.info.filearr).toEqual([{ name: '真题.pdf' }]);
    expect(before.info.price).toBe('19.90');
    expect(before.order_info).toBeUndefined();

    // Where the seller's file is kept is no address anybody can fetch: only the paid download sends it.
    const row = await srv.deps.db
      .selectFrom('materials')
      .select('files')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const stored = parseFiles(row.files)[0].filepath;
    const direct = await fetch(`${srv.url}${stored}`);
    expect(Buffer.from(await direct.arrayBuffer()).equals(PDF)).toBe(false);

    const order = await srv.post('/api/Order/order_submit', { ...buyer, id, email, platform: 'app-plus' });
    expect(order.code).toBe(200);
    expect(Object.keys(order.data)).toEqual([
      'appid',
      'partnerid',
      'prepayid',
      'package',
      'noncestr',
      'timestamp',
      'sign',
    ]);
    expect(await outbox(email)).toEqual([]);

    // A cancelled payment sends nothing; the sandbox sheet's "确认支付" goes through the verified notice.
    await srv.post('/dev/wechat/pay', { prepayid: order.data.prepayid, result: 'fail' });
    expect(await outbox(email)).toEqual([]);
    expect((await srv.get('/api/Ziliao/info', { id, ...buyer })).data.order_info).toBeUndefined();
    expect((await srv.post('/dev/wechat/pay', { prepayid: order.data.prepayid, result: 'success' })).code).toBe(200);

    const mails = await outbox(email);
    expect(mails).toHaveLength(1);
    const link = /https?:\/\/\S+/.exec(mails[0].text)?.[0] ?? '';
    const tradeNo = (await srv.get('/api/Ziliao/info', { id, ...buyer })).data.order_info.trade_no;
    // the app's "立刻下载" opens the same address
    expect(link).toBe(`${srv.url}/api/Ziliao/download?trade_no=${tradeNo}`);

    const download = await fetch(link);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(Buffer.from(await download.arrayBuffer()).equals(PDF)).toBe(true);

    // Bought: a second order is refused with a reason the page shows.
    const again = await srv.post('/api/Order/order_submit', { ...buyer, id, email, platform: 'app-plus' });
    expect([again.code, again.msg]).toEqual([expect.not.stringMatching(/^200$/), '您已购买该资料，可在资料详情下载']);
  });

  it.each([
    { name: 'a malformed e-mail', email: 'not-an-address', msg: '邮箱格式错误' },
    { name: 'an empty e-mail', email: '', msg: '邮箱不能为空' },
  ])('refuses an order with $name, with a message for the buyer', async ({ email, msg }) => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller);
    const r = await srv.post('/api/Order/order_submit', { ...buyer, id, email, platform: 'app-plus' });
    expect([r.code === 200, r.msg]).toEqual([false, msg]);
  });
});
