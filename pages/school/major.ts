// The major picker: academic or professional programmes, browsed by discipline or searched by
// name or code; a tap on a major hands it over through storage and closes both pickers.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { pickMajor } from '../../app/handoff.ts';
import { recordList } from '../../api/records.ts';
import { getMajors } from '../../api/catalog.ts';
import { loadPickerLists, searchBox } from './picker.ts';

export interface MajorItem {
  id: number | string;
  major3: string;
  major1?: string;
}

export interface Discipline {
  id: number | string;
  major1: string;
  subitem?: MajorItem[];
}

/** The two programme tabs, by `major_type`. */
export const MAJOR_TYPES = [
  { type: 0, text: '学术硕士' },
  { type: 1, text: '专业硕士' },
] as const;

export default function createMajorPage(ctx: PageCtx) {
  const state = reactive({
    keyword: '',
    issearch: false,
    major_type: 0 as 0 | 1,
    biglist: [] as Discipline[],
    list: [] as MajorItem[],
    currmajor1: '交叉学科',
    // names no major: nothing is marked when the page opens
    currmajor3: '',
    // a search came back without a major: the list says so
    notfound: false,
  });

  async function fetchList(): Promise<void> {
    state.notfound = false;
    const lists = await loadPickerLists<Discipline, MajorItem>(
      ctx,
      getMajors(ctx.api, state.major_type, state.keyword),
    );
    if (!lists) return;
    if (lists.biglist) state.biglist = lists.biglist;
    if (lists.list) state.list = lists.list;
    state.notfound = state.issearch && state.list.length === 0;
  }

  return {
    state,

    onShow() {
      void fetchList();
    },

    /** The right column: the discipline's majors, or the search results. */
    majors(): MajorItem[] {
      if (state.issearch) return state.list;
      const discipline = state.biglist.find((d) => d.major1 === state.currmajor1);
      return recordList<MajorItem>(discipline?.subitem) ?? [];
    },

    ...searchBox(state, () => void fetchList()),

    tapTab(type: number) {
      state.major_type = type === 1 ? 1 : 0;
      void fetchList();
    },

    tapDiscipline(discipline: Discipline) {
      state.currmajor1 = discipline.major1;
    },

    tapMajor(item: MajorItem) {
      state.currmajor3 = item.major3;
      pickMajor(ctx.storage, item.major3);
      ctx.nav.back(2);
    },
  };
}

export type MajorPage = ReturnType<typeof createMajorPage>;
