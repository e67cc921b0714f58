// The screens with fields, ticks, radios and inline links on the smallest phone the app is laid
// out for (375×667): no placeholder, value or button text is cut, every tick, radio, link and
// button is a target of 24×24 CSS px at least (WCAG 2.2, 2.5.8), and the words of an agreement
// row tick its box while its document link only opens the document.
import type { Locator, Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures.ts';

const SMALL = { width: 375, height: 667 };
const MIN_TARGET = 24;

const route = (r: string) => `.q-page[data-route="${r}"]`;
const open = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { quillora: { open(u: string): void } }).quillora.open(u), url);
const tab = (page: Page, name: string) => page.locator('.q-tabbar').getByText(name, { exact: true }).click();

/**
 * What does not fit on the screen as it stands, in the page on top and whatever is open over it:
 * a field whose placeholder or value is wider than its text box, a button whose words overflow it,
 * words cut short with "…", and a target (tick, radio, tab, link, button, field) smaller than
 * 24×24.
 */
function misfits(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert]');
    };
    const name = (el: Element) =>
      (
        el.getAttribute('aria-label') ||
        (el as HTMLElement).innerText ||
        (el as HTMLInputElement).placeholder ||
        el.tagName
      )
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 30);
    const ctx = document.createElement('canvas').getContext('2d')!;
    const textWidth = (el: HTMLElement, text: string) => {
      const cs = getComputedStyle(el);
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      return ctx.measureText(text).width;
    };
    const out: string[] = [];
    const frame = document.querySelector('.q-app')!;
    const targets = frame.querySelectorAll(
      'button, a[href], input:not([type=hidden]), textarea, [role=checkbox], [role=radio], [role=tab], [role=button]',
    );
    for (const el of targets) {
      if (!shown(el) || el.closest('.q-tabbar')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < min - 0.5 || r.height < min - 0.5)
        out.push(`target ${Math.round(r.width)}×${Math.round(r.height)}: ${name(el)}`);
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        const cs = getComputedStyle(el);
        const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        for (const text of [el.placeholder, el instanceof HTMLInputElement ? el.value : '']) {
          if (text && textWidth(el, text) > room + 0.5)
            out.push(`cut ${textWidth(el, text).toFixed(0)} in ${room.toFixed(0)}: "${text}"`);
        }
      } else if (
        el.tagName === 'BUTTON' &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      ) {
        out.push(
          `cut button ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}: ${name(el)}`,
        );
      }
    }
    // words that end in "…" because their box is too small for them
    for (const el of frame.querySelectorAll<HTMLElement>('*')) {
      const cs = getComputedStyle(el);
      const clamped = cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '';
      if ((cs.textOverflow !== 'ellipsis' && !clamped) || !shown(el)) continue;
      if (el.scrollWidth > el.clientWidth + 1 || (clamped && el.scrollHeight > el.clientHeight + 1))
        out.push(`cut text: ${name(el)}`);
    }
    return out;
  }, MIN_TARGET);
}

/** The screen as it stands fits; then its shot and its accessibility check. */
async function fits(page: Page, app: AppDriver, name: string) {
  await page.waitForTimeout(350);
  expect(await misfits(page), `what does not fit on ${name}`).toEqual([]);
  await app.shot(`small-${name}`);
}

/** The words of an agreement row tick its box and untick it again; its link only opens the document. */
async function agreementRow(page: Page, box: Locator, words: string, link: Locator, documentRoute: string) {
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await box.getByText(words, { exact: true }).click({ timeout: 5000 });
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await box.getByText(words, { exact: true }).click({ timeout: 5000 });
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await link.click();
  await expect(page.locator(route(documentRoute))).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator(route(documentRoute))).toHaveCount(0);
  await expect(box).toHaveAttribute('aria-checked', 'false');
}

const freshPhone = () => `198${String(Date.now() % 1e7).padStart(7, '0')}${Math.floor(Math.random() * 10)}`;

test.beforeEach(async ({ page }) => {
  await page.setViewportSize(SMALL);
});

