// @vitest-environment happy-dom
// The upload and list views render their controller's state and bind each control to its action.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestApp } from '../../tests/harness.ts';
import Upload1View from './upload1.vue';
import MyuploadView from './myupload.vue';
import MyorderView from '../myorder/myorder.vue';
import MysellView from '../myorder/mysell.vue';
import type createUpload1Page from './upload1.ts';

type UploadPage = ReturnType<typeof createUpload1Page>;

/**
 * Mounts the view on the real controller, so a click runs the real action and a direct change of
 * `page.state` shows in the view after the next tick. The stored pair fills the school field
 * through `onShow`.
 */
async function uploadPage() {
  const app = await createTestApp({ signedIn: true, storage: { currschool: '复旦大学', currmajor: '金融' } });
  await app.relaunch('/pages/myupload/upload1');
  const page = app.page<UploadPage>('/pages/myupload/upload1');
  return { app, page, w: mount(Upload1View, { props: { page } }) };
}

describe('upload view, step 1', () => {
  it('shows the form, and the past-paper block only while "真题" is ticked', async () => {
    const { page, w } = await uploadPage();
    const text = w.text();
    for (const t of [
      '请认真填写资料信息，以防因资料买错造成退款等',
      '院校专业：',
      '资料包含：',
      '真题',
      '参考书目',
      'PDF等电子版',
      '资料售价：',
      '元',
      '适用对象：',
      '资料名称：',
      '命名规则：学校简称+专业简称+资料范围',
      '或者 学校简称+专业课科目3位代码+资料范围',
      '下一步',
    ]) {
      expect(text).toContain(t);
    }
    // An input's value is not part of the view's text, so it is read from the element; the
    // placeholders below are likewise found as attributes.
    expect((w.find('input[placeholder="请选择资料对应的院校和专业"]').element as HTMLInputElement).value).toBe(
      '复旦大学 金融',
    );
    expect(w.find('input[placeholder="输入数字"]').exists()).toBe(true);
    expect(w.find('input[placeholder="20字以内"]').exists()).toBe(true);
    expect(text).not.toContain('真题情况：');

    await w.findAll('[role="checkbox"]')[0].trigger('click');
    // Vue renders in a later tick, so the block is looked for only after waiting.
    await nextTick();
    expect(page.state.types).toEqual(['1']);
    expect(w.text()).toContain('真题情况：');
    for (const t of ['含答案', '不含答案', '仅本校', '有多校真题', '开始年份', '结束年份'])
      expect(w.text()).toContain(t);
    // the start values are marked
    const checked = w.findAll('[role="radio"][aria-checked="true"]').map((r) => r.text());
    // Both choices start at 0, and 0 is the second option of each pair, so those two are marked
    // before the seller touches anything.
    expect(checked).toEqual(['不含答案', '有多校真题']);

    await w.findAll('[role="checkbox"]')[0].trigger('click');
    await nextTick();
    expect(w.text()).not.toContain('真题情况：');
  });

  it('the pickers and fields reach their actions', async () => {
    const { app, page, w } = await uploadPage();
    // The year selects are part of the past-paper block, so its kind is ticked before they can be
    // found.
    page.toggleKind(0);
    await nextTick();
    const start = w.find('select[aria-label="开始年份"]');
    // Setting the position in code fires no event, so `change` is triggered by hand. Position 3 is
    // 2013, because position 0 is the empty year.
    (start.element as HTMLSelectElement).selectedIndex = 3;
    await start.trigger('change');
    expect(page.state.zhenti_startyear).toBe('2013');
    const audience = w.find('#q-objectto');
    (audience.element as HTMLSelectElement).selectedIndex = 2;
    await audience.trigger('change');
    expect(page.state).toMatchObject({ objectto: '全国本专业通用', objecttoindex: 2 });
    await w.find('input[placeholder="输入数字"]').setValue('0');
    // Stays the text "0" and is not turned into a number; the number 0 means an untouched price
    // and would block step 1.
    expect(page.state.price).toBe('0');
    // The button's label joins the kind with its current format, so it also shows that the first
    // kind starts on format 0.
    await w.find('button[aria-label="真题的资料格式：PDF等电子版"]').trigger('click');
    await app.settle();
    expect(app.platform.sheets).toHaveLength(1);
    await w.find('input[placeholder="请选择资料对应的院校和专业"]').trigger('click');
    await app.settle();
    expect(app.top!.route).toBe('/pages/school/school');
  });
});

