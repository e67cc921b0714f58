/*
 * Runs the certification page inside a test app: scripted replies take the backend's place, and
 * the assertions read the page's state, the toasts and dialogs, the recorded requests and the
 * route stack. The user record has to be queued before the page opens, because the page asks for
 * it on load. Uploads and submits are started without being awaited, and the app is then left to
 * settle. The groups follow the page's own course: stored pictures, uploads, then the request for
 * review with its checks, its payload and the ways out of the closing dialog.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, TEST_DOMAIN, createTestApp, type TestApp } from '../../../tests/harness.ts';
import { MISSES } from '../../../tests/replies.ts';
import type createRenzhenPage from './renzhen.ts';

type Page = ReturnType<typeof createRenzhenPage>;

const ROUTE = '/pages/wode/renzhen/renzhen';
const USERINFO = '/api/Userinfo/getinfo';
const UPLOAD = '/api/Baseinfo/uploadfile';
const RENZHENG = '/api/Userinfo/renzheng';

/**
 * The keys are both the record's and the page state's names, so one object serves as the reply and
 * as the expected state.
 */
const STORED = { teacher_ziliao_img: '/uploads/p.png', idcard1: '/uploads/f.png', idcard2: '/uploads/b.png' };

/**
 * `below` lists the stack from the bottom up: the first route is relaunched, the rest are opened
 * over it, and the page under test comes last. With the default empty record no picture field is
 * present, so all three slots start as ''.
 */
async function openPage(userinfo: Record<string, unknown> = {}, below: string[] = ['/pages/index/index']) {
  const app = await createTestApp({ signedIn: true });
  app.reply(USERINFO, { userinfo });
  await app.relaunch(below[0]);
  for (const r of below.slice(1)) await app.open(r);
  await app.open(ROUTE);
  return { app, page: app.page<Page>(ROUTE) };
}

/** Chooses a picture for the slot and lets the upload answer with `filepath` (or fail). */
async function upload(app: TestApp, page: Page, slot: 1 | 2 | 3, filepath: string | 'fail' | 'cancel') {
  // A null entry makes the chooser return no file, and the page's `upload` then ends before any
  // request. The reply queued below for that case is simply not used.
  app.platform.nextImages.push(filepath === 'cancel' ? null : { path: `local-${slot}`, name: `${slot}.jpg` });
  // Limited to one use, so a later upload in the same test can succeed again.
  if (filepath === 'fail') app.script(UPLOAD, { transportFailure: true }, { once: true });
  else app.replyOnce(UPLOAD, { filepath, name: `${slot}.jpg` });
  void page.upload(slot);
  await app.settle();
}

/**
 * The promise is not awaited because an accepted submit stays pending until its dialog is
 * answered; awaiting it here would block before the test could call `answerModal`.
 */
async function submit(app: TestApp, page: Page) {
  void page.submit();
  await app.settle();
}

describe('certification: the stored pictures', () => {
  it('shows the record’s pictures at the backend’s address and the proof kind unchosen', async () => {
    // The record carries proof kind 3, but loading copies only the three picture fields, so the
    // state below keeps its initial 0.
    const { page } = await openPage({ ...STORED, teacher_ziliao_type: 3 });
    expect(page.state).toMatchObject({
      ...STORED,
      teacher_ziliao_img_temp: `${TEST_DOMAIN}/uploads/p.png`,
      idcard1_temp: `${TEST_DOMAIN}/uploads/f.png`,
      idcard2_temp: `${TEST_DOMAIN}/uploads/b.png`,
      teacher_ziliao_type: 0,
      ischeckidcard: [],
      isxieyi: [],
    });
  });

  // Does not use `openPage`, which would queue a good record; the reply is spoiled before the
  // relaunch that triggers the load.
  it.each(MISSES)('a $name user record leaves all three slots empty', async (miss) => {
    const app = await createTestApp({ signedIn: true });
    miss.spoil(app, USERINFO);
    await app.relaunch(ROUTE);
    const page = app.page<Page>(ROUTE);
    expect([page.state.teacher_ziliao_img, page.state.idcard1, page.state.idcard2]).toEqual(['', '', '']);
    expect(app.toasts).toEqual(miss.toasts);
  });
});

