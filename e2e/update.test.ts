/*
 * Runs the in-place update in a browser, from the offer on home to the restart or the refusal. The
 * version reply is faked while the package is a real file of the test server, /index.html, so the
 * hash in the reply decides the outcome. Each test signs in first, then fakes the reply and
 * reloads, because home asks for the version after it loads.
 */
import crypto from 'node:crypto';
import { test, expect } from './fixtures.ts';

const HOME = '.q-page[data-route="/pages/index/index"]';

/** Answers the home page's version check with a newer version whose package is `path` on the server. */
async function offerUpdate(
  page: import('@playwright/test').Page,
  url: string,
  path: string,
  sha256: string,
): Promise<void> {
  await page.route('**/api/Index/version', (route) =>
    route.fulfill({
      json: {
        code: 200,
        msg: '操作成功',
        data: { version: '1.2.0', vercode: 120, desc: '修复若干问题', url: `${url}${path}`, sha256 },
      },
    }),
  );
}

/**
 * Hashes the raw response bytes, with no text decoding, and gives lower-case hex.
 */
const packageHash = async (url: string): Promise<string> =>
  crypto
    .createHash('sha256')
    .update(Buffer.from(await (await fetch(url)).arrayBuffer()))
    .digest('hex');

test('a newer version: the modal, the verified download, "重启" and the reload on the home page', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signIn('student');
  await offerUpdate(page, app.url, '/index.html', await packageHash(`${app.url}/index.html`));
  await page.reload();
  await page.locator(HOME).waitFor();

  const offer = page.locator('.van-dialog').filter({ hasText: '发现新版本1.2.0' });
  await expect(offer).toBeVisible({ timeout: 5000 });
  await expect(offer).toContainText('修复若干问题');
  await app.shot('offer');
  await offer.getByRole('button', { name: '确定' }).click();

  const restart = page.locator('.van-dialog').filter({ hasText: '更新成功，确定现在重启吗？' });
  await expect(restart).toBeVisible();
  await app.shot('restart');
  // Listening starts before the click; a reload that finished first would leave this wait hanging
  // until its timeout.
  const reloaded = page.waitForEvent('load');
  await restart.getByRole('button', { name: '重启' }).click();
  await reloaded;
  // The reload lands on home with the stored sign-in.
  await expect(page.locator(HOME)).toBeVisible();
});

test('a package whose hash differs is not installed: "更新失败" and no restart', async ({ page, app }) => {
  await app.open();
  await app.signIn('student');
  // The url is the same as in the test above, so only the digest differs.
  await offerUpdate(page, app.url, '/index.html', '0'.repeat(64));
  await page.reload();
  await page.locator(HOME).waitFor();

  const offer = page.locator('.van-dialog').filter({ hasText: '发现新版本1.2.0' });
  await expect(offer).toBeVisible({ timeout: 5000 });
  await offer.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('更新失败')).toBeVisible();
  await app.shot('refused');
  // Checked after the failure message, when the outcome is already known.
  await expect(page.getByText('更新成功，确定现在重启吗？')).toHaveCount(0);
});
