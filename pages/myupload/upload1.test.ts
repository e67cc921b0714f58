/*
 * Drives the two-step upload page through a test app in which replies, choosers, action sheets and
 * dialogs are scripted, and checks both the page's state and the requests it sent. The helpers
 * build on each other: one opens the page above the list, one fills step 1, one passes it and
 * stops on step 2, and one adds pictures there. Replies and picks are queued before the action
 * that consumes them, because opening the page already sends its detail request. After an action
 * the app is settled, and only then are state, toasts, dialogs and the page stack read.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, TEST_DOMAIN, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';
import type createUpload1Page from './upload1.ts';
import { FILE_TYPES } from './upload1.ts';

type Page = ReturnType<typeof createUpload1Page>;

const ROUTE = '/pages/myupload/upload1';
const LIST = '/pages/myupload/myupload';
const DETAIL = '/api/Ziliao/info';
const STEP1 = '/api/Ziliao/resource_apply_step1';
const STEP2 = '/api/Ziliao/resource_apply_step2';
const UPLOAD = '/api/Baseinfo/uploadfile';

/** The upload page opened above the seller's list, as the list opens it. */
async function openUpload(query = '', opts: { storage?: Record<string, string>; info?: unknown } = {}) {
  const app = await createTestApp({ signedIn: true, storage: opts.storage });
  // The detail reply has to be in place before the page opens, since `onLoad` requests it at once.
  // Without `info` the request is refused, and the form keeps its start values.
  if (opts.info) app.reply(DETAIL, { info: opts.info });
  else app.refuse(DETAIL, '资料不存在或已下架');
  // The list goes underneath first, so that going back one page from the upload has somewhere to
  // land and the stack reads list, then upload.
  await app.relaunch(LIST);
  await app.open(`${ROUTE}${query}`);
  return { app, page: app.page<Page>(ROUTE) };
}

const title = (app: TestApp) => app.core.titleOf(app.top!);

/** A step-1 form filled far enough to pass every check. */
function fillStep1(page: Page) {
  page.toggleKind(1);
  page.setPrice('29.9');
  page.setName('复旦金融专业课笔记');
}

/**
 * The action's promise is deliberately not awaited: `submit()` stays pending until its success
 * dialog is answered, so awaiting it here would hang the test. Settling runs the work as far as it
 * can go.
 */
async function tap(app: TestApp, action: Promise<unknown> | void) {
  void action;
  await app.settle();
}

/** Step 1 passed, so the page shows step 2. */
async function toStep2(query = '', info?: unknown, step1Id: unknown = 41) {
  // step1Id null: a reply without an id
  const r = await openUpload(query, { storage: { currschool: '复旦大学', currmajor: '金融' }, info });
  r.app.reply(STEP1, step1Id === null ? {} : { id: step1Id });
  // A form loaded from a record is already complete. Filling it again would overwrite its price
  // and name and tick a further kind, turning types 1,3 into 1,2,3.
  if (!info) fillStep1(r.page);
  await tap(r.app, r.page.next());
  // Checked inside the helper, so a blocked or refused step 1 fails here and not later as a
  // puzzling step 2 result.
  expect(r.page.state.step).toBe(1);
  return r;
}

/**
 * Adds `n` pictures one after another. Each round queues one pick and one single-use reply, so
 * every upload gets a path of its own: p0, p1 and so on.
 */
async function addImages(app: TestApp, page: Page, n: number) {
  for (let i = 0; i < n; i++) {
    app.platform.nextImages.push({ path: `blob:p${i}`, name: `p${i}.jpg` });
    app.replyOnce(UPLOAD, { filepath: `/uploads/202612/p${i}.jpg`, name: `p${i}.jpg` });
    await tap(app, page.addImage());
  }
}

