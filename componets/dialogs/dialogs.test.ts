// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import MyDialog from './mydialog.vue';
import MyAlert from './myalert.vue';
import { createDialogHandles } from './handle.ts';
import { ALERT_PICTURES } from './pictures.ts';
import { holdModal, modalLayer } from '../../app/modal.ts';

/**
 * The handle both dialogs expose to their page. showDialog and hideDialog each flip the visibility
 * rather than set it, so isShow is what tells a caller which state the last call led to.
 */
type Exposed = { showDialog(): void; hideDialog(): void; isShow: boolean };
/**
 * The cast goes through unknown because a general VueWrapper does not carry the exposed members in
 * its type.
 */
const api = (w: VueWrapper) => w.vm as unknown as Exposed;

/**
 * Flips a freshly mounted dialog to shown and hands the same wrapper back, so a test can mount and
 * show in one line. It must be given a hidden dialog: on a shown one the flip would hide it. Vue
 * updates the DOM in a later microtask, hence the wait before anything is looked up.
 */
async function shown<T extends VueWrapper>(w: T): Promise<T> {
  api(w).showDialog();
  await nextTick();
  return w;
}

// One set of visibility rules runs against both components, so a change to how one of them opens
// or closes has to be made in the other as well.
describe.each([
  ['mydialog', MyDialog],
  ['myalert', MyAlert],
] as const)('%s visibility', (_name, Component) => {
  it('starts hidden and renders nothing', () => {
    const w = mount(Component);
    expect(api(w).isShow).toBe(false);
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
  });

  // Each row makes two calls from the hidden state and expects the mask present, then absent.
  // Calling hideDialog twice gives the same [true, false] as calling showDialog twice, since the
  // name of the call does not choose the direction.
  it.each([
    ['showDialog', 'showDialog', [true, false]],
    ['hideDialog', 'hideDialog', [true, false]],
    ['showDialog then hideDialog', 'mixed', [true, false]],
  ] as const)('%s flips the visibility each time', async (_label, op, expected) => {
    const w = mount(Component);
    const seen: boolean[] = [];
    for (let i = 0; i < 2; i++) {
      const name = op === 'mixed' ? (i === 0 ? 'showDialog' : 'hideDialog') : op;
      api(w)[name]();
      // The wait belongs inside the loop: without it the mask would be looked up before the flip
      // had been rendered.
      await nextTick();
      seen.push(w.find('[data-test="mask"]').exists());
    }
    expect(seen).toEqual(expected);
  });

  // A page that hides a dialog "to be sure" would open it, so callers must know the current state
  // before they call.
  it('hideDialog on a hidden dialog shows it', async () => {
    const w = mount(Component);
    api(w).hideDialog();
    await nextTick();
    expect(w.find('[data-test="box"]').exists()).toBe(true);
  });

  it('a tap on the mask or the box does not close it and goes no further', async () => {
    const outer = ref(0);
    const Host = defineComponent({
      setup: (_p, { expose }) => {
        const inner = ref<Exposed | null>(null);
        expose({ inner });
        // The surrounding div counts each click that bubbles out of the dialog. Leaving outer at 0
        // after three taps shows that the dialog stops them itself.
        return () => h('div', { onClick: () => outer.value++ }, [h(Component, { ref: inner })]);
      },
    });
    const host = mount(Host);
    // Refs handed to expose are unwrapped when read through the instance, so this is the dialog
    // itself and needs no .value.
    const inner = (host.vm as unknown as { inner: Exposed }).inner;
    inner.showDialog();
    await nextTick();
    await host.find('[data-test="mask"]').trigger('click');
    await host.find('[data-test="box"]').trigger('click');
    await host.find('[data-test="content"]').trigger('click');
    expect(host.find('[data-test="box"]').exists()).toBe(true);
    expect(outer.value).toBe(0);
  });
});

