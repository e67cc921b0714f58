/*
 * Checks the last choices of a registration: the services offered, up to three strengths, and the
 * agreement. The tests make choices through the page's methods, submit, and compare the request,
 * the toasts, the closing dialog and the route. Strengths are toggled by position in `STRENGTHS`,
 * so two small helpers translate between names and positions. A submit is started without awaiting
 * it and then settled, after which the results can be read.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp } from '../../../tests/harness.ts';
import { MISSES } from '../../../tests/replies.ts';
import type createFuwuPage from './fuwu.ts';
import { STRENGTHS } from './fuwu.ts';

type Page = ReturnType<typeof createFuwuPage>;

const ROUTE = '/pages/wode/renzhen/fuwu';
const FUWU = '/api/Userinfo/fuwu';

/**
 * The application form is relaunched first and this page opened over it, so there are two pages on
 * the stack. That makes the single route left after the final dialog meaningful.
 */
async function openPage(opts: { signedIn?: boolean } = {}) {
  const app = await createTestApp({ signedIn: opts.signedIn ?? true });
  await app.relaunch('/pages/wode/renzhen/teacher_form');
  await app.open(ROUTE);
  return { app, page: app.page<Page>(ROUTE) };
}

/**
 * `toggleTip` takes a position, while the tests name strengths. A name that is not in the list
 * gives -1, so the names used here must match `STRENGTHS` exactly.
 */
const tip = (name: string) => STRENGTHS.indexOf(name as (typeof STRENGTHS)[number]);
/**
 * Reads the chosen names in the order of the page's list, whatever order they were tapped in.
 */
const chosen = (page: Page) => page.state.tips.filter((t) => t.ischeck).map((t) => t.name);

describe('service selection: strengths', () => {
  it('a fourth strength shows "最多勾选3个" and changes nothing; after unchoosing one, another can be chosen', async () => {
    const { app, page } = await openPage();
    for (const t of ['一站上岸', '双非逆袭', '本硕985']) page.toggleTip(tip(t));
    page.toggleTip(tip('高分上岸'));
    expect(app.toasts).toEqual([{ title: '最多勾选3个', icon: 'plain' }]);
    expect(chosen(page)).toEqual(['一站上岸', '双非逆袭', '本硕985']);
    page.toggleTip(tip('双非逆袭'));
    page.toggleTip(tip('高分上岸'));
    expect(chosen(page)).toEqual(['一站上岸', '本硕985', '高分上岸']);
    // Still the one toast from the refused fourth strength: with one unchosen there were two left,
    // so the new third was accepted silently.
    expect(app.toasts).toHaveLength(1);
  });
});

