// Withdrawals in the console: a withdrawal made in the app paid out or sent back, what the app's
// history and balance then show, each decided once even with two staff at once (the amount back
// exactly once), the queue, and the CSV export read back as a spreadsheet would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { balanceOf, makeSeller } from '../testkit/materials.ts';
import { adminGet, adminPost, adminRequest, signedInStaff, type Staff } from '../testkit/staff.ts';
import type { Senior } from '../testkit/accounts.ts';
import { csvField, EXPORT_HEADER } from './payouts.ts';

/**
 * Two staff members, since a race between decisions needs two sessions. finance takes the
 * decisions elsewhere; other comes in for the races.
 */
let srv: TestServer;
let finance: Staff;
let other: Staff;
beforeAll(async () => {
  srv = await startTestServer();
  finance = await signedInStaff(srv, 'finance');
  other = await signedInStaff(srv, 'admin');
});
afterAll(() => srv.close());

/** A senior with `fen` in the balance who withdraws `jine` in the app; the withdrawal's id. */
async function withdrawn(fen: number, jine: string, who?: Senior): Promise<{ seller: Senior; id: number }> {
  // With `who` given, `fen` is ignored and the existing balance is used; callers then pass 0.
  const seller = who ?? (await makeSeller(srv, { balanceFen: fen }));
  const r = await srv.post('/api/Order/tixian', { ...seller, jine });
  expect(r.code).toBe(200);
  // Takes the senior's newest withdrawal as the one just made, so one senior's withdrawals have to
  // be made one after another, not in parallel.
  const row = await srv.deps.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', seller.uid)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { seller, id: row.id };
}

const history = async (seller: Senior) => (await srv.get('/api/Order/cashing_list', seller)).data;

describe('a withdrawal made in the app, decided in the console', () => {
  it('paid out: the app shows 已到账, the balance stays debited, the reference is kept', async () => {
    const { seller, id } = await withdrawn(30000, '120', undefined);
    // 30000 - 12000 fen: the amount leaves the balance when the withdrawal is made, before staff
    // decide anything.
    expect(await balanceOf(srv, seller.uid)).toBe(18000);
    const r = await adminPost(srv, `/admin/api/withdrawals/${id}/pay`, { reference: 'WX-20250301-0001' }, finance);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id,
      state: 1,
      state_name: '已到账',
      reference: 'WX-20250301-0001',
      decided_by: finance.account,
      senior: { uid: seller.uid, balance: '180.00', certification_name: '已认证', idcard_state_name: '已上传' },
    });
    expect(r.body.done_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await history(seller)).toMatchObject([{ jine: '120.00', state_name: '已到账' }]);
    // Still 18000, as paying out only records the decision. A second debit would leave 6000.
    expect(await balanceOf(srv, seller.uid)).toBe(18000);
  });

  it('sent back: the app shows 已退回 and the amount is back in the balance, the reason kept', async () => {
    const { seller, id } = await withdrawn(30000, '120.50', undefined);
    const r = await adminPost(srv, `/admin/api/withdrawals/${id}/return`, { reason: '收款账户实名不符' }, finance);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      state: 2,
      state_name: '已退回',
      reason: '收款账户实名不符',
      senior: { balance: '300.00' },
    });
    // Sums per state over the senior's withdrawals, in yuan. The returned amount has left waiting
    // and shows under returned alone.
    expect(r.body.totals).toEqual({ paid: '0.00', waiting: '0.00', returned: '120.50' });
    expect(await history(seller)).toMatchObject([{ jine: '120.50', state_name: '已退回' }]);
    // 30000 - 12050 + 12050: the return credits exactly what the withdrawal had debited.
    expect(await balanceOf(srv, seller.uid)).toBe(30000);
    // The credit back can be withdrawn again.
    expect((await srv.post('/api/Order/tixian', { ...seller, jine: '200' })).code).toBe(200);
  });

  // The columns after the body are the status, the message and the field the console should mark.
  // A reference of spaces alone counts as not filled in, and one of 65 characters is too long.
  it.each([
    ['pay', { reference: '' }, 400, '请填写打款单号', 'reference'],
    ['pay', { reference: '   ' }, 400, '请填写打款单号', 'reference'],
    ['return', { reason: '' }, 400, '请填写退回原因', 'reason'],
    ['pay', { reference: 'x'.repeat(65) }, 400, '参数reference过长', 'reference'],
  ])('%s with %j is refused and changes nothing', async (action, body, status, error, field) => {
    const { seller, id } = await withdrawn(10000, '50', undefined);
    const r = await adminPost(srv, `/admin/api/withdrawals/${id}/${action}`, body, finance);
    expect([r.status, r.body]).toEqual([status, { error, field }]);
    expect(await history(seller)).toMatchObject([{ state_name: '处理中' }]);
    // 10000 - 5000 fen, the state after the withdrawal was made: the refused decision neither
    // returned the amount nor took it again.
    expect(await balanceOf(srv, seller.uid)).toBe(5000);
  });

  it('a withdrawal that does not exist answers 404, one decided answers 409', async () => {
    const missing = await adminPost(srv, '/admin/api/withdrawals/999999/pay', { reference: 'r1' }, finance);
    expect([missing.status, missing.body]).toEqual([404, { error: '记录不存在' }]);
    const { id } = await withdrawn(10000, '10', undefined);
    expect((await adminPost(srv, `/admin/api/withdrawals/${id}/pay`, { reference: 'r1' }, finance)).status).toBe(200);
    // A decision is final in both directions: a paid withdrawal can be neither paid again nor sent
    // back, which would credit money already paid out.
    for (const [action, body] of [
      ['pay', { reference: 'r2' }],
      ['return', { reason: '重复' }],
    ] as const) {
      const again = await adminPost(srv, `/admin/api/withdrawals/${id}/${action}`, body, finance);
      expect([again.status, again.body]).toEqual([409, { error: '该提现已处理' }]);
    }
    // Read again to show that the refused second payment did not overwrite the first reference
    // with r2.
    const kept = await adminGet(srv, `/admin/api/withdrawals/${id}`, finance);
    expect(kept.body).toMatchObject({ state: 1, reference: 'r1' });
  });
});

