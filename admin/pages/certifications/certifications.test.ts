// 认证审核: the queue, a senior's registration with its private papers, and the three decisions.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createCertificationPage, { PAPERS_LIFETIME_MS } from './detail.ts';
import createQueuePage from './queue.ts';
import createSeniorsPage from './seniors.ts';

/**
 * Kept as a string because a route hands its params over as strings, while the fixture below
 * carries the uid as the number 12. DETAIL is the method and path under which the harness looks up
 * a reply.
 */
const UID = '12';
const DETAIL = `GET /certifications/${UID}`;

/**
 * Unless overridden, the senior is waiting with auth_state 0, the state in which both approve and
 * refuse are offered. The merge is shallow: an override of registration or papers replaces that
 * whole object, so give every field the test reads.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  uid: 12,
  nickname: '小王',
  headimgurl: '',
  phone: '138****8000',
  auth_state: 0,
  waiting: true,
  submitted_at: '2025-03-01 14:05:09',
  registration: { realname: '王同学', school: '复旦大学', major: '金融', totalpoints: '400' },
  services: [{ code: '1', name: '资料：专业课辅导资料' }],
  strengths: ['一站上岸'],
  proof_kind: { code: 1, name: '录取通知书' },
  idcard_state: 2,
  idcard_state_name: '已上传',
  papers: { proof: true, idcard1: true, idcard2: false },
  decisions: [],
  ...over,
});

/**
 * idcard2 is empty to agree with the false flag in the detail fixture. The page does not read
 * expires_at; it counts PAPERS_LIFETIME_MS from the moment the reply arrives, so changing this
 * date moves no test.
 */
const PAPERS = {
  proof: '/admin/api/files?path=a&expires=1&sig=x',
  idcard1: '/admin/api/files?path=b&expires=1&sig=y',
  idcard2: '',
  expires_at: '2025-03-01 14:10:00',
};

/**
 * The replies are registered before the page opens, because opening it already asks for the
 * detail. The papers reply is there for every caller, so a test that expects no papers request is
 * testing the page and not a gap in the setup.
 */
async function openDetail(opts: { permissions?: string[]; detail?: Record<string, unknown> } = {}) {
  const t = createConsoleTest({ permissions: opts.permissions });
  t.reply(DETAIL, detail(opts.detail));
  t.reply(`GET /certifications/${UID}/papers`, PAPERS);
  const page = await t.open(createCertificationPage, { path: `/certifications/${UID}`, params: { uid: UID } });
  return { t, page };
}

describe('the certification queue', () => {
  it('oldest first unless the switch asks for the newest; a row opens the senior', async () => {
    const t = createConsoleTest();
    const page = await t.open(createQueuePage, { path: '/certifications' });
    // No order is sent while the filter is empty, which leaves the oldest-first default to the
    // server. Switching off writes '' again and not 'asc', so the address goes back to its plain
    // form.
    expect(t.last('GET /certifications').query).toEqual({ page: '1', page_size: '20' });
    page.setNewestFirst(true);
    expect(t.address.query).toEqual({ order: 'desc' });
    expect(t.last('GET /certifications').query.order).toBe('desc');
    page.open({ uid: 12 } as never);
    expect(t.address.path).toBe('/certifications/12');
  });
});

