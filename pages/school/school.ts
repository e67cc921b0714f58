// The school picker: browse the schools by province or search them; a tap on a school hands
// it over through storage and opens the major picker.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { recordList } from '../../api/records.ts';
import { MAJOR_ROUTE, fetchPickerLists, searchBox } from './picker.ts';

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
    const lists = await fetchPickerLists<Province, SchoolItem>(ctx, '/api/Baseinfo/school', {
      province: '',
      school: state.keyword,
    });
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
      ctx.storage.set('currschool', item.school);
      // a major of an earlier pick must not travel with this school
      ctx.storage.remove('currmajor');
      ctx.nav.open(MAJOR_ROUTE);
    },
  };
}

export type SchoolPage = ReturnType<typeof createSchoolPage>;