describe('the senior hears of the decision', () => {
  it.each([
    ['pay', { reference: 'WX-1' }, 'withdrawal_paid', /已到账/],
    ['return', { reason: '收款账户实名不符' }, 'withdrawal_returned', /收款账户实名不符/],
  ])('%s: a message in 消息通知, unread, opening the earnings page', async (action, body, kind, words) => {
    const { seller, id } = await withdrawn(30000, '50', undefined);
    // Measured before the decision and compared as a difference, so messages the senior already
    // had don't matter.
    const before = (await srv.get('/api/Userinfo/getinfo', seller)).data.message_unread;
    expect((await adminPost(srv, `/admin/api/withdrawals/${id}/${action}`, body, finance)).status).toBe(200);
    const list = await srv.get('/api/Message/list', seller);
    // The newest message comes first, so the decision's message is at index 0.
    expect(list.data.list[0]).toMatchObject({ kind });
    expect(JSON.stringify(list.data.list[0])).toMatch(words);
    expect((await srv.get('/api/Userinfo/getinfo', seller)).data.message_unread).toBe(Number(before) + 1);
  });
});

describe('two decisions on one withdrawal at once', () => {
  // The reference carries the staff member's id, so the two payments in a race are different
  // requests, not a repeat of one.
  const pay = (id: number, who: Staff) =>
    adminPost(srv, `/admin/api/withdrawals/${id}/pay`, { reference: `T${who.id}` }, who);
  const back = (id: number, who: Staff) =>
    adminPost(srv, `/admin/api/withdrawals/${id}/return`, { reason: '退回' }, who);
  // [first, second]
  const pairs = [
    ['two 已打款', pay, pay],
    ['two 退回', back, back],
    ['已打款 and 退回', pay, back],
  ] as const;

  it.each(pairs)('%s: one is taken, the other told; the amount comes back at most once', async (_l, a, b) => {
    // A race may fall out in order by chance, so it is run five times. Each round needs a new
    // withdrawal, since one already decided would refuse both.
    for (let round = 0; round < 5; round++) {
      const { seller, id } = await withdrawn(20000, '80', undefined);
      const replies = await Promise.all([a(id, finance), b(id, other)]);
      // Sorted because either side may win. The default sort compares as text, which is right for
      // codes of three digits.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(replies.find((r) => r.status === 409)!.body).toEqual({ error: '该提现已处理' });
      const won = replies.find((r) => r.status === 200)!.body;
      // After the withdrawal 20000 - 8000 = 12000 fen remain. A return brings it to 20000; 28000
      // would mean that both returns had credited.
      expect(await balanceOf(srv, seller.uid)).toBe(won.state === 2 ? 20000 : 12000);
      const audit = await srv.deps.db
        .selectFrom('staff_audit')
        .select('action')
        .where('target', '=', `withdrawal:${id}`)
        .execute();
      // One audit row, that of the winner: a decision refused with 409 must not be recorded as if
      // it had been taken.
      expect(audit.map((x) => x.action)).toEqual([won.state === 2 ? 'withdrawal.return' : 'withdrawal.pay']);
    }
  });
});

