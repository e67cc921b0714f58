/*
 * Walks a test app from the personal centre to the closing notice, then checks the route stack,
 * the toasts, the request and what remains in storage and session. toNotice prepares the common
 * start: a signed-in app with a value under every storage key and four pages on the stack. The
 * first group follows the buttons between the pages. The second applies for closing without
 * consent, with an accepting reply, with a refusal and with no reply, and only the accepted case
 * may sign the user out.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, SIGNED_IN, createTestApp, type TestApp } from '../../tests/harness.ts';
import { NO_REPLY_TOAST } from '../../tests/replies.ts';
import { STORAGE_KEYS } from '../../app/config.ts';
import type { ApplayclosePage } from './applayclose.ts';
import type { CheckclosePage } from './checkclose.ts';

const CENTRE = '/pages/wode/wode';
const SETTINGS = '/pages/account/account';
const CONDITIONS = '/pages/account/applayclose';
const NOTICE = '/pages/account/checkclose';
const CLOSE = '/api/Index/closeaccount';

/**
 * One made-up value for each known key, so a key that wrongly vanishes or survives shows up in the
 * store comparisons.
 */
const everyKey = Object.fromEntries(STORAGE_KEYS.map((k) => [k, `${k}-value`]));

/** The road a user takes: the personal centre, account settings, the conditions, the notice. */
async function toNotice(setup?: (app: TestApp) => void) {
  // SIGNED_IN is spread last so that its values win wherever a made-up one has the same key.
  const app = await createTestApp({ signedIn: true, storage: { ...everyKey, ...SIGNED_IN } });
  // Runs before the first page opens, so scripted replies and wrapped platform calls are in place
  // for the whole walk.
  setup?.(app);
  await app.relaunch(CENTRE);
  await app.open(SETTINGS);
  await app.open(CONDITIONS);
  app.page<ApplayclosePage>(CONDITIONS).apply();
  await app.settle();
  return { app, page: app.page<CheckclosePage>(NOTICE) };
}

describe('account closing: moving between the pages', () => {
  it('"申请注销" on the conditions opens the notice; "取消" there goes back three pages to the personal centre', async () => {
    const { app, page } = await toNotice();
    expect(app.routes).toEqual([CENTRE, SETTINGS, CONDITIONS, NOTICE]);
    expect(page.state.selfChecked).toBe(false);
    page.cancel();
    await app.settle();
    // Four pages less the three of BACK_TO_CENTRE leave one.
    expect(app.routes).toEqual([CENTRE]);
  });

  it('"取消" on the conditions lands on account settings', async () => {
    const { app } = await toNotice();
    // Takes the notice off the stack, so the cancel under test starts from the conditions page and
    // pops a single page: three routes become two.
    app.core.stack.back(1);
    await app.settle();
    app.page<ApplayclosePage>(CONDITIONS).cancel();
    await app.settle();
    expect(app.routes).toEqual([CENTRE, SETTINGS]);
  });

  it('the notice opens unticked each time it is reached', async () => {
    const { app, page } = await toNotice();
    page.toggleChecked();
    app.core.stack.back(1);
    await app.settle();
    app.page<ApplayclosePage>(CONDITIONS).apply();
    await app.settle();
    // The page is looked up again because reopening the notice creates fresh state; the earlier
    // page object was left ticked.
    expect(app.page<CheckclosePage>(NOTICE).state.selfChecked).toBe(false);
  });
});

describe('account closing: applying', () => {
  // toggleChecked flips a flag, so two ticks end at false just as none do, and apply returns
  // before it makes a request.
  it.each([
    ['never ticked', 0],
    ['ticked twice', 2],
  ])('%s: the consent toast and nothing sent', async (_n, ticks) => {
    const { app, page } = await toNotice();
    for (let i = 0; i < ticks; i++) page.toggleChecked();
    await page.apply();
    expect(app.toasts).toEqual([{ title: '请阅读并同意上方注销协议', icon: 'plain' }]);
    expect(app.requestsTo(CLOSE)).toEqual([]);
  });

  it('closed: the success toast with msg, then every key gone, then no user, then only the sign-in page', async () => {
    const seen: string[] = [];
    const { app, page } = await toNotice((a) => {
      a.reply(CLOSE, {}, '注销成功');
      const { ui, storage } = a.platform;
      // The original is bound because it is later called as a plain function, after its place on
      // ui has been taken by the wrapper.
      const toast = ui.toast.bind(ui);
      ui.toast = (o) => {
        // The keys are counted before the toast is passed on, so a full count proves that the
        // toast came before the clearing.
        seen.push(`toast ${o.title} (${String(a.store.size)} keys)`);
        toast(o);
      };
      const clear = storage.clear.bind(storage);
      storage.clear = () => {
        // Read before the real clear runs: the session must still hold the user and the notice
        // must still be on top at this moment.
        seen.push(`clear (uid ${String(a.core.session.uid)}, top ${a.routes.at(-1)})`);
        clear();
      };
    });
    page.toggleChecked();
    await page.apply();
    await app.settle();
    expect(app.lastRequest(CLOSE)).toMatchObject({
      method: 'POST',
      params: AUTH,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(seen).toEqual([
      `toast 注销成功 (${STORAGE_KEYS.length} keys)`,
      `clear (uid ${SIGNED_IN.uid}, top ${NOTICE})`,
    ]);
    expect([...app.store.keys()]).toEqual([]);
    expect(app.core.session).toMatchObject({ uid: 0, token: '' });
    expect(app.routes).toEqual(['/pages/login/login']);
    expect(app.loading).toMatchObject({ shown: ['加载中'], current: null });
    // the backend ended every token of the account: no separate sign-out request
    expect(app.requestsTo('/api/Login/logout')).toEqual([]);
  });

  // [case, the refusal's body, the plain toast]
  it.each([
    [
      'message and msg',
      { code: 400, msg: '余额', message: '您的账户还有余额，请提现后再申请注销' },
      '您的账户还有余额，请提现后再申请注销',
    ],
    [
      'msg only',
      { code: 400, msg: '您有提现正在处理中，请处理完成后再申请注销' },
      '您有提现正在处理中，请处理完成后再申请注销',
    ],
    ['code "200 " (a refusal)', { code: '200 ', msg: '注销失败', message: '注销失败' }, '注销失败'],
  ])('refused with %s: a plain toast of the reason; nothing cleared, still ticked', async (_n, body, toast) => {
    // script takes the whole body, code included, so a row can describe a refusal.
    const { app, page } = await toNotice((a) => a.script(CLOSE, body));
    page.toggleChecked();
    await page.apply();
    // message wins when it has text, otherwise msg is shown; the first row must therefore give the
    // long sentence and not "余额".
    expect(app.toasts).toEqual([{ title: toast, icon: 'plain' }]);
    expect(Object.fromEntries(app.store)).toEqual({ ...everyKey, ...SIGNED_IN });
    expect(app.core.session.uid).toBe(SIGNED_IN.uid);
    expect(app.routes.at(-1)).toBe(NOTICE);
    expect(page.state.selfChecked).toBe(true);
    expect(app.loading.current).toBeNull();
  });

  it('no reply: only the network notice; everything stays', async () => {
    const { app, page } = await toNotice((a) => a.fail(CLOSE));
    page.toggleChecked();
    await page.apply();
    expect(app.toasts).toEqual([NO_REPLY_TOAST]);
    // The store began with one entry per name in STORAGE_KEYS, so an unchanged size means that no
    // key was removed.
    expect(app.store.size).toBe(STORAGE_KEYS.length);
    expect(app.routes.at(-1)).toBe(NOTICE);
  });
});
