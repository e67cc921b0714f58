// 轮播图: a list's banners, adding and editing one, on/off, deleting, and the order.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createBannersPage, { pictureProblem, targetProblem } from './banners.ts';

/**
 * `over` is spread last, so a case can replace any field. The title carries the id, and banner(2)
 * is therefore "第2张", the text the on/off and delete cases look for.
 */
const banner = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  list: 'ad_list1',
  list_name: '首页',
  filepath: `/uploads/${id}.png`,
  url: `https://q.test/uploads/${id}.png`,
  title: `第${id}张`,
  target: '',
  enabled: true,
  updated_at: '',
  ...over,
});

/**
 * The GET reply is set before the page opens, because opening it fetches at once. The ids 5, 2, 9
 * are out of numeric order on purpose of the order cases: sorting by id anywhere would show. The
 * reply names ad_list1 whatever was asked, since the page takes its list from the address.
 */
async function open(query: Record<string, string> = {}, items = [banner(5), banner(2), banner(9)]) {
  const t = createConsoleTest();
  t.reply('GET /banners', { list: 'ad_list1', items });
  const page = await t.open(createBannersPage, { path: '/banners', query });
  return { t, page };
}

/**
 * The bytes need not be a real PNG: the page's own check reads only the type and the size.
 */
const png = (size = 10) => new File([new Uint8Array(size)], 'a.png', { type: 'image/png' });

