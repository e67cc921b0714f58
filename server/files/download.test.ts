/*
 * Runs the paid download over HTTP against one test server that the tests share. Each order test
 * makes its own seller, buyer and material, so none relies on rows another left behind. Material
 * rows are then rewritten directly in the database to reach states the download must handle, and
 * the route is fetched by the order's trade number. The last tests need no order at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { PDF } from '../testkit/accounts.ts';
import { expectRefused } from '../testkit/badinput.ts';
import { buyPaid, makeSeller, makeStudent, sellMaterial } from '../testkit/materials.ts';

describe('the paid download', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, as srv is
    // then still undefined.
    await srv?.close();
  });

  it('offers every file of a paid material with several files', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller);
    const second = srv.deps.services.files.writeFile(`test/${process.pid}-second.pdf`, PDF);
    const files = [
      { filepath: second, name: '<b>答案</b>.pdf' },
      { filepath: second, name: '第二份.pdf' },
    ];
    // The download parses this column as JSON on every request. Both entries can share one stored
    // file because the test tells them apart by name and position.
    await srv.deps.db
      .updateTable('materials')
      .set({ files: JSON.stringify(files) })
      .where('id', '=', id)
      .execute();
    const trade_no = await buyPaid(srv, buyer, id);
    const page = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${trade_no}`);
    const html = await page.text();
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('&lt;b&gt;答案&lt;/b&gt;.pdf');
    expect(html).toContain(`file=1`);
    const one = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${trade_no}&file=1`);
    expect(one.headers.get('content-disposition')).toContain(encodeURIComponent('第二份.pdf'));
    // Positions count from 0, so two files answer to 0 and 1; 7 finds no entry and is refused.
    const none = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${trade_no}&file=7`);
    expect((await none.json()).code).toBe(404);
  });

  it('refuses an unpaid order, and a paid one whose material has no file left', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller);
    // Submitting leaves the order unpaid. The reply is used for its prepay id, by which the trade
    // number is looked up.
    const unpaid = await srv.post('/api/Order/order_submit', { ...buyer, id, email: 'buyer@example.com' });
    const { trade_no: unpaidNo } = await srv.deps.db
      .selectFrom('orders')
      .select('trade_no')
      .where('prepay_id', '=', unpaid.data.prepayid)
      .executeTakeFirstOrThrow();
    await expectRefused(srv, 'GET', '/api/Ziliao/download', { trade_no: unpaidNo }, '订单未支付，不能下载');
    const paidNo = await buyPaid(srv, buyer, id);
    // Emptied after payment: the download reads the material's current files, so the order passes
    // the paid check and stops at the empty list.
    await srv.deps.db.updateTable('materials').set({ files: '[]' }).where('id', '=', id).execute();
    await expectRefused(srv, 'GET', '/api/Ziliao/download', { trade_no: paidNo }, '资料文件还未上传，请联系客服');
  });

  // The 32 letters fit the trade number pattern and are refused only after the order lookup finds
  // nothing; the dots and slashes fail the pattern before any query.
  it.each<[string, Record<string, string>, string]>([
    ['download without trade_no', {}, '订单不存在'],
    ['download of an unknown trade_no', { trade_no: 'a'.repeat(32) }, '订单不存在'],
    ['download with traversal', { trade_no: '../../etc/passwd' }, '订单不存在'],
  ])('refuses a %s with the refusal it states, writing nothing', async (_name, params, msg) => {
    await expectRefused(srv, 'GET', '/api/Ziliao/download', params, msg);
  });
});
