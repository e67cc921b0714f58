// The materials tab and a purchase against the real server with its demo data: the tiers, a
// material's detail, the sandbox WeChat Pay sheet (cancelled, then paid), the bought footer, the
// download, and the mail with its download address in the sandbox outbox.
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';
import { pickSchoolAndFirstMajor } from './pickers.ts';

/**
 * Pages are told apart by their route attribute. Assertions scoped to one of these locators can't
 * match another page's text, which matters because "同校同专业" is looked for on both the tab and the
 * detail page.
 */
const TAB = '.q-page[data-route="/pages/ziliao/index"]';
const INFO = '.q-page[data-route="/pages/ziliao/info"]';

/**
 * Reads the sign-in out of the browser's localStorage, so call it only after signInStored. A
 * missing key becomes an empty string. The result has no leading "?" or "&", so callers can place
 * it first in a query or after other parameters.
 */
async function storedAuth(page: Page): Promise<string> {
  const { uid, token } = await page.evaluate(() => ({
    uid: localStorage.getItem('quillora:uid') ?? '',
    token: localStorage.getItem('quillora:token') ?? '',
  }));
  return `uid=${encodeURIComponent(uid)}&token=${encodeURIComponent(token)}`;
}

/** A material of the same school and major as the student's target, with a file, not bought yet. */
async function materialToBuy(page: Page, app: AppDriver) {
  // Goes through list1 in order with one detail request per material and returns the first match,
  // because the list rows are not used to tell whether a file or an order exists.
  const auth = await storedAuth(page);
  const list = await app.api(`/api/Ziliao/list?${auth}`);
  for (const m of list.data.list1 as Array<{ id: number; title: string; price: string }>) {
    const d = await app.api(`/api/Ziliao/info?id=${m.id}&${auth}`);
    // Both halves matter: without a file there is nothing to download, and with an order the page
    // shows the bought footer instead of the buy button.
    if (d.data.info.filearr.length > 0 && !d.data.order_info) return m;
  }
  throw new Error('no material with a file in the first tier');
}

/**
 * Number drops trailing zeros, so a price of "9.90" is expected as ￥9.9 and "10.00" as ￥10.
 */
const priceShown = (price: string) => `￥${Number(price)}`;