describe('the queue', () => {
  it('lists the withdrawals being paid out, oldest first, with the senior; any state on asking', async () => {
    const seller = await makeSeller(srv, { balanceFen: 50000, realname: '排队者' });
    // The 0 is unused here, as the seller is given; all three withdrawals come out of the 50000
    // fen made above.
    const a = await withdrawn(0, '10', seller);
    const b = await withdrawn(0, '20', seller);
    const c = await withdrawn(0, '30', seller);
    await adminPost(srv, `/admin/api/withdrawals/${b.id}/pay`, { reference: 'x' }, finance);
    const queue = await adminGet(srv, `/admin/api/withdrawals?uid=${seller.uid}`, finance);
    expect(queue.body).toMatchObject({ total: 2, page: 1, page_size: 20 });
    // b is already paid and drops out, as the queue shows waiting withdrawals unless a state is
    // asked for.
    expect(queue.body.items.map((w: any) => w.id)).toEqual([a.id, c.id]);
    // 500.00 less 10, 20 and 30 yuan gives 440.00; b's payment changes nothing, its amount having
    // been debited at the start.
    expect(queue.body.items[0].senior).toMatchObject({ realname: '排队者', balance: '440.00', total_balance: '0.00' });
    // The list shows the phone number masked, with the middle four digits as asterisks.
    expect(queue.body.items[0].senior.phone).toMatch(/^\d{3}\*{4}\d{4}$/);
    const all = await adminGet(srv, `/admin/api/withdrawals?uid=${seller.uid}&state=all&order=desc`, finance);
    expect(all.body.items.map((w: any) => w.id)).toEqual([c.id, b.id, a.id]);
    const detail = await adminGet(srv, `/admin/api/withdrawals/${a.id}`, finance);
    // The detail of a lists the senior's withdrawals in all states, newest first, with a itself
    // among them.
    expect(detail.body.recent.map((w: any) => [w.id, w.state_name])).toEqual([
      [c.id, '处理中'],
      [b.id, '已到账'],
      [a.id, '处理中'],
    ]);
    // Waiting is a and c, 10 + 30 = 40 yuan; paid is b alone.
    expect(detail.body.totals).toEqual({ paid: '20.00', waiting: '40.00', returned: '0.00' });
  });
});

