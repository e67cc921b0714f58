/*
 * Runs the school and major pickers as one chain: a school tap stores the school and opens the
 * major picker, and a major tap stores the major and closes both. Both pickers browse a two-level
 * list or show search results, depending on issearch. Request counts show which actions fetch and
 * which only change the view. Storage and the top route are checked at the end of the chain, since
 * they are what the calling page sees.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../tests/harness.ts';
import { FAILED } from '../../tests/replies.ts';
import type { SchoolPage } from './school.ts';
import type { MajorPage } from './major.ts';

const SCHOOL = '/pages/school/school';
const MAJOR = '/pages/school/major';
const SCHOOLS = '/api/Baseinfo/school';
const MAJORS = '/api/Baseinfo/major';

/**
 * 上海, the province marked on opening, stands second, so a picker that simply took the first entry
 * would fail.
 */
const biglist = [
  {
    id: 1,
    province: '北京',
    subitem: [
      { id: 11, school: '北京大学' },
      { id: 12, school: '清华大学' },
    ],
  },
  {
    id: 2,
    province: '上海',
    subitem: [
      { id: 21, school: '复旦大学' },
      { id: 22, school: '同济大学' },
    ],
  },
];
/**
 * As with the provinces, the discipline shown on opening is not the first one, so it has to be
 * found by name.
 */
const disciplines = [
  { id: 1, major1: '工学', subitem: [{ id: 101, major3: '(0812)计算机科学与技术' }] },
  { id: 2, major1: '交叉学科', subitem: [{ id: 201, major3: '(1401)集成电路科学与工程' }] },
];

/**
 * The pickers opened from a caller page (a placeholder page standing in for any caller), with
 * the school and major lists scripted.
 */
async function openPicker(storage: Record<string, string> = {}): Promise<TestApp> {
  const app = await createTestApp({ signedIn: true, storage });
  app.reply(SCHOOLS, { biglist, list: [] });
  // The major list is scripted up front because the major picker fetches as soon as a school tap
  // opens it.
  app.reply(MAJORS, { biglist: disciplines, list: [] });
  app.launch();
  await app.settle();
  // A major tap goes back two pages, so this page is where it must land. A route other than home
  // makes going back too far visible.
  await app.open('/pages/xieyi/xieyi');
  await app.open(SCHOOL);
  return app;
}

const school = (app: TestApp) => app.page<SchoolPage>(SCHOOL);
const major = (app: TestApp) => app.page<MajorPage>(MAJOR);