describe('mydialog', () => {
  it('shows the default texts', async () => {
    const w = await shown(mount(MyDialog));
    expect(w.find('[data-test="title"]').text()).toBe('标题');
    expect(w.find('[data-test="content"]').text()).toBe('弹窗内容');
    expect(w.find('[data-test="cancel"]').text()).toBe('取消');
    expect(w.find('[data-test="confirm"]').text()).toBe('确定');
  });

  // An empty content is a given value, not a missing one: its element stays and holds no text,
  // where leaving the property out would give 弹窗内容. The button texts are compared in document
  // order, which stands for left and right here.
  it('shows the given texts, cancel on the left and confirm on the right', async () => {
    const w = await shown(
      mount(MyDialog, { props: { title: '申请上线', content: '', cancelText: '再想想', confirmText: '好的' } }),
    );
    expect(w.find('[data-test="title"]').text()).toBe('申请上线');
    const buttons = w.findAll('button').map((b) => b.text());
    expect(buttons).toEqual(['再想想', '好的']);
    expect(w.find('[data-test="content"]').exists()).toBe(true);
    expect(w.find('[data-test="content"]').text()).toBe('');
  });

  it('an empty title leaves an empty band without its divider', async () => {
    const w = await shown(mount(MyDialog, { props: { title: '', content: '申请下线后，平台上将搜不到您的信息' } }));
    const band = w.find('[data-test="title"]');
    expect(band.exists()).toBe(true);
    expect(band.text()).toBe('');
    expect(band.classes()).toContain('q-dialog-title--empty');
    // Leaving the title out brings the default 标题, so this second dialog shows that the modifier
    // class depends on the title being empty.
    const titled = await shown(mount(MyDialog));
    expect(titled.find('[data-test="title"]').classes()).not.toContain('q-dialog-title--empty');
  });

  // The two flags remove a button rather than ask for it: isCancel: true leaves confirm alone,
  // isConfirm: true leaves cancel alone, and both together leave no button.
  it.each([
    [{ isCancel: true }, ['confirm']],
    [{ isConfirm: true }, ['cancel']],
    [{ isCancel: true, isConfirm: true }, []],
    [{}, ['cancel', 'confirm']],
  ])('with %o shows the buttons %o', async (props, buttons) => {
    const w = await shown(mount(MyDialog, { props }));
    expect(w.findAll('button').map((b) => b.attributes('data-test'))).toEqual(buttons);
  });

  it('each button sends its event once and leaves the dialog shown', async () => {
    const w = await shown(mount(MyDialog));
    await w.find('[data-test="cancel"]').trigger('click');
    expect(w.emitted('cancelEvent')).toHaveLength(1);
    expect(w.emitted('confirmEvent')).toBeUndefined();
    await w.find('[data-test="confirm"]').trigger('click');
    expect(w.emitted('confirmEvent')).toHaveLength(1);
    // Counted again after the second tap, so a confirm that also sent cancelEvent would be caught
    // as 2.
    expect(w.emitted('cancelEvent')).toHaveLength(1);
    // Sending the event does not close the dialog; the page that hears it must do so.
    expect(api(w).isShow).toBe(true);
    expect(w.find('[data-test="box"]').exists()).toBe(true);
  });

  it('a button tap reaches neither the mask nor the page behind', async () => {
    let behind = 0;
    const w = mount(
      defineComponent({
        setup: (_p, { expose }) => {
          const d = ref<Exposed | null>(null);
          expose({ d });
          return () => h('div', { onClick: () => behind++ }, [h(MyDialog, { ref: d })]);
        },
      }),
    );
    (w.vm as unknown as { d: Exposed }).d.showDialog();
    await nextTick();
    await w.find('[data-test="confirm"]').trigger('click');
    await w.find('[data-test="cancel"]').trigger('click');
    expect(behind).toBe(0);
    expect(w.find('[data-test="box"]').exists()).toBe(true);
  });

  it('follows a bound property', async () => {
    const text = ref('一');
    // The render function reads text.value, so changing it renders the host again and passes new
    // content to a dialog that is already open. A dialog that copied its text on opening would
    // still say 一.
    const w = mount(defineComponent({ setup: () => () => h(MyDialog, { content: text.value }) }));
    (w.findComponent(MyDialog).vm as unknown as Exposed).showDialog();
    await nextTick();
    text.value = '二';
    await nextTick();
    expect(w.find('[data-test="content"]').text()).toBe('二');
  });
});