describe('the banners', () => {
  // A code outside the known lists falls back to the first list, both in the request and in the
  // state.
  it.each([
    [{}, 'ad_list1'],
    [{ list: 'course' }, 'course'],
    [{ list: 'ad_list9' }, 'ad_list1'],
  ])('the address %j shows the list %s', async (query, list) => {
    const { t, page } = await open(query);
    expect(t.last('GET /banners').query).toEqual({ list });
    expect(page.state.list).toBe(list);
  });

  // selectList() only changes the address; the fetch follows from the new query, so the case
  // settles before it looks at the request.
  it('choosing another list puts it into the address', async () => {
    const { t, page } = await open();
    page.selectList('ad_list6');
    await t.settle();
    expect(t.address.query).toEqual({ list: 'ad_list6' });
    expect(t.last('GET /banners').query).toEqual({ list: 'ad_list6' });
  });

  // An app page's path takes word characters, "/" and "-" before an optional query, so the dots of
  // "/pages/../x y" already fail. "//evil.example" begins with a slash but matches neither
  // accepted form.
  it.each([
    ['', null],
    ['/pages/teacher/zhuce', null],
    ['/pages/ziliao/info?id=7', null],
    ['https://example.com/a?b=1', null],
    ['http://example.com/', 'bad'],
    ['javascript:alert(1)', 'bad'],
    ['//evil.example', 'bad'],
    ['/pages/../x y', 'bad'],
    ['pages/index/index', 'bad'],
  ])('a target %j: %s', (target, out) => {
    // The wording is folded into 'bad', as this table only separates accepted targets from refused
    // ones.
    expect(targetProblem(target) === null ? null : 'bad').toBe(out);
  });

  // The size limit is inclusive: 20971520 bytes pass and 20971521 do not. A file without a type is
  // refused like one of a wrong type.
  it.each([
    [{ type: 'image/png', size: 20 * 1024 * 1024 }, null],
    [{ type: 'image/png', size: 20 * 1024 * 1024 + 1 }, '文件不能超过20MB'],
    [{ type: 'image/svg+xml', size: 10 }, '请上传图片（JPG、PNG、WebP、GIF）'],
    [{ type: '', size: 10 }, '请上传图片（JPG、PNG、WebP、GIF）'],
  ])('a picture %j: %s', (file, out) => {
    expect(pictureProblem(file)).toBe(out);
  });

  it('a new banner: the picture uploaded first, then its words, target and state, added to the list', async () => {
    const { t, page } = await open();
    t.reply('POST /banners/upload', { filepath: '/uploads/new.png', url: 'https://q.test/uploads/new.png' });
    t.reply('POST /banners', banner(11));
    page.add();
    page.state.form.title = '学长学姐登记';
    // The title is filled in but no picture has been uploaded, so save() stops before any request.
    await page.save();
    expect(t.messages).toEqual([{ kind: 'error', text: '请先上传图片' }]);

    await page.pick(png());
    expect(t.last('POST /banners/upload').body).toEqual({ file: { name: 'a.png', size: 10, type: 'image/png' } });
    expect(page.state.form.url).toBe('https://q.test/uploads/new.png');
    Object.assign(page.state.form, { title: ' 学长学姐登记 ', target: '/pages/teacher/zhuce', enabled: false });
    await page.save();
    // The title goes out trimmed and the switch as 0 or 1. `list` is sent only for a new banner;
    // an edit names its banner in the path.
    expect(t.last('POST /banners').body).toEqual({
      list: 'ad_list1',
      filepath: '/uploads/new.png',
      title: '学长学姐登记',
      target: '/pages/teacher/zhuce',
      enabled: 0,
    });
    expect(page.state.form.open).toBe(false);
    expect(t.messages.at(-1)).toEqual({ kind: 'success', text: '已添加轮播图' });
    // One GET from opening and one after saving: the new row comes from fetching the list again,
    // not from the POST's reply.
    expect(t.requestsTo('GET /banners')).toHaveLength(2);
  });

  it.each([
    ['no words', { title: '  ' }, '请填写图片文字'],
    ['words over 120', { title: '字'.repeat(121) }, '图片文字最多120字'],
    ['a target of no kind the app opens', { target: 'http://x.test' }, '跳转地址须为应用页面（/pages/…）或 https网址'],
  ])('a banner with %s is not sent', async (_name, over, text) => {
    const { t, page } = await open();
    // edit() fills the form from a valid row, so each case spoils just one field and the message
    // can come from that field alone.
    page.edit(page.state.items[0]);
    Object.assign(page.state.form, over);
    await page.save();
    expect(t.requestsTo('POST /banners/5')).toEqual([]);
    expect(t.messages).toEqual([{ kind: 'error', text }]);
  });

  it('an edit keeps the picture unless a new one is uploaded', async () => {
    const { t, page } = await open();
    t.reply('POST /banners/5', banner(5, { title: '新文字' }));
    page.edit(page.state.items[0]);
    page.state.form.title = '新文字';
    await page.save();
    // No `filepath` in the body: edit() empties it in the form, and save() adds it only after a
    // new upload.
    expect(t.last('POST /banners/5').body).toEqual({ title: '新文字', target: '', enabled: 1 });
  });

  it('a picture refused by its kind is not uploaded', async () => {
    const { t, page } = await open();
    page.add();
    await page.pick(new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' }));
    expect(t.requestsTo('POST /banners/upload')).toEqual([]);
    expect(t.messages).toEqual([{ kind: 'error', text: '请上传图片（JPG、PNG、WebP、GIF）' }]);
  });

  it('on/off sends the banner as it is with the new state and shows the reply', async () => {
    const { t, page } = await open();
    t.reply('POST /banners/2', banner(2, { enabled: false }));
    // Index 1 is the banner with id 2. Its title and target travel with the new state, and the
    // reply then takes the row's place without another fetch.
    await page.setEnabled(page.state.items[1], false);
    expect(t.last('POST /banners/2').body).toEqual({ title: '第2张', target: '', enabled: 0 });
    expect(page.state.items[1].enabled).toBe(false);
  });

  it('"删除" asks first, then the banner leaves the list', async () => {
    const { t, page } = await open();
    // Not awaited yet: remove() waits for the answer to its question, so awaiting it here would
    // never end.
    const done = page.remove(page.state.items[1]);
    expect(t.confirms[0].text).toContain('第2张');
    await t.answer(true);
    await done;
    expect(t.last('POST /banners/2/delete').body).toEqual({});
    expect(page.state.items.map((b) => b.id)).toEqual([5, 9]);
  });

  // move() takes the row out first and inserts it at `to` in the shortened list. For move(0, 1), 5
  // leaves 2, 9 and goes back in at index 1, giving 2, 5, 9.
  it.each([
    ['dragged from the last row to the first', (p: Page) => (p.dragStart(2), p.dropOn(0)), '9,5,2'],
    ['one step down', (p: Page) => p.move(0, 1), '2,5,9'],
    ['one step up', (p: Page) => p.move(2, 1), '5,9,2'],
  ])('the order %s: shown at once, sent whole', async (_name, act, ids) => {
    const { t, page } = await open();
    // The reply is held back so that the new order can be seen on the page before the server has
    // answered.
    const held = t.hold('POST /banners/order');
    const done = act(page);
    expect(page.state.items.map((b) => b.id).join(',')).toBe(ids);
    held.resolve({ list: 'ad_list1', items: ids.split(',').map((id) => banner(Number(id))) });
    await done;
    expect(t.last('POST /banners/order').body).toEqual({ list: 'ad_list1', ids });
    expect(t.messages).toEqual([{ kind: 'success', text: '已更新顺序' }]);
  });

  // With three rows the valid indexes are 0 to 2, so -1 and 3 are dropped by move(). Without a
  // drag `dragFrom` is -1, and dropOn() stops before calling it.
  it.each([
    ['a drop where it started', (p: Page) => (p.dragStart(1), p.dropOn(1))],
    ['the first row up', (p: Page) => p.move(0, -1)],
    ['the last row down', (p: Page) => p.move(2, 3)],
    ['a drop without a drag', (p: Page) => p.dropOn(0)],
  ])('%s sends nothing', async (_name, act) => {
    const { t, page } = await open();
    await act(page);
    expect(t.requestsTo('POST /banners/order')).toEqual([]);
    expect(page.state.items.map((b) => b.id)).toEqual([5, 2, 9]);
  });

  it('an order the server refuses (the list changed meanwhile): the list as it now is', async () => {
    const { t, page } = await open();
    t.refuse('POST /banners/order', 409, '排序与当前列表不一致，请刷新后重试');
    t.reply('GET /banners', { list: 'ad_list1', items: [banner(5), banner(2), banner(9), banner(12)] });
    await page.move(0, 1);
    // A refused order starts a new GET that move() does not wait for. The old order is put back
    // first, and the fetched list, with banner 12, replaces it once things settle.
    await t.settle();
    expect(t.messages).toEqual([{ kind: 'error', text: '排序与当前列表不一致，请刷新后重试' }]);
    expect(page.state.items.map((b) => b.id)).toEqual([5, 2, 9, 12]);
  });

  it('an order without a reply goes back to the order it had', async () => {
    const { t, page } = await open();
    t.fail('POST /banners/order');
    await page.move(0, 2);
    // No reply is not a refusal, so nothing is fetched again; the rows kept from before the move
    // are simply put back.
    expect(page.state.items.map((b) => b.id)).toEqual([5, 2, 9]);
    expect(t.messages).toEqual([{ kind: 'error', text: '网络异常，请稍后重试' }]);
  });
});

/**
 * Taken from the factory's return type, so the cases above follow the page's real methods. A type
 * may be used before its declaration.
 */
type Page = ReturnType<typeof createBannersPage>;
