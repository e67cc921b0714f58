// 资料管理: the materials by title, school, major, seller and state, newest first; a row opens the
// material.
import type { ConsoleCtx } from '../../shell/page.ts';
import type { MaterialItem } from '../../api/records.ts';
import { createList } from '../../kit/list.ts';
import { MATERIAL_STATES } from '../../../vocab/materials.ts';

export default function createMaterialsPage(ctx: ConsoleCtx) {
  // The filters decide what the list takes from the address. A `choice` value outside its options
  // is ignored, so an unknown state in a link leaves the list unfiltered by state; `text` values
  // are sent trimmed.
  const list = createList<MaterialItem>(ctx, {
    path: '/materials',
    filters: {
      title: { kind: 'text' },
      school: { kind: 'text' },
      major: { kind: 'text' },
      seller: { kind: 'text' },
      state: { kind: 'choice', options: MATERIAL_STATES.map((s) => s.code) },
      order: { kind: 'choice', options: ['asc', 'desc'] },
    },
  });
  return {
    state: list.state,
    list,
    states: MATERIAL_STATES,
    // Opening the page and changing its query share one path, so a link with filters and a search
    // made by hand give the same list.
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    open(row: MaterialItem) {
      ctx.nav.go(`/materials/${row.id}`);
    },
  };
}
