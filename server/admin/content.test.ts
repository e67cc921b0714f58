// The app's content in the console: a banner added shows in the app's home data at once (and in
// the materials tab for the home list), its words and target, order and on/off; the version record
// of the in-place update with the package's SHA-256 computed by the server, published and
// withdrawn, the settings answered while none is published; and the dashboard's figures.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { makeSeller, makeStudent, type Account } from '../testkit/materials.ts';
import { PNG, PDF } from '../testkit/accounts.ts';
import { adminGet, adminPost, signedInStaff, type Staff } from '../testkit/staff.ts';
import { chinaToday } from '../orders/books.ts';
import { absUrl } from '../records.ts';

/**
 * One server and its database serve the whole file, so records left by one test are seen by the
 * next. The version tests depend on this: the duplicate check near their end needs the version
 * made in their first test.
 */
let srv: TestServer;
let admin: Staff;
let student: Account;
beforeAll(async () => {
  // The hash is given here in capitals and expected in small letters from the version endpoint,
  // which shows that the answer is normalised.
  srv = await startTestServer({
    app: { version: '1.1.8', vercode: 118, desc: '旧版', url: 'https://cdn.example/a.zip', sha256: 'AB' },
  });
  admin = await signedInStaff(srv, 'admin');
  student = await makeStudent(srv);
});
afterAll(() => srv.close());

