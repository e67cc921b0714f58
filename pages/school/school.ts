// The school picker: browse the schools by province or search them; a tap on a school hands
// it over through storage and opens the major picker.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { ROUTE } from '../../app/config.ts';
import { pickSchool } from '../../app/handoff.ts';
import { recordList } from '../../api/records.ts';
import { getSchools } from '../../api/catalog.ts';
import { loadPickerLists, searchBox } from './picker.ts';

export interface SchoolItem {
  id: number | string;
  school: string;
  province?: string;
}

export interface Province {
  id: number | string;
  province: string;
  subitem?: SchoolItem[];
}

export default function createSchoolPage(ctx: PageCtx) {
  const state = reactive({
    keyword: '',
    issearch: false,
    biglist: [] as Province[],
    schoollist: [] as SchoolItem[],
    currprovince: '上海',
    currschool: '复旦大学',
    // a search came back without a school: the list says so
    notfound: false,
  });

  async function fetchList(): Promise<void> {
    state.notfound = false;
    const lists = await loadPickerLists<Province, SchoolItem>(ctx, getSchools(ctx.api, state.keyword));
    if (!lists) return;
    if (lists.biglist) state.biglist = lists.biglist;
    if (lists.list) state.schoollist = lists.list;
    state.notfound = state.issearch && state.schoollist.length === 0;
  }

  return {
    state,

    onShow() {
      void fetchList();
    },

    /** The right column: the province's schools, or the search results. */
    schools(): SchoolItem[] {
      if (state.issearch) return state.schoollist;
      const province = state.biglist.find((p) => p.province === state.currprovince);
      return recordList<SchoolItem>(province?.subitem) ?? [];
    },

    ...searchBox(state, () => void fetchList()),

    tapProvince(province: Province) {
      state.currprovince = province.province;
    },

    tapSchool(item: SchoolItem) {
      state.currschool = item.school;
      pickSchool(ctx.storage, item.school);
      ctx.nav.open(ROUTE.majorPicker);
    },
  };
}

export type SchoolPage = ReturnType<typeof createSchoolPage>;