describe('upload view, step 2', () => {
  it('counts the pictures, drops the add button at five, lists the files by name', async () => {
    const { app, page, w } = await uploadPage();
    // Set directly to reach step 2 without filling the form or sending step 1.
    page.state.step = 1;
    await nextTick();
    for (const t of [
      '资料页展示：',
      '请展示2-5页资料精华，截图或拍照， 一定要清晰，便于对外展示出售',
      '上传资料：',
      '可上传PDF\\WORD\\ZIP等格式',
      '点击添加资料',
      '立即提交',
      '暂不上传',
      '等有人购买了，再上传',
    ]) {
      expect(w.text()).toContain(t);
    }
    expect(w.find('.count').text()).toContain('0/5');
    // Pushed straight into the reactive list, so the view is tested without choosers or uploads.
    page.state.imgarr.push('/uploads/a.jpg', '/uploads/b.jpg');
    await nextTick();
    expect(w.find('.count').text()).toContain('2/5');
    // The sources come from `imageUrl`, which puts the domain in front of the stored path.
    expect(w.findAll('.picture img').map((i) => i.attributes('src'))).toEqual([
      'https://api.test/uploads/a.jpg',
      'https://api.test/uploads/b.jpg',
    ]);
    expect(w.find('button[aria-label="添加图片"]').exists()).toBe(true);
    page.state.imgarr.push('/uploads/c.jpg', '/uploads/d.jpg', '/uploads/e.jpg');
    await nextTick();
    expect(w.find('.count').text()).toContain('5/5');
    // The view hides the button at the limit that `addImage` also enforces, so the two have to
    // change together.
    expect(w.find('button[aria-label="添加图片"]').exists()).toBe(false);

    page.state.filearr.push(
      { filepath: '/uploads/x.pdf', name: '真题汇编.pdf' },
      { filepath: '/uploads/y.zip', name: '笔记.zip' },
    );
    await nextTick();
    expect(w.findAll('.file__name').map((f) => f.text())).toEqual(['真题汇编.pdf', '笔记.zip']);
    // Awaiting the trigger also waits for the next render, so the list can be read straight away.
    await w.find('button[aria-label="删除真题汇编.pdf"]').trigger('click');
    expect(w.findAll('.file__name').map((f) => f.text())).toEqual(['笔记.zip']);

    // A queued null stands for backing out of the chooser: the call is recorded, but no upload
    // follows.
    app.platform.nextFiles.push(null);
    await w.find('.file__add').trigger('click');
    await app.settle();
    expect(app.platform.chooserCalls.at(-1)).toHaveProperty('file');
  });
});