describe('certification: uploads', () => {
  it('uploads each slot on its own, the file with the sign-in, and a second picture replaces the first', async () => {
    const { app, page } = await openPage();
    await upload(app, page, 1, '/uploads/a.jpg');
    await upload(app, page, 2, '/uploads/b.jpg');
    await upload(app, page, 3, '/uploads/c.jpg');
    await upload(app, page, 2, '/uploads/d.jpg');
    const ups = app.requestsTo(UPLOAD);
    // Four choices make four requests, the replaced picture included. The parameters are the
    // sign-in alone: the slot number is not sent and only decides which state field takes the
    // returned path.
    expect(ups.map((r) => [r.method, r.file?.path, r.params])).toEqual([
      ['UPLOAD', 'local-1', AUTH],
      ['UPLOAD', 'local-2', AUTH],
      ['UPLOAD', 'local-3', AUTH],
      ['UPLOAD', 'local-2', AUTH],
    ]);
    // Slot 2 was filled with b.jpg and then d.jpg; the path and its display address must change
    // together, while slots 1 and 3 stay as they were.
    expect(page.state).toMatchObject({
      teacher_ziliao_img: '/uploads/a.jpg',
      idcard1: '/uploads/d.jpg',
      idcard1_temp: `${TEST_DOMAIN}/uploads/d.jpg`,
      idcard2: '/uploads/c.jpg',
    });
    // Filtered by its text, so that other indicators, such as one shown while the record loads, do
    // not enter the count.
    expect(app.loading.shown.filter((t) => t === '上传中...')).toHaveLength(4);
    expect(app.loading.current).toBeNull();
  });

  it('a failed upload shows "上传失败" and the slot keeps its picture; a cancelled chooser sends nothing', async () => {
    const { app, page } = await openPage(STORED);
    await upload(app, page, 1, 'fail');
    expect(app.toasts).toEqual([{ title: '上传失败', icon: 'error' }]);
    expect(page.state.teacher_ziliao_img).toBe('/uploads/p.png');
    // The failed attempt is already among the recorded requests, so the cancelled one is measured
    // against this count and not against zero.
    const sent = app.requestsTo(UPLOAD).length;
    await upload(app, page, 3, 'cancel');
    expect(app.requestsTo(UPLOAD)).toHaveLength(sent);
    expect(page.state.idcard2).toBe('/uploads/b.png');
  });
});