describe('school picker', () => {
  it('opens on the provinces with 上海 and 复旦大学 marked, after one fetch of the whole list', async () => {
    const app = await openPicker();
    const page = school(app);
    expect(app.lastRequest(SCHOOLS)).toMatchObject({
      method: 'GET',
      params: [
        ['province', ''],
        ['school', ''],
      ],
    });
    expect(page.state).toMatchObject({ keyword: '', issearch: false, currprovince: '上海', currschool: '复旦大学' });
    expect(page.schools().map((s) => s.school)).toEqual(['复旦大学', '同济大学']);
    // The first check reads the history of indicators and the second the present one: it was
    // raised for the fetch and then taken down.
    expect(app.loading.shown.at(-1)).toBe('加载中');
    expect(app.loading.current).toBeNull();
  });

  it('a province tap only changes the right column', async () => {
    const app = await openPicker();
    school(app).tapProvince(biglist[0]);
    await app.settle();
    expect(
      school(app)
        .schools()
        .map((s) => s.school),
    ).toEqual(['北京大学', '清华大学']);
    // The one request is the fetch from opening; the schools of every province came with it.
    expect(app.requestsTo(SCHOOLS)).toHaveLength(1);
  });

  it('searches only with a non-empty box; clearing it returns to browse mode without a fetch', async () => {
    const app = await openPicker();
    const page = school(app);
    page.tapSearch();
    // With an empty keyword tapSearch returns before it sets issearch or fetches, so the count
    // stays at the opening request.
    expect(app.requestsTo(SCHOOLS)).toHaveLength(1);
    app.reply(SCHOOLS, { biglist, list: [{ id: 12, school: '清华大学', province: '北京' }] });
    page.inputKeyword('清华');
    // Typing only keeps the keyword; the request waits for the magnifier.
    expect(app.requestsTo(SCHOOLS)).toHaveLength(1);
    page.tapSearch();
    await app.settle();
    expect(app.lastRequest(SCHOOLS)?.params).toEqual([
      ['province', ''],
      ['school', '清华'],
    ]);
    expect(page.state.issearch).toBe(true);
    expect(page.schools().map((s) => s.school)).toEqual(['清华大学']);
    page.inputKeyword('');
    expect(page.state.issearch).toBe(false);
    // The browse list and the marked province outlive the search, so the same two schools return
    // without a third request.
    expect(page.schools().map((s) => s.school)).toEqual(['复旦大学', '同济大学']);
    expect(app.requestsTo(SCHOOLS)).toHaveLength(2);
  });

  // The lists are taken from whatever data a reply carries, without looking at its code. The first
  // refusal therefore replaces two provinces with one, while a reply without data, or none at all,
  // leaves both columns standing. The refusal's msg is not shown as a toast.
  it.each([
    {
      name: 'a refusal with lists',
      script: { code: 500, msg: 'x', data: { biglist: [biglist[0]], list: [] } },
      provinces: ['北京'],
      toasts: [],
    },
    { name: 'a refusal without data', script: { code: 500, msg: 'x' }, provinces: ['北京', '上海'], toasts: [] },
    {
      name: 'a transport failure',
      script: { transportFailure: true as const },
      provinces: ['北京', '上海'],
      toasts: FAILED.toasts,
    },
  ])('$name: the columns follow only a reply that carries lists', async ({ script, provinces, toasts }) => {
    const app = await openPicker();
    // Scripted after opening, so both provinces are already on screen and a kept list can be told
    // from a replaced one.
    app.script(SCHOOLS, script);
    school(app).inputKeyword('x');
    school(app).tapSearch();
    await app.settle();
    expect(school(app).state.biglist.map((p) => p.province)).toEqual(provinces);
    expect(app.toasts).toEqual(toasts);
    expect(app.loading.current).toBeNull();
  });
});

describe('pickers given lists with entries that are not records', () => {
  it('show the records and leave the rest out', async () => {
    const app = await createTestApp({ signedIn: true });
    // Broken entries sit at both levels. The outer lists are filtered when the reply is stored,
    // whereas majors() filters a discipline's subitem each time it is read.
    app.reply(SCHOOLS, {
      biglist: [null, { id: 2, province: '上海', subitem: [7, { id: 21, school: '复旦大学' }] }],
      list: [null],
    });
    app.reply(MAJORS, {
      biglist: ['x', { id: 2, major1: '交叉学科', subitem: [null, { id: 201, major3: '设计学' }] }],
      list: [],
    });
    app.launch();
    await app.settle();
    app.core.stack.open(SCHOOL);
    await app.settle();
    expect(school(app).state.biglist.map((p) => p.province)).toEqual(['上海']);
    expect(
      school(app)
        .schools()
        .map((s) => s.school),
    ).toEqual(['复旦大学']);
    school(app).tapSchool({ id: 21, school: '复旦大学' });
    await app.settle();
    expect(
      major(app)
        .majors()
        .map((m) => m.major3),
    ).toEqual(['设计学']);
  });
});

