// 求助处理: one help request, its phone number and its outcome.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createDemandPage from './demand.ts';

/**
 * A request as the server sends it, still in status 0 and with the phone masked. `over` is spread
 * last, so its fields win. Nothing derives status_name from status, so a test that changes one
 * passes the other too.
 */
const item = (over: Record<string, unknown> = {}) => ({
  id: 5,
  uid: 9,
  nickname: '考研小白',
  phone: '138****8000',
  kinds: [{ code: '2', name: '专业课资料' }],
  demand_name: '专业课资料',
  school_major: '复旦大学 金融',
  senior: null,
  status: 0,
  status_name: '处理中',
  remark: '',
  created_at: '2025-03-01 10:00:00',
  handled_at: '',
  handled_by: '',
  ...over,
});

/**
 * Replies are registered before the page opens, because opening already asks for the request. With
 * no `permissions` given, the harness's default role may both see the phone and decide, which the
 * tests below build on.
 */
async function open(opts: { permissions?: string[]; item?: Record<string, unknown> } = {}) {
  const t = createConsoleTest({ permissions: opts.permissions });
  t.reply('GET /demands/5', item(opts.item));
  t.reply('GET /demands/5/phone', { phone: '13800138000' });
  const page = await t.open(createDemandPage, { path: '/demands/5', params: { id: '5' } });
  return { t, page };
}

describe('a help request', () => {
  it('the full number only when asked for, and only for a role that handles requests', async () => {
    const { t, page } = await open();
    // Counted before showPhone runs, so this proves that opening the page does not fetch the
    // number by itself.
    expect(t.requestsTo('GET /demands/5/phone')).toEqual([]);
    await page.showPhone();
    expect(page.state.phone).toBe('13800138000');

    const other = await open({ permissions: ['demands.view'] });
    expect(other.page.canSeePhone).toBe(false);
    // Called although canSeePhone is false: showPhone checks the permission itself, so a hidden
    // button is not the only thing that stops the request.
    await other.page.showPhone();
    expect(other.t.requestsTo('GET /demands/5/phone')).toEqual([]);
  });

  // canDecide needs both the permission and status 0. Each false row breaks just one of the two:
  // status 1 with the permission, then status 0 without it.
  it.each([
    ['处理中, a role that handles them', {}, undefined, true],
    ['已处理', { status: 1, status_name: '已处理' }, undefined, false],
    ['处理中, a role that only looks', {}, ['demands.view'], false],
  ])('the outcome form: %s', async (_name, over, permissions, shown) => {
    const { page } = await open({ item: over, permissions });
    expect(page.canDecide).toBe(shown);
  });

  // The spaces in the first row show that the remark is trimmed before it is sent. The empty
  // remark in the second row goes through because decide asks noteProblem for no `required` text.
  it.each([
    [1, '  已为你联系学长 ', { status: 1, remark: '已为你联系学长' }],
    [2, '', { status: 2, remark: '' }],
  ])('"保存" with outcome %s sends the outcome and the remark the student will read', async (status, remark, body) => {
    const { t, page } = await open();
    t.reply(
      'POST /demands/5/decide',
      item({ status, status_name: status === 1 ? '已处理' : '处理失败', remark: body.remark }),
    );
    Object.assign(page.state, { status, remark });
    await page.decide();
    expect(t.last('POST /demands/5/decide').body).toEqual(body);
    // The new status comes from the reply, which replaces the item shown, not from the form. As 1
    // and 2 are both other than 0, canDecide then turns false.
    expect(page.state.item?.status).toBe(status);
    expect(page.canDecide).toBe(false);
    expect(t.messages).toEqual([{ kind: 'success', text: '已保存处理结果' }]);
  });

  // OUTCOMES leaves out code 0, so 0 counts as no choice. The remark of 201 characters is one past
  // the limit of 200.
  it.each([
    ['no outcome', 0, '', '请选择处理结果'],
    ['a remark over 200', 1, '字'.repeat(201), '备注最多200字'],
  ])('"保存" with %s is not sent', async (_name, status, remark, text) => {
    const { t, page } = await open();
    Object.assign(page.state, { status, remark });
    await page.decide();
    expect(t.messages).toEqual([{ kind: 'error', text }]);
    expect(t.requestsTo('POST /demands/5/decide')).toEqual([]);
  });

  it('handled by somebody else first: their outcome is shown, the typed remark kept', async () => {
    const { t, page } = await open();
    t.refuse('POST /demands/5/decide', 409, '该求助已处理');
    // Replaces the reply registered in open(), so the fetch that follows the refusal finds the
    // other member's outcome.
    t.reply('GET /demands/5', item({ status: 2, status_name: '处理失败', remark: '无法联系', handled_by: 'li' }));
    page.state.remark = '我的备注';
    await page.decide();
    expect(t.messages).toEqual([{ kind: 'error', text: '该求助已处理' }]);
    expect(page.state.item).toMatchObject({ status: 2, remark: '无法联系' });
    // The remark is emptied only in the callback for an accepted decision, so a refusal leaves the
    // typed text in place.
    expect(page.state.remark).toBe('我的备注');
  });
});
