/*
 * Drives the paid download over HTTP against one started test server: a seller puts up a material,
 * a buyer pays for it, and the order's trade number then opens the file. The cases share that
 * server, and those that need a material make their own accounts and sale, so rewriting one
 * material's `files` disturbs no other case. The column is written straight into the database
 * where a case needs a list or a name that step 2 did not store. The table of names is run through
 * both ways a name comes in, step 2 and the upload route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { PDF, storedFile } from '../testkit/accounts.ts';
import { expectRefused } from '../testkit/badinput.ts';
import { buyPaid, makeSeller, makeStudent, sellMaterial, step1Params } from '../testkit/materials.ts';

describe('the paid download', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    // When `startTestServer` fails, `srv` is still undefined here; the `?.` keeps a second error
    // from joining the first.
    await srv?.close();
  });

  it('offers every file of a paid material with several files', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller);
    // Both entries below point at this one stored file, so only their names tell them apart.
    const second = srv.deps.services.files.writeFile(`test/${process.pid}-second.pdf`, PDF);
    const files = [
      { filepath: second, name: '<b>答案</b>.pdf' },
      { filepath: second, name: '第二份.pdf' },
    ];
    await srv.deps.db
      .updateTable('materials')
      .set({ files: JSON.stringify(files) })
      .where('id', '=', id)
      .execute();
    const trade_no = await buyPaid(srv, buyer, id);
    // Without `file`, a list of two leads to the page of links; the markup in the first name must
    // arrive there escaped.
    const page = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${trade_no}`);
    const html = await page.text();
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('&lt;b&gt;答案&lt;/b&gt;.pdf');
    expect(html).toContain(`file=1`);
    // Links count from 0, so `file=1` is the second entry. Its name travels percent-encoded in the
    // header, hence the encoded comparison.
    const one = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${trade_no}&file=1`);
    expect(one.headers.get('content-disposition')).toContain(encodeURIComponent('第二份.pdf'));
    // Two entries give the indexes 0 and 1; `files[7]` is undefined and ends in the 404 refusal,
    // read from the JSON body.
    const none = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${trade_no}&file=7`);
    expect((await none.json()).code).toBe(404);
  });

  it('refuses an unpaid order, and a paid one whose material has no file left', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller);
    const unpaid = await srv.post('/api/Order/order_submit', { ...buyer, id, email: 'buyer@example.com' });
    // The order is found by the prepay id of the submit reply, since the download needs its trade
    // number.
    const { trade_no: unpaidNo } = await srv.deps.db
      .selectFrom('orders')
      .select('trade_no')
      .where('prepay_id', '=', unpaid.data.prepayid)
      .executeTakeFirstOrThrow();
    await expectRefused(srv, 'GET', '/api/Ziliao/download', { trade_no: unpaidNo }, '订单未支付，不能下载');
    const paidNo = await buyPaid(srv, buyer, id);
    // Emptied only after the payment: the order's state is checked before its files, so this
    // refusal has to come from the empty list.
    await srv.deps.db.updateTable('materials').set({ files: '[]' }).where('id', '=', id).execute();
    await expectRefused(srv, 'GET', '/api/Ziliao/download', { trade_no: paidNo }, '资料文件还未上传，请联系客服');
  });

  // The unknown number, 32 letters, fits TRADE_NO and is refused when the query finds no row; the
  // dots and slashes of the traversal fail the pattern before the query. The message is the same
  // for both.
  it.each<[string, Record<string, string>, string]>([
    ['download without trade_no', {}, '订单不存在'],
    ['download of an unknown trade_no', { trade_no: 'a'.repeat(32) }, '订单不存在'],
    ['download with traversal', { trade_no: '../../etc/passwd' }, '订单不存在'],
  ])('refuses a %s with the refusal it states, writing nothing', async (_name, params, msg) => {
    await expectRefused(srv, 'GET', '/api/Ziliao/download', params, msg);
  });

  // Each name as the seller's step 2 sends it (within the JSON of `filearr`) and, where a multipart
  // header can carry it, as an upload's name; then as stored, shown to a buyer and sent as the
  // download's attachment name. '' for "nothing left": the file's own server name then.
  const long = '资'.repeat(150);
  // The limit is 120 UTF-16 units, applied after the controls are dropped: 40 overrides and 120
  // x's keep all 120 x's, where cutting first would leave 80. `a` and 59 emoji of two units make
  // 119; the 60th would be split at 120, so it goes entirely. A long name can lose its extension:
  // 150 characters and `.pdf` keep the first 120.
  const NAMES: Array<[string, string, string]> = [
    ['an ordinary name', '2024真题 答案.pdf', '2024真题 答案.pdf'],
    ['a right-to-left override that makes "exe.pdf" of "fdp.exe"', 'invoice\u202efdp.exe', 'invoicefdp.exe'],
    [
      'every direction mark, embedding, override and isolate',
      'a\u200eb\u200fc\u202ad\u202be\u202cf\u202dg\u202eh\u2066i\u2067j\u2068k\u2069l.pdf',
      'abcdefghijkl.pdf',
    ],
    ['CR and LF', 'report\r\nSet-Cookie: a=1.pdf', 'reportSet-Cookie: a=1.pdf'],
    ['other control characters', 'a\u0000b\tc\u001fd\u007fe\u0085f\u009b.pdf', 'abcdef.pdf'],
    ['blanks around the name', '  讲义.pdf \t', '讲义.pdf'],
    ['a name over the limit', `${long}.pdf`, long.slice(0, 120)],
    ['controls ahead of a name at the limit', `${'\u202e'.repeat(40)}${'x'.repeat(120)}`, 'x'.repeat(120)],
    ['a surrogate pair across the limit', `a${'😀'.repeat(100)}`, `a${'😀'.repeat(59)}`],
    ['nothing but controls', '\u202e\r\n\u2066', ''],
  ];
  /** The attachment's name: its UTF-8 form when it has one, else the plain one, quoted or not. */
  const attachmentName = (header: string): string => {
    // The extended form is percent-encoded and runs to the next semicolon:
    // `filename*=UTF-8''a%20b.pdf` gives `a b.pdf`.
    const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(header);
    if (utf8) return decodeURIComponent(utf8[1]);
    // Inside quotes a backslash escapes the next character, so an escaped quote does not end the
    // name and is unescaped below.
    const quoted = /filename="((?:[^"\\]|\\.)*)"/.exec(header);
    return quoted ? quoted[1].replace(/\\(.)/g, '$1') : (/filename=([^;\s]+)/.exec(header)?.[1] ?? '');
  };

  it.each(NAMES)('cleans %s', async (_case, sent, kept) => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const file = await storedFile(srv, seller, 'pdf');
    // With no name left, the last segment of the stored path stands in, as `sendPaidDownload` does
    // with `path.posix.basename`.
    const want = kept || file.split('/').pop()!;
    expect(await srv.post('/api/Ziliao/resource_apply_step1', { ...seller, ...step1Params() })).toMatchObject({
      code: 200,
    });
    const step2 = await srv.post('/api/Ziliao/resource_apply_step2', {
      ...seller,
      id: 0,
      images: await storedFile(srv, seller),
      filearr: JSON.stringify([{ filepath: file, name: sent }]),
    });
    expect(step2.code).toBe(200);
    const id = step2.data.id;
    // `toEqual` also proves that the entry has no `filepath`: the buyer sees names, not where the
    // files lie.
    expect((await srv.get('/api/Ziliao/info', { ...buyer, id })).data.info.filearr).toEqual([{ name: want }]);
    const res = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${await buyPaid(srv, buyer, id)}`);
    expect([res.status, attachmentName(res.headers.get('content-disposition') ?? '')]).toEqual([200, want]);

    // A multipart header carries no CR, LF, NUL or quote: the browser escapes them.
    if (/[\r\n\0"]/.test(sent)) return;
    const fd = new FormData();
    fd.append('uid', String(seller.uid));
    fd.append('token', seller.token);
    fd.append('file', new Blob([new Uint8Array(PDF)]), sent);
    const up = await (await fetch(`${srv.url}/api/Baseinfo/uploadfile`, { method: 'POST', body: fd })).json();
    expect(up).toMatchObject({ code: 200, data: { name: kept || 'file' } });
  });

  it('cleans as it reads a name stored before names were cleaned', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const id = await sellMaterial(srv, seller);
    const file = srv.deps.services.files.writeFile(`test/${process.pid}-old.pdf`, PDF);
    // Written past step 2, so the column really holds the CR, LF and override; info and download
    // must each drop them when reading.
    await srv.deps.db
      .updateTable('materials')
      .set({ files: JSON.stringify([{ filepath: file, name: 'old\r\n\u202efdp.exe' }]) })
      .where('id', '=', id)
      .execute();
    expect((await srv.get('/api/Ziliao/info', { ...buyer, id })).data.info.filearr).toEqual([{ name: 'oldfdp.exe' }]);
    const res = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${await buyPaid(srv, buyer, id)}`);
    expect(attachmentName(res.headers.get('content-disposition') ?? '')).toBe('oldfdp.exe');
  });
});
