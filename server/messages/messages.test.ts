// The message centre over HTTP: every event, caused as the staff or a buyer cause it, leaves the
// concerned user one message with the right words and the page it opens; the unread count comes
// with the user-info reply; messages are read one by one or all at once, and listed a page at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applicant, signedInStaff, adminPost, type Staff } from '../testkit/staff.ts';
import { buyPaid, makeSeller, makeStudent, sellMaterial, type Account } from '../testkit/materials.ts';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { writeMessage } from './store.ts';
import {
  messageMaterialOffSale,
  messageMaterialOnSale,
  messageWithdrawalPaid,
  messageWithdrawalReturned,
} from './events.ts';
import * as texts from './texts.ts';
import { MESSAGE_KINDS } from '../../vocab/messages.ts';

/**
 * Shared by all tests below. Message totals stay exact because each test makes new accounts and
 * counts per account.
 */
let srv: TestServer;
let reviewer: Staff;
let support: Staff;
beforeAll(async () => {
  srv = await startTestServer({ autoAcceptProofs: false });
  reviewer = await signedInStaff(srv, 'reviewer');
  support = await signedInStaff(srv, 'support');
});
// If the start fails, srv is still undefined; the optional call keeps this hook from throwing a
// second error over the first.
afterAll(() => srv?.close());

/**
 * `page` is left out of the request when not given, which lets a test check the default page.
 */
const list = (who: Account, page?: number) =>
  srv.get('/api/Message/list', { ...who, ...(page ? { page } : {}) }) as Promise<{
    code: number;
    msg: string;
    /**
     * `more` is a number, 1 when another page follows and 0 when not.
     */
    data: { list: Array<Record<string, unknown>>; total: number; page: number; more: number; message_unread: number };
  }>;
/**
 * Taken from the user-info reply and not from the list, so the two counts are checked separately.
 */
const unread = async (who: Account): Promise<number> =>
  (await srv.get('/api/Userinfo/getinfo', who)).data.message_unread;
/**
 * Gives back the whole reply, so that refusals can be checked by code and msg.
 */
const read = (who: Account, params: Record<string, unknown>) => srv.post('/api/Message/read', { ...who, ...params });

/**
 * Sends a real request as a new student to a senior named 林晓 of sex 女, which the texts turn into
 * 林晓学姐. Returns the student, who gets the receipt, and the request's id.
 */
async function consultation(kind: 'booking' | 'course') {
  const seller = await makeSeller(srv, { realname: '林晓', sex: '女' });
  const student = await makeStudent(srv);
  // The two kinds go through different routes with different fields: a booking is worded from
  // content and remark, a course consultation from school_major.
  const r =
    kind === 'booking'
      ? await srv.get('/api/Ziliao/teacher_apply', {
          ...student,
          teacher_id: seller.teacherId,
          content: '专业课资料',
          yusuan: '有预算',
          remark: '想要近五年真题',
        })
      : await srv.get('/api/Ziliao/course_apply', {
          ...student,
          teacher_id: seller.teacherId,
          school_major: '复旦大学 金融',
        });
  expect(r.code).toBe(200);
  // The student is new and has sent one request, so the user id alone finds the row.
  const row = await srv.deps.db
    .selectFrom('consult_requests')
    .select('id')
    .where('user_id', '=', student.uid)
    .executeTakeFirstOrThrow();
  return { who: student, id: row.id };
}

/**
 * The student ends up with two messages, the receipt and the follow-up, which is why the event
 * test filters by kind.
 */
async function followedUp(kind: 'booking' | 'course', state: number, note: string) {
  const c = await consultation(kind);
  const r = await adminPost(srv, `/admin/api/consultations/${c.id}/state`, { state, note }, support);
  expect(r.status).toBe(200);
  return c;
}

/**
 * Posts a help request as a new student and has support decide it: 1 is handled, 2 is failed. The
 * remark becomes the explanation or the reason in the message.
 */
async function helpRequest(status: 1 | 2, remark: string) {
  const student = await makeStudent(srv);
  const posted = await srv.get('/api/Demand/demand_apply', {
    ...student,
    teacher_id: '',
    demand: '1,2',
    school_major: '复旦大学 金融',
    phone: '',
    verify_code: '',
  });
  expect(posted.code).toBe(200);
  const d = await srv.deps.db
    .selectFrom('demands')
    .select('id')
    .where('user_id', '=', student.uid)
    .executeTakeFirstOrThrow();
  expect((await adminPost(srv, `/admin/api/demands/${d.id}/decide`, { status, remark }, support)).status).toBe(200);
  return { who: student, id: d.id };
}

