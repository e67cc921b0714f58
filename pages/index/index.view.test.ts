// @vitest-environment happy-dom
// The home view renders the controller's state and binds the cards and rows to their actions.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestApp, type TestApp } from '../../tests/harness.ts';
import IndexView from './index.vue';
import type { IndexPage } from './index.ts';

const HOME = '/pages/index/index';

/**
 * The replies settle before the view is mounted, so the first render already has the fetched
 * state. The view gets the live controller of the running app as its `page` prop, so a click in it
 * acts on the app's real page stack.
 */
async function homeWith(storage: Record<string, string>, setup: (app: TestApp) => void) {
  const app = await createTestApp({ signedIn: true, storage });
  setup(app);
  app.launch();
  await app.settle();
  const page = app.page<IndexPage>(HOME);
  const w = mount(IndexView, { props: { page } });
  await nextTick();
  return { app, w };
}

/**
 * Empty spans count too, so a card with blank lines gives two empty strings and not an empty list.
 */
const cardLines = (w: ReturnType<typeof mount>) =>
  w
    .find('.card--target')
    .findAll('span')
    .map((s) => s.text());

describe('home view', () => {
  it.each([
    {
      name: 'no target yet',
      storage: {} as Record<string, string>,
      userinfo: {},
      update: 'ok',
      lines: ['输入院校专业', '查找学长学姐'],
    },
    {
      name: 'a target in the record',
      storage: {},
      userinfo: { curr_school: '复旦大学', curr_major: '软件工程' },
      update: 'ok',
      lines: ['复旦大学', '软件工程'],
    },
    // the new pick is known, but the card shows the record, which has none yet
    {
      name: 'a refused first target',
      storage: { currschool: '北京大学', currmajor: '法学' },
      userinfo: {},
      update: 'refused',
      lines: ['', ''],
    },
  ])('the target card with $name', async ({ storage, userinfo, update, lines }) => {
    const { w } = await homeWith(storage, (a) => {
      a.reply('/api/Userinfo/getinfo', { userinfo });
      // With the update refused, the record is never requested, so the reply set above goes unused
      // and the state keeps its empty record.
      if (update === 'refused') a.refuse('/api/Userinfo/updatecurrschool', '失败');
    });
    expect(cardLines(w)).toEqual(lines);
  });

  it('shows the count, the rows with their words, tags and labels, and opens what is tapped', async () => {
    const { app, w } = await homeWith({}, (a) => {
      a.reply('/api/Index/getbasedata', { teacher_num: 41 });
      a.reply('/api/Index/index', {
        list1: [{ id: 5, realname: '秦娜', sex: '女', Currentschool: '复旦大学', major: '计算机', fuwu_type: '1,2' }],
        list4: [{ id: 6, realname: '孔峰', sex: '', Currentschool: '浙江大学', major: '软件', fuwu_type: '2,4' }],
      });
    });
    // Whitespace is stripped so that line breaks in the template do not matter.
    expect(w.find('.card--register').text().replace(/\s+/g, '')).toBe('已登记41人我是研究生，马上登记');
    const rows = w.findAll('.senior');
    // Joining with a space would show an empty label as a stray space. The second row therefore
    // also proves that the last tier renders no tag, and that "2,4" brings no materials label.
    expect(
      rows.map((r) =>
        r
          .findAll('.senior__info > span, .label')
          .map((x) => x.text())
          .join(' '),
      ),
    ).toEqual(['秦娜学姐 复旦大学 计算机 同校同专业 可做辅导 有资料', '孔峰学长 浙江大学 软件 可做辅导']);
    // The second row comes from the fourth list, so id 6 shows that a click passes on its own
    // row's entry.
    await rows[1].trigger('click');
    await app.settle();
    expect([app.top?.route, app.top?.query]).toEqual(['/pages/teacherinfo/teacherinfo', { id: '6' }]);
    app.core.stack.back(1);
    await app.settle();
    await w.find('.card--target').trigger('click');
    await app.settle();
    expect(app.top?.route).toBe('/pages/school/code');
  });
});
