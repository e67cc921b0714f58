// 预约咨询 and 资源需求: the follow-up of a request, moving only forward.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createConsultationsPage from './consultations.ts';
import createResourcesPage from '../resources/resources.ts';
import { nextStates } from '../../kit/followup.ts';

/**
 * state_name is looked up by position, so state must be 0 to 3; row(4, 1) is named '跟进中', while a
 * higher number would give undefined.
 */
const row = (id: number, state: number) => ({
  id,
  kind: 'booking',
  kind_name: '预约学长学姐',
  student: { uid: 9, nickname: '考研小白', phone: '138****8000' },
  senior: { uid: 14, teacher_id: 3, realname: '李同学' },
  state,
  state_name: ['待跟进', '跟进中', '已完成', '已取消'][state],
  note: '',
  created_at: '2025-03-01 10:00:00',
  updated_at: '',
  handled_by: '',
  school_major: '',
});

/**
 * Both pages are run through the same suite below; kind differs because each page has its own list
 * of kinds to filter by.
 */
const pages = [
  {
    name: '预约咨询',
    create: createConsultationsPage,
    path: '/consultations',
    kind: 'course',
    permission: 'consultations.decide',
  },
  {
    name: '资源需求',
    create: createResourcesPage,
    path: '/resource-requests',
    kind: 'teacher',
    permission: 'resources.decide',
  },
];

describe('the follow-up states', () => {
  // States 2 and 3 are final. 7 stands for a state the console does not know, which must offer no
  // move and not throw.
  it.each([
    [0, ['跟进中', '已完成', '已取消']],
    [1, ['已完成', '已取消']],
    [2, []],
    [3, []],
    [7, []],
  ])('from %s a request may move to %j', (state, names) => {
    expect(nextStates(state).map((s) => s.name)).toEqual(names);
  });
});

describe.each(pages)('$name', (p) => {
  it('lists by state and kind from the address', async () => {
    const t = createConsoleTest();
    await t.open(p.create, { path: p.path, query: { state: '0', kind: p.kind, from: '2025-03-01' } });
    expect(t.last(`GET ${p.path}`).query).toEqual({
      state: '0',
      kind: p.kind,
      from: '2025-03-01',
      page: '1',
      page_size: '20',
    });
  });

  it('"跟进" offers the next states, sends the one chosen with the note, and shows the row it answers', async () => {
    const t = createConsoleTest();
    t.reply(`GET ${p.path}`, { items: [row(4, 0), row(5, 2)], total: 2 });
    t.reply(`POST ${p.path}/4/state`, { ...row(4, 1), note: '已电话联系', handled_by: 'admin' });
    const page = await t.open(p.create, { path: p.path });
    // Row 4 is in state 0 and may move on; row 5 is in state 2, which has no next state, so it
    // cannot be followed up.
    expect(page.state.items.map((r) => page.canFollow(r))).toEqual([true, false]);
    page.follow(page.state.items[0]);
    // Opening the dialog preselects the first next state: from 0 the choices are 1, 2 and 3, so it
    // starts at 1.
    expect(page.dialog.state).toBe(1);
    page.dialog.note = ' 已电话联系 ';
    await page.submit();
    expect(t.last(`POST ${p.path}/4/state`).body).toEqual({ state: 1, note: '已电话联系' });
    // The row takes its values from the reply to the POST, the server's version, including the
    // trimmed note.
    expect(page.state.items[0]).toMatchObject({ state: 1, note: '已电话联系' });
    expect(page.dialog.open).toBe(false);
    expect(t.messages).toEqual([{ kind: 'success', text: '已更新跟进状态' }]);
  });

  it('a step back is not sent', async () => {
    const t = createConsoleTest();
    const page = await t.open(p.create, { path: p.path });
    page.follow(row(4, 1));
    // From state 1 the allowed moves are 2 and 3. Setting 0 by hand imitates a stale or forced
    // choice, which submit must refuse before sending.
    page.dialog.state = 0;
    await page.submit();
    expect(t.messages).toEqual([{ kind: 'error', text: '请选择跟进状态' }]);
    expect(t.requestsTo(`POST ${p.path}/4/state`)).toEqual([]);
  });

  // Submits with the preselected state, so the choice is valid and the 409 comes from the server.
  // The second list request replaces the outdated row.
  it('ended by somebody else first: the window closes and the list is fetched again', async () => {
    const t = createConsoleTest();
    t.refuse(`POST ${p.path}/4/state`, 409, '该记录已结束');
    const page = await t.open(p.create, { path: p.path });
    page.follow(row(4, 0));
    await page.submit();
    expect(page.dialog.open).toBe(false);
    expect(t.requestsTo(`GET ${p.path}`)).toHaveLength(2);
  });

  it('a role that only looks follows nothing up', async () => {
    // Holds the view permission of both pages, so the one test serves either. State 0 would
    // otherwise be open to follow-up, which leaves the missing permission as the reason for false.
    const t = createConsoleTest({ permissions: ['consultations.view', 'resources.view'] });
    const page = await t.open(p.create, { path: p.path });
    expect(page.canFollow(row(4, 0))).toBe(false);
  });
});