describe('myalert', () => {
  it('shows the default picture, text and button', async () => {
    const w = await shown(mount(MyAlert));
    expect(w.find('[data-test="icon"]').attributes('src')).toBe(ALERT_PICTURES.default);
    expect(w.find('[data-test="content"]').text()).toBe('弹窗内容');
    expect(w.find('[data-test="cancel"]').text()).toBe('确定');
  });

  it('shows the picture and text its page names', async () => {
    const w = await shown(mount(MyAlert, { props: { icon: ALERT_PICTURES.online, content: '您已经成功上线' } }));
    expect(w.find('[data-test="icon"]').attributes('src')).toBe(ALERT_PICTURES.online);
    expect(w.find('[data-test="content"]').text()).toBe('您已经成功上线');
  });

  it('its button sends cancelEvent and leaves the alert shown', async () => {
    const w = await shown(mount(MyAlert));
    await w.find('[data-test="cancel"]').trigger('click');
    expect(w.emitted('cancelEvent')).toHaveLength(1);
    expect(w.find('[data-test="box"]').exists()).toBe(true);
  });

  // With its one button gone the alert has no control that sends cancelEvent. The hideDialog below
  // hides it because shown() has just flipped it to shown.
  it('isCancel hides the button: only the page can hide it', async () => {
    const w = await shown(mount(MyAlert, { props: { isCancel: true } }));
    expect(w.find('button').exists()).toBe(false);
    api(w).hideDialog();
    await nextTick();
    expect(w.find('[data-test="box"]').exists()).toBe(false);
  });

  // Two names sharing a picture would shrink the set below five, and adding a picture means
  // changing this number.
  it('has five distinct pictures', () => {
    expect(new Set(Object.values(ALERT_PICTURES)).size).toBe(5);
  });
});

describe('dialog handles', () => {
  // A handle keeps its own visibility, so a page can call it before its dialog exists. The flips
  // run false, true, false, true, the last by hideDialog. Asking for the same id again must return
  // the same object, while another id starts hidden with a state of its own.
  it('flip the visibility without a mounted dialog', () => {
    const dialogs = createDialogHandles();
    const d = dialogs.get('dialog_xiaxian');
    expect(d.isShow).toBe(false);
    d.showDialog();
    expect(d.isShow).toBe(true);
    d.showDialog();
    expect(d.isShow).toBe(false);
    d.hideDialog();
    expect(d.isShow).toBe(true);
    expect(dialogs.get('dialog_xiaxian')).toBe(d);
    expect(dialogs.get('dialog_shangxian').isShow).toBe(false);
  });

  it('drive the mounted dialog bound by id', async () => {
    const dialogs = createDialogHandles();
    const w = mount(
      defineComponent({
        setup: () => () =>
          h('div', [
            h(MyDialog, { ref: dialogs.bind('a') as never, title: 'A' }),
            h(MyAlert, { ref: dialogs.bind('b') as never, content: 'B' }),
          ]),
      }),
    );
    const a = dialogs.get('a');
    a.showDialog();
    await nextTick();
    expect(w.findAll('[data-test="box"]')).toHaveLength(1);
    expect(w.find('[data-test="title"]').text()).toBe('A');
    // At this point a is shown and b hidden, so one flip of each swaps them: a single box is left,
    // and its text is B.
    dialogs.get('b').showDialog();
    a.hideDialog();
    await nextTick();
    expect(w.findAll('[data-test="box"]')).toHaveLength(1);
    expect(w.find('[data-test="content"]').text()).toBe('B');
  });

  // The flip happens while no component is bound to the id; on mounting, the dialog must take over
  // the handle's state instead of starting hidden.
  it('a dialog mounted after the page flipped it takes the page view', async () => {
    const dialogs = createDialogHandles();
    dialogs.get('late').showDialog();
    const w = mount(defineComponent({ setup: () => () => h(MyDialog, { ref: dialogs.bind('late') as never }) }));
    await nextTick();
    expect(w.find('[data-test="box"]').exists()).toBe(true);
  });
});