describe('certification: "提交审核"', () => {
  // The rows fix the order of the checks: proof, agreement, front, back. The second row lacks the
  // card pictures as well, yet shows the agreement message, so the agreement comes first. The last
  // row shows that deferring lifts only the two card checks, not the proof.
  it.each([
    ['no proof, nothing else', {}, { agree: false, defer: false }, '请选择证明文件'],
    [
      'a proof, no agreement',
      { teacher_ziliao_img: '/p' },
      { agree: false, defer: false },
      '请阅读并同意《服务合作框架协议》',
    ],
    ['no front, no back', { teacher_ziliao_img: '/p' }, { agree: true, defer: false }, '请上传身份证正面照'],
    [
      'a back, no front',
      { teacher_ziliao_img: '/p', idcard2: '/b' },
      { agree: true, defer: false },
      '请上传身份证正面照',
    ],
    [
      'a front, no back',
      { teacher_ziliao_img: '/p', idcard1: '/f' },
      { agree: true, defer: false },
      '请上传身份证背面照',
    ],
    ['deferred but no proof', {}, { agree: true, defer: true }, '请选择证明文件'],
  ])('%s: "%s"… shows only its message', async (_n, stored, boxes, msg) => {
    const { app, page } = await openPage(stored);
    page.setAgreement(boxes.agree);
    page.setDeferIdcard(boxes.defer);
    await submit(app, page);
    // Comparing the whole list also proves that the first failing check ends the submit, with no
    // second message after it.
    expect(app.toasts).toEqual([{ title: msg, icon: 'plain' }]);
    expect(app.requestsTo(RENZHENG)).toEqual([]);
  });

  // Deferring gives state 1, otherwise it is 2. The second row shows that ticking the box does not
  // clear card pictures already stored: their paths are still sent beside state 1.
  it.each([
    ['deferred, both card slots empty', { teacher_ziliao_img: '/p' }, true, ['', '', 1]],
    ['deferred with stored card pictures', STORED, true, ['/uploads/f.png', '/uploads/b.png', 1]],
    ['all three stored, sent again', STORED, false, ['/uploads/f.png', '/uploads/b.png', 2]],
  ])('%s: idcard_state and the card paths', async (_n, stored, defer, [front, back, idcardState]) => {
    const { app, page } = await openPage(stored);
    page.setDeferIdcard(defer);
    page.setAgreement(true);
    await submit(app, page);
    // The parameters are compared as ordered pairs, numbers as text. Kind '0' goes through because
    // an unchosen proof kind is not among the page's checks.
    const req = app.lastRequest(RENZHENG)!;
    expect([req.method, req.headers['Content-Type'], req.params]).toEqual([
      'POST',
      'application/x-www-form-urlencoded',
      [
        ...AUTH,
        ['teacher_ziliao_type', '0'],
        ['teacher_ziliao_img', stored.teacher_ziliao_img],
        ['idcard1', front],
        ['idcard2', back],
        ['idcard_state', String(idcardState)],
      ],
    ]);
    expect(page.state.idcard_state).toBe(idcardState);
  });

  it('sends the chosen proof kind and the uploaded paths, not their addresses', async () => {
    const { app, page } = await openPage();
    // Two choices in a row: the later one, 4, must be what is sent.
    page.chooseKind(2);
    page.chooseKind(4);
    await upload(app, page, 1, '/uploads/x.jpg');
    await upload(app, page, 2, '/uploads/y.jpg');
    await upload(app, page, 3, '/uploads/z.jpg');
    page.setAgreement(true);
    await submit(app, page);
    // The state also holds each path with the domain in front for display; the request must carry
    // the bare path.
    expect(app.lastRequest(RENZHENG)!.query).toMatchObject({
      teacher_ziliao_type: '4',
      teacher_ziliao_img: '/uploads/x.jpg',
      idcard1: '/uploads/y.jpg',
      idcard2: '/uploads/z.jpg',
      idcard_state: '2',
    });
  });

  // Returns with the dialog still open and the submit waiting on it, so each caller decides the
  // way on by answering it.
  async function accepted(below: string[]) {
    const { app, page } = await openPage(STORED, below);
    page.setAgreement(true);
    await submit(app, page);
    expect(app.modals.at(-1)).toMatchObject({
      title: '提交认证成功',
      content: '若有专业课资料可出售，可填写资料情况 (无需上传资料)',
      cancelText: '暂不填写',
      confirmText: '立即填写',
      confirmColor: '#00D7CD',
      cancelColor: '#B5B5B6',
    });
    return app;
  }

  // The four pages that lie below the certification in a full run; together with it the stack is
  // five deep.
  const RUN = [
    '/pages/wode/wode',
    '/pages/wode/renzhen/bindphone',
    '/pages/wode/renzhen/teacher_form',
    '/pages/wode/renzhen/fuwu',
  ];

  it('"立即填写" opens the material upload above this page', async () => {
    const app = await accepted(RUN);
    await app.answerModal(true);
    // The certification stays in the stack under the material upload, because the page is opened
    // and not relaunched.
    expect(app.routes.slice(-2)).toEqual([ROUTE, '/pages/myupload/upload1']);
  });

  // The page goes back four. From five pages that leaves the first one; from a stack of two there
  // are fewer than four to leave, and it stops at the first.
  it.each([
    ['the whole registration run', RUN, ['/pages/wode/wode']],
    ['a stack of two', ['/pages/wode/wode'], ['/pages/wode/wode']],
    ['this page alone', [ROUTE], [ROUTE]],
  ])('"暂不填写" over %s goes back four pages or to the first', async (_n, below, left) => {
    const app = await accepted(below);
    await app.answerModal(false);
    expect(app.routes).toEqual(left);
  });

  // The form checks run before the sign-in check, so proof, deferral and agreement must all be in
  // place to reach the relaunch.
  it('without a signed-in user it relaunches home and sends nothing', async () => {
    const app = await createTestApp();
    await app.relaunch(ROUTE);
    const page = app.page<Page>(ROUTE);
    await upload(app, page, 1, '/uploads/x.jpg');
    page.setDeferIdcard(true);
    page.setAgreement(true);
    await submit(app, page);
    expect(app.requestsTo(RENZHENG)).toEqual([]);
    expect(app.routes).toEqual(['/pages/login/login']);
  });

  it.each(MISSES)('a $name certification shows why and keeps everything', async (miss) => {
    const { app, page } = await openPage(STORED);
    // Spoiled only after the page has opened, so the stored pictures load normally and just the
    // certification request misses.
    miss.spoil(app, RENZHENG);
    page.setAgreement(true);
    await submit(app, page);
    expect(app.toasts).toEqual(miss.submitToasts);
    expect(app.modals).toEqual([]);
    // Pictures and agreement survive the refusal, so the user can submit again without choosing
    // anything anew.
    expect(page.state).toMatchObject({ ...STORED, isxieyi: ['1'] });
    expect(app.loading.current).toBeNull();
  });
});
