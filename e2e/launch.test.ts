/*
 * Opens the app while collecting responses with status 400 or above, waits until the
 * QuilloraDigits font has loaded, then fetches the font file directly to check its type and first
 * bytes.
 */
import { test, expect } from './fixtures.ts';

test('the app launches without a missing address and registers the figures font from the server', async ({
  page,
  app,
}) => {
  const missing: string[] = [];
  // Registered before `app.open`, so the very first requests count too.
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await app.open();
  await expect
    .poll(() =>
      page.evaluate(() => [...document.fonts].some((f) => f.family === 'QuilloraDigits' && f.status === 'loaded')),
    )
    .toBe(true);
  expect(missing).toEqual([]);

  const font = await page.request.get(`${app.url}/static/DINNextLTPro-Medium.ttf`);
  expect(font.status()).toBe(200);
  expect(font.headers()['content-type']).toBe('font/ttf');
  // A TrueType font starts with the version 1.0 of its table directory.
  expect([...(await font.body()).subarray(0, 4)]).toEqual([0, 1, 0, 0]);
});
