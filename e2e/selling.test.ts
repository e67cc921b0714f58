// A senior's side of materials against the real server: a new material through both upload steps
// to "我的资料" and the materials list, changed again in place; then the order lists of a buyer
// and of the seller.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { PDF, PNG, signInApi } from './files.ts';

/**
 * One route serves both upload steps and the later change of a material, so this selector matches
 * throughout; the tests tell the states apart by the navigation bar's title: 出售新资料, 上传资料 or 资料详情.
 */
const UPLOAD = '.q-page[data-route="/pages/myupload/upload1"]';
const MINE = '.q-page[data-route="/pages/myupload/myupload"]';
const SCHOOL = '.q-page[data-route="/pages/school/school"]';
const MAJOR = '.q-page[data-route="/pages/school/major"]';

/** Opens a route as a tap from a page the app has not built yet would. */
async function openRoute(page: Page, url: string) {
  // The callback runs in the browser and can't see this function's variables, so the route goes in
  // as an argument. The cast only satisfies the type checker: the app must already be open, as it
  // is what puts `quillora` on the window.
  await page.evaluate((u) => (window as unknown as { quillora: { open(u: string): void } }).quillora.open(u), url);
}

/** Picks a file in the chooser that `tap` opens. */
async function choose(page: Page, tap: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the tap and is awaited after it. Awaiting it first would hang, since no
  // tap would follow; starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

test('a new material through both steps to my materials and the list, then changed in place', async ({ page, app }) => {
  await app.open();
  await app.signInStored('senior');
  await openRoute(page, '/pages/myupload/myupload');
  const mine = page.locator(MINE);
  await expect(page.locator('.q-navbar__title')).toHaveText('我的资料');
  await expect(mine.locator('.material').first()).toBeVisible();
  // The baseline for the later counts, which are relative to whatever the senior already has on
  // sale. It is read after the first card is visible, because `count()` doesn't wait and would
  // give 0 on a list still loading.
  const before = await mine.locator('.material').count();
  await app.shot('mine');

  // step 1
  await mine.getByRole('button', { name: '出售新资料' }).click();
  const upload = page.locator(UPLOAD);
  await expect(page.locator('.q-navbar__title')).toHaveText('出售新资料');
  await expect(upload.getByText('请认真填写资料信息，以防因资料买错造成退款等')).toBeVisible();
  await app.shot('step1-empty');
  // An empty form must be held at step 1 with a toast about the first thing it lacks.
  await upload.getByRole('button', { name: '下一步' }).click();
  await expect(page.locator('.q-toast').getByText('请选择院校专业')).toBeVisible();

  await upload.getByPlaceholder('请选择资料对应的院校和专业').click();
  await page.locator(SCHOOL).getByRole('button', { name: '复旦大学', exact: true }).click();
  const major = page.locator(MAJOR);
  await expect(major).toBeVisible();
  const firstMajor = major.locator('.picker__right .picker__item').first();
  // The name is read before the tap, while the picker still shows it. The field, the title and the
  // card are all checked against it, so the journey doesn't depend on which major is listed first.
  const majorName = (await firstMajor.innerText()).trim();
  await firstMajor.click();
  await expect(upload).toBeVisible();
  await expect(upload.getByPlaceholder('请选择资料对应的院校和专业')).toHaveValue(`复旦大学 ${majorName}`);

  await upload.getByRole('checkbox', { name: '真题', exact: true }).click();
  await expect(upload.getByText('真题情况：')).toBeVisible();
  await upload.getByRole('radio', { name: '含答案', exact: true }).click();
  await upload.getByLabel('开始年份').selectOption('2018');
  await upload.getByLabel('结束年份').selectOption('2025');
  await upload.getByRole('checkbox', { name: '考研复习笔记', exact: true }).click();
  await upload.getByRole('button', { name: '考研复习笔记的资料格式：PDF等电子版' }).click();
  await page.locator('.van-action-sheet').getByText('思维导图版').click();
  // The chosen format is part of the button's accessible name, so the old locator would no longer
  // match after the choice; finding the button under its new name is the proof that the choice was
  // taken.
  await expect(upload.getByRole('button', { name: '考研复习笔记的资料格式：思维导图版' })).toBeVisible();
  await upload.getByPlaceholder('输入数字').fill('29.9');
  await upload.getByLabel('适用对象：').selectOption('全国本专业通用');
  // The last five digits of the clock tell this run's title from earlier ones: 1700000123456 gives
  // 23456. They also keep it short: 2 + 5 characters of text and up to 5 digits leave 8 for the
  // major within the field's 20.
  const title = `复旦${majorName}真题与笔记${Date.now() % 100000}`;
  await upload.getByPlaceholder('20字以内').fill(title);
  await app.shot('step1-filled');
  await upload.getByRole('button', { name: '下一步' }).click();

  // step 2
  await expect(page.locator('.q-navbar__title')).toHaveText('上传资料');
  await expect(upload.getByText('0/5')).toBeVisible();
  await upload.getByRole('button', { name: '立即提交' }).click();
  await expect(page.locator('.q-toast').getByText('请上传图片')).toBeVisible();
  await choose(page, () => upload.getByRole('button', { name: '添加图片' }).click(), {
    name: 'page1.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  await expect(upload.getByText('1/5')).toBeVisible();
  await expect(upload.getByRole('img', { name: '资料图片1' })).toBeVisible();
  // a file of another kind is refused by its content, whatever its name
  await choose(page, () => upload.getByRole('button', { name: '点击添加资料' }).click(), {
    name: '笔记.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('这不是PDF，只是一段文字'),
  });
  await expect(page.locator('.q-toast').getByText(/不支持的文件类型/)).toBeVisible();
  // Checked after the toast, when the refusal is known to have arrived; earlier, an empty list
  // would prove nothing. It also means the next file chosen must end up as the only one.
  await expect(upload.locator('.file__name')).toHaveCount(0);
  await choose(page, () => upload.getByRole('button', { name: '点击添加资料' }).click(), {
    name: '复旦真题2018-2025.pdf',
    mimeType: 'application/pdf',
    buffer: PDF,
  });
  await expect(upload.locator('.file__name')).toHaveText(['复旦真题2018-2025.pdf']);
  await app.shot('step2');
  await upload.getByRole('button', { name: '立即提交' }).click();
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog.getByText('上传成功')).toBeVisible();
  await app.shot('done');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(page.locator('.q-page[data-route="/pages/wode/wode"]')).toBeVisible();

  // my materials: the new one first, on sale
  await openRoute(page, '/pages/myupload/myupload');
  // Locators are looked up afresh on each use, so `mine` still works after leaving and reopening
  // the page. Waiting for the full count first makes sure that `first()` below is taken from the
  // loaded list, with the new material in it.
  await expect(mine.locator('.material')).toHaveCount(before + 1);
  const card = mine.locator('.material').first();
  await expect(card).toContainText(`复旦大学 ${majorName}`);
  await expect(card).toContainText('售卖中');
  await expect(card).toContainText('¥ 29.90元');
  await expect(card).toContainText('含：真题');

  // the materials list offers it to a student
  const student = await signInApi(app, 'student');
  // The token is encoded because it travels in the query string, where a character such as + or &
  // would change its meaning.
  const list = await app.api(`/api/Ziliao/list?uid=${student.uid}&token=${encodeURIComponent(student.token)}`);
  // The reply spreads the materials over three lists, and the new one may be in any of them. Only
  // the first reply is read, without following `next_page`, so the material has to be among the
  // first ones offered.
  const listed = ['list1', 'list2', 'list3'].flatMap((k) => list.data[k] as Array<{ title: string; price: string }>);
  // If the title isn't listed, `?.` yields undefined and the comparison fails with a clear
  // message. The price is a string with two decimals: 29.9 was typed, '29.90' comes back.
  expect(listed.find((m) => m.title === title)?.price).toBe('29.90');

  // changing it: every value comes back, and saving both steps changes it in place
  await card.click();
  await expect(page.locator('.q-navbar__title')).toHaveText('资料详情');
  await expect(upload.getByPlaceholder('请选择资料对应的院校和专业')).toHaveValue(`复旦大学 ${majorName}`);
  await expect(upload.getByPlaceholder('20字以内')).toHaveValue(title);
  await expect(upload.getByPlaceholder('输入数字')).toHaveValue('29.90');
  await expect(upload.getByRole('checkbox', { name: '真题', exact: true })).toHaveAttribute('aria-checked', 'true');
  await expect(upload.getByRole('checkbox', { name: '考研复习笔记', exact: true })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // A box that was left alone must come back unticked; without this, a form that ticked everything
  // would pass.
  await expect(upload.getByRole('checkbox', { name: '参考书目', exact: true })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await expect(upload.getByRole('button', { name: '考研复习笔记的资料格式：思维导图版' })).toBeVisible();
  await expect(upload.getByRole('radio', { name: '含答案', exact: true })).toHaveAttribute('aria-checked', 'true');
  await expect(upload.getByLabel('开始年份')).toHaveValue('2018');
  await expect(upload.getByLabel('结束年份')).toHaveValue('2025');
  await expect(upload.getByLabel('适用对象：')).toHaveValue('全国本专业通用');
  await app.shot('edit');
  // `fill` replaces the whole value, so 29.90 becomes 39 and the card must later read 39.00.
  await upload.getByPlaceholder('输入数字').fill('39');
  await upload.getByRole('button', { name: '下一步' }).click();
  await expect(upload.getByText('1/5')).toBeVisible();
  await expect(upload.locator('.file__name')).toHaveText(['复旦真题2018-2025.pdf']);
  await upload.getByRole('button', { name: '暂不上传' }).click();
  await page.locator('.van-dialog:visible').getByRole('button', { name: '知道了' }).click();
  await openRoute(page, '/pages/myupload/myupload');
  // Still one more than at the start: the change was saved to the same material and didn't add a
  // second.
  await expect(mine.locator('.material')).toHaveCount(before + 1);
  await expect(mine.locator('.material').first()).toContainText('¥ 39.00元');
});

test('the order lists: a buyer sees the states and opens the material, the seller sees the sale', async ({
  page,
  app,
}) => {
  const senior = await signInApi(app, 'senior');
  const student = await signInApi(app, 'student');
  // Picks just the two credentials, so that spreading them into a request can't bring in other
  // fields of the sign-in result.
  const auth = (u: { uid: string; token: string }) => ({ uid: u.uid, token: u.token });

  // two materials of the senior's, made for this journey: one bought and paid, one ordered only
  const material = async (title: string, price: string): Promise<number> => {
    // The credentials go in the query string and the form holds only the file. No content type is
    // set, as `fetch` writes the multipart header with its boundary itself.
    const stored = await fetch(`${app.url}/api/Baseinfo/uploadfile?${new URLSearchParams(auth(senior))}`, {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.append('file', new Blob([PDF], { type: 'application/pdf' }), `${title}.pdf`);
        return form;
      })(),
    }).then((r) => r.json());
    const picture = await fetch(`${app.url}/api/Baseinfo/uploadfile?${new URLSearchParams(auth(senior))}`, {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.append('file', new Blob([PNG], { type: 'image/png' }), 'cover.png');
        return form;
      })(),
    }).then((r) => r.json());
    const step1 = await app.api('/api/Ziliao/resource_apply_step1', {
      id: '0',
      ...auth(senior),
      school: '复旦大学',
      major: '订单专业',
      title,
      price,
      types: '1,6',
      selecttypeindexarr: '0,0,0,0,0,0',
      objectto: '仅限本校本专业',
      zhenti_daan: '0',
      zhenti_benxiao: '0',
      zhenti_startyear: '',
      zhenti_endyear: '',
    });
    // Step 1 was sent with id 0 and answers with the new material's id; step 2 needs that id to
    // attach the picture and the file to it.
    const id = String(step1.data.id);
    const step2 = await app.api('/api/Ziliao/resource_apply_step2', {
      id,
      ...auth(senior),
      images: picture.data.filepath,
      filearr: JSON.stringify([stored.data]),
    });
    expect(String(step2.code)).toBe('200');
    return Number(id);
  };
  // The two prices differ so that the order cards can be told apart later: 19.90 is the paid one,
  // 20.00 the unpaid one.
  const paidId = await material(`订单演示已付${Date.now() % 100000}`, '19.9');
  const openId = await material(`订单演示未付${Date.now() % 100000}`, '20');
  const order = async (id: number) => {
    const r = await app.api('/api/Order/order_submit', {
      ...auth(student),
      id: String(id),
      email: 'buyer@example.com',
      platform: 'app-plus',
    });
    expect(String(r.code), r.msg).toBe('200');
    return r.data.prepayid as string;
  };
  // The order is placed first, inside the argument, and its `prepayid` is what the payment is made
  // on. The second order's `prepayid` is dropped, which leaves that order unpaid.
  const pay = await app.api('/dev/wechat/pay', { prepayid: await order(paidId), result: 'success' });
  expect(String(pay.code), pay.msg).toBe('200');
  await order(openId);

  // the buyer's orders, newest first
  await app.open();
  await app.signInStored('student');
  await openRoute(page, '/pages/myorder/myorder');
  await expect(page.locator('.q-navbar__title')).toHaveText('我的订单');
  const orders = page.locator('.q-page[data-route="/pages/myorder/myorder"] .order');
  await expect(orders.first()).toBeVisible();
  // Earlier runs may have left orders in the same state; with the newest first, `first()` picks
  // the one just made.
  const unpaid = orders.filter({ hasText: '未付款' }).first();
  const paid = orders.filter({ hasText: '已付款' }).first();
  await expect(unpaid).toContainText('复旦大学 订单专业');
  await expect(unpaid).toContainText('¥ 20.00元');
  await expect(paid).toContainText('¥ 19.90元');
  // An array makes the check exact in number and order: the material's types '1,6' must give these
  // two tags and no others.
  await expect(paid.locator('.order__tag')).toHaveText(['真题', '参考书目']);
  await expect(paid).toContainText(/完成时间：\d{4}-\d\d-\d\d/);
  await app.shot('orders');
  await paid.click();
  await expect(page.locator('.q-page[data-route="/pages/ziliao/info"]')).toBeVisible();
  expect(page.url()).toContain(`id=${paidId}`);

  // the seller's sales
  await app.signInStored('senior');
  await openRoute(page, '/pages/myorder/mysell');
  await expect(page.locator('.q-navbar__title')).toHaveText('我的出售');
  const sales = page.locator('.q-page[data-route="/pages/myorder/mysell"] .order');
  // Both filters must hold for the same card, so a paid sale at another price or an unpaid one at
  // this price doesn't count.
  const sold = sales.filter({ hasText: '已付款' }).filter({ hasText: '¥ 19.90元' }).first();
  await expect(sold).toContainText(/创建时间：\d{4}-\d\d-\d\d/);
  await expect(sales.filter({ hasText: '未付款' }).filter({ hasText: '¥ 20.00元' }).first()).toBeVisible();
  await app.shot('sales');
});

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 375, height: 667 },
  { name: 'ipad', width: 820, height: 1180 },
]) {
  test(`the seller's screens at ${size.width}×${size.height}`, async ({ page, app }) => {
    // Set before the app opens, so that it is laid out at this size from the start.
    await page.setViewportSize({ width: size.width, height: size.height });
    const sideways = () =>
      page.evaluate(() => {
        // Pages lower in the stack can stay in the document while hidden. `offsetParent` is null
        // for anything under `display: none`, which drops them, and `pop` takes the last one left
        // as the page on top.
        const top = [...document.querySelectorAll<HTMLElement>('.q-page')].filter((p) => p.offsetParent).pop()!;
        // Adds the overflow of the document to that of the page, which may scroll by itself: a
        // document 402 wide in a 390 window with a page that fits gives 12.
        return document.documentElement.scrollWidth - innerWidth + top.scrollWidth - top.clientWidth;
      });
    const shot = async (name: string) => {
      // Measured before each picture, so a screen that can be scrolled sideways fails the test
      // under its own name.
      expect(await sideways()).toBe(0);
      await app.shot(`${size.name}-${name}`);
    };
    await app.open();
    await app.signInStored('senior');
    await openRoute(page, '/pages/myupload/myupload');
    const mine = page.locator(MINE);
    await expect(mine.locator('.material').first()).toBeVisible();
    await shot('mine');
    // an existing material: step 1 with its values, then step 2 with its pictures and files
    await mine.locator('.material').filter({ hasText: '售卖中' }).last().click();
    const upload = page.locator(UPLOAD);
    // Waits until the stored title has been filled in; the picture would otherwise show a blank
    // form, and 下一步 would be tapped without values.
    await expect(upload.getByPlaceholder('20字以内')).not.toHaveValue('');
    await shot('edit');
    await upload.getByRole('button', { name: '下一步' }).click();
    await expect(upload.locator('.file__name').first()).toBeVisible();
    await shot('step2');
    await openRoute(page, '/pages/myorder/mysell');
    await expect(page.locator('.q-navbar__title')).toHaveText('我的出售');
    await shot('sales');
    await openRoute(page, '/pages/myorder/myorder');
    await expect(page.locator('.q-navbar__title')).toHaveText('我的订单');
    await shot('orders');
  });
}