/** A material as the detail request gives it to its seller. */
const RECORD = {
  id: 88,
  school: '复旦大学',
  major: '金融',
  title: '复旦金融431全程笔记',
  price: '19.90',
  types: '1,3',
  selecttypeindexarr: '2,0,3,0,0,1',
  zhenti_daan: 1,
  zhenti_benxiao: 0,
  zhenti_startyear: '2015',
  zhenti_endyear: '2024',
  objectto: '全国本专业通用',
  images: '/uploads/202612/a.jpg,/uploads/202612/b.jpg',
  filearr: [{ filepath: '/uploads/202612/notes.pdf', name: '笔记.pdf' }],
};

describe('material upload: load and show', () => {
  it('a new material: its title, a detail request with id 0, and the start values', async () => {
    const { app, page } = await openUpload();
    expect(title(app)).toBe('出售新资料');
    // No `id` in the query leaves `state.id` at 0, and that 0 is still sent, as text, ahead of the
    // sign-in parameters.
    expect(app.lastRequest(DETAIL)!.params).toEqual([['id', '0'], ...AUTH]);
    expect(app.loading.shown.at(-1)).toBe('加载中');
    // The indicator has to be gone after a refusal as well; the refused request here would
    // otherwise leave it over the form.
    expect(app.loading.current).toBeNull();
    expect(page.state).toMatchObject({
      id: 0,
      step: 0,
      school_major: '',
      types: [],
      selecttypeindexarr: [0, 0, 0, 0, 0, 0],
      fristcheck: false,
      zhenti_daan: 0,
      zhenti_benxiao: 0,
      zhenti_startyear: '',
      price: 0,
      objectto: '仅限本校本专业',
      objecttoindex: 0,
      title: '',
      imgarr: [],
      filearr: [],
    });
    // Format index 0 of the first kind resolves to the first entry of `FORMATS`.
    expect(page.formatName(0)).toBe('PDF等电子版');
    // the refused detail request says nothing
    expect(app.toasts).toEqual([]);
  });

  it('signed out: nothing is fetched and no indicator is shown', async () => {
    const app = await createTestApp();
    await app.relaunch(ROUTE);
    // `onLoad` calls `load()` without looking at the session itself, so it is `signedInRequest`
    // that has to hold the request and its indicator back.
    expect(app.requests).toEqual([]);
    expect(app.loading.shown).toEqual([]);
  });

  it('takes the picked school and major on each show and leaves them in storage', async () => {
    const { app, page } = await openUpload('', { storage: { currschool: '复旦大学', currmajor: '金融' } });
    // `onShow` takes both parts from storage, and `school_major` is the text joined from them with
    // a space.
    expect(page.state).toMatchObject({ school: '复旦大学', major: '金融', school_major: '复旦大学 金融' });

    page.chooseSchool();
    await app.settle();
    expect(app.top!.route).toBe('/pages/school/school');
    // the pickers leave a new pair and close together
    app.store.set('currschool', '南京大学');
    app.store.set('currmajor', '物理学');
    // Going back shows the upload page again, which runs its `onShow` a second time; `onLoad` does
    // not take part in picking up the new pair.
    app.core.stack.back(1);
    await app.settle();
    expect(page.state.school_major).toBe('南京大学 物理学');
    // The pair is peeked at and not consumed, so every later show of the page finds it again.
    expect(app.store.get('currschool')).toBe('南京大学');
    expect(app.store.get('currmajor')).toBe('物理学');
  });

  it('a later detail reply replaces the pair taken from storage', async () => {
    const app = await createTestApp({ signedIn: true, storage: { currschool: '南京大学', currmajor: '物理学' } });
    // Holding the reply fixes the order: `onShow` fills in the stored pair first, and the record
    // arrives afterwards. An immediate reply would leave the order of the two writes to chance.
    const held = app.hold(DETAIL);
    await app.relaunch(`${ROUTE}?id=88`);
    const page = app.page<Page>(ROUTE);
    expect(page.state.school_major).toBe('南京大学 物理学');
    held.resolve({ info: RECORD });
    await app.settle();
    // Both writes go through `setTarget`, so the later one wins, and the material's own school
    // replaces the one picked earlier.
    expect(page.state.school_major).toBe('复旦大学 金融');
  });
});