/** A console upload of `bytes` as `name` in the field `file`. */
async function upload(path: string, bytes: Buffer, name: string, who: Staff = admin, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)]), name);
  // No content type is set by hand: `fetch` derives it from the form together with the multipart
  // boundary, and a fixed header would lack that boundary.
  const res = await fetch(absUrl(srv.url, path), {
    method: 'POST',
    headers: { cookie: who.cookie, 'x-csrf-token': who.csrf },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Read through the app's own endpoint as a student, so the checks see what a user of the app gets
 * rather than what the console reports.
 */
const home = async () => (await srv.get('/api/Index/index', student)).data;

describe('banners', () => {
  it('one added shows in the app’s home data at once, with its words; off, edited, moved and deleted likewise', async () => {
    // The home data is read, and kept, before the change.
    const before = (await home()).ad_list1.length;
    // Adding a banner takes two steps: the upload stores the picture and answers its path, then
    // the record is created with that path.
    const pic = await upload('/admin/api/banners/upload', PNG, 'banner.png');
    expect(pic.status).toBe(200);
    expect(pic.body.filepath).toMatch(/^\/uploads\/.+\.png$/);
    const added = await adminPost(
      srv,
      '/admin/api/banners',
      {
        list: 'ad_list1',
        filepath: pic.body.filepath,
        title: '春季招募：来当学长学姐',
        target: '/pages/wode/renzhen/bindphone',
        enabled: 1,
      },
      admin,
    );
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({
      list: 'ad_list1',
      list_name: '首页',
      title: '春季招募：来当学长学姐',
      enabled: true,
    });
    const id = added.body.id;
    let list = (await home()).ad_list1;
    expect(list).toHaveLength(before + 1);
    // `toEqual` compares the whole object, so a console-only field such as `enabled` leaking into
    // the app's data would fail here.
    expect(list.at(-1)).toEqual({
      id,
      filepath: absUrl(srv.url, pic.body.filepath),
      title: '春季招募：来当学长学姐',
      target: '/pages/wode/renzhen/bindphone',
    });
    // The materials tab shows the home list too.
    expect((await srv.get('/api/Ziliao/list', student)).data.ad_list.map((b: any) => b.id)).toContain(id);

    // The order is sent as the full list of ids. The new banner was last, so `slice(0, -1)` drops
    // it from the tail and it is put first: ids 1, 2, 9 are sent as "9,1,2".
    await adminPost(
      srv,
      '/admin/api/banners/order',
      { list: 'ad_list1', ids: [id, ...list.slice(0, -1).map((b: any) => b.id)].join(',') },
      admin,
    );
    expect((await home()).ad_list1[0].id).toBe(id);

    // The edit sends no `filepath`, and the reply must still carry the uploaded picture: a field
    // left out keeps its value.
    const off = await adminPost(
      srv,
      `/admin/api/banners/${id}`,
      { title: '改过的文字', target: '', enabled: 0 },
      admin,
    );
    expect(off.body).toMatchObject({ title: '改过的文字', target: '', enabled: false, filepath: pic.body.filepath });
    expect((await home()).ad_list1.map((b: any) => b.id)).not.toContain(id);
    // The console still lists a banner that is off, in the place the reorder gave it, so it can be
    // switched on again.
    const listed = await adminGet(srv, '/admin/api/banners?list=ad_list1', admin);
    expect(listed.body.items[0]).toMatchObject({ id, enabled: false });

    await adminPost(srv, `/admin/api/banners/${id}`, { title: '改过的文字', target: '', enabled: 1 }, admin);
    list = (await home()).ad_list1;
    // With an empty target the `target` key is absent from the app's data altogether, not sent as
    // an empty string.
    expect(list[0]).toEqual({ id, filepath: absUrl(srv.url, pic.body.filepath), title: '改过的文字' });

    expect((await adminPost(srv, `/admin/api/banners/${id}/delete`, {}, admin)).body).toEqual({});
    expect((await home()).ad_list1).toHaveLength(before);
  });

  // Each row replaces one field of an otherwise valid request through `...over`, so the refusal
  // can only come from that field.
  it.each([
    ['a target of another scheme', { target: 'javascript:alert(1)' }, '跳转地址须为应用页面（/pages/…）或 https 网址'],
    ['an http address', { target: 'http://example.com/' }, '跳转地址须为应用页面（/pages/…）或 https 网址'],
    ['no words', { title: '' }, '请填写图片文字'],
    ['a picture nobody uploaded here', { filepath: '/uploads/2020-01/none.png' }, '请先上传图片'],
    ['another list', { list: 'ad_list9' }, '轮播图位置无效'],
  ])('%s is refused and adds nothing', async (_what, over, error) => {
    const pic = await upload('/admin/api/banners/upload', PNG, 'b.png');
    const before = (await adminGet(srv, '/admin/api/banners?list=ad_list3', admin)).body.items.length;
    const r = await adminPost(
      srv,
      '/admin/api/banners',
      { list: 'ad_list3', filepath: pic.body.filepath, title: '文字', target: '', enabled: 1, ...over },
      admin,
    );
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
    expect((await adminGet(srv, '/admin/api/banners?list=ad_list3', admin)).body.items).toHaveLength(before);
  });

  it('takes only pictures by their content, and a user’s own upload is no banner picture', async () => {
    // The name ends in .png but the bytes are a PDF, so judging by the extension would let it
    // through.
    const doc = await upload('/admin/api/banners/upload', PDF, 'fake.png');
    expect([doc.status, doc.body]).toEqual([400, { error: '请上传图片（JPG、PNG、WebP、GIF）' }]);
    // The bytes are a good picture sent under a field name other than `file`, which counts as no
    // file chosen.
    const none = await upload('/admin/api/banners/upload', PNG, 'b.png', admin, 'other');
    expect([none.status, none.body]).toEqual([400, { error: '请选择要上传的文件' }]);
    // `adminRoute` answers 415 to a request that is not multipart on an upload route before the
    // handler runs, hence a different status from the two refusals above.
    const json = await adminPost(srv, '/admin/api/banners/upload', {}, admin);
    expect([json.status, json.body]).toEqual([415, { error: '请求格式错误' }]);
    // A picture a user uploaded through the app.
    const form = new FormData();
    form.append('uid', String(student.uid));
    form.append('token', student.token);
    form.append('file', new Blob([new Uint8Array(PNG)]), 'mine.png');
    const own = await (await fetch(`${srv.url}/api/Baseinfo/uploadfile`, { method: 'POST', body: form })).json();
    // The path belongs to a file that really exists, so this refusal rests on where the picture
    // was uploaded, not on whether it is there.
    const r = await adminPost(
      srv,
      '/admin/api/banners',
      { list: 'ad_list5', filepath: own.data.filepath, title: 'x' },
      admin,
    );
    expect([r.status, r.body.error]).toEqual([400, '请先上传图片']);
  });

  it('an order that is not the list’s is refused', async () => {
    const items = (await adminGet(srv, '/admin/api/banners?list=ad_list6', admin)).body.items;
    // The ids must be exactly those of the list. This relies on `ad_list6` not consisting of
    // banner 1 alone, for which "1" would be a valid order.
    const r = await adminPost(srv, '/admin/api/banners/order', { list: 'ad_list6', ids: '1' }, admin);
    expect([r.status, r.body]).toEqual([409, { error: '排序与当前列表不一致，请刷新后重试' }]);
    expect((await adminGet(srv, '/admin/api/banners?list=ad_list6', admin)).body.items).toEqual(items);
  });
});

/** A ZIP package's bytes: a local file header, then whatever follows. */
const zip = (text: string) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(text)]);
/**
 * Asked without an account, unlike the home data.
 */
const version = async () => (await srv.post('/api/Index/version')).data;