describe('a senior’s certification', () => {
  // The fixture has no sex, and its row must still appear with an empty value: rows are built from
  // REGISTRATION_ROWS and not from the keys of the reply. Dropping empty rows would shift the ones
  // after it.
  it('shows the registration in the form’s order, an empty row as empty', async () => {
    const { page } = await openDetail();
    expect(page.rows.slice(0, 4)).toEqual([
      { key: 'realname', label: '姓名', value: '王同学' },
      { key: 'sex', label: '性别', value: '' },
      { key: 'school', label: '录取院校', value: '复旦大学' },
      { key: 'major', label: '录取专业', value: '金融' },
    ]);
  });

  // Approve and refuse need waiting to be true and auth_state to be other than 1; revoke looks at
  // auth_state alone. A refused senior who has not sent the form again (waiting false, auth_state
  // 0) therefore has no decision open.
  it.each([
    ['waiting', {}, { approve: true, refuse: true, revoke: false }],
    ['refused, not sent again', { waiting: false }, { approve: false, refuse: false, revoke: false }],
    ['certified', { auth_state: 1, waiting: false }, { approve: false, refuse: false, revoke: true }],
  ])('a registration %s takes the decisions it may', async (_name, over, actions) => {
    const { page } = await openDetail({ detail: over });
    expect(page.actions).toEqual(actions);
  });

  it('a role that may only look takes no decision and sees no papers', async () => {
    const { t, page } = await openDetail({ permissions: ['certifications.view'] });
    expect(page.actions).toEqual({ approve: false, refuse: false, revoke: false });
    expect(page.canSeePapers).toBe(false);
    // Called directly, as if the button were there: viewPapers checks the permission itself and
    // returns before any request, so hiding the button is not the sole guard.
    await page.viewPapers();
    expect(t.requestsTo(`GET /certifications/${UID}/papers`)).toEqual([]);
  });

  it('the papers are fetched only when asked for, and leave the screen when their addresses expire', async () => {
    const { t, page } = await openDetail();
    expect(t.requestsTo(`GET /certifications/${UID}/papers`)).toEqual([]);
    await page.viewPapers();
    // All three pictures get an entry even when one was not uploaded; its url is then '', which
    // lets the view show an empty place under the right label.
    expect(page.paperViews).toEqual([
      { key: 'proof', label: '录取证明', url: PAPERS.proof },
      { key: 'idcard1', label: '身份证正面（国徽页）', url: PAPERS.idcard1 },
      { key: 'idcard2', label: '身份证背面（头像页）', url: '' },
    ]);
    // The lifetime is 300,000 ms. At 299,999 the papers must still be shown, and the one remaining
    // millisecond has to take them off and set papersExpired.
    await t.advance(PAPERS_LIFETIME_MS - 1);
    expect(page.state.papers).not.toBeNull();
    await t.advance(1);
    expect([page.state.papers, page.state.papersExpired]).toEqual([null, true]);
    // asked again: a fresh five minutes from then
    await page.viewPapers();
    // The second fetch arms a new timer for the full lifetime, so the time already spent on the
    // first one does not count. The two requests match the two calls of viewPapers.
    await t.advance(PAPERS_LIFETIME_MS - 1);
    expect(page.state.papers).not.toBeNull();
    expect(t.requestsTo(`GET /certifications/${UID}/papers`)).toHaveLength(2);
  });

  it('a picture the server no longer serves takes the papers off; leaving the page stops the clock', async () => {
    const { t, page } = await openDetail();
    await page.viewPapers();
    // paperFailed does nothing unless papers are on screen, hence the fetch before it. It clears
    // the running timer too, so the old expiry cannot later take off papers fetched afresh.
    page.paperFailed();
    expect(page.state.papersExpired).toBe(true);
    await page.viewPapers();
    // The fetch just above left a timer running. Unloading must clear it, or its callback would
    // still write to the state of a page the member has left.
    page.onUnload();
    expect(t.clock.pending).toBe(0);
  });

  it('"通过" asks first; confirmed, the reply is the page and the member is told', async () => {
    const { t, page } = await openDetail();
    t.reply(`POST /certifications/${UID}/approve`, detail({ auth_state: 1, waiting: false }));
    // Not awaited here: approve waits for the confirmation, so awaiting it before t.answer would
    // hang the test. The settle that follows gives the dialog time to be recorded before confirms
    // is read.
    const done = page.approve();
    await t.settle();
    expect(t.confirms[0]).toMatchObject({ title: '通过认证', confirm: '通过' });
    expect(t.confirms[0].text).toContain('王同学');
    await t.answer(true);
    await done;
    expect(t.last(`POST /certifications/${UID}/approve`).body).toEqual({});
    expect(page.state.detail?.auth_state).toBe(1);
    expect(t.messages).toEqual([{ kind: 'success', text: '已通过认证' }]);
  });

  // The confirmation resolves to false, so approve ends without reaching decide.
  it('"通过" cancelled sends nothing', async () => {
    const { t, page } = await openDetail();
    const done = page.approve();
    await t.answer(false);
    await done;
    expect(t.requestsTo(`POST /certifications/${UID}/approve`)).toEqual([]);
  });

  it('decided by somebody else first: the server’s words, and the record as it now is', async () => {
    const { t, page } = await openDetail();
    t.refuse(`POST /certifications/${UID}/approve`, 409, '该认证已处理');
    // Replaces the detail reply after the page has loaded with waiting true. The last expectation
    // can therefore hold only if the page fetches the record again after the 409.
    t.reply(DETAIL, detail({ waiting: false }));
    const done = page.approve();
    await t.answer(true);
    await done;
    expect(t.messages).toEqual([{ kind: 'error', text: '该认证已处理' }]);
    expect(page.state.detail?.waiting).toBe(false);
  });

  // The reason is checked before the note and the first problem ends the check, so an empty form
  // reports just the reason. A note of two spaces counts as missing for "其他", and 201 characters
  // is the first length over the limit.
  it.each([
    ['no reason', '', '', '请选择驳回原因'],
    ['a reason not on the list', '太丑', '', '请选择驳回原因'],
    ['"其他" without a note', '其他', '  ', '请填写驳回说明'],
    ['a note over 200', '证明材料不清晰', '字'.repeat(201), '驳回说明最多200字'],
  ])('"驳回" with %s is not sent', async (_name, reason, note, text) => {
    const { t, page } = await openDetail();
    page.askRefuse();
    // Fills the form after askRefuse, which resets reason and note; the other way round the typed
    // values would be lost.
    Object.assign(page.state.refuse, { reason, note });
    await page.submitRefuse();
    expect(t.messages).toEqual([{ kind: 'error', text }]);
    expect(t.requestsTo(`POST /certifications/${UID}/refuse`)).toEqual([]);
    expect(page.state.refuse.open).toBe(true);
  });

  it('"驳回" sends the reason and the note, and closes its window', async () => {
    const { t, page } = await openDetail();
    t.reply(`POST /certifications/${UID}/refuse`, detail({ waiting: false }));
    page.askRefuse();
    Object.assign(page.state.refuse, { reason: '其他', note: ' 照片是截图 ' });
    await page.submitRefuse();
    // The spaces around the note are trimmed before it is sent. The window closes because decide
    // reports success, not because the button was pressed.
    expect(t.last(`POST /certifications/${UID}/refuse`).body).toEqual({ reason: '其他', note: '照片是截图' });
    expect(page.state.refuse.open).toBe(false);
    expect(t.messages).toEqual([{ kind: 'success', text: '已驳回' }]);
  });

  it('a refused "驳回" keeps its window open with what was typed', async () => {
    const { t, page } = await openDetail();
    t.fail(`POST /certifications/${UID}/refuse`);
    page.askRefuse();
    Object.assign(page.state.refuse, { reason: '证明材料不清晰', note: '看不清' });
    await page.submitRefuse();
    // A failed request makes decide report no success, so the form is left untouched and the
    // member can send it again without retyping. The fields are reset at the next askRefuse.
    expect(page.state.refuse).toEqual({ open: true, reason: '证明材料不清晰', note: '看不清' });
  });

  // '1e3' is here because Number would read it as 1000: the uid has to be checked as written, not
  // merely converted. A bad uid ends in the missing state before any request goes out.
  it.each([['abc'], ['1e3'], ['']])('an address uid %j is no record: nothing is asked', async (uid) => {
    const t = createConsoleTest();
    const page = await t.open(createCertificationPage, { params: { uid } });
    expect(page.state.missing).toBe(true);
    expect(t.requests).toEqual([]);
  });

  it('a senior that is not there says so', async () => {
    const t = createConsoleTest();
    t.refuse(DETAIL, 404, '记录不存在');
    const page = await t.open(createCertificationPage, { params: { uid: UID } });
    expect(page.state.missing).toBe(true);
  });
});