describe('major picker', () => {
  async function openMajor(): Promise<TestApp> {
    const app = await openPicker();
    // Picks 同济大学 instead of the school marked on opening, so a stored name can only come from the
    // tap.
    school(app).tapSchool(biglist[1].subitem[1]);
    await app.settle();
    return app;
  }

  it('a school tap stores the school, clears an earlier major and opens the major picker', async () => {
    const app = await openPicker({ currmajor: '旧专业' });
    school(app).tapSchool(biglist[1].subitem[1]);
    await app.settle();
    expect(school(app).state.currschool).toBe('同济大学');
    expect(app.store.get('currschool')).toBe('同济大学');
    // The key itself has to be gone, so that an old major is not paired with the new school.
    expect(app.store.has('currmajor')).toBe(false);
    expect(app.top?.route).toBe(MAJOR);
  });

  it('opens on academic programmes with 交叉学科 shown and no major marked', async () => {
    const app = await openMajor();
    const page = major(app);
    expect(app.lastRequest(MAJORS)?.params).toEqual([
      ['major_type', '0'],
      ['major3', ''],
    ]);
    expect(page.state).toMatchObject({ major_type: 0, currmajor1: '交叉学科', issearch: false });
    expect(page.majors().map((m) => m.major3)).toEqual(['(1401)集成电路科学与工程']);
    // The marked major starts as an empty string, which matches no entry in the column.
    expect(page.majors().some((m) => m.major3 === page.state.currmajor3)).toBe(false);
  });

  it('a tab fetches the other programme type and keeps the search text', async () => {
    const app = await openMajor();
    const page = major(app);
    page.inputKeyword('0854');
    page.tapSearch();
    // The tab is tapped while the search may still be under way. Each request takes the type and
    // keyword held when it is sent, so the search still carries type 0 and only the third request
    // carries type 1. The tab leaves issearch alone, so the results of the new type are shown as a
    // search.
    page.tapTab(1);
    await app.settle();
    expect(app.requestsTo(MAJORS).map((r) => r.params)).toEqual([
      [
        ['major_type', '0'],
        ['major3', ''],
      ],
      [
        ['major_type', '0'],
        ['major3', '0854'],
      ],
      [
        ['major_type', '1'],
        ['major3', '0854'],
      ],
    ]);
    expect(page.state).toMatchObject({ major_type: 1, keyword: '0854', issearch: true });
  });

  it('searches only with a non-empty box, shows the matches, and clearing the box browses again', async () => {
    const app = await openMajor();
    const page = major(app);
    page.tapSearch();
    expect(app.requestsTo(MAJORS)).toHaveLength(1);
    // The match belongs to 工学 while 交叉学科 stays marked: in search mode majors() returns the result
    // list without narrowing it to a discipline.
    app.reply(MAJORS, { biglist: disciplines, list: [{ id: 101, major3: '(0812)计算机科学与技术', major1: '工学' }] });
    page.inputKeyword('0812');
    page.tapSearch();
    await app.settle();
    expect(page.state.issearch).toBe(true);
    expect(page.majors().map((m) => m.major3)).toEqual(['(0812)计算机科学与技术']);
    page.inputKeyword('');
    expect(page.majors().map((m) => m.major3)).toEqual(['(1401)集成电路科学与工程']);
    expect(app.requestsTo(MAJORS)).toHaveLength(2);
  });

  it('a discipline tap only changes the right column', async () => {
    const app = await openMajor();
    // No settle is needed, since the tap only changes the marked name and majors() looks up its
    // discipline on the next call.
    major(app).tapDiscipline(disciplines[0]);
    expect(
      major(app)
        .majors()
        .map((m) => m.major3),
    ).toEqual(['(0812)计算机科学与技术']);
    expect(app.requestsTo(MAJORS)).toHaveLength(1);
  });

  it('a major tap stores the major and the materials flag and closes both pickers', async () => {
    const app = await openMajor();
    major(app).tapMajor(disciplines[0].subitem[0]);
    await app.settle();
    // The school was stored one step earlier by the school picker; the major tap adds its own keys
    // and leaves this one in place.
    expect(app.store.get('currschool')).toBe('同济大学');
    expect(app.store.get('currmajor')).toBe('(0812)计算机科学与技术');
    expect(app.store.get('issearchziliao')).toBe('1');
    expect(app.top?.route).toBe('/pages/xieyi/xieyi');
  });

  it('backing out of the major picker shows the school picker again with the same search', async () => {
    const app = await openPicker({ currmajor: '旧专业' });
    school(app).inputKeyword('同济');
    school(app).tapSearch();
    await app.settle();
    school(app).tapSchool({ id: 22, school: '同济大学' });
    await app.settle();
    // The school picker stayed on the stack with its keyword and search mode, so the fetch on
    // showing it again repeats the search for 同济 and not the opening list.
    app.core.stack.back(1);
    await app.settle();
    expect(app.top?.route).toBe(SCHOOL);
    expect(app.lastRequest(SCHOOLS)?.params).toEqual([
      ['province', ''],
      ['school', '同济'],
    ]);
    expect(school(app).state.issearch).toBe(true);
    // the school handed back travels with an empty major, not the stale one
    expect(app.store.get('currschool')).toBe('同济大学');
    expect(app.store.has('currmajor')).toBe(false);
  });
});
