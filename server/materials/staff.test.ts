// Materials in the console: a material taken off sale leaves the materials tab and the senior's
// profile at once, cannot be bought, stays downloadable for its buyer and stays off when its seller
// edits it; put back on sale it returns. Search by title, school, major, seller and state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { buyPaid, makeSeller, makeStudent, sellMaterial, type Account } from '../testkit/materials.ts';
import { adminGet, adminPost, signedInStaff, type Staff } from '../testkit/staff.ts';
import { storedFile, type Senior } from '../testkit/accounts.ts';

/**
 * One server serves every test here, so each test makes its own seller and material and looks for
 * that material's id in lists that may hold others.
 */
let srv: TestServer;
let reviewer: Staff;
// The staff member signs in through the running server, so the start must be awaited first.
beforeAll(async () => {
  srv = await startTestServer();
  reviewer = await signedInStaff(srv, 'reviewer');
});
afterAll(() => srv.close());

const listed = async (who: Account) =>
  (await srv.get('/api/Ziliao/list', who)).data.list1.map((m: { id: number }) => m.id) as number[];
/**
 * The seller picks the profile and `who` is the viewer whose credentials go with the request.
 */
const onProfile = async (seller: Senior, who: Account) =>
  (await srv.get('/api/Index/teacher_info', { teacher_id: seller.teacherId, ...who })).data.teacher_resourcelist.map(
    (m: { id: number }) => m.id,
  ) as number[];

describe('下架 and 重新上架', () => {
  it('a material taken off sale leaves the lists at once and stays downloadable for its buyer', async () => {
    // Seller, material and both students share one school and major, so nothing but the decision
    // can explain the material dropping out of a list.
    const seller = await makeSeller(srv, { school: '同济大学', major: '土木工程' });
    const id = await sellMaterial(srv, seller, { school: '同济大学', major: '土木工程', price: '9.90' });
    const buyer = await makeStudent(srv, { school: '同济大学', major: '土木工程' });
    // Bought before the take-down, since no order is accepted afterwards. This one paid order
    // gives the sales, buyers and revenue expected below.
    const trade = await buyPaid(srv, buyer, id);
    const student = await makeStudent(srv, { school: '同济大学', major: '土木工程' });
    // The list is read (and kept) before the decision.
    expect(await listed(student)).toContain(id);

    const r = await adminPost(srv, `/admin/api/materials/${id}/take-down`, { reason: '内容侵权' }, reviewer);
    expect(r.status).toBe(200);
    // Sales counts paid orders, buyers counts distinct buyer ids, and revenue sums the orders'
    // fen: one order of 990 fen gives 1, 1 and "9.90".
    expect(r.body).toMatchObject({
      id,
      state: 'taken_down',
      state_name: '已下架',
      taken_down_reason: '内容侵权',
      taken_down_by: reviewer.account,
      sales: 1,
      buyers: 1,
      revenue: '9.90',
    });
    // The list was already read with the material in it, so this passes only if takeDownMaterial
    // drops the kept list once its transaction is done.
    expect(await listed(student)).not.toContain(id);
    expect(await onProfile(seller, student)).not.toContain(id);
    expect(await srv.post('/api/Order/order_submit', { ...student, id, email: 's@example.com' })).toMatchObject({
      msg: '资料不存在或已下架',
    });
    // This student has no paid order for the material, so the detail is refused, unlike the
    // buyer's below.
    expect((await srv.get('/api/Ziliao/info', { ...student, id })).code).not.toBe(200);
    // The buyer keeps the detail with its download, and the download itself.
    expect((await srv.get('/api/Ziliao/info', { ...buyer, id })).data.order_info).toMatchObject({ trade_no: trade });
    // Fetched directly because the answer is the file's bytes, which are counted below.
    const download = await fetch(`${srv.url}/api/Ziliao/download?trade_no=${trade}`);
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // The seller sees it without a state in 我的资料, and editing it does not put it back.
    const own = async () =>
      (await srv.get('/api/Ziliao/myresource', seller)).data.find((m: { id: number }) => m.id === id);
    // sellerMaterials tests taken_down_at before has_file, so a material that has its files still
    // gives 2 and not 1.
    expect((await own()).state).toBe(2);
    // saveStep2 would normally set on_sale to 1. Its case on taken_down_at keeps 0 here, and it
    // also drops the kept list, so the next check reads the edited row.
    await srv.post('/api/Ziliao/resource_apply_step2', {
      ...seller,
      id,
      images: await storedFile(srv, seller),
      filearr: JSON.stringify([{ filepath: await storedFile(srv, seller, 'pdf'), name: '新版.pdf' }]),
    });
    expect(await listed(student)).not.toContain(id);

    // The update matches only a row whose taken_down_at is null, so a second take-down changes
    // nothing and keeps the first reason. As the row exists, refusalFor answers 409 and not 404.
    const again = await adminPost(srv, `/admin/api/materials/${id}/take-down`, { reason: '再次' }, reviewer);
    expect([again.status, again.body]).toEqual([409, { error: '该资料已下架' }]);

    // Step 2 is complete, so restoreMaterial sets on_sale to 1; a material still at step 1 would
    // go back to draft. The cleared time is shown as an empty string.
    const back = await adminPost(srv, `/admin/api/materials/${id}/restore`, {}, reviewer);
    expect(back.body).toMatchObject({ state: 'on_sale', taken_down_at: '' });
    expect(await listed(student)).toContain(id);
    expect(await onProfile(seller, student)).toContain(id);
    expect((await own()).state).toBe(1);
    const twice = await adminPost(srv, `/admin/api/materials/${id}/restore`, {}, reviewer);
    expect([twice.status, twice.body]).toEqual([409, { error: '该资料未下架' }]);
  });

  // An empty reason and one of 201 characters each get a 400 that names the field at fault.
  it.each([
    ['take-down', { reason: '' }, 400, { error: '请填写下架原因', field: 'reason' }],
    ['take-down', { reason: 'x'.repeat(201) }, 400, { error: '参数reason过长', field: 'reason' }],
  ])('%s with %j is refused', async (action, body, status, reply) => {
    const seller = await makeSeller(srv);
    const id = await sellMaterial(srv, seller);
    const r = await adminPost(srv, `/admin/api/materials/${id}/${action}`, body, reviewer);
    expect([r.status, r.body]).toEqual([status, reply]);
    // Read back to show that the refusal left the material as it was.
    expect((await adminGet(srv, `/admin/api/materials/${id}`, reviewer)).body.state).toBe('on_sale');
  });

  it('a closed account’s material is not put back on sale', async () => {
    const seller = await makeSeller(srv);
    const id = await sellMaterial(srv, seller);
    // Taken down first, so the material is in the state a restore expects and the closed account
    // is the one ground left for refusing.
    await adminPost(srv, `/admin/api/materials/${id}/take-down`, { reason: '违规' }, reviewer);
    expect((await srv.post('/api/Index/closeaccount', seller)).code).toBe(200);
    // restoreMaterial looks at closed_at before it updates anything, so the seller's closed
    // account gives the 409 its own words.
    const r = await adminPost(srv, `/admin/api/materials/${id}/restore`, {}, reviewer);
    expect([r.status, r.body]).toEqual([409, { error: '卖家账号已注销' }]);
  });
});