describe('material upload: editing loads every value back', () => {
  it('fills the form from the record, years and audience at their positions', async () => {
    const { app, page } = await openUpload('?id=88', { info: RECORD });
    expect(title(app)).toBe('资料详情');
    expect(app.lastRequest(DETAIL)!.params).toEqual([['id', '88'], ...AUTH]);
    // Types come back as numbers, while the price stays text so that "19.90" keeps its final zero.
    // The years list starts with an empty entry followed by 2011, so a year's position is the year
    // minus 2010: 2015 gives 5 and 2024 gives 14.
    expect(page.state).toMatchObject({
      id: '88',
      school: '复旦大学',
      major: '金融',
      school_major: '复旦大学 金融',
      types: [1, 3],
      fristcheck: true,
      price: '19.90',
      title: '复旦金融431全程笔记',
      selecttypeindexarr: [2, 0, 3, 0, 0, 1],
      zhenti_daan: 1,
      zhenti_benxiao: 0,
      zhenti_startyear: '2015',
      zhenti_startyear_index: 5,
      zhenti_endyear: '2024',
      zhenti_endyear_index: 14,
      objectto: '全国本专业通用',
      objecttoindex: 2,
      imgarr: ['/uploads/202612/a.jpg', '/uploads/202612/b.jpg'],
      filearr: [{ filepath: '/uploads/202612/notes.pdf', name: '笔记.pdf' }],
    });
    // Ticks are matched by value and not by position: types 1 and 3 tick the entries at 0 and 2.
    expect(page.state.items.map((i) => i.checked)).toEqual([true, false, true, false, false, false]);
    expect(page.formatName(0)).toBe('思维导图版');
  });

  // `positionIn` raises the -1 of a failed search to 0, so an unlisted value and the empty year
  // both land on the first entry. The last year, 2026, sits at 2026 - 2010 = 16.
  it.each([
    ['values outside the lists sit at position 0', { zhenti_startyear: '1999', objectto: '任何人' }, 0, 0],
    ['empty years sit at position 0', { zhenti_startyear: '', objectto: '仅限本校本专业' }, 0, 0],
    ['the last year and audience', { zhenti_startyear: '2026', objectto: '除本校外，部分其他高校可用' }, 16, 3],
  ])('%s', async (_n, over, yearIndex, audienceIndex) => {
    const { page } = await openUpload('?id=88', { info: { ...RECORD, ...over } });
    expect(page.state.zhenti_startyear_index).toBe(yearIndex);
    expect(page.state.objecttoindex).toBe(audienceIndex);
    // Only the position falls back; the text stays as the record has it, so an unlisted audience
    // is sent back unchanged unless another is chosen.
    expect(page.state.objectto).toBe(over.objectto);
  });

  it('a material without past papers first, pictures or files', async () => {
    const { page } = await openUpload('?id=88', { info: { ...RECORD, types: '3,1', images: '', filearr: null } });
    expect(page.state.types).toEqual([3, 1]);
    // `fristcheck` looks at the first type alone. With "3,1" the first is 3, so it is false
    // although kind 1 is among the types and ticked.
    expect(page.state.fristcheck).toBe(false);
    // Splitting an empty text would give one empty path, which would count as a picture. `fill`
    // therefore skips the split when there are no images.
    expect(page.state.imgarr).toEqual([]);
    expect(page.state.filearr).toEqual([]);
  });

  it('saving both steps sends the material id and its values back', async () => {
    const { app, page } = await toStep2('?id=88', RECORD, 88);
    // A round trip without edits: the lists are joined with commas again, numbers become text, and
    // the parameters keep this exact order because the comparison covers order too.
    expect(app.lastRequest(STEP1)!.params).toEqual([
      ['id', '88'],
      ...AUTH,
      ['school', '复旦大学'],
      ['major', '金融'],
      ['title', '复旦金融431全程笔记'],
      ['price', '19.90'],
      ['types', '1,3'],
      ['selecttypeindexarr', '2,0,3,0,0,1'],
      ['objectto', '全国本专业通用'],
      ['zhenti_daan', '1'],
      ['zhenti_benxiao', '0'],
      ['zhenti_startyear', '2015'],
      ['zhenti_endyear', '2024'],
    ]);
    await tap(app, page.submit());
    // Pictures travel as one comma-joined text, whereas the files are sent as JSON, which keeps
    // each file's name beside its path.
    expect(app.lastRequest(STEP2)!.params).toEqual([
      ['id', '88'],
      ...AUTH,
      ['images', '/uploads/202612/a.jpg,/uploads/202612/b.jpg'],
      ['filearr', JSON.stringify(RECORD.filearr)],
    ]);
  });

  // Runs once for each kind of failed reply in `MISSES`. `load()` shows no message of its own, so
  // the toasts expected here are `toasts`, not the `submitToasts` used for the two saves.
  it.each(MISSES)('a $name detail request leaves the new-material form', async (miss) => {
    const app = await createTestApp({ signedIn: true });
    miss.spoil(app, DETAIL);
    await app.relaunch(`${ROUTE}?id=88`);
    const page = app.page<Page>(ROUTE);
    // The id is taken from the query before the request goes out, so it survives the failure while
    // the remaining fields keep their start values.
    expect(page.state).toMatchObject({ id: '88', school: '', types: [], price: 0, imgarr: [] });
    expect(app.toasts).toEqual(miss.toasts);
    expect(app.loading.current).toBeNull();
  });
});