describe('the certified seniors', () => {
  // The first submit fails on the empty reason and leaves the form usable, so the second needs no
  // new askRevoke. Of the two list requests one is the load and one follows the revoke, and the
  // latter must keep the search word or the member would lose their place.
  it('"撤销认证" needs a reason, then sends it and shows the list again', async () => {
    const t = createConsoleTest();
    t.reply('GET /seniors', { items: [{ uid: 14, realname: '李同学', nickname: 'l' }], total: 1 });
    const page = await t.open(createSeniorsPage, { path: '/certifications/seniors', query: { q: '复旦' } });
    page.askRevoke(page.state.items[0]);
    await page.submitRevoke();
    expect(t.messages).toEqual([{ kind: 'error', text: '请填写撤销原因' }]);
    page.revoke.reason = '材料造假';
    await page.submitRevoke();
    expect(t.last('POST /certifications/14/revoke').body).toEqual({ reason: '材料造假' });
    expect(page.revoke.open).toBe(false);
    expect(t.requestsTo('GET /seniors')).toHaveLength(2);
    expect(t.last('GET /seniors').query.q).toBe('复旦');
  });

  it('already revoked by somebody else: the window closes and the list is fetched again', async () => {
    const t = createConsoleTest();
    t.refuse('POST /certifications/14/revoke', 409, '该学长学姐未认证');
    const page = await t.open(createSeniorsPage);
    // The row is handed over directly and need not be in the list; its uid is what builds the
    // revoke path.
    page.askRevoke({ uid: 14, realname: '李同学' } as never);
    page.revoke.reason = '材料造假';
    await page.submitRevoke();
    expect(page.revoke.open).toBe(false);
    expect(t.messages).toEqual([{ kind: 'error', text: '该学长学姐未认证' }]);
    // A 409 means the list on screen is out of date, so it is fetched a second time although the
    // revoke itself did not succeed.
    expect(t.requestsTo('GET /seniors')).toHaveLength(2);
  });
});