describe('the seller hears of it', () => {
  it('taken off sale with the reason, then back on sale: a message each in 消息通知, opening my materials', async () => {
    const seller = await makeSeller(srv, { school: '同济大学', major: '建筑学' });
    const id = await sellMaterial(srv, seller, { school: '同济大学', major: '建筑学', price: '5' });
    // The list is newest first, so each call fetches the latest message again.
    const newest = async () => (await srv.get('/api/Message/list', seller)).data.list[0];
    expect(
      (await adminPost(srv, `/admin/api/materials/${id}/take-down`, { reason: '内容侵权' }, reviewer)).status,
    ).toBe(200);
    const off = await newest();
    expect(off).toMatchObject({ kind: 'material_off_sale' });
    // The whole message is searched, so the reason may stand in any of its fields.
    expect(JSON.stringify(off)).toMatch(/内容侵权/);
    expect((await adminPost(srv, `/admin/api/materials/${id}/restore`, {}, reviewer)).status).toBe(200);
    expect(await newest()).toMatchObject({ kind: 'material_on_sale' });
  });
});

describe('the search', () => {
  it('by title, school, major, seller and state; a material’s page has its files’ names and sizes', async () => {
    const seller = await makeSeller(srv, { school: '厦门大学', major: '会计', realname: '搜索者甲' });
    const a = await sellMaterial(srv, seller, { school: '厦门大学', major: '会计', title: '厦大会计真题100%' });
    const b = await sellMaterial(srv, seller, { school: '厦门大学', major: '会计', title: '厦大会计笔记' });
    // With b taken down and a on sale, the seller has one material in each state for the filter to
    // tell apart.
    await adminPost(srv, `/admin/api/materials/${b}/take-down`, { reason: '重复' }, reviewer);
    // `q` goes into the address as it is, so callers encode their values; "100%" has to travel as
    // "100%25".
    const ids = async (q: string) =>
      (await adminGet(srv, `/admin/api/materials?${q}`, reviewer)).body.items.map((m: { id: number }) => m.id);
    // Without a state filter both are found, the higher id first.
    expect(await ids(`seller=${encodeURIComponent('搜索者甲')}`)).toEqual([b, a]);
    // Digits alone are compared with the seller's user id and not looked for in names.
    expect(await ids(`seller=${seller.uid}`)).toEqual([b, a]);
    expect(await ids(`title=${encodeURIComponent('100%')}`)).toEqual([a]);
    // Filters narrow each other, and a part of the school's name is enough: 厦门 finds 厦门大学, and the
    // state then leaves b alone.
    expect(
      await ids(`school=${encodeURIComponent('厦门')}&major=${encodeURIComponent('会计')}&state=taken_down`),
    ).toEqual([b]);
    expect(await ids(`seller=${seller.uid}&state=on_sale`)).toEqual([a]);
    const page = await adminGet(srv, `/admin/api/materials/${a}`, reviewer);
    expect(page.body).toMatchObject({
      seller: { uid: seller.uid, realname: '搜索者甲' },
      price: '19.90',
      files: [{ name: '真题.pdf', size: expect.any(Number) }],
      kinds: ['真题', '老师上课笔记'],
    });
    // A file without an upload row is given size 0, which would still pass as a number above.
    expect(page.body.files[0].size).toBeGreaterThan(0);
    expect(page.body.pictures).toHaveLength(2);
    // The reply carries names and sizes only, so no storage path of a file may show up anywhere in
    // it.
    expect(JSON.stringify(page.body)).not.toContain('/private/');
  });
});