describe('material upload: step 1', () => {
  // The record is loaded with school, types and price empty, and the audience and name are cleared
  // by hand, so all five checks fail at the start and only their order decides which message
  // appears.
  it('checks in order: school, contents, price, audience, name', async () => {
    const { app, page } = await openUpload('?id=88', { info: { ...RECORD, school: '', types: '', price: '' } });
    // the loaded record has no audience either
    page.setObjectto(-1);
    page.setName('');
    // Each entry pairs the message expected next with the action that mends it, so every round
    // moves the form on to the following check.
    const steps: Array<[string, () => void]> = [
      ['请选择院校专业', () => ((page.state.school = '复旦大学'), undefined)],
      ['请选择资料包含内容', () => page.toggleKind(0)],
      ['请填写资料售价', () => page.setPrice('0')],
      ['请填写适用对象', () => page.setObjectto(1)],
      ['请填写资料名称', () => page.setName('复旦金融')],
    ];
    for (const [message, mend] of steps) {
      await tap(app, page.next());
      expect(app.toasts.at(-1)).toEqual({ title: message, icon: 'plain' });
      mend();
    }
    // Five blocked attempts must not have sent anything; only the sixth, with nothing missing,
    // reaches the backend.
    expect(app.requestsTo(STEP1)).toEqual([]);
    await tap(app, page.next());
    expect(app.requestsTo(STEP1)).toHaveLength(1);
    // A typed "0" is text and passes, whereas the start value, the number 0, blocks the step. A
    // material can so be offered for nothing, but only on purpose.
    expect(app.lastRequest(STEP1)!.query.price).toBe('0');
  });

  it.each([
    ['untouched', null],
    ['typed and cleared', ''],
  ])('a price %s blocks the step', async (_n, typed) => {
    const { app, page } = await openUpload('', { storage: { currschool: '复旦大学', currmajor: '金融' } });
    fillStep1(page);
    // Writes back the numeric start value, because `setPrice` takes text and "0" as text would
    // pass the check.
    if (typed === null) page.state.price = 0;
    else page.setPrice(typed);
    await tap(app, page.next());
    expect(app.toasts).toEqual([{ title: '请填写资料售价', icon: 'plain' }]);
    expect(app.requestsTo(STEP1)).toEqual([]);
  });

  it('unticking every kind after ticking some counts as none', async () => {
    const { app, page } = await openUpload('', { storage: { currschool: '复旦大学', currmajor: '金融' } });
    page.toggleKind(0);
    page.toggleKind(4);
    // Ticking gives the kinds' text values, unlike a loaded record, whose types are numbers.
    // `fristcheck` compares as text and so works for both.
    expect(page.state.types).toEqual(['1', '5']);
    expect(page.state.fristcheck).toBe(true);
    page.toggleKind(0);
    // With the first kind unticked the list begins with "5", so the past-paper flag drops even
    // though a kind is still chosen.
    expect(page.state.fristcheck).toBe(false);
    page.toggleKind(4);
    page.setPrice('10');
    page.setName('x');
    await tap(app, page.next());
    expect(app.toasts).toEqual([{ title: '请选择资料包含内容', icon: 'plain' }]);
  });

  it('sends the form in order; hidden past-paper values and chosen formats go too', async () => {
    const { app, page } = await openUpload('', { storage: { currschool: '复旦大学', currmajor: '金融' } });
    // the past-paper block, filled while "真题" is ticked, then hidden again
    page.toggleKind(0);
    page.setDaan(1);
    page.setBenxiao(1);
    page.setStartYear(4);
    page.setEndYear(16);
    // Unticking hides the block but resets none of its fields. Year positions 4 and 16 are
    // therefore still sent, as 2014 and 2026.
    page.toggleKind(0);
    // formats through the action sheet: the tick stays as it is
    void page.chooseFormat(2);
    await app.settle();
    expect(app.platform.sheets.at(-1)!.items).toEqual([
      'PDF等电子版',
      '纸质资料(可转化PDF版)',
      '思维导图版',
      'word可编辑版',
    ]);
    app.platform.sheets.at(-1)!.choose(3);
    await app.settle();
    void page.chooseFormat(5);
    await app.settle();
    // An answer of -1 stands outside the four formats, so the kind keeps index 0 and the list is
    // sent as 0,0,3,0,0,0.
    app.platform.sheets.at(-1)!.choose(-1);
    await app.settle();
    expect(page.state.items[2].checked).toBe(false);
    // Ticked in the order 6, 3 but sent as "3,6": `toggleKind` rebuilds the list from the items,
    // so the order of the taps does not matter.
    page.toggleKind(5);
    page.toggleKind(2);
    page.setPrice('35.5');
    page.setObjectto(3);
    page.setName('复旦金融431真题');
    app.reply(STEP1, { id: 41 });
    await tap(app, page.next());
    const req = app.lastRequest(STEP1)!;
    expect(req.method).toBe('POST');
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(req.params).toEqual([
      ['id', '0'],
      ...AUTH,
      ['school', '复旦大学'],
      ['major', '金融'],
      ['title', '复旦金融431真题'],
      ['price', '35.5'],
      ['types', '3,6'],
      ['selecttypeindexarr', '0,0,3,0,0,0'],
      ['objectto', '除本校外，部分其他高校可用'],
      ['zhenti_daan', '1'],
      ['zhenti_benxiao', '1'],
      ['zhenti_startyear', '2014'],
      ['zhenti_endyear', '2026'],
    ]);
    expect(page.state.step).toBe(1);
    // The reply's id replaces the 0 of a new material; step 2 is sent with this number.
    expect(page.state.id).toBe(41);
    expect(title(app)).toBe('上传资料');
  });

  it.each(MISSES)('a $name step 1 keeps the form and says why', async (miss) => {
    const { app, page } = await openUpload('', { storage: { currschool: '复旦大学', currmajor: '金融' } });
    fillStep1(page);
    miss.spoil(app, STEP1);
    await tap(app, page.next());
    // `next()` returns on a failed reply before it touches the step or the title, so the seller
    // can try again with the form intact.
    expect(page.state.step).toBe(0);
    expect(title(app)).toBe('出售新资料');
    expect(app.toasts).toEqual(miss.submitToasts);
  });
});