describe('list views', () => {
  // The three records cover the two states that have a label and one, 7, that has none, with
  // prices given both as text and as a number.
  it('my materials: the cards with state, contents, price as sent; or the empty text', async () => {
    const app = await createTestApp({ signedIn: true });
    app.reply('/api/Ziliao/myresource', [
      {
        id: 1,
        school: '复旦大学',
        major: '金融',
        state: 0,
        remark: '真题',
        create_time: '2026-12-01 10:00',
        price: '19.90',
      },
      {
        id: 2,
        school: '南京大学',
        major: '物理学',
        state: 1,
        remark: '笔记',
        create_time: '2026-11-01 09:00',
        price: '0.00',
      },
      { id: 3, school: '浙江大学', major: '法学', state: 7, remark: '', create_time: '', price: 5 },
    ]);
    await app.relaunch('/pages/myupload/myupload');
    const page = app.page<never>('/pages/myupload/myupload');
    const w = mount(MyuploadView, { props: { page } });
    await nextTick();
    const cards = w.findAll('.material').map((c) => c.text());
    expect(cards[0]).toContain('复旦大学 金融');
    expect(cards[0]).toContain('未上传');
    expect(cards[0]).toContain('含：真题');
    expect(cards[0]).toContain('售价');
    expect(cards[0]).toContain('上传时间：2026-12-01 10:00');
    // The price is shown as sent; passing it through a number would turn "19.90" into 19.9.
    expect(cards[0]).toContain('¥ 19.90元');
    expect(cards[1]).toContain('售卖中');
    expect(cards[1]).toContain('¥ 0.00元');
    // An unlisted state shows neither label, so the card does not claim a state it cannot name.
    expect(cards[2]).not.toMatch(/未上传|售卖中/);
    expect(w.find('.material__state--off').text()).toBe('未上传');
    expect(w.find('.material__state--on').text()).toBe('售卖中');
    expect(w.text()).toContain('出售新资料');
    expect(w.text()).not.toContain('暂无上传记录');

    await w.findAll('.material')[1].trigger('click');
    await app.settle();
    // The second card carries id 2, which reaches the upload page as the text "2" in the query and
    // makes it load that material for editing.
    expect(app.top).toMatchObject({ route: '/pages/myupload/upload1', query: { id: '2' } });

    // A second app keeps the empty list apart from the three cards above.
    const empty = await createTestApp({ signedIn: true });
    empty.reply('/api/Ziliao/myresource', []);
    await empty.relaunch('/pages/myupload/myupload');
    const e = mount(MyuploadView, { props: { page: empty.page<never>('/pages/myupload/myupload') } });
    expect(e.text()).toContain('暂无上传记录');
  });

  // One test body serves both order views; `sales` switches the expectations where the buyer's and
  // the seller's cards differ.
  it.each([
    ['my orders', MyorderView, '/pages/myorder/myorder', '/api/Order/myorder', false],
    ['my sales', MysellView, '/pages/myorder/mysell', '/api/Order/mysell', true],
  ] as const)('%s: the order cards, or "暂无相关数据"', async (_n, View, route, path, sales) => {
    const app = await createTestApp({ signedIn: true });
    // The second order has an empty `resource_info` and the third has none at all, so the cards
    // must render without a school or tags.
    app.reply(path, [
      {
        id: 1,
        order_sn: 'Q1',
        status: 0,
        resource_id: 88,
        resource_info: { school: '复旦大学', major: '金融', types_array: ['真题', '参考书目'] },
        price: '19.90',
        create_time: '2026-12-01 10:00',
        pay_time: '',
      },
      { id: 2, order_sn: 'Q2', status: 1, resource_id: 89, resource_info: {}, price: '20.00', pay_time: '2026-12-02' },
      { id: 3, order_sn: 'Q3', status: 3, resource_id: 90, price: '1' },
    ]);
    await app.relaunch(route);
    const w = mount(View, { props: { page: app.page<never>(route) } });
    await nextTick();
    const cards = w.findAll('.order');
    expect(cards[0].text()).toContain('订单编号：Q1');
    expect(cards[0].text()).toContain('未付款');
    expect(cards[0].text()).toContain('复旦大学 金融');
    expect(cards[0].text()).toContain('¥ 19.90元');
    expect(cards[0].findAll('.order__tag').map((t) => t.text())).toEqual(['真题', '参考书目']);
    // The label appears even though this order's pay time is empty.
    expect(cards[0].text()).toContain('完成时间：');
    // Compares the presence of the creation time with the flag: it must appear for sales and must
    // be absent for orders.
    expect(cards[0].text().includes('创建时间：2026-12-01 10:00')).toBe(sales);
    expect(cards[1].text()).toContain('已付款');
    expect(cards[1].text()).toContain('¥ 20.00元');
    // Status 3 has no payment label, so neither text may appear.
    expect(cards[2].text()).not.toMatch(/未付款|已付款/);

    await cards[0].trigger('click');
    await app.settle();
    // A buyer's card opens the material, while a seller's card leads nowhere and the route stays.
    // The tag checked next follows from this: a button where a tap acts, a plain block where it
    // does not.
    expect(app.top!.route).toBe(sales ? route : '/pages/ziliao/info');
    expect(cards[0].element.tagName).toBe(sales ? 'DIV' : 'BUTTON');

    const empty = await createTestApp({ signedIn: true });
    // No orders are scripted for this app, so the view has to fall back to its empty text.
    await empty.relaunch(route);
    const e = mount(View, { props: { page: empty.page<never>(route) } });
    expect(e.text()).toContain('暂无相关数据');
  });
});
