// @vitest-environment happy-dom
// The pickers' search boxes: Enter searches as the magnifier does, and a search that finds
// nothing says so in the list.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { createTestApp } from '../../tests/harness.ts';
import SchoolView from './school.vue';
import MajorView from './major.vue';

const SCHOOL = '/pages/school/school';
const MAJOR = '/pages/school/major';

/**
 * The name has to stay the second property of each `found` and `subitem` row, because the tests
 * read it by position: Object.values({ id: 11, school: '北京大学', province: '北京' })[1] is '北京大学'.
 * That lets one test body serve `school` and `major3` alike.
 */
const pickers = [
  {
    name: 'school picker',
    route: SCHOOL,
    view: SchoolView as Component,
    path: '/api/Baseinfo/school',
    param: 'school',
    browse: { biglist: [{ id: 2, province: '上海', subitem: [{ id: 21, school: '复旦大学' }] }], list: [] },
    found: [{ id: 11, school: '北京大学', province: '北京' }],
    none: '未找到相关院校',
  },
  {
    name: 'major picker',
    route: MAJOR,
    view: MajorView as Component,
    path: '/api/Baseinfo/major',
    param: 'major3',
    browse: { biglist: [{ id: 2, major1: '交叉学科', subitem: [{ id: 201, major3: '设计学' }] }], list: [] },
    found: [{ id: 101, major3: '(0812)计算机科学与技术', major1: '工学' }],
    none: '未找到相关专业',
  },
];

/**
 * Opens the page through the stack and mounts its view on that page object. The opening load has
 * already sent one request to `p.path` by the time this returns, so the tests count from 1.
 */
async function mountPicker(p: (typeof pickers)[number]) {
  const app = await createTestApp({ storage: { uid: '7', token: 't' } });
  app.reply(p.path, p.browse);
  app.launch();
  await app.settle();
  app.core.stack.open(p.route);
  await app.settle();
  const w = mount(p.view, { props: { page: app.page(p.route) } });
  await nextTick();
  const box = w.find('input');
  const type = async (text: string) => {
    await box.setValue(text);
    await nextTick();
  };
  // `init` is spread last, so a case can override the key or the key code, or just add
  // `isComposing` to a normal Enter.
  const enter = async (init: KeyboardEventInit = {}) => {
    await box.trigger('keydown', { key: 'Enter', keyCode: 13, ...init });
    await app.settle();
    await nextTick();
  };
  const right = () => w.find('.picker__right').text();
  return { app, w, type, enter, right };
}

describe.each(pickers)('$name search box', (p) => {
  it('searches on Enter with the typed text, as the magnifier does', async () => {
    const { app, type, enter, right } = await mountPicker(p);
    // Replaces the reply only after mounting, so the opening load saw an empty `list` and the
    // found row can come from the search alone.
    app.reply(p.path, { ...p.browse, list: p.found });
    await type('北京');
    await enter();
    expect(app.requestsTo(p.path)).toHaveLength(2);
    expect(app.lastRequest(p.path)?.query[p.param]).toBe('北京');
    expect(right()).toContain(Object.values(p.found[0])[1]);
    expect(right()).not.toContain(p.none);
  });

  // The one request expected is the opening load. The Safari case keeps the key 'Enter' and leaves
  // `isComposing` unset, so key code 229 is the sole sign of a composition.
  it.each([
    { name: 'an empty box', text: '', init: {} },
    { name: 'an Enter that ends a Pinyin composition', text: 'bei', init: { isComposing: true } },
    { name: 'the composition Enter as Safari reports it', text: 'bei', init: { keyCode: 229 } },
    { name: 'another key', text: '北京', init: { key: 'a', keyCode: 65 } },
  ])('sends nothing for $name', async ({ text, init }) => {
    const { app, type, enter } = await mountPicker(p);
    await type(text);
    await enter(init);
    expect(app.requestsTo(p.path)).toHaveLength(1);
  });

  it(`says "${p.none}" in the list when the search finds nothing, until the box is cleared`, async () => {
    const { app, type, enter, right } = await mountPicker(p);
    expect(right()).not.toContain(p.none);
    app.reply(p.path, { ...p.browse, list: [] });
    await type('火星');
    await enter();
    // An exact match: the message is the column's whole text, with no browse rows left beside it.
    expect(right()).toBe(p.none);

    // a new search clears the message while it runs and shows what it finds
    const held = app.hold(p.path);
    await type('北京');
    await enter();
    // The reply is still held here, so this reads the column in mid-search. The school page passes
    // because fetchList resets `notfound` before it awaits the lists.
    expect(right()).not.toContain(p.none);
    held.resolve({ ...p.browse, list: p.found });
    await app.settle();
    await nextTick();
    expect(right()).not.toContain(p.none);

    // No Enter and no settling: emptying the box must by itself bring back the browse rows, which
    // are still there because every search reply carried `biglist` too.
    await type('');
    expect(right()).not.toContain(p.none);
    expect(right()).toContain(Object.values(p.browse.biglist[0].subitem[0])[1]);
  });
});
