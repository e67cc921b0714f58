// The message centre against the real server: a senior's certification is refused in the console
// (its API, signed in with a TOTP code as the staff do); the senior sees the unread dot on the 我的
// tab and in the personal centre, reads the reason, opens the certification page from the message
// and sends again; approved, the dot comes back with "认证已通过". The text messages of both
// decisions go to the sandbox's outbox.
//
// Proofs are accepted at once outside production unless AUTO_ACCEPT_PROOFS=0, and other journeys
// rely on that: this one runs on a server of its own that waits for the staff.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { generateSync } from 'otplib';
import { test, expect } from './fixtures.ts';
import { callServer, ROOT, startServer, type E2eServer } from './server.ts';

const HOME = '.q-page[data-route="/pages/index/index"]';
const CENTRE = '.q-page[data-route="/pages/wode/wode"]';
const MESSAGES = '.q-page[data-route="/pages/wode/messages"]';
const IDENTITY = '.q-page[data-route="/pages/wode/renzhen/renzhen"]';

type Auth = { uid: string; token: string };
type Json = { code?: unknown; msg?: string; data?: any; [k: string]: any };

let srv: E2eServer;
let staff: { cookie: string; csrf: string };

test.beforeAll(async () => {
  srv = await startServer({ AUTO_ACCEPT_PROOFS: '0', SMS_TEMPLATE_CERTIFIED: 'SMS_DEMO_CERT' });
  // a reviewer, made as the operator makes one, signed in with a code of its TOTP secret
  const made = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/staff.ts', 'add', 'e2e-reviewer', 'reviewer'],
    {
      cwd: ROOT,
      env: srv.env,
      encoding: 'utf8',
    },
  );
  const password = /^password: (\S+)$/m.exec(made)![1];
  const secret = new URL(/^otpauth: (\S+)$/m.exec(made)![1]).searchParams.get('secret')!;
  const res = await fetch(`${srv.url}/admin/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: 'e2e-reviewer', password, code: generateSync({ secret }) }),
  });
  expect(res.status).toBe(200);
  staff = { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], csrf: ((await res.json()) as Json).csrf };
});
test.afterAll(() => srv?.stop());

/** A decision of the reviewer's in the console's API. */
async function decide(uid: string, action: 'approve' | 'refuse', body: object = {}) {
  const res = await fetch(`${srv.url}/admin/api/certifications/${uid}/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie: staff.cookie, 'X-CSRF-Token': staff.csrf },
    body: JSON.stringify(body),
  });
  expect(res.status, JSON.stringify(await res.clone().json())).toBe(200);
}

const call = (path: string, form?: Record<string, string>): Promise<Json> => callServer(srv.url, path, form);

/** A picture as a phone's album holds one: a drawn card with a label, as PNG bytes. */
async function photo(page: Page, label: string, tone: string): Promise<Buffer> {
  const url = await page.evaluate(
    ({ label, tone }) => {
      const c = document.createElement('canvas');
      c.width = 480;
      c.height = 300;
      const g = c.getContext('2d')!;
      g.fillStyle = tone;
      g.fillRect(0, 0, 480, 300);
      g.fillStyle = '#333';
      g.font = 'bold 34px sans-serif';
      g.fillText(label, 48, 160);
      return c.toDataURL('image/png');
    },
    { label, tone },
  );
  return Buffer.from(url.split(',')[1], 'base64');
}

async function upload(a: Auth, bytes: Buffer): Promise<string> {
  const body = new FormData();
  body.append('uid', a.uid);
  body.append('token', a.token);
  body.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'proof.png');
  const r = (await (await fetch(`${srv.url}/api/Baseinfo/uploadfile`, { method: 'POST', body })).json()) as Json;
  expect(r.code).toBe(200);
  return String(r.data.filepath);
}

/** A new senior with a bound phone who has sent the certification from the app and waits for review. */
async function applicant(page: Page): Promise<Auth & { phone: string }> {
  const { data: code } = await call('/dev/wechat/code', { openid: '' });
  const login = await call('/api/Login/app_wx_login', { code: String(code.code) });
  const a = { uid: String(login.data.uid), token: String(login.data.token) };
  const phone = `137${a.uid.padStart(8, '0')}`.slice(0, 11);
  expect((await call('/api/index/send_verify', { ...a, phone, type: 'member_register' })).code).toBe(200);
  const sent = (await call('/dev/outbox')).data.sms.find((m: { phone: string }) => m.phone === phone);
  expect((await call('/api/Userinfo/bindphone', { ...a, phone, verify_code: sent.code })).code).toBe(200);
  const q = new URLSearchParams({ ...a, teacher_school: '南京大学', teacher_major: '法学' });
  expect((await call(`/api/Userinfo/school_major_apply?${q}`)).code).toBe(200);
  const form = new URLSearchParams({
    ...a,
    realname: '郑同学',
    phone,
    yanjiushengweixin: 'wx_zheng',
    sex: '女',
    luqufangshi: '保研',
    year: '2024',
    college: '法学院',
    k23baokao: '300',
    k23jiluqu: '12',
  });
  expect((await call(`/api/Userinfo/teacher_apply?${form}`)).code).toBe(200);
  expect((await call('/api/Userinfo/fuwu', { ...a, fuwu_type: '1', fuwu_tips: '资料齐全' })).code).toBe(200);
  const proof = {
    ...a,
    teacher_ziliao_type: '1',
    teacher_ziliao_img: await upload(a, await photo(page, '录取通知书（反光）', '#bbb')),
    idcard1: await upload(a, await photo(page, '国徽页', '#48c')),
    idcard2: await upload(a, await photo(page, '头像页', '#4a8')),
    idcard_state: '2',
  };
  expect((await call('/api/Userinfo/renzheng', proof)).code).toBe(200);
  return { ...a, phone };
}