describe('app versions', () => {
  it('the app is answered the settings until a record is published, then the record, then the settings again', async () => {
    expect(await version()).toEqual({
      version: '1.1.8',
      vercode: 118,
      desc: '旧版',
      url: 'https://cdn.example/a.zip',
      sha256: 'ab',
    });
    // The text after the header makes each package's bytes, and so its hash, different.
    const bytes = zip('the bundle of 1.2.0');
    const pkg = await upload('/admin/api/versions/package', bytes, 'quillora-1.2.0.zip');
    expect(pkg.status).toBe(200);
    // The hash is worked out here from the same bytes and never sent, so a match proves the server
    // computed it from what it received.
    const sha = crypto.createHash('sha256').update(bytes).digest('hex');
    expect(pkg.body).toMatchObject({ sha256: sha, size: bytes.length, name: 'quillora-1.2.0.zip' });
    // The package is at a public address.
    expect(Buffer.from(await (await fetch(pkg.body.url)).arrayBuffer())).toEqual(bytes);
    const made = await adminPost(
      srv,
      '/admin/api/versions',
      { version: '1.2.0', vercode: 120, desc: '新增对账', filepath: pkg.body.filepath },
      admin,
    );
    expect(made.body).toMatchObject({
      state: 'draft',
      state_name: '未发布',
      sha256: sha,
      url: absUrl(srv.url, pkg.body.filepath),
    });
    // A draft changes nothing for the app: it still gets 118 from the settings, although 120 is
    // higher.
    expect((await version()).vercode).toBe(118);

    const published = await adminPost(srv, `/admin/api/versions/${made.body.id}/publish`, {}, admin);
    expect(published.body).toMatchObject({ state: 'published', state_name: '已发布' });
    expect(await version()).toEqual({
      version: '1.2.0',
      vercode: 120,
      desc: '新增对账',
      url: absUrl(srv.url, pkg.body.filepath),
      sha256: sha,
    });

    // Another published takes its place; the first is withdrawn with it.
    const pkg2 = await upload('/admin/api/versions/package', zip('1.2.1'), 'q.apk');
    // The bytes start with the same ZIP header as before; the stored address keeps the .apk
    // extension of the uploaded name.
    expect(pkg2.body.url).toMatch(/\.apk$/);
    const next = await adminPost(
      srv,
      '/admin/api/versions',
      { version: '1.2.1', vercode: 121, desc: '', filepath: pkg2.body.filepath },
      admin,
    );
    await adminPost(srv, `/admin/api/versions/${next.body.id}/publish`, {}, admin);
    const listed = await adminGet(srv, '/admin/api/versions', admin);
    // The whole list is compared, so no other version may exist yet. The tests below add more
    // records and must stay after this one.
    expect(listed.body.items.map((v: any) => [v.vercode, v.state])).toEqual([
      [121, 'published'],
      [120, 'withdrawn'],
    ]);
    expect(listed.body.current).toMatchObject({ source: 'record', id: next.body.id, vercode: 121 });

    const withdrawn = await adminPost(srv, `/admin/api/versions/${next.body.id}/withdraw`, {}, admin);
    expect(withdrawn.body.state).toBe('withdrawn');
    // Withdrawing 121 does not bring 120 back, since that was withdrawn when 121 took its place;
    // with nothing published the settings' 118 is answered.
    expect((await version()).vercode).toBe(118);
    const again = await adminPost(srv, `/admin/api/versions/${next.body.id}/withdraw`, {}, admin);
    expect([again.status, again.body]).toEqual([409, { error: '该版本未发布' }]);
  });

  it('two publishes at once leave one version published', async () => {
    const ids: number[] = [];
    // Both drafts are made one after the other, so `ids[0]` is surely code 130 and `ids[1]` code
    // 131. Only the publishing is concurrent.
    for (const code of [130, 131]) {
      const pkg = await upload('/admin/api/versions/package', zip(`v${code}`), 'p.zip');
      ids.push(
        (
          await adminPost(
            srv,
            '/admin/api/versions',
            { version: `1.3.${code}`, vercode: code, filepath: pkg.body.filepath },
            admin,
          )
        ).body.id,
      );
    }
    const replies = await Promise.all(ids.map((id) => adminPost(srv, `/admin/api/versions/${id}/publish`, {}, admin)));
    // Either request may win, and the other may succeed too or be refused, so only one success is
    // required here. The rule itself is checked on the table.
    expect(replies.some((r) => r.status === 200)).toBe(true);
    const published = await srv.deps.db
      .selectFrom('app_versions')
      .select('id')
      .where('state', '=', 'published')
      .execute();
    expect(published).toHaveLength(1);
    // The app must be answered the very version the table holds as published, whichever of the two
    // it was.
    expect((await version()).vercode).toBe(published[0].id === ids[0] ? 130 : 131);
  });

  // PNG bytes named x.zip fail on their content, while a file of no bytes gets a message of its
  // own.
  it.each([
    ['not a package', PNG, 'x.zip', 400, '请上传安装包（ZIP 或 APK）'],
    ['empty', Buffer.alloc(0), 'x.zip', 400, '文件为空'],
  ])('an upload that is %s is refused', async (_what, bytes, name, status, error) => {
    const r = await upload('/admin/api/versions/package', bytes, name);
    expect([r.status, r.body]).toEqual([status, { error }]);
  });

  it('a record needs a package uploaded here and a version code of its own', async () => {
    const r = await adminPost(
      srv,
      '/admin/api/versions',
      { version: '9.9.9', vercode: 999, filepath: '/uploads/app/none.zip' },
      admin,
    );
    expect([r.status, r.body.error]).toEqual([400, '请先上传安装包']);
    const pkg = await upload('/admin/api/versions/package', zip('dup'), 'd.zip');
    // Version 1.2.0 with code 120 was left withdrawn by the first test of this group, so a
    // withdrawn record still holds its code. The package is a fresh, valid one, leaving the
    // duplicate as the only ground for refusal.
    const dup = await adminPost(
      srv,
      '/admin/api/versions',
      { version: '1.2.0', vercode: 120, filepath: pkg.body.filepath },
      admin,
    );
    expect([dup.status, dup.body]).toEqual([409, { error: '版本号已存在' }]);
  });
});

