// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp } from '../../tests/harness.ts';
import { FRAMEWORK_AGREEMENT, PURCHASE_DISCLAIMER, parseDocument, userAgreement, type DocumentText } from './texts.ts';
import XieyiView from './xieyi.vue';
import HezuokuangjiaView from './hezuokuangjia.vue';
import MianzeView from './mianze.vue';

/**
 * The user agreement is the one text built by a function, because it carries an account name.
 * Building it with a fixed name lets the contact line be matched exactly further down.
 */
const USER = userAgreement('quillora_kefu');
/**
 * Blocks are joined without a separator, so a topic check sees one continuous string that includes
 * the headings as well as the paragraphs.
 */
const textOf = (d: DocumentText) => d.blocks.map((b) => b.text).join('');
const sections = (d: DocumentText) => d.blocks.filter((b) => b.kind === 'section').map((b) => b.text);

describe('document format', () => {
  // The sample has a blank line at the start and another before the section, and neither leaves a
  // block, while each '~' line becomes a spacer with empty text. Its seven lines with content
  // therefore give seven blocks.
  it('turns lines into blocks and drops blank lines', () => {
    const d = parseDocument('\n# 标题\n~\n~\n### 副标题\n\n## 一、节\n正文\n- 列表项\n');
    expect(d.title).toBe('标题');
    // Comparing kind and text together also proves that the marker is stripped. Note that '###'
    // makes a subtitle and '##' a section, so the number of signs is not a nesting depth.
    expect(d.blocks.map((b) => [b.kind, b.text])).toEqual([
      ['title', '标题'],
      ['spacer', ''],
      ['spacer', ''],
      ['subtitle', '副标题'],
      ['section', '一、节'],
      ['para', '正文'],
      ['item', '列表项'],
    ]);
  });
});

