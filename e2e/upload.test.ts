// Uploads from the browser the way the app sends them: the sign-in fields, then the file. On a slow
// uplink a refused upload is answered at once: the browser reads the answer when the rest of the
// file is small, and a large one is cut short instead of being sent whole. A signed-in upload is
// stored and its picture shown.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

interface Sent {
  body?: { code?: number; msg?: string; data?: { filepath?: string; url?: string } };
  error?: string;
  ms: number;
}

/** Sends an upload of `bytes` (a PNG, padded) from the page; its reply or failure and how long it took. */
function uploadFromPage(page: Page, fields: Record<string, string>, bytes: number): Promise<Sent> {
  return page.evaluate(
    async ({ fields, bytes }) => {
      const png = Uint8Array.from(
        atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGMAAQAABQABDQottAAAAABJRU5ErkJggg=='),
        (c) => c.charCodeAt(0),
      );
      const file = new Uint8Array(Math.max(bytes, png.length));
      file.set(png);
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append('file', new Blob([file], { type: 'image/png' }), 'a.png');
      const started = performance.now();
      try {
        const res = await fetch('/api/Baseinfo/uploadfile', { method: 'POST', body: form });
        return { body: await res.json(), ms: performance.now() - started };
      } catch (err) {
        return { error: String(err), ms: performance.now() - started };
      }
    },
    { fields, bytes },
  );
}

test('a refused upload settles at once on a slow uplink; a signed-in one is stored and shown', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signInStored('student');
  const signIn = await page.evaluate(() => ({
    uid: localStorage.getItem('quillora:uid') ?? '',
    token: localStorage.getItem('quillora:token') ?? '',
  }));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const uplink = (bytesPerSecond: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });

  // 1 MB/s up: a 12 MB file would take about 12 s to send whole.
  await uplink(1024 * 1024);
  const refusedFields: Array<Record<string, string>> = [{}, { uid: signIn.uid, token: 'not-the-token' }];
  for (const fields of refusedFields) {
    const small = await uploadFromPage(page, fields, 300 * 1024);
    expect(small.body).toMatchObject({ code: 401, msg: '请先登录' });
    const large = await uploadFromPage(page, fields, 12 * 1024 * 1024);
    expect(large.ms).toBeLessThan(3000);
  }

  await uplink(-1);
  const stored = await uploadFromPage(page, signIn, 2048);
  expect(stored.body?.code).toBe(200);
  expect(await page.evaluate(async (url) => (await fetch(url)).status, stored.body!.data!.url!)).toBe(200);
});