test('a student without a phone: the sign-in, the forms with the code buttons counting, the profile and a material', async ({
  page,
  app,
}) => {
  test.setTimeout(180_000);
  await app.open();
  const consent = page.getByRole('checkbox', { name: '阅读并同意用户协议和隐私协议' });
  await fits(page, app, 'signin');
  await agreementRow(
    page,
    consent,
    '阅读并同意',
    page.getByRole('button', { name: '用户协议' }),
    '/pages/commonweb/commonweb',
  );
  await app.signInAs();

  // the help request form: its code button counting down beside a whole placeholder
  await tab(page, '寻求帮助');
  const form = page.locator(route('/pages/applyask/applyask'));
  await form.getByLabel('手机号').fill(freshPhone());
  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect(form.getByRole('button', { name: /^重新发送\(\d+\)秒$/ })).toBeVisible();
  await fits(page, app, 'help-form-counting');

  // the profile, its nickname box and its phone panel, counting too
  await tab(page, '我的');
  await expect(page.locator(route('/pages/wode/wode')).getByText('输入院校专业')).toBeVisible();
  await fits(page, app, 'centre');
  await open(page, '/pages/wode/myinfo');
  const profile = page.locator(route('/pages/wode/myinfo'));
  await profile.getByText('昵称', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: '修改昵称' })).toBeVisible();
  await fits(page, app, 'nickname-box');
  await page.getByRole('dialog', { name: '修改昵称' }).getByRole('button', { name: '取消' }).click();
  await profile.getByText('去绑定').click();
  const panel = page.getByRole('dialog', { name: '绑定手机号' });
  await expect(panel.getByPlaceholder('请输入验证码')).toBeVisible();
  await fits(page, app, 'bind-panel');
  await panel.getByLabel('手机号').fill(freshPhone());
  await panel.getByRole('button', { name: '获取验证码' }).click();
  await expect(panel.getByRole('button', { name: /^重新发送\(\d+\)秒$/ })).toBeVisible();
  await fits(page, app, 'bind-panel-counting');
  await panel.getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '返回' }).click();

  // a material's purchase footer: the disclaimer row
  await tab(page, '资料');
  await page
    .locator(`${route('/pages/ziliao/index')} .item`)
    .first()
    .click();
  const detail = page.locator(route('/pages/ziliao/info'));
  await expect(detail.locator('.material__title')).not.toBeEmpty();
  await fits(page, app, 'material');
  await agreementRow(
    page,
    detail.getByRole('checkbox', { name: '我已阅读并遵守《免责声明》' }),
    '我已阅读并遵守',
    detail.getByRole('button', { name: '《免责声明》' }),
    '/pages/xieyi/mianze',
  );
  await page.getByRole('button', { name: '返回' }).click();

  // the target page's fields, and a senior's booking form with its radios
  await tab(page, '学长学姐');
  await open(page, '/pages/school/code');
  await expect(page.locator(route('/pages/school/code')).getByRole('button', { name: '搜索' })).toBeVisible();
  await fits(page, app, 'target');
  await page.getByRole('button', { name: '返回' }).click();
  await page
    .locator(`${route('/pages/index/index')} .senior`)
    .first()
    .click();
  const senior = page.locator(route('/pages/teacherinfo/teacherinfo'));
  await expect(senior.locator('.name')).not.toBeEmpty();
  const id = new URL(page.url().replace('#', '')).searchParams.get('id');
  await open(page, `/pages/teacherinfo/ask_teacher?teacher_id=${id}`);
  await expect(page.locator(route('/pages/teacherinfo/ask_teacher')).getByRole('radio').first()).toBeVisible();
  await fits(page, app, 'booking');
});

test('registering as a senior: the form, the services with their agreement row, the identity page, closing', async ({
  page,
  app,
}) => {
  test.setTimeout(180_000);
  await app.open();
  await app.signInAs();
  await open(page, '/pages/wode/renzhen/teacher_form');
  await expect(page.locator(route('/pages/wode/renzhen/teacher_form')).getByRole('radio').first()).toBeVisible();
  await fits(page, app, 'register-form');
  await page.getByRole('button', { name: '返回' }).click();

  await open(page, '/pages/wode/renzhen/fuwu');
  const services = page.locator(route('/pages/wode/renzhen/fuwu'));
  await fits(page, app, 'register-services');
  await agreementRow(
    page,
    services.getByRole('checkbox', { name: '我已阅读并同意' }),
    '我已阅读并同意',
    services.getByRole('button', { name: '《服务合作框架协议》' }),
    '/pages/xieyi/hezuokuangjia',
  );
  await page.getByRole('button', { name: '返回' }).click();

  await open(page, '/pages/wode/renzhen/renzhen');
  const identity = page.locator(route('/pages/wode/renzhen/renzhen'));
  await fits(page, app, 'register-identity');
  await agreementRow(
    page,
    identity.getByRole('checkbox', { name: '我已阅读并同意' }),
    '我已阅读并同意',
    identity.getByRole('button', { name: '《服务合作框架协议》' }),
    '/pages/xieyi/hezuokuangjia',
  );
  await page.getByRole('button', { name: '返回' }).click();

  await open(page, '/pages/myupload/upload1');
  await expect(page.locator(route('/pages/myupload/upload1')).getByRole('checkbox').first()).toBeVisible();
  await fits(page, app, 'upload');
  await page.getByRole('button', { name: '返回' }).click();

  await open(page, '/pages/account/account');
  await fits(page, app, 'settings');
  await open(page, '/pages/account/checkclose');
  await fits(page, app, 'closing-notice');
});

test("a senior's earnings and withdrawal box", async ({ page, app }) => {
  await app.open();
  await app.signInStored('senior');
  await tab(page, '我的');
  await expect(page.locator(route('/pages/wode/wode')).getByRole('button', { name: /我的账户$/ })).toBeVisible();
  await fits(page, app, 'centre-senior');
  await open(page, '/pages/wode/myaccount');
  const earnings = page.locator(route('/pages/wode/myaccount'));
  await expect(earnings.getByText('提现记录：')).toBeVisible();
  await fits(page, app, 'earnings');
  await earnings.getByRole('button', { name: '去提现' }).click();
  await expect(page.getByRole('dialog', { name: '提现到微信' })).toBeVisible();
  await fits(page, app, 'withdrawal-box');
});