/**
 * Brings a new applicant to the wanted decision. A revocation is reached through an approval, so
 * that user holds both an approval and a revocation message.
 */
async function certification(decide: 'approve' | 'refuse' | 'revoke') {
  const s = await applicant(srv);
  // Only the credentials are kept, because `who` is spread into later requests.
  const who = { uid: s.uid, token: s.token };
  if (decide === 'refuse') {
    const body = { reason: '证明材料不清晰', note: '录取通知书反光，看不清姓名' };
    expect((await adminPost(srv, `/admin/api/certifications/${s.uid}/refuse`, body, reviewer)).status).toBe(200);
  } else {
    expect((await adminPost(srv, `/admin/api/certifications/${s.uid}/approve`, {}, reviewer)).status).toBe(200);
    if (decide === 'revoke') {
      const body = { reason: '录取信息核实有误' };
      expect((await adminPost(srv, `/admin/api/certifications/${s.uid}/revoke`, body, reviewer)).status).toBe(200);
    }
  }
  // Certification messages are recorded under the user's own id, so the uid serves as the record
  // id.
  return { who, id: s.uid };
}

/**
 * Makes a paid sale and returns the seller, who is the one told, with the order's id.
 */
async function sale() {
  const seller = await makeSeller(srv);
  const buyer = await makeStudent(srv);
  // The nickname is set directly in the database, before the purchase, so that the masked form in
  // the message is known: 赵小明 becomes 赵**.
  await srv.deps.db.updateTable('users').set({ nickname: '赵小明' }).where('id', '=', buyer.uid).execute();
  const material = await sellMaterial(srv, seller, { title: '复旦金融431真题', price: '19.90' });
  const tradeNo = await buyPaid(srv, buyer, material);
  const order = await srv.deps.db
    .selectFrom('orders')
    .select(['id', 'seller_share_fen'])
    .where('trade_no', '=', tradeNo)
    .executeTakeFirstOrThrow();
  // The price of 19.90 is 1990 fen and the share is 1393, seven tenths of it. This is the 13.93元
  // the message must state.
  expect(Number(order.seller_share_fen)).toBe(1393);
  return { who: seller, id: order.id };
}

/**
 * Makes the event happen and names the user who must be told and the record the message must point
 * to.
 */
type Cause = () => Promise<{ who: Account; id: number }>;

// event, how it is caused, then the message: kind, the words it must hold, the page it opens
const EVENTS: Array<[string, Cause, string, string[], string]> = [
  [
    'a booking received',
    () => consultation('booking'),
    'booking_received',
    ['林晓学姐', '专业课资料：想要近五年真题', '教务老师将尽快联系你'],
    '',
  ],
  [
    'a course consultation received',
    () => consultation('course'),
    'course_received',
    ['林晓学姐', '复旦大学 金融的课程', '教务老师将尽快联系你'],
    '',
  ],
  [
    'a booking followed up',
    () => followedUp('booking', 1, '已联系学姐'),
    'booking_following',
    ['正在跟进中', '备注：已联系学姐'],
    '',
  ],
  [
    'a booking done',
    () => followedUp('booking', 2, '辅导已安排'),
    'booking_done',
    ['已完成', '备注：辅导已安排', '点击评价'],
    'review',
  ],
  [
    'a booking cancelled',
    () => followedUp('booking', 3, '学姐时间冲突'),
    'booking_cancelled',
    ['已取消', '原因：学姐时间冲突', '可以重新预约'],
    '',
  ],
  [
    'a course consultation done',
    () => followedUp('course', 2, ''),
    'course_done',
    ['复旦大学 金融的课程已完成。', '点击评价'],
    'review',
  ],
  ['a certification approved', () => certification('approve'), 'cert_approved', ['已通过审核', '可以接受预约'], ''],
  [
    'a certification refused',
    () => certification('refuse'),
    'cert_refused',
    ['原因：证明材料不清晰（录取通知书反光，看不清姓名）。', '在认证页面重新提交'],
    'certification',
  ],
  [
    'a certification revoked',
    () => certification('revoke'),
    'cert_revoked',
    ['已被撤销', '原因：录取信息核实有误', '联系客服'],
    '',
  ],
  [
    'a help request handled',
    () => helpRequest(1, '已发送导师联系方式'),
    'help_done',
    ['复旦大学 金融', '已处理', '说明：已发送导师联系方式'],
    'help_list',
  ],
  [
    'a help request failed',
    () => helpRequest(2, '暂无该校学长学姐'),
    'help_failed',
    ['未能处理成功', '原因：暂无该校学长学姐', '重新提交需求'],
    'help_list',
  ],
  [
    'a material sold',
    sale,
    'material_sold',
    ['《复旦金融431真题》', '赵**购买', '收益13.93元已计入账户余额'],
    'earnings',
  ],
];

