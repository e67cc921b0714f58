// The accessibility check itself: it must fail what it is there to fail, also far down a scrolled
// list, and let the operator's given colours pass; and the web build must let the user zoom.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect } from './fixtures.ts';
import { checkScreen } from './axe.ts';

test('the web build lets the user pinch-zoom', async ({ page, app }) => {
  await app.open();
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
});

test('the check fails light text deep in a scrolled list, an unnamed button and tiny targets, not the operator colours', async ({
  page,
  app,
}) => {
  await app.open();
  await page.locator('.q-page[data-route="/pages/login/login"]').waitFor();
  await page.evaluate(() => {
    const top = document.querySelector('.q-page[data-route="/pages/login/login"]')!;
    const probe = document.createElement('div');
    probe.id = 'probe';
    probe.innerHTML = `
      <div id="probe-list" style="height:120px;overflow-y:auto">
        <div style="height:1600px"></div>
        <p id="probe-light" style="color:#fff;background:#00d7cd">可做辅导</p>
      </div>
      <div id="probe-unnamed" role="button" tabindex="0"></div>
      <p><button id="probe-tiny" style="width:12px;height:12px;padding:0">甲</button><button
        style="width:12px;height:12px;padding:0">乙</button></p>
      <div class="van-dialog__confirm"><span id="probe-operator" style="color:#00d7cd;background:#fff">确定</span></div>`;
    top.prepend(probe);
  });
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-axe-'));
  try {
    const failing = await checkScreen(page, 'probe', shots);
    const found = failing.map((f) => `${f.rule} ${f.targets.join(' ')}`);
    expect(found).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^color-contrast .*#probe-light/),
        expect.stringMatching(/#probe-unnamed/),
        // WCAG 2.2: two 12 px buttons side by side are too small and too close
        expect.stringMatching(/^target-size .*#probe-tiny/),
      ]),
    );
    expect(found.filter((f) => f.includes('probe-operator'))).toEqual([]);
    // the scrolled list is back at its top
    expect(await page.locator('#probe-list').evaluate((el) => el.scrollTop)).toBe(0);
  } finally {
    fs.rmSync(shots, { recursive: true, force: true });
    await page.evaluate(() => document.getElementById('probe')?.remove());
  }
});
