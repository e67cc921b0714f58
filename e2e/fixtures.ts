/**
 * Browser journeys against the real server (started once by global-setup.ts on a fresh,
 * seeded data folder) in the system Chromium at a phone's 390×844.
 *
 *   import { test, expect } from './fixtures.ts';
 *   test('…', async ({ page, app }) => {
 *     await app.open();                       // the app at the server's origin, fresh storage
 *     await app.signIn('student');            // sandbox sign-in by role: 'student' | 'senior' | 'new'
 *     await app.signInStored('student');      // the same account signed in behind the screen, then a reload
 *     await app.signInAs();                   // a WeChat identity never seen before (or of an openid), the same way
 *     await page.getByText('资料').click();   // tap by visible text
 *     await app.shot('home');                 // e2e/screenshots/<test file>-home.png, then app.check
 *     await app.check('home');                // axe over the screen and its scrolled views, on the phone and the iPad
 *     app.url                                  // the server's origin, for API calls (app.api)
 *   });
 *
 * A file that runs against a server of its own (other settings) names it for its journeys with
 * `serverUrl` (a fixture over its own server's address, `test.use({ serverUrl: async ({}, use) => … })`).
 *
 * `app.signIn` goes through the sign-in page like a person: the consent box, the WeChat button
 * and the "模拟微信登录" sheet, picking the first sandbox account with that role. Journeys about
 * other pages use `app.signInStored`: the sandbox code and the real sign-in exchange, the
 * sign-in stored as the app stores it, and a fresh load of the home page.
 *
 * Every screen a journey shoots is also checked for accessibility (`e2e/axe.ts`): a critical or
 * serious finding fails the journey, the others are listed in e2e/screenshots/axe-report.md.
 */
import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { checkScreen } from './axe.ts';
import { callServer } from './server.ts';

export const SHOTS = path.resolve(import.meta.dirname, 'screenshots');

/** The journeys' phone (playwright.config.ts) and the iPad upright that each of their screens is also checked on. */
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 820, height: 1180 };

export interface AppDriver {
  url: string;
  open(hash?: string): Promise<void>;
  signIn(role?: 'student' | 'senior' | 'new'): Promise<void>;
  signInStored(role: 'student' | 'senior' | 'new'): Promise<void>;
  /** The WeChat identity of `openid` (a new one when omitted) signed in behind the screen, then a reload. */
  signInAs(openid?: string): Promise<{ uid: string; token: string }>;
  /** A screenshot of the screen, then its accessibility check. */
  shot(name: string): Promise<void>;
  /** axe over the screen as it stands and over each scrolled view; fails on a critical or serious finding. */
  check(name: string): Promise<void>;
  /** GET or POST a sandbox/API path on the server, parsed JSON. */
  api(pathAndQuery: string, form?: Record<string, string>): Promise<{ code: unknown; msg?: string; data?: any }>;
  /** The visible page's root element (the top of the stack). */
  top(): ReturnType<Page['locator']>;
}

export const test = base.extend<{ app: AppDriver; serverUrl: string }>({
  /** The server the journeys run against: the run's own, unless a file starts one of its own. */
  serverUrl: ['', { option: true }],
  app: async ({ page, serverUrl }, use, info) => {
    const url = serverUrl || process.env.QUILLORA_URL!;
    fs.mkdirSync(SHOTS, { recursive: true });
    const file = path.basename(info.file).replace(/\.test\.ts$/, '');
    // The server's content security policy must let the app work: every journey fails on a
    // violation the browser reports (a blocked style, font, picture, frame or request).
    const violations: string[] = [];
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    });
    const driver: AppDriver = {
      url,
      async open(hash = '') {
        await page.goto(`${url}/${hash}`);
        await page.locator('.q-page').first().waitFor();
      },
      async signIn(role = 'student') {
        const accounts = (await driver.api('/dev/wechat/accounts')).data as Array<{ nickname: string; role: string }>;
        const nickname = role === 'new' ? '新微信用户' : accounts.find((a) => a.role === role)?.nickname;
        if (!nickname) throw new Error(`no sandbox account with role ${role}`);
        await page.locator('.q-page[data-route="/pages/login/login"]').waitFor();
        await page.getByRole('checkbox').first().click();
        await page.getByRole('button', { name: '微信登录' }).click();
        await page.locator('.van-action-sheet').getByText(nickname, { exact: true }).click();
        await page.locator('.q-page[data-route="/pages/index/index"]').waitFor();
      },
      async signInStored(role) {
        const accounts = (await driver.api('/dev/wechat/accounts')).data as Array<{ openid: string; role: string }>;
        const account = accounts.find((a) => a.role === role);
        expect(account, `a sandbox account with role ${role}`).toBeTruthy();
        await driver.signInAs(account!.openid);
      },
      async signInAs(openid = '') {
        const { data: code } = await driver.api('/dev/wechat/code', { openid });
        const login = await driver.api('/api/Login/app_wx_login', { code: String(code.code) });
        expect(String(login.code)).toBe('200');
        const auth = { uid: String(login.data.uid), token: String(login.data.token) };
        await page.evaluate(({ uid, token }) => {
          localStorage.setItem('quillora:uid', uid);
          localStorage.setItem('quillora:token', token);
        }, auth);
        // a fresh start at the app's own address (a reload would show the page the address names)
        await page.goto('about:blank');
        await page.goto(`${url}/`);
        await page.locator('.q-page[data-route="/pages/index/index"]').waitFor();
        return auth;
      },
      async shot(name) {
        await page.waitForTimeout(350);
        await page.screenshot({ path: path.join(SHOTS, `${file}-${name}.png`) });
        await driver.check(name);
      },
      async check(name) {
        const size = page.viewportSize() ?? PHONE;
        const failing = await checkScreen(page, `${file}-${name} (${size.width}×${size.height})`, SHOTS);
        // a screen of a phone journey is judged on the iPad too, then the phone comes back
        if (size.width === PHONE.width && size.height === PHONE.height) {
          await page.setViewportSize(TABLET);
          await page.waitForTimeout(300);
          failing.push(...(await checkScreen(page, `${file}-${name} (${TABLET.width}×${TABLET.height})`, SHOTS)));
          await page.setViewportSize(PHONE);
          await page.waitForTimeout(300);
        }
        expect.soft(failing, `accessibility of ${file}-${name}`).toEqual([]);
      },
      api: async (p, form) => (await callServer(url, p, form)) as { code: unknown; msg?: string; data?: any },
      // a page sliding out after a go-back is no longer the top
      top: () => page.locator('.q-page:visible:not(.q-page--leaving)').last(),
    };
    await use(driver);
    expect(violations, 'content security policy violations').toEqual([]);
  },
});

export { expect };
