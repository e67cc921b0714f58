// 资料管理: the search, one material taken off sale and put back.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createMaterialsPage from './materials.ts';
import createMaterialPage from './material.ts';
import { sizeText } from '../../kit/format.ts';

/**
 * A material on sale, with the money fields as text. Tests override single fields; as with any
 * plain fixture, state and state_name have to be changed together.
 */
const material = (over: Record<string, unknown> = {}) => ({
  id: 7,
  title: '复旦金融真题',
  school: '复旦大学',
  major: '金融',
  price: '19.90',
  cover: '',
  seller: { uid: 14, teacher_id: 3, nickname: '小李', realname: '李同学' },
  state: 'on_sale',
  state_name: '售卖中',
  sales: 5,
  created_at: '2025-03-01 10:00:00',
  updated_at: '',
  taken_down_at: '',
  taken_down_reason: '',
  pictures: [],
  files: [{ name: '真题.pdf', size: 1048576 }],
  remark: '',
  objectto: '',
  kinds: ['真题'],
  buyers: 4,
  revenue: '99.50',
  taken_down_by: '',
  ...over,
});

/**
 * The reply to the GET stays registered after opening, so a later fetch of the same material gets
 * the same record again.
 */
async function open(over: Record<string, unknown> = {}, permissions?: string[]) {
  const t = createConsoleTest({ permissions });
  t.reply('GET /materials/7', material(over));
  const page = await t.open(createMaterialPage, { path: '/materials/7', params: { id: '7' } });
  return { t, page };
}

describe('the materials', () => {
  it('"查询" sends the four searches and the state from page 1', async () => {
    const t = createConsoleTest();
    t.reply('GET /materials', { items: [material()], total: 41 });
    const page = await t.open(createMaterialsPage, { path: '/materials', query: { page: '3', state: 'gone' } });
    // 'gone' is not one of the material states, so the filter is dropped from the request, while
    // page 3 from the address is kept.
    expect(t.last('GET /materials').query).toEqual({ page: '3', page_size: '20' });
    Object.assign(page.state.filters, { title: ' 真题 ', seller: '14', state: 'taken_down' });
    page.list.search();
    // The address changes at once, before the request is checked. It holds only the filters that
    // are set, trimmed, and no page.
    expect(t.address.query).toEqual({ title: '真题', seller: '14', state: 'taken_down' });
    await t.settle();
    // The request does name the page: a new search starts from 1 although the list stood on 3.
    expect(t.last('GET /materials').query).toEqual({
      title: '真题',
      seller: '14',
      state: 'taken_down',
      page: '1',
      page_size: '20',
    });
    page.open(page.state.items[0]);
    expect(t.address.path).toBe('/materials/7');
  });

  // The rows sit at the unit borders: 1023 is still bytes, 1536 / 1024 gives 1.5 KB, 1024 * 1024
  // gives 1.0 MB, and gigabytes take two decimals. A negative size or NaN reads as a dash.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    [-1, '—'],
    [Number.NaN, '—'],
  ])('a file of %s bytes reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // A draft can be taken down too, since only 'taken_down' or a material not yet loaded rules that
  // out. The last row is on sale but lacks the permission, so both actions are off.
  it.each([
    ['on sale', {}, undefined, { takeDown: true, restore: false }],
    ['a draft', { state: 'draft' }, undefined, { takeDown: true, restore: false }],
    ['taken down', { state: 'taken_down' }, undefined, { takeDown: false, restore: true }],
    ['for a role that only looks', {}, ['materials.view'], { takeDown: false, restore: false }],
  ])('a material %s takes the actions it may', async (_name, over, permissions, actions) => {
    const { page } = await open(over, permissions);
    expect(page.actions).toEqual(actions);
  });

  it('"下架" needs a reason, then shows the material taken down', async () => {
    const { t, page } = await open();
    page.askTakeDown();
    // The reason is still empty, so this ends at the check. The form stays open, which is why the
    // second attempt below needs no new askTakeDown.
    await page.submitTakeDown();
    expect(t.messages).toEqual([{ kind: 'error', text: '请填写下架原因' }]);
    t.reply(
      'POST /materials/7/take-down',
      material({ state: 'taken_down', state_name: '已下架', taken_down_reason: '侵权' }),
    );
    page.state.takeDown.reason = ' 侵权 ';
    await page.submitTakeDown();
    expect(t.last('POST /materials/7/take-down').body).toEqual({ reason: '侵权' });
    // All three follow from the one reply: the item is replaced, the form closes, and restore
    // becomes possible because the new state is 'taken_down'.
    expect([page.state.item?.state, page.state.takeDown.open, page.actions.restore]).toEqual([
      'taken_down',
      false,
      true,
    ]);
  });

  it('"重新上架" asks first; a seller’s account closed meanwhile is told and the material kept as it is', async () => {
    const { t, page } = await open({ state: 'taken_down', state_name: '已下架' });
    t.refuseOnce('POST /materials/7/restore', 409, '卖家账号已注销');
    // Not awaited yet, because restore is waiting for the confirmation. Awaiting it here would
    // never end; t.answer below lets it go on.
    const done = page.restore();
    expect(t.confirms[0].title).toBe('重新上架');
    await t.answer(true);
    await done;
    expect(t.messages).toEqual([{ kind: 'error', text: '卖家账号已注销' }]);
    // One fetch from opening the page and one after the 409, which shows that a refusal makes the
    // page read the material again.
    expect(t.requestsTo('GET /materials/7')).toHaveLength(2);
    expect(page.state.item?.state).toBe('taken_down');
  });
});