describe.each([
  ['user agreement', USER, 'Quillora用户协议'],
  ['framework agreement', FRAMEWORK_AGREEMENT, '服务合作框架协议'],
  ['purchase disclaimer', PURCHASE_DISCLAIMER, '电子资料购买免责声明'],
])('%s', (_name, doc, title) => {
  it('opens with its title block, then two or three spacers, then text', () => {
    expect(doc.title).toBe(title);
    expect(doc.blocks[0]).toEqual({ kind: 'title', text: title });
    // The slice starts just after the title, so the index of the first block that is no spacer
    // equals the number of leading spacers. A document of nothing but spacers would give -1 and
    // fail the lower bound.
    const spacers = doc.blocks.slice(1).findIndex((b) => b.kind !== 'spacer');
    expect(spacers).toBeGreaterThanOrEqual(2);
    expect(spacers).toBeLessThanOrEqual(3);
    const rest = doc.blocks.slice(1 + spacers);
    // Past the opening, a second title, another spacer or a block without text fails here.
    expect(rest.every((b) => b.kind !== 'spacer' && b.kind !== 'title' && b.text.length > 0)).toBe(true);
  });

  it('has no placeholder text', () => {
    // The pattern catches template marks left in the text and the word 'undefined', which
    // interpolating a missing value would print.
    expect(textOf(doc)).not.toMatch(/TODO|XXX|lorem|\{\{|\$\{|undefined/i);
  });
});

describe('user agreement', () => {
  it('welcomes, asks to read and accept or refuse, then has its eight sections in order', () => {
    const after = USER.blocks.filter((b) => b.kind === 'para');
    expect(after[0].text).toContain('欢迎');
    expect(after[1].text).toMatch(/仔细阅读/);
    expect(after[1].text).toMatch(/接受或者不接受/);
    expect(sections(USER)).toEqual([
      '一、服务条款的确认和接纳',
      '二、软件的获取',
      '三、软件的安装与卸载',
      '四、软件的更新',
      '五、用户的权利和义务',
      '六、个人信息保护',
      '七、免责声明',
      '八、联系我们',
    ]);
  });

  it('is a full text that covers its topics', () => {
    const text = textOf(USER);
    expect(text.length).toBeGreaterThanOrEqual(3000);
    for (const topic of [
      '弹窗',
      '民事行为能力',
      '注销',
      '授权',
      '卸载',
      '特别通知',
      '同时登录',
      '电子邮件',
      '短信',
      '不可抗力',
      '黑客攻击',
    ]) {
      expect(text).toContain(topic);
    }
    expect(USER.blocks.filter((b) => b.kind === 'item').length).toBeGreaterThanOrEqual(8);
  });

  it('names the customer-service WeChat account it is given, or where to find it', () => {
    expect(textOf(USER)).toContain('客服微信：quillora_kefu');
    // An empty account name must not leave a bare label, so the line then points to the page where
    // the account is found.
    expect(textOf(userAgreement(''))).toContain('客服微信：请在App“我的”页面查看');
  });
});

describe('framework agreement', () => {
  it('has the purchase-notice sub-heading and the preamble before the sections', () => {
    const firstSection = FRAMEWORK_AGREEMENT.blocks.findIndex((b) => b.kind === 'section');
    const head = FRAMEWORK_AGREEMENT.blocks.slice(0, firstSection).filter((b) => b.kind !== 'spacer');
    expect(head.map((b) => b.kind)).toEqual(['title', 'subtitle', 'para']);
    expect(head[1].text).toBe('【购买须知】');
    expect(head[2].text).toMatch(/卖方/);
  });

  it('has eight numbered sections, each with clauses numbered in order', () => {
    const names = sections(FRAMEWORK_AGREEMENT);
    // Only the part before the first dot is compared, so the heading's wording can change while
    // its number cannot.
    expect(names.map((s) => s.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    let section = 0;
    let clause = 0;
    for (const b of FRAMEWORK_AGREEMENT.blocks) {
      if (b.kind === 'section') {
        section++;
        clause = 0;
      } else if (section > 0) {
        // Any block after the first section heading counts as a clause, so a spacer or list item
        // there fails the kind check. The second block under heading 3 must start with '3.2 ', and
        // the trailing space keeps '1.1 ' from accepting '1.10 '.
        clause++;
        expect(b.kind).toBe('para');
        expect(b.text.startsWith(`${section}.${clause} `)).toBe(true);
      }
    }
  });

  it('covers what the senior area shows and how to hide it', () => {
    const text = textOf(FRAMEWORK_AGREEMENT);
    for (const topic of [
      '历年真题',
      '质量问题',
      '代扣代缴',
      '按自然月',
      '收款账户',
      '为准',
      '平台之外',
      '头像',
      '“学长”或“学姐”',
      '录取年份',
      '客服',
      '下线',
      '结算价格',
      '管辖权',
      '无效',
    ]) {
      expect(text).toContain(topic);
    }
  });
});

describe('purchase disclaimer', () => {
  it('has the sub-heading and exactly three paragraphs', () => {
    const rest = PURCHASE_DISCLAIMER.blocks.filter((b) => b.kind !== 'spacer' && b.kind !== 'title');
    expect(rest.map((b) => b.kind)).toEqual(['subtitle', 'para', 'para', 'para']);
    expect(rest[0].text).toBe('【购买须知】');
    expect(rest[1].text).toMatch(/虚拟/);
    expect(rest[1].text).toMatch(/不支持退款/);
    expect(rest[2].text).toMatch(/关联公司/);
    expect(rest[3].text).toMatch(/删除、屏蔽相关内容或断开相关链接/);
  });
});

describe('document pages', () => {
  it.each([
    ['/pages/xieyi/xieyi', XieyiView, 'Quillora用户协议'],
    ['/pages/xieyi/hezuokuangjia', HezuokuangjiaView, '服务合作框架协议'],
    ['/pages/xieyi/mianze', MianzeView, '电子资料购买免责声明'],
  ])('%s renders its title as a heading and every block, with no controls or requests', async (route, View, title) => {
    const app = await createTestApp();
    app.core.stack.relaunch('/pages/myweb/myweb');
    await app.settle();
    // The counter is read after the start page has settled, so that page's own requests are not
    // blamed on the document page.
    const before = app.requests.length;
    // Copying into a new Map freezes the entries, so a write made by the document page would show
    // up as a difference.
    const stored = new Map(app.store);
    app.core.stack.open(route);
    await app.settle();
    expect(app.top?.route).toBe(route);
    expect(app.requests.length).toBe(before);
    expect(app.store).toEqual(stored);

    const page = app.page<{ state: object; document: DocumentText }>(route);
    expect(page.state).toEqual({});
    const w = mount(View, { props: { page } as never });
    expect(w.find('h1').text()).toBe(title);
    // Counting direct children ties the drawing to the data: a block that is skipped, or drawn as
    // two sibling elements, changes the count.
    expect(w.findAll('.q-doc > *')).toHaveLength(page.document.blocks.length);
    expect(w.findAll('.q-doc-spacer').length).toBeGreaterThanOrEqual(2);
    expect(w.findAll('button, a, input').length).toBe(0);
  });
});