describe('each event leaves its user one message', () => {
  it.each(EVENTS)('%s', async (_name, cause, kind, words, link) => {
    // Messages are written inside the event's own transaction, so the list can be read at once
    // without waiting.
    const { who, id } = await cause();
    const r = await list(who);
    // Some causes pass through an earlier event with a message of its own, so only this kind is
    // taken; an empty `more` then proves it was written once.
    const [m, ...more] = r.data.list.filter((x) => x.kind === kind);
    expect(more).toEqual([]);
    // The title has to be the name the shared vocabulary gives this kind, and a new message starts
    // unread.
    expect(m).toMatchObject({
      kind,
      title: MESSAGE_KINDS.find((k) => k.code === kind)!.name,
      link,
      record_id: id,
      is_read: 0,
    });
    // The words are looked for as fragments, so the rest of the sentence may change without
    // breaking these rows.
    for (const w of words) expect(m.body).toContain(w);
    expect(m.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('tells nobody else: the senior asked, the staff and other users hear nothing of a booking', async () => {
    const seller = await makeSeller(srv);
    const student = await makeStudent(srv);
    const other = await makeStudent(srv);
    await srv.get('/api/Ziliao/teacher_apply', {
      ...student,
      teacher_id: seller.teacherId,
      content: '网课',
      yusuan: '',
      remark: '',
    });
    // The total covers messages of every kind, so a stray one of another kind would show here too.
    expect((await list(student)).data.total).toBe(1);
    expect((await list(seller)).data.total).toBe(0);
    expect((await list(other)).data.total).toBe(0);
  });

  // The second approval is refused with 409, and the unfiltered total shows that it added no
  // message of any kind.
  it('writes nothing for a decision that is refused: a certification decided twice has one message', async () => {
    const { who, id } = await certification('approve');
    expect((await adminPost(srv, `/admin/api/certifications/${id}/approve`, {}, reviewer)).status).toBe(409);
    expect((await list(who)).data.total).toBe(1);
  });

  it('a repeated payment notice tells the seller of the sale once', async () => {
    const { who } = await sale();
    // The new seller has a single order, so its prepay_id can be found by seller. The purchase has
    // already been paid once.
    const order = await srv.deps.db
      .selectFrom('orders')
      .select(['prepay_id'])
      .where('seller_id', '=', who.uid)
      .executeTakeFirstOrThrow();
    // The same success notice is sent again for an order that is already paid; the sale must not
    // be announced twice.
    await srv.post('/dev/wechat/pay', { prepayid: order.prepay_id, result: 'success' });
    expect((await list(who)).data.list.filter((m) => m.kind === 'material_sold')).toHaveLength(1);
  });
});

describe('the messages of the events decided elsewhere', () => {
  // A function, because srv is still undefined while the describe body runs and is only set in
  // beforeAll.
  const config = () => srv.deps.config;

  it('a withdrawal paid out and one sent back, with the reason and the credit; both open the earnings page', async () => {
    // 50,000 fen is 500 yuan, enough for both withdrawals of 120.50 and 80 together.
    const seller = await makeSeller(srv, { balanceFen: 50_000 });
    expect((await srv.post('/api/Order/tixian', { ...seller, jine: '120.5' })).code).toBe(200);
    expect((await srv.post('/api/Order/tixian', { ...seller, jine: '80' })).code).toBe(200);
    // Sorted by id downwards, so the later request for 80 comes first and the one for 120.50
    // second.
    const [second, first] = await srv.deps.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', seller.uid)
      .orderBy('id', 'desc')
      .execute();
    // The event functions are called directly, in one transaction, the way a domain function would
    // call them.
    await srv.deps.db.transaction().execute(async (trx) => {
      await messageWithdrawalPaid(trx, config(), first.id);
      // No creditFen is passed, so the credit falls back to the withdrawal's own amount and 80.00元
      // appears twice in the body.
      await messageWithdrawalReturned(trx, config(), second.id, '收款账户信息有误');
    });
    // The message written last is listed first, so the returned withdrawal leads.
    const [returned, paid] = (await list(seller)).data.list;
    expect(paid).toMatchObject({ kind: 'withdrawal_paid', title: '提现已到账', link: 'earnings', record_id: first.id });
    // The request said "120.5"; the amount is kept in fen and worded with two decimals.
    expect(paid.body).toBe('你申请提现的120.50元已打款，请注意查收。');
    expect(returned).toMatchObject({ kind: 'withdrawal_returned', title: '提现已退回', link: 'earnings' });
    expect(returned.body).toBe(
      '你申请提现的80.00元已退回，原因：收款账户信息有误。80.00元已退回账户余额，可以重新申请提现。',
    );
  });

  it('a material taken off sale and back on, with the reason; both open my materials', async () => {
    const seller = await makeSeller(srv);
    const id = await sellMaterial(srv, seller, { title: '金融431笔记' });
    // These functions read only the seller and the title, so the messages can be tried without
    // changing the material's state.
    await srv.deps.db.transaction().execute(async (trx) => {
      await messageMaterialOffSale(trx, id, '预览图片含联系方式');
      // An empty reason must leave no trace: the body below ends right after 已重新上架.
      await messageMaterialOnSale(trx, id, '');
    });
    const [on, off] = (await list(seller)).data.list;
    expect(off).toMatchObject({ kind: 'material_off_sale', title: '资料已下架', link: 'my_materials', record_id: id });
    expect(off.body).toBe(
      '你的资料《金融431笔记》已被下架，原因：预览图片含联系方式。已购买的用户仍可下载；请修改后联系客服重新上架。',
    );
    expect(on).toMatchObject({
      kind: 'material_on_sale',
      title: '资料已重新上架',
      body: '你的资料《金融431笔记》已重新上架。',
    });
  });
});

describe('the words of the texts', () => {
  // The first character is kept and two stars follow whatever the length, so 赵 and 赵小明 look alike.
  // The emoji takes two UTF-16 units and must not be cut in half; blanks leave nothing but the
  // stars.
  it.each([
    ['a nickname', '赵小明', '赵**'],
    ['one character', '赵', '赵**'],
    ['a nickname starting with an emoji', '🐱喵', '🐱**'],
    ['blanks only', '  ', '**'],
  ])('masks a buyer: %s', (_n, nickname, masked) => expect(texts.maskedNickname(nickname)).toBe(masked));

  // 女 gives 学姐 and an empty sex gives 学长. Without a name the sex is not used and the neutral 学长学姐
  // stands alone.
  it.each([
    ['a senior', '林晓', '女', '林晓学姐'],
    ['a senior of another sex or none', '王同学', '', '王同学学长'],
    ['no name at all', '', '女', '学长学姐'],
  ])('names %s with the title word', (_n, name, sex, words) => expect(texts.seniorName(name, sex)).toBe(words));

  it('keeps long free texts short, on one line', () => {
    // Five characters repeated 40 times plus the four before them make 204, so a body that held
    // the whole remark could not stay under 200.
    const remark = `第一行\n${'很长的说明'.repeat(40)}`;
    const m = texts.helpRequestDecided({ id: 1, schoolMajor: '复旦大学 金融', demandName: '专业课资料' }, 1, remark);
    expect(m.body).not.toContain('\n');
    // Spreading the string counts whole characters and not UTF-16 units.
    expect([...m.body].length).toBeLessThan(200);
    expect(m.body).toContain('…');
  });

  // The note follows the reason in brackets. A blank note must leave no empty brackets, and for
  // 其他, which says nothing by itself, the note takes the reason's place.
  it.each([
    ['a reason and a note', '证明材料不清晰', '看不清姓名', '原因：证明材料不清晰（看不清姓名）。'],
    ['a reason alone', '登记信息不完整或有误', ' ', '原因：登记信息不完整或有误。'],
    ['"其他" and its note', '其他', '请上传本人的学生证', '原因：请上传本人的学生证。'],
  ])('words a refusal of %s', (_n, reason, note, words) =>
    expect(texts.certificationRefused(1, reason, note).body).toContain(words),
  );

  // With neither content nor remark to name the subject, the text falls back to 咨询 in the
  // brackets.
  it('a booking with only a budget is a consultation', () =>
    expect(
      texts.consultationReceived({
        id: 1,
        kind: 'booking',
        senior: '林晓学姐',
        content: '',
        remark: '',
        schoolMajor: '',
      }).body,
    ).toBe('你已预约林晓学姐（咨询），教务老师将尽快联系你。'));
});

describe('unread and read', () => {
  it('counts the unread in the user-info reply; read one, then all; never another user’s', async () => {
    const me = await makeStudent(srv);
    const other = await makeStudent(srv);
    expect(await unread(me)).toBe(0);
    await srv.deps.db.transaction().execute(async (trx) => {
      // Any text would do here, as only the messages are counted. They all share record id 1, so
      // the test tells them apart by their own id.
      for (const body of ['一', '二', '三']) await writeMessage(trx, me.uid, texts.withdrawalPaid(1, body));
      await writeMessage(trx, other.uid, texts.withdrawalPaid(1, '四'));
    });
    expect(await unread(me)).toBe(3);
    // Newest first, so these are the third and second messages written. The middle one is read
    // below, which would expose an update that also touches its neighbours.
    const [third, second] = (await list(me)).data.list;

    expect(await read(me, { id: second.id })).toMatchObject({ code: 200, data: { message_unread: 2 } });
    // Reading a message again is accepted and does not lower the count a second time.
    expect(await read(me, { id: second.id })).toMatchObject({ code: 200, data: { message_unread: 2 } });
    const after = (await list(me)).data;
    expect(after.list.map((m) => m.is_read)).toEqual([0, 1, 0]);
    expect(after.message_unread).toBe(2);

    // another user's message is none of mine, and stays unread
    const theirs = (await list(other)).data.list[0];
    // Another user's message gets the same 404 as an id that does not exist, so the reply does not
    // tell the two apart.
    expect(await read(me, { id: theirs.id })).toMatchObject({ code: 404, msg: '消息不存在' });
    expect(await read(me, { id: 999_999 })).toMatchObject({ code: 404 });
    expect(await unread(other)).toBe(1);
    // A call must name a message or ask for all; `all: 0` does not count as asking.
    expect(await read(me, {})).toMatchObject({ code: 400, msg: '请选择消息' });
    expect(await read(me, { all: 0 })).toMatchObject({ code: 400 });

    expect(await read(me, { all: 1 })).toMatchObject({ code: 200, data: { message_unread: 0 } });
    expect(await unread(me)).toBe(0);
    // Reading all is limited to the caller's own messages, so the other user's one stays unread.
    expect(await unread(other)).toBe(1);
    expect((await list(me)).data.list.every((m) => m.is_read === 1)).toBe(true);
    // This copy dates from the first listing and shows that listing a message does not hand it
    // over as read.
    expect(third.is_read).toBe(0);
  });

  it('answers only a signed-in user', async () => {
    // The user id comes with a token that is not valid, so the id by itself must not open the
    // list.
    expect(await srv.get('/api/Message/list', { uid: 1, token: 'nope' })).toMatchObject({ code: 401 });
    expect(await srv.post('/api/Message/read', { uid: 1, token: 'nope', all: 1 })).toMatchObject({ code: 401 });
  });
});

describe('paging', () => {
  it('lists 20 a page, newest first, with the total and whether more follow', async () => {
    const me = await makeStudent(srv);
    await srv.deps.db.transaction().execute(async (trx) => {
      // The record id doubles as a serial number from 1 to 45, which lets the order be checked
      // below.
      for (let n = 1; n <= 45; n++) await writeMessage(trx, me.uid, texts.withdrawalPaid(n, String(n)));
    });
    // 45 messages fill two pages of 20 and leave 5 for the third. The fourth lies past the end and
    // gives an empty list, not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => list(me, p)));
    expect(pages.map((p) => p.data.list.length)).toEqual([20, 20, 5, 0]);
    expect(pages.map((p) => p.data.more)).toEqual([1, 1, 0, 0]);
    // Both counts cover all of the user's messages, so they are the same on every page, even the
    // empty one.
    expect(pages.every((p) => p.data.total === 45 && p.data.message_unread === 45)).toBe(true);
    const ids = pages.flatMap((p) => p.data.list.map((m) => m.record_id));
    // Joined together, the pages must run from 45 down to 1, so no message is skipped or repeated
    // where one page ends and the next begins.
    expect(ids).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));
    // without a page, the first
    expect((await list(me)).data.list[0].record_id).toBe(45);
  });
});