describe('the dashboard’s figures', () => {
  it('count the last 30 China days, today last, for every role', async () => {
    const finance = await signedInStaff(srv, 'finance');
    // Earlier tests have already added accounts to this server, so the checks below compare
    // differences from this reading, not totals. Both readings have to fall on the same China day,
    // because the window moves on at midnight.
    const before = (await adminGet(srv, '/admin/api/dashboard/figures', finance)).body;
    expect(before.days).toHaveLength(30);
    expect(before.days.at(-1)).toBe(chinaToday());
    // Every series is as long as `days`, so index 0 is the first day and the last index is today
    // in all of them.
    for (const s of Object.values(before.series) as unknown[][]) expect(s).toHaveLength(30);
    // 10000 fen is 100.00 yuan, enough to cover the withdrawal of 25.5 requested below.
    const seller = await makeSeller(srv, { balanceFen: 10000 });
    await makeStudent(srv);
    await srv.post('/api/Order/tixian', { ...seller, jine: '25.5' });
    // The app's request made the only withdrawal of this new seller, so looking it up by user
    // finds the right row.
    const w = await srv.deps.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', seller.uid)
      .executeTakeFirstOrThrow();
    await adminPost(srv, `/admin/api/withdrawals/${w.id}/pay`, { reference: 'F1' }, finance);
    // A certification of 29 days ago is in the first day; one of 30 days ago in none.
    const dayMs = 86_400_000;
    const old = await makeSeller(srv);
    // `days[0]` at midnight China time plus 3600000 ms is 01:00 on the first day of the window,
    // just inside it.
    await srv.deps.db
      .updateTable('users')
      .set({ certified_at: new Date(Date.parse(`${before.days[0]}T00:00:00+08:00`) + 3600_000).toISOString() })
      .where('id', '=', old.uid)
      .execute();
    const gone = await makeSeller(srv);
    // Half a day before that same midnight is noon of the previous day, just outside the window.
    await srv.deps.db
      .updateTable('users')
      .set({ certified_at: new Date(Date.parse(`${before.days[0]}T00:00:00+08:00`) - dayMs / 2).toISOString() })
      .where('id', '=', gone.uid)
      .execute();
    const after = (await adminGet(srv, '/admin/api/dashboard/figures', finance)).body;
    // Three sellers and one student were created since the first reading. Moving `certified_at`
    // back does not change when an account was created, so all four count as new today.
    expect(after.today.new_users - before.today.new_users).toBe(4);
    expect(after.today.withdrawals_paid - before.today.withdrawals_paid).toBe(1);
    // The amounts are turned into numbers and subtracted in floating point, so they are compared
    // closely rather than exactly.
    expect(Number(after.today.withdrawals_paid_amount) - Number(before.today.withdrawals_paid_amount)).toBeCloseTo(
      25.5,
    );
    // Only `old` may be added to the first day. If `gone` were folded into the oldest day instead
    // of dropped, the difference would be 2.
    expect(after.series.new_seniors[0] - before.series.new_seniors[0]).toBe(1);
    expect(after.today.withdrawals_paid).toBe(after.series.withdrawals_paid.at(-1));
  });
});