describe('to a screen reader', () => {
  /** The accessible name of the shown box: the text of the element its label points at. */
  const nameOf = (w: VueWrapper) => {
    const box = w.find('[data-test="box"]');
    const id = box.attributes('aria-labelledby');
    // The attribute selector takes the id as a quoted string, so characters that a # selector
    // would need escaped do no harm.
    return id ? w.find(`[id="${id}"]`).text() : undefined;
  };

  // The label moves with the title: with one, it points at the heading even when the content is
  // empty; without one, it falls back to the content.
  it.each([
    ['a titled mydialog by its heading', MyDialog, { title: '申请上线', content: '' }, '申请上线', 'dialog'],
    ['an untitled mydialog by its text', MyDialog, { title: '', content: '申请下线后' }, '申请下线后', 'dialog'],
    ['a myalert by its text', MyAlert, { content: '您已经成功上线' }, '您已经成功上线', 'alertdialog'],
  ] as const)('names %s', async (_what, Component, props, name, role) => {
    const w = await shown(mount(Component, { props }));
    const box = w.find('[data-test="box"]');
    expect([box.attributes('role'), box.attributes('aria-modal')]).toEqual([role, 'true']);
    expect(nameOf(w)).toBe(name);
  });

  it('a titled mydialog is described by its text, and its title is a heading', async () => {
    const w = await shown(mount(MyDialog, { props: { title: '申请上线', content: '确认后上线' } }));
    const box = w.find('[data-test="box"]');
    expect(w.find(`[id="${box.attributes('aria-describedby')}"]`).text()).toBe('确认后上线');
    expect(w.find('[data-test="title"]').attributes('role')).toBe('heading');
  });

  it('two dialogs on one page point at their own texts', async () => {
    const Host = defineComponent({
      setup: () => () => [h(MyAlert, { content: '一' }), h(MyAlert, { content: '二' })],
    });
    const host = mount(Host);
    const [a, b] = host.findAllComponents(MyAlert);
    await shown(a);
    await shown(b);
    expect([nameOf(a), nameOf(b)]).toEqual(['一', '二']);
  });
});

describe('the modal layer', () => {
  it.each([
    ['mydialog', MyDialog],
    ['myalert', MyAlert],
  ] as const)('is held while a %s is shown, and let go when it hides or its page goes', async (_n, Component) => {
    // The count is shared by the whole module, so it is compared with its value at the start
    // instead of with zero.
    const start = modalLayer.open;
    const seen: number[] = [];
    const w = mount(Component);
    seen.push(modalLayer.open - start);
    api(w).showDialog();
    // There is no wait before reading, so the count has to change in the same call as the flip,
    // not with the next render.
    seen.push(modalLayer.open - start);
    api(w).showDialog();
    seen.push(modalLayer.open - start);
    api(w).hideDialog();
    seen.push(modalLayer.open - start);
    w.unmount();
    seen.push(modalLayer.open - start);
    // Hidden 0, shown 1, flipped back 0, then hideDialog shows it again for 1. The unmount thus
    // happens while the dialog is open and must release the hold itself, or the count would stay
    // one too high.
    expect(seen).toEqual([0, 1, 0, 1, 0]);
  });

  // Two holds add 2, and the first release brings that to 1. If the repeated a() counted as well,
  // it would reach 0 and drop the hold that b still owns.
  it('counts each holder once, and a second release does nothing', () => {
    const start = modalLayer.open;
    const a = holdModal();
    const b = holdModal();
    a();
    a();
    expect(modalLayer.open - start).toBe(1);
    b();
    expect(modalLayer.open).toBe(start);
  });
});