test('a purchase from the materials tab through the sandbox pay sheet to the download and the mail', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signInStored('student');
  // Has to come after signInStored, since the stored uid and token decide which materials count as
  // bought.
  const m = await materialToBuy(page, app);

  await page.locator('.q-tabbar').getByText('资料', { exact: true }).click();
  const tab = page.locator(TAB);
  await expect(tab).toBeVisible();
  await expect(page.locator('.q-navbar__title')).toHaveText('专业课资料');
  await expect(tab.getByText('同校同专业').first()).toBeVisible();
  await expect(tab.getByRole('button', { name: /已登记\s*\d+\s*人/ })).toBeVisible();
  const row = tab.getByRole('button', { name: m.title });
  await expect(row).toContainText(priceShown(m.price));
  await app.shot('tab');

  await row.click();
  const info = page.locator(INFO);
  await expect(page.locator('.q-navbar__title')).toHaveText('资料详情');
  await expect(info.getByRole('heading', { name: m.title })).toBeVisible();
  for (const heading of ['学长信息', '资料包含', '适用对象', '资料展示', '常见问题']) {
    await expect(info.getByRole('heading', { name: heading })).toBeVisible();
  }
  await expect(info.getByText('同校同专业')).toBeVisible();
  await app.shot('detail');

  // the checks: the e-mail first, then the consent
  const buy = info.getByRole('button', { name: '立即购买' });
  // The first tap has neither e-mail nor consent, yet only the e-mail is complained about. The
  // second tap, with the address filled, reaches the consent check.
  await buy.click();
  await expect(page.locator('.q-toast').getByText('邮箱不能为空')).toBeVisible();
  // The timestamp makes the address differ from run to run, so the outbox lookup by recipient at
  // the end finds this purchase's mail and not an older one.
  const email = `buyer-${Date.now()}@example.com`;
  await info.getByLabel('您的邮箱').fill(email);
  await buy.click();
  await expect(page.locator('.q-toast').getByText('请阅读并遵守《免责声明》')).toBeVisible();
  await info.getByRole('checkbox', { name: '我已阅读并遵守《免责声明》' }).click();
  await expect(page.locator('.q-toast:visible')).toHaveCount(0);
  await app.shot('detail-filled');

  // cancelled: "支付失败", the page stays
  const sheet = page.locator('.van-action-sheet');
  // The wait is set up before the tap, or the request could be over before anyone listens. Only
  // the path is compared, so a query string would not matter.
  const order = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Order/order_submit');
  await buy.click();
  const sent = new URLSearchParams((await order).postData() ?? '');
  // Array equality also fixes the order of the fields and fails on an extra or repeated one.
  expect([...sent.keys()]).toEqual(['uid', 'token', 'id', 'email', 'platform']);
  expect([sent.get('id'), sent.get('email'), sent.get('platform')]).toEqual([String(m.id), email, 'app-plus']);
  await expect(sheet.getByText('模拟微信支付')).toBeVisible();
  await app.shot('pay-sheet');
  await sheet.getByText('取消支付', { exact: true }).click();
  await expect(page.locator('.q-toast').getByText('支付失败')).toBeVisible();
  await expect(info).toBeVisible();
  // Lets the failure toast go before the second attempt. That attempt fills nothing in again, so
  // the page must have kept the e-mail and the consent.
  await expect(page.locator('.q-toast:visible')).toHaveCount(0);

  // paid: "支付成功" and back to the tab
  await buy.click();
  await sheet.getByText('确认支付', { exact: true }).click();
  await expect(page.locator('.q-toast').getByText('支付成功')).toBeVisible();
  await expect(tab).toBeVisible();
  // Zero matches means the detail page has left the document and is not just hidden, so the info
  // locator used next can only mean the newly opened page.
  await expect(info).toHaveCount(0);

  // opened again: the bought footer, and "立刻下载" downloads the file
  await tab.getByRole('button', { name: m.title }).click();
  await expect(info.getByText('该资料已购买')).toBeVisible();
  await expect(info.getByRole('button', { name: '立即购买' })).toHaveCount(0);
  await expect(page.locator('.q-toast:visible')).toHaveCount(0);
  await app.shot('bought');
  // The download may start in this page or in a new one. Both waits are armed before the tap, and
  // the race takes whichever reports first.
  const popup = page.context().waitForEvent('page');
  const download = Promise.race([page.waitForEvent('download'), popup.then((p) => p.waitForEvent('download'))]);
  await info.getByRole('button', { name: '立刻下载' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.pdf$/);
  // path() resolves once the download has finished, so the file read below is complete.
  const saved = await file.path();
  const fs = await import('node:fs');
  // Looks at the content as well as the name: an error page saved as .pdf would fail on these five
  // bytes.
  expect(fs.readFileSync(saved).subarray(0, 5).toString('latin1')).toBe('%PDF-');

  // the mail in the sandbox outbox, with a link that works
  const outbox = await app.api('/dev/outbox');
  const mail = (outbox.data.mail as Array<{ to: string; text: string }>).find((x) => x.to === email);
  expect(mail).toBeTruthy();
  const link = /https?:\/\/\S+/.exec(mail!.text)![0];
  expect(link).toBe(file.url());
  // Fetched from Node, without the browser's storage or cookies, so the link has to work by
  // itself.
  const res = await fetch(link);
  expect(res.status).toBe(200);
  expect(
    Buffer.from(await res.arrayBuffer())
      .subarray(0, 5)
      .toString('latin1'),
  ).toBe('%PDF-');
});