describe('service selection: "提 交"', () => {
  // The last row fixes the order of the checks: with everything missing, only the message about
  // the service appears. `agree` lists successive ticks, so `[true, false]` ends unticked and must
  // count like no tick at all.
  it.each([
    ['no service', { services: [], tips: ['一站上岸'], agree: [true] }, '请选择您可提供的专业课服务'],
    ['no strength', { services: ['1'], tips: [], agree: [true] }, '请选择您的优势'],
    [
      'the agreement never ticked',
      { services: ['1'], tips: ['一站上岸'], agree: [] },
      '请阅读并同意《服务合作框架协议》',
    ],
    [
      'the agreement ticked and unticked',
      { services: ['1'], tips: ['一站上岸'], agree: [true, false] },
      '请阅读并同意《服务合作框架协议》',
    ],
    ['nothing at all', { services: [], tips: [], agree: [] }, '请选择您可提供的专业课服务'],
  ])('%s: only its message, nothing sent', async (_n, c, msg) => {
    const { app, page } = await openPage();
    page.setServices(c.services);
    c.tips.forEach((t) => page.toggleTip(tip(t)));
    c.agree.forEach((a) => page.setAgreement(a));
    void page.submit();
    await app.settle();
    expect(app.toasts).toEqual([{ title: msg, icon: 'plain' }]);
    expect(app.requestsTo(FUWU)).toEqual([]);
  });

  it('sends the services in screen order and the strengths in list order', async () => {
    const { app, page } = await openPage();
    page.setServices(['3']);
    // A call passes the whole selection, not an addition to it. The order given here is 3, 4, 1, 2
    // and the request carries 1,2,4,3, because on screen service 4 stands before 3.
    page.setServices(['3', '4', '1', '2']);
    // "资料齐全" is toggled first and still sent last, since the text is built from the list and not
    // from the taps.
    for (const t of ['资料齐全', '一站上岸', '高分上岸']) page.toggleTip(tip(t));
    page.setAgreement(true);
    void page.submit();
    await app.settle();
    const req = app.lastRequest(FUWU)!;
    expect([req.method, req.headers['Content-Type'], req.params]).toEqual([
      'POST',
      'application/x-www-form-urlencoded',
      [...AUTH, ['fuwu_type', '1,2,4,3'], ['fuwu_tips', '一站上岸,高分上岸,资料齐全']],
    ]);
    expect(page.state.fuwu_tips).toBe('一站上岸,高分上岸,资料齐全');
    expect(app.loading.shown.at(-1)).toBe('加载中');
  });

  it('an accepted choice shows "登记完成" and its confirm relaunches the personal centre', async () => {
    const { app, page } = await openPage();
    page.setServices(['1', '2', '4']);
    page.toggleTip(tip('排名靠前'));
    page.setAgreement(true);
    void page.submit();
    await app.settle();
    expect(app.lastRequest(FUWU)!.query.fuwu_type).toBe('1,2,4');
    expect(app.modals.at(-1)).toMatchObject({
      title: '登记完成',
      content: '请您将“我的”页面截图发给教务老师',
      confirmText: '知道了',
      confirmColor: '#00D7CD',
      showCancel: false,
    });
    // The indicator must be gone while the dialog is still waiting for its answer.
    expect(app.loading.current).toBeNull();
    await app.answerModal(true);
    // A single route shows that the confirm replaced the whole stack, so the back key cannot
    // return to the finished registration.
    expect(app.routes).toEqual(['/pages/wode/wode']);
  });

  it('the link text opens the agreement, and coming back keeps every choice', async () => {
    const { app, page } = await openPage();
    page.setServices(['2']);
    page.toggleTip(tip('独家资料'));
    page.setAgreement(true);
    page.openAgreement();
    await app.settle();
    expect(app.top?.route).toBe('/pages/xieyi/hezuokuangjia');
    app.core.stack.back(1);
    await app.settle();
    // Opening the agreement leaves this page alive underneath, and showing it again must not reset
    // the choices. Reading the agreement does not change the tick either: `isxieyi` is still 1.
    expect([page.state.fuwu_type, chosen(page), page.state.isxieyi]).toEqual([['2'], ['独家资料'], 1]);
  });

  it('without a signed-in user it relaunches home and sends nothing', async () => {
    const { app, page } = await openPage({ signedIn: false });
    // All three choices are made, so the missing sign-in is the one thing left that can stop the
    // request.
    page.setServices(['1']);
    page.toggleTip(0);
    page.setAgreement(true);
    void page.submit();
    await app.settle();
    expect(app.requestsTo(FUWU)).toEqual([]);
    // home, which sends a signed-out user straight on to the sign-in page
    expect(app.routes).toEqual(['/pages/login/login']);
  });

  it.each(MISSES)('a $name choice shows why and keeps the choices', async (miss) => {
    const { app, page } = await openPage();
    miss.spoil(app, FUWU);
    page.setServices(['1']);
    page.toggleTip(0);
    page.setAgreement(true);
    void page.submit();
    await app.settle();
    expect(app.toasts).toEqual(miss.submitToasts);
    // The completion dialog belongs to an accepted choice, so none may appear after a miss.
    expect(app.modals).toEqual([]);
    expect(app.top?.route).toBe(ROUTE);
    expect(chosen(page)).toEqual([STRENGTHS[0]]);
  });
});
