// One material: its pictures, the files' names and sizes (the files themselves go only to its
// buyers), price, sales, buyers and revenue, the seller. "下架" with a reason takes it off sale (its
// buyers keep their download); "重新上架" puts it back.
import { reactive } from 'vue';
import type { ConsoleCtx, PageRoute } from '../../shell/page.ts';
import type { MaterialDetail } from '../../api/records.ts';
import { PERMISSIONS } from '../../shell/nav.ts';
import { noteProblem } from '../../kit/checks.ts';
import { recordOf } from '../../kit/record.ts';
import { sizeText } from '../../kit/format.ts';

export default function createMaterialPage(ctx: ConsoleCtx) {
  // The whole object is handed to recordOf, which shares it with the page. This page writes only
  // `item`, through the callbacks below, and `takeDown`, the state of the reason form.
  const state = reactive({
    id: '',
    item: null as MaterialDetail | null,
    missing: false,
    loading: false,
    busy: false,
    takeDown: { open: false, reason: '' },
  });
  const record = recordOf<MaterialDetail>(ctx, state, { path: '/materials', show: (d) => (state.item = d) });
  // A function and not a stored value, so the permission is asked again each time `actions` is
  // read.
  const decide = () => ctx.session.can(PERMISSIONS.decideMaterials);

  return {
    state,
    sizeText,
    onLoad({ params }: PageRoute) {
      record.start(params.id);
    },
    // Until the material has loaded, its state is undefined and both actions are off. After that
    // at most one is on: 'taken_down' gives restore, and another state, a draft included, gives
    // takeDown.
    get actions() {
      const s = state.item?.state;
      return { takeDown: decide() && s !== undefined && s !== 'taken_down', restore: decide() && s === 'taken_down' };
    },
    get canOpenUser() {
      return ctx.session.can(PERMISSIONS.users);
    },
    askTakeDown() {
      // The reason is emptied on each opening, so text left from an earlier attempt cannot be sent
      // by mistake.
      Object.assign(state.takeDown, { open: true, reason: '' });
    },
    async submitTakeDown() {
      // Unlike an optional remark, the reason is required, so an empty one stops here before a
      // request is made.
      const problem = noteProblem(state.takeDown.reason, { required: '请填写下架原因', label: '下架原因' });
      if (problem) return ctx.ui.error(problem);
      const settled = await record.act<MaterialDetail>(
        'take-down',
        { reason: state.takeDown.reason.trim() },
        '已下架',
        (d) => (state.item = d),
      );
      // The form closes only when act reports the matter settled; otherwise it stays open with the
      // reason still in it.
      if (settled) state.takeDown.open = false;
    },
    async restore() {
      const yes = await ctx.ui.confirm('重新上架后，该资料将重新出现在资料列表和学长学姐主页。', {
        title: '重新上架',
        confirm: '重新上架',
      });
      // Declining the question sends nothing. On success the reply becomes the item shown, which
      // switches `actions` back to takeDown.
      if (yes) await record.act<MaterialDetail>('restore', {}, '已重新上架', (d) => (state.item = d));
    },
    openSeller() {
      // The permission is checked here as well as in canOpenUser, and the item may still be null
      // while loading.
      if (state.item && ctx.session.can(PERMISSIONS.users)) ctx.nav.go(`/users/${state.item.seller.uid}`);
    },
    back() {
      ctx.nav.go('/materials');
    },
  };
}
