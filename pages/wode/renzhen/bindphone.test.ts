/*
 * Checks the school step of registration, from loading the user's target to the page that opens
 * after the submit. The school and major can come from two places, the user record and a pick left
 * in storage, and much of the suite is about which one ends up in the box. `openPage` scripts the
 * record and the banner before opening, and `pickInPickers` plays the trip to the pickers. Submits
 * are started without awaiting them and then settled.
 */
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp } from '../../../tests/harness.ts';
import { MISSES } from '../../../tests/replies.ts';
import { pickMajor, pickSchool } from '../../../app/handoff.ts';
import type createBindphonePage from './bindphone.ts';
import { CHOICE_PROMPT } from './bindphone.ts';

type Page = ReturnType<typeof createBindphonePage>;

const ROUTE = '/pages/wode/renzhen/bindphone';
const USERINFO = '/api/Userinfo/getinfo';
const HOME_DATA = '/api/Index/index';
const APPLY = '/api/Userinfo/school_major_apply';

const banner = [{ id: 5, filepath: 'https://img.test/b5.png' }];

/**
 * Without `target` the record has an empty school and major, which is a user with nothing to
 * offer. `storage` fills the store before the app starts. The home page is relaunched first, so
 * this page has one beneath it.
 */
async function openPage(opts: { target?: [string, string]; storage?: Record<string, string> } = {}) {
  const app = await createTestApp({ signedIn: true, storage: opts.storage });
  const [school, major] = opts.target ?? ['', ''];
  app.reply(USERINFO, { userinfo: { curr_school: school, curr_major: major, teacher_step: 0 } });
  // The reply holds two banner lists, so finding `banner` in `ad_list` proves that the page took
  // `ad_list5` and not the other.
  app.reply(HOME_DATA, { ad_list5: banner, ad_list1: [{ id: 1, filepath: 'x' }] });
  await app.relaunch('/pages/index/index');
  await app.open(ROUTE);
  return { app, page: app.page<Page>(ROUTE) };
}

/** The pickers as a person walks them: a school tap, a major tap (or the back key), back here. */
async function pickInPickers(app: Awaited<ReturnType<typeof openPage>>['app'], school: string, major?: string) {
  app.page<Page>(ROUTE).chooseSchool();
  await app.settle();
  expect(app.top?.route).toBe('/pages/school/school');
  // The picks are written straight to storage. The major picker is never opened as a page, so a
  // single step back returns here, and that show takes the picks.
  pickSchool(app.platform.storage, school);
  if (major !== undefined) pickMajor(app.platform.storage, major);
  app.core.stack.back(1);
  await app.settle();
}

describe('school registration: loading', () => {
  it('sends the user record, then the home data, and shows a target without the selected look', async () => {
    const { app, page } = await openPage({ target: ['复旦大学', '金融'] });
    // The home page underneath may send requests of its own, so only the last two are compared.
    // Their order is that of the calls in `onLoad`.
    const sent = app.requests.slice(-2).map((r) => [r.method, r.path, r.params]);
    expect(sent).toEqual([
      ['GET', USERINFO, AUTH],
      ['GET', HOME_DATA, AUTH],
    ]);
    // A target from the record fills the same fields as a pick but leaves `schoolstate` at 0;
    // `onShow` sets it to 1 when it finds a pick.
    expect(page.state).toMatchObject({
      ad_list: banner,
      currschool: '复旦大学',
      currmajor: '金融',
      school_major: '复旦大学 金融',
      schoolstate: 0,
    });
    expect(app.loading.current).toBeNull();
  });

  // `loadUser` returns early on an empty school, so `school_major` stays empty and `choiceText`
  // falls back to the prompt.
  it('a user without a target sees the prompt in the box', async () => {
    const { page } = await openPage();
    expect(page.state.school_major).toBe('');
    expect(page.choiceText).toBe(CHOICE_PROMPT);
  });

  // This page is relaunched directly, with nothing under it, so the toasts compared below come
  // from its own two requests. They are the ones for loading, not the `submitToasts` used for the
  // registration.
  it.each(MISSES)('a $name user record and banner leave the box and the banner empty', async (miss) => {
    const app = await createTestApp({ signedIn: true });
    miss.spoil(app, USERINFO, HOME_DATA);
    await app.relaunch(ROUTE);
    expect(app.page<Page>(ROUTE).state).toMatchObject({ ad_list: [], school_major: '', currschool: '' });
    expect(app.toasts).toEqual(miss.toasts);
    expect(app.loading.current).toBeNull();
  });

  it('sends nothing while nobody is signed in', async () => {
    const app = await createTestApp();
    await app.relaunch(ROUTE);
    expect(app.requests).toEqual([]);
    expect(app.loading.current).toBeNull();
  });
});