/** A CSV text read back as a spreadsheet reads it: quoted fields, doubled quotes, CRLF rows. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote must be tested before the single one, or the first of the pair would end
      // the field. For "say ""hi""" this yields say "hi", and the last quote closes it.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += ch;
  }
  // Keeps a last row that has no CRLF after it. When the text ends in CRLF, field and row are both
  // empty and no extra row is added.
  if (field || row.length) rows.push([...row, field]);
  return rows;
}

describe('the CSV export', () => {
  it('is UTF-8 with a byte-order mark, and reads back to the withdrawals of the range, names as typed', async () => {
    // The comma and quotes in the name force quoting in the export, and the nickname set below
    // would run as a formula if a spreadsheet got it unchanged.
    const seller = await makeSeller(srv, { balanceFen: 50000, realname: '张,"三"' });
    await srv.deps.db.updateTable('users').set({ nickname: '=HYPERLINK("x")' }).where('id', '=', seller.uid).execute();
    const a = await withdrawn(0, '10.50', seller);
    const b = await withdrawn(0, '20', seller);
    // The line break in the reason tests that a field can span lines without splitting its row.
    await adminPost(srv, `/admin/api/withdrawals/${a.id}/return`, { reason: '账户有误\n请重新提现' }, finance);
    // One made on another day stays out of a range of today alone.
    const old = await withdrawn(0, '1', seller);
    await srv.deps.db
      .updateTable('withdrawals')
      .set({ created_at: '2020-01-01T04:00:00.000Z' })
      .where('id', '=', old.id)
      .execute();
    // The range is in China dates, so UTC is moved on eight hours before the date is cut off:
    // 20:00 UTC on 1 March is already 2 March.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const res = await fetch(`${srv.url}/admin/api/withdrawals/export?from=${today}&to=${today}`, {
      headers: { cookie: finance.cookie },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="withdrawals-${today}-${today}.csv"`);
    // The mark is checked on raw bytes because the response's text() would strip it while
    // decoding. The three bytes are then cut off, or they would stick to the first header field.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = readCsv(bytes.subarray(3).toString('utf8'));
    expect(rows[0]).toEqual([...EXPORT_HEADER]);
    // The other tests' withdrawals were made today as well and are in the export, so the rows are
    // narrowed to this seller by the uid in the second column.
    const mine = rows.slice(1).filter((r) => r[1] === String(seller.uid));
    // Oldest first, and without the withdrawal moved to 2020.
    expect(mine.map((r) => r[0])).toEqual([String(a.id), String(b.id)]);
    // The nickname gets a leading apostrophe, so that a spreadsheet takes it as text. The real
    // name starts with no formula sign and reads back exactly as typed.
    expect(mine[0].slice(2, 6)).toEqual([`'=HYPERLINK("x")`, '张,"三"', '10.50', '已退回']);
    expect(mine[0][9]).toBe('账户有误\n请重新提现');
    expect(mine[0][10]).toBe(finance.account);
    expect(mine[1].slice(4, 6)).toEqual(['20.00', '处理中']);
    const audit = await srv.deps.db
      .selectFrom('staff_audit')
      .select(['action', 'after_json'])
      .where('staff_account', '=', finance.account)
      .where('action', '=', 'withdrawal.export')
      .execute();
    // The export itself is audited, with its range and with the state 'all', which applies when
    // the request names none.
    expect(audit.map((x) => JSON.parse(x.after_json!))).toContainEqual({ from: today, to: today, state: 'all' });
  });

  // The third range runs 425 days, past the limit of 366. The first three cases are about the
  // range as a whole; the last is a bad month and names the field to correct.
  it.each([
    ['', '2025-03-01', '请选择导出日期', ''],
    ['2025-03-02', '2025-03-01', '开始日期不能晚于结束日期', ''],
    ['2024-01-01', '2025-03-01', '导出范围不能超过366天', ''],
    ['2025-13-01', '2025-03-01', '日期格式错误', 'from'],
  ])('from %j to %j is refused: %s', async (from, to, error, field) => {
    const r = await adminRequest(srv, 'GET', `/admin/api/withdrawals/export?from=${from}&to=${to}`, { who: finance });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
    if (field) expect(r.body.field).toBe(field);
  });

  // Two rules combine here: a leading formula sign or tab gets an apostrophe, and a comma or quote
  // gets the field quoted. The last case needs both, with the apostrophe inside the quotes, so
  // that it is part of the value once read back.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['+86', "'+86"],
    ['\tx', "'\tx"],
    ['=1,2', `"'=1,2"`],
  ])('a field %j is written %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});