test('a refused certification reaches the senior, who sends it again from the message; the approval follows', async ({
  page,
  app,
}) => {
  await page.goto(srv.url);
  const me = await applicant(page);
  await decide(me.uid, 'refuse', { reason: '证明材料不清晰', note: '录取通知书反光，看不清姓名' });

  // signed in on the phone: the home page's record brings the dot to the 我的 tab
  await page.evaluate((a) => {
    localStorage.setItem('quillora:uid', a.uid);
    localStorage.setItem('quillora:token', a.token);
  }, me);
  await page.reload();
  await page.locator(HOME).waitFor();
  const tab = page.locator('.q-tabbar').getByRole('button', { name: /^我的/ });
  await expect(tab.locator('.van-badge')).toHaveText('1');
  await expect(tab).toHaveAccessibleName(/^我的\s*，1条未读消息$/);
  await app.shot('home-dot');

  await tab.click();
  const centre = page.locator(CENTRE);
  const row = centre.getByRole('button', { name: /^消息通知/ });
  await expect(row).toHaveAccessibleName(/^消息通知\s*1\s*条未读$/);
  await expect(row.locator('.unread-dot')).toBeVisible();
  await app.shot('centre-dot');

  // the message centre: the refusal with its reason, marked unread while shown, read on the server
  const read = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Message/read');
  await row.click();
  const messages = page.locator(MESSAGES);
  await expect(page.locator('.q-navbar__title')).toHaveText('消息通知');
  const refusal = messages.locator('.item').first();
  await expect(refusal.locator('.title')).toHaveText('认证未通过');
  await expect(refusal.locator('.body')).toContainText('原因：证明材料不清晰（录取通知书反光，看不清姓名）');
  await expect(refusal.locator('.message--unread')).toHaveCount(1);
  expect(new URLSearchParams((await read).postData() ?? '').get('all')).toBe('1');
  await expect(tab.locator('.van-badge')).toHaveCount(0);
  await app.shot('refused');

  // the message opens the certification page, where the senior sends a clearer proof
  await refusal.getByRole('button').click();
  const identity = page.locator(IDENTITY);
  await expect(identity).toBeVisible();
  await identity.getByRole('button', { name: '录取通知书' }).click();
  const slot = identity.locator('button', { has: page.locator('img') }).first();
  const before = await slot.locator('img').getAttribute('src');
  const chooser = page.waitForEvent('filechooser');
  await slot.click();
  await (
    await chooser
  ).setFiles({ name: 'clear.png', mimeType: 'image/png', buffer: await photo(page, '录取通知书', '#d44') });
  await expect(slot.locator('img')).not.toHaveAttribute('src', before ?? '');
  await expect(page.locator('.q-toast:visible')).toHaveCount(0);
  await identity.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  await identity.getByRole('button', { name: '提交审核' }).click();
  const ok = page.locator('.van-dialog:visible');
  await expect(ok).toContainText('提交认证成功');
  await ok.getByRole('button', { name: '暂不填写' }).click();
  await expect(centre).toBeVisible();
  await expect(row).toHaveAccessibleName(/^消息通知$/);
  await app.shot('sent-again');

  // approved in the console: on the centre's next show the dot is back, and the message says so
  await decide(me.uid, 'approve');
  await page.locator('.q-tabbar').getByRole('button', { name: '学长学姐' }).click();
  await expect(tab.locator('.van-badge')).toHaveText('1');
  await tab.click();
  await expect(row).toHaveAccessibleName(/^消息通知\s*1\s*条未读$/);
  await app.shot('approved-dot');
  await row.click();
  const approval = messages.locator('.item').first();
  await expect(approval.locator('.title')).toHaveText('认证已通过');
  await expect(messages.locator('.item')).toHaveCount(2);
  await expect(messages.locator('.item').nth(1).locator('.title')).toHaveText('认证未通过');
  await expect(messages.locator('.message--unread')).toHaveCount(1);
  // a message about no page is no button
  await expect(approval.getByRole('button')).toHaveCount(0);
  await app.shot('approved');

  // both decisions went out as text messages to the bound phone
  await expect
    .poll(async () =>
      (await call('/dev/outbox')).data.sms
        .filter((m: { phone: string }) => m.phone === me.phone)
        .map((m: { text: string }) => m.text),
    )
    .toEqual(expect.arrayContaining([expect.stringContaining('认证已通过'), expect.stringContaining('认证未通过')]));
});