describe('school registration: the pickers hand the choice over and it is removed', () => {
  it('takes the pick with the selected look and leaves neither key in storage', async () => {
    // The record's target is already in the box, so the pick has to replace it. It then stays,
    // because the record is requested in `onLoad` and coming back from the pickers runs only
    // `onShow`.
    const { app, page } = await openPage({ target: ['复旦大学', '金融'] });
    await pickInPickers(app, '浙江大学', '计算机技术');
    expect(page.state).toMatchObject({
      currschool: '浙江大学',
      currmajor: '计算机技术',
      school_major: '浙江大学 计算机技术',
      schoolstate: 1,
    });
    // Both keys must be gone, or the next page that reads a target from storage would take this
    // school for one.
    expect(app.store.has('currschool')).toBe(false);
    expect(app.store.has('currmajor')).toBe(false);
  });

  // The submit tests the school alone, so the missing major goes out as empty text instead of
  // blocking the step.
  it('a school picked without a major is sent with an empty major', async () => {
    const { app, page } = await openPage();
    await pickInPickers(app, '浙江大学');
    void page.submit();
    await app.settle();
    expect(app.lastRequest(APPLY)!.query).toMatchObject({ teacher_school: '浙江大学', teacher_major: '' });
  });

  it('a pair another page left is taken at the first show, then the later user record replaces it', async () => {
    const app = await createTestApp({ signedIn: true, storage: { currschool: '南京大学', currmajor: '物理' } });
    // Holding the reply fixes the order: the first show takes the stored pair while the record is
    // still on its way.
    const held = app.hold(USERINFO);
    await app.relaunch(ROUTE);
    const page = app.page<Page>(ROUTE);
    expect(page.state).toMatchObject({ school_major: '南京大学 物理', schoolstate: 1 });
    expect(app.store.has('currschool')).toBe(false);
    held.resolve({ userinfo: { curr_school: '复旦大学', curr_major: '金融' } });
    await app.settle();
    // The late record overwrites the school and major. `schoolstate` stays 1 because `loadUser`
    // does not touch it.
    expect(page.state).toMatchObject({ currschool: '复旦大学', currmajor: '金融', schoolstate: 1 });
  });
});

describe('school registration: "下一步"', () => {
  it('sends teacher_id, uid, token, the school, the major and empty phone and code', async () => {
    const { app, page } = await openPage({ target: ['复旦大学', '金融'] });
    void page.submit();
    await app.settle();
    const req = app.lastRequest(APPLY)!;
    expect([req.method, req.params]).toEqual([
      'GET',
      [
        ['teacher_id', ''],
        ...AUTH,
        ['teacher_school', '复旦大学'],
        ['teacher_major', '金融'],
        ['phone', ''],
        ['verify_code', ''],
      ],
    ]);
    expect(app.loading.shown.at(-1)).toBe('加载中');
    expect(app.loading.current).toBeNull();
  });

  it('without a school shows "请选择您所在的院校和专业" and sends nothing', async () => {
    const { app, page } = await openPage();
    void page.submit();
    await app.settle();
    expect(app.requestsTo(APPLY)).toEqual([]);
    expect(app.toasts).toEqual([{ title: '请选择您所在的院校和专业', icon: 'plain' }]);
    // The submit shows the indicator before it checks anything, so the early exit for a missing
    // school has to hide it again.
    expect(app.loading.current).toBeNull();
  });

  // `isPresent` decides the route. A missing field, empty text and an empty list all count as no
  // profile and lead to the form; a record with at least one key leads to the services.
  it.each([
    ['no teacher_info', {}, '/pages/wode/renzhen/teacher_form'],
    ['an empty teacher_info', { teacher_info: '' }, '/pages/wode/renzhen/teacher_form'],
    ['an empty list', { teacher_info: [] }, '/pages/wode/renzhen/teacher_form'],
    ['a stored profile', { teacher_info: { id: 3, realname: '王同学' } }, '/pages/wode/renzhen/fuwu'],
  ])('a reply with %s opens %s', async (_n, data, next) => {
    const { app, page } = await openPage({ target: ['复旦大学', '金融'] });
    app.reply(APPLY, data);
    void page.submit();
    await app.settle();
    expect(app.top?.route).toBe(next);
    // The next page is opened on top, so this one stays on the stack and can be returned to.
    expect(app.routes).toContain(ROUTE);
  });

  it.each(MISSES)('a $name registration shows why and keeps the choice', async (miss) => {
    const { app, page } = await openPage({ target: ['复旦大学', '金融'] });
    miss.spoil(app, APPLY);
    void page.submit();
    await app.settle();
    expect(app.toasts).toEqual(miss.submitToasts);
    // A miss must not lead on: the page stays on top with its choice, so the person can submit
    // again.
    expect(app.top?.route).toBe(ROUTE);
    expect(page.state.school_major).toBe('复旦大学 金融');
    expect(app.loading.current).toBeNull();
  });
});