describe('material upload: step 2', () => {
  it('pictures: each upload appends its path, the count follows, and five is the end', async () => {
    const { app, page } = await toStep2();
    await addImages(app, page, 5);
    // Each tap opens the chooser for a single picture, so five pictures take five calls.
    expect(app.platform.chooserCalls).toEqual(Array(5).fill({ image: { sizeType: 'compressed' } }));
    expect(app.requestsTo(UPLOAD).map((r) => r.file!.name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']);
    expect(page.state.imgarr).toHaveLength(5);
    // The state keeps the bare path that step 2 sends; the domain is put in front only for
    // display, with exactly one slash between the two.
    expect(page.imageUrl(page.state.imgarr[0])).toBe(`${TEST_DOMAIN}/uploads/202612/p0.jpg`);
    // a sixth tap opens no chooser
    await tap(app, page.addImage());
    // The limit is tested before the chooser opens, so nobody picks a picture that could not be
    // added.
    expect(app.platform.chooserCalls).toHaveLength(5);
    expect(app.loading.shown.filter((t) => t === '上传中...')).toHaveLength(5);
    expect(app.loading.current).toBeNull();
  });

  it.each([
    ['no reply', { transportFailure: true } as const, { title: '上传失败', icon: 'error' }],
    ['a refusal', { code: 400, msg: '不支持的文件类型', data: {} }, { title: '不支持的文件类型', icon: 'plain' }],
  ])('an upload with %s appends nothing and says why', async (_n, reply, toast) => {
    const { app, page } = await toStep2();
    // Scripted for the path and not just once, so the picture and the file upload both meet the
    // same failure and the same toast appears twice.
    app.script(UPLOAD, reply);
    app.platform.nextImages.push({ path: 'blob:x', name: 'x.jpg' });
    app.platform.nextFiles.push({ path: 'blob:y', name: 'y.pdf' });
    await tap(app, page.addImage());
    await tap(app, page.addFile());
    expect(page.state.imgarr).toEqual([]);
    expect(page.state.filearr).toEqual([]);
    expect(app.toasts).toEqual([toast, toast]);
    expect(app.loading.current).toBeNull();
  });

  it('backing out of a chooser uploads nothing', async () => {
    const { app, page } = await toStep2();
    // Nothing is queued for either chooser, so both end without a file and the actions return
    // before the upload and its indicator begin.
    await tap(app, page.addImage());
    await tap(app, page.addFile());
    expect(app.requestsTo(UPLOAD)).toEqual([]);
    expect(app.loading.shown).not.toContain('上传中...');
  });

  it('files: the document chooser, the whole upload record kept, and the delete mark', async () => {
    const { app, page } = await toStep2();
    // `submit()` refuses an empty picture list, so one picture is needed before the files can be
    // saved. Its chooser call is the one skipped by `slice(1)` below.
    await addImages(app, page, 1);
    for (const name of ['真题.pdf', '笔记.docx', '合集.zip']) {
      app.platform.nextFiles.push({ path: `blob:${name}`, name });
      app.replyOnce(UPLOAD, { filepath: `/uploads/202612/${name}`, name, url: `https://x/${name}` });
      await tap(app, page.addFile());
    }
    expect(app.platform.chooserCalls.slice(1)).toEqual(Array(3).fill({ file: FILE_TYPES }));
    expect(FILE_TYPES).toEqual(expect.arrayContaining(['pdf', 'doc', 'docx', 'zip']));
    expect(page.state.filearr.map((f) => f.name)).toEqual(['真题.pdf', '笔记.docx', '合集.zip']);
    // The whole upload record is stored, including `url`, and goes into the JSON of step 2 as it
    // is.
    expect(page.state.filearr[0]).toEqual({
      filepath: '/uploads/202612/真题.pdf',
      name: '真题.pdf',
      url: 'https://x/真题.pdf',
    });
    const sent = app.requests.length;
    page.removeFile(1);
    // Removal is local until step 2 is saved, so the request count must not move.
    expect(app.requests).toHaveLength(sent);
    app.reply(STEP2, {});
    await tap(app, page.submit());
    // After the middle file is removed, positions 0 and 1 hold the first and the third file, and
    // the id is the 41 from step 1.
    expect(app.lastRequest(STEP2)!.params).toEqual([
      ['id', '41'],
      ...AUTH,
      ['images', '/uploads/202612/p0.jpg'],
      ['filearr', JSON.stringify([page.state.filearr[0], page.state.filearr[1]])],
    ]);
    expect(JSON.parse(app.lastRequest(STEP2)!.query.filearr).map((f: { name: string }) => f.name)).toEqual([
      '真题.pdf',
      '合集.zip',
    ]);
  });

  it('without pictures: "请上传图片" and nothing sent', async () => {
    const { app, page } = await toStep2();
    await tap(app, page.submit());
    expect(app.toasts).toEqual([{ title: '请上传图片', icon: 'plain' }]);
    expect(app.requestsTo(STEP2)).toEqual([]);
  });

  it('a step 1 reply without an id leaves step 2 on 0, the last material described', async () => {
    const { app, page } = await toStep2('', undefined, null);
    await addImages(app, page, 1);
    await tap(app, page.submit());
    // Only a whole number above 0 replaces the id, so an empty reply leaves the 0 of the new
    // material in place.
    expect(app.lastRequest(STEP2)!.query.id).toBe('0');
  });

  it('"上传成功" with "知道了" relaunches the personal centre', async () => {
    const { app, page } = await toStep2();
    await addImages(app, page, 2);
    await tap(app, page.submit());
    expect(app.loading.shown.at(-1)).toBe('加载中');
    expect(app.loading.current).toBeNull();
    expect(app.modals).toHaveLength(1);
    expect(app.modals[0]).toMatchObject({
      content: '上传成功',
      confirmText: '知道了',
      showCancel: false,
      confirmColor: '#00D7CD',
      cancelColor: '#B5B5B6',
    });
    // Only now does the pending `submit()` go on. Relaunching clears the stack, so the personal
    // centre is the single route left.
    await app.answerModal(true);
    expect(app.routes).toEqual(['/pages/wode/wode']);
  });

  it('the success dialog closed another way goes back one page', async () => {
    const { app, page } = await toStep2();
    await addImages(app, page, 1);
    await tap(app, page.submit());
    await app.answerModal(false);
    // Going back uncovers the list that `openUpload` placed underneath.
    expect(app.routes).toEqual([LIST]);
  });

  it('"暂不上传" without files saves the pictures with an empty file list', async () => {
    const { app, page } = await toStep2();
    await addImages(app, page, 1);
    await tap(app, page.submit());
    // Pictures are required but files are not: an empty list is sent as "[]" and the parameter is
    // not left out.
    expect(app.lastRequest(STEP2)!.query.filearr).toBe('[]');
  });

  it('signed out by then: home is relaunched instead of sending', async () => {
    const { app, page } = await toStep2();
    await addImages(app, page, 1);
    // Ends the session after step 1 and the upload, which both need to succeed first. The picture
    // has to be there too, as the empty-list check comes before the sign-in check.
    app.core.session.uid = 0;
    await tap(app, page.submit());
    expect(app.requestsTo(STEP2)).toEqual([]);
    expect(app.routes).toEqual(['/pages/index/index']);
  });

  it.each(MISSES)('a $name step 2 keeps the page and says why', async (miss) => {
    const { app, page } = await toStep2();
    await addImages(app, page, 1);
    // Spoiled only now, so that step 1 and the upload go through and the failure belongs to step 2
    // alone.
    miss.spoil(app, STEP2);
    await tap(app, page.submit());
    expect(app.modals).toEqual([]);
    expect(app.routes).toEqual([LIST, ROUTE]);
    expect(app.toasts).toEqual(miss.submitToasts);
    expect(app.loading.current).toBeNull();
  });
});