test("a refused order shows the server's reason; a material without a file offers the request instead", async ({
  page,
  app,
}) => {
  await app.open();
  await app.signInStored('student');
  const auth = await storedAuth(page);
  const list = await app.api(`/api/Ziliao/list?${auth}`);
  // Joins the three tiers in order, because either kind of material may sit in any of them.
  const all = ['list1', 'list2', 'list3'].flatMap((k) => list.data[k] as Array<{ id: number; title: string }>);
  let bare: { id: number; title: string } | undefined;
  let withFile: { id: number; title: string } | undefined;
  // Keeps the first of each kind and stops once both are found. A material with a file that is
  // already bought fills neither slot. The demo data must hold both kinds, as the code below
  // relies on them without a check.
  for (const m of all) {
    const d = await app.api(`/api/Ziliao/info?id=${m.id}&${auth}`);
    if (d.data.info.filearr.length === 0) bare ??= m;
    else if (!d.data.order_info) withFile ??= m;
    if (bare && withFile) break;
  }
  // Opens the detail page through the app's own navigation, so the material's tier on the tab
  // doesn't matter.
  const open = (id: number) =>
    page.evaluate(
      (u) => (window as unknown as { quillora: { open(u: string): void } }).quillora.open(u),
      `/pages/ziliao/info?id=${id}`,
    );
  const info = page.locator(INFO);

  // the backend judges the e-mail: its word reaches the buyer
  await open(withFile!.id);
  await expect(info.getByRole('heading', { name: withFile!.title })).toBeVisible();
  await info.getByLabel('您的邮箱').fill('not-an-address');
  await info.getByRole('checkbox', { name: '我已阅读并遵守《免责声明》' }).click();
  await info.getByRole('button', { name: '立即购买' }).click();
  await expect(page.locator('.q-toast').getByText('邮箱格式错误')).toBeVisible();
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0);
  await app.shot('refused');
  // Leaves the first detail page before opening the second; INFO carries no id, so two of them in
  // the document would both match.
  await page.goBack();

  // no file yet: the not-uploaded modal and the request for the material
  await open(bare!.id);
  await expect(info.getByRole('heading', { name: bare!.title })).toBeVisible();
  // Tapped with no e-mail and no consent: the modal for a missing file comes ahead of both checks.
  await info.getByRole('button', { name: '立即购买' }).click();
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog).toContainText(/学[姐长]资料还未上传，不能直接购买;可提交需要，客服联系学[姐长]上传资料/);
  await app.shot('not-uploaded');
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Order/resource_apply');
  await dialog.getByRole('button', { name: '提交需求' }).click();
  expect(new URLSearchParams((await sent).postData() ?? '').get('id')).toBe(String(bare!.id));
  await expect(page.locator('.q-toast').getByText('您的需求已提交')).toBeVisible();
});

test('a target picked on the tab that finds nothing brings the prompt once; without a phone it leads to binding one', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signInStored('new');
  await page.locator('.q-tabbar').getByText('资料', { exact: true }).click();
  const tab = page.locator(TAB);
  await tab.locator('.card--target').click();
  // The major's name is taken from the picker, not written here, so the card is compared with what
  // was really picked.
  const majorName = await pickSchoolAndFirstMajor(page, '西藏', '西藏民族大学');

  await expect(tab).toBeVisible();
  await expect(tab.locator('.card--target')).toContainText('西藏民族大学');
  await expect(tab.locator('.card--target')).toContainText(majorName);
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog).toContainText('未搜到该专业资料，请前往提交需求');
  await expect(dialog).toContainText('客服小仙女可帮您找到资料哦!');
  await app.shot('nothing-found');
  await dialog.getByRole('button', { name: '立即提交' }).click();
  await expect(page.locator('.q-toast').getByText('请先绑定手机号，才能提交需求')).toBeVisible();
  await expect(page.locator('.q-page[data-route="/pages/wode/myinfo"]')).toBeVisible({ timeout: 5000 });
  expect(page.url()).toContain('isLoginShow=1');

  // back on the tab: the list is fetched again, and the prompt does not come again
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/Ziliao/list');
  await page.goBack();
  await expect(tab).toBeVisible();
  // The absence of a dialog would pass at once if checked too early. The response must arrive
  // first, and the pause then gives a late prompt time to show.
  await listed;
  await page.waitForTimeout(1500);
  await expect(dialog).toHaveCount(0);
});
