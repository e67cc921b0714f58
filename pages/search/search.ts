// Search across seniors and materials, opened from the search fields of the home and materials
// tabs: the typed words find seniors (学长学姐) and materials on sale (资料) by school, major,
// name and title, each group paged on its own. The last ten searches are kept on the phone and
// offered until cleared; a search that finds nothing offers to ask the staff for material.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import type { StorageApi } from '../../app/platform/port.ts';
import { ROUTE } from '../../app/config.ts';
import { isSignedIn } from '../../app/session.ts';
import { showRefusal, signedInRequest } from '../../app/request-ui.ts';
import { loadNextPage, newPager, pageText, startPaging } from '../../app/paging.ts';
import { lacksPhone, sendToPhoneBinding } from '../../app/phone-binding.ts';
import type { SeniorEntry, UserRecord } from '../../api/records.ts';
import { asText, recordList, seniorTitle } from '../../api/records.ts';
import { getUserInfo } from '../../api/account.ts';
import { resourceApply } from '../../api/orders.ts';
import { search, searchPage } from '../../api/search.ts';
import type { MaterialSummary } from '../ziliao/index.ts';
import { DIALOG_COLORS, sellerName, yuan } from '../ziliao/material-logic.ts';

export const PLACEHOLDER = '搜索院校、专业、学长学姐或资料';
export const NOTHING_FOUND = '没有找到相关内容';
/** How many searches the phone keeps. */
export const HISTORY_SIZE = 10;

/** The kept searches, newest first; anything unreadable is none. */
export function readHistory(storage: Pick<StorageApi, 'get'>): string[] {
  try {
    const list: unknown = JSON.parse(storage.get('search_history') || '[]');
    if (!Array.isArray(list)) return [];
    return list.filter((k): k is string => typeof k === 'string' && k.trim() !== '').slice(0, HISTORY_SIZE);
  } catch {
    return [];
  }
}

/** The kept searches with `keyword` first, once. */
export const withSearch = (history: readonly string[], keyword: string): string[] =>
  [keyword, ...history.filter((k) => k !== keyword)].slice(0, HISTORY_SIZE);

export interface SeniorRow {
  key: string;
  entry: SeniorEntry;
  name: string;
}

export interface FoundMaterialRow {
  key: string;
  item: MaterialSummary;
  seller: string;
  price: string;
}

export default function createSearchPage(ctx: PageCtx) {
  const state = reactive({
    /** What the field shows. */
    keyword: '',
    /** The words of the results shown; empty before the first search. */
    searched: '',
    teacher_list: [] as SeniorEntry[],
    ziliao_list: [] as MaterialSummary[],
    teachers: newPager(),
    ziliao: newPager(),
    history: [] as string[],
    userinfo: {} as UserRecord,
  });
  /** Counts the searches, so that the reply of an older one is dropped. */
  let searches = 0;

  function keep(keyword: string): void {
    state.history = withSearch(state.history, keyword);
    ctx.storage.set('search_history', JSON.stringify(state.history));
  }

  async function runSearch(): Promise<void> {
    const keyword = state.keyword.trim();
    if (keyword === '') {
      ctx.ui.toast({ title: '请输入搜索内容', icon: 'plain' });
      return;
    }
    keep(keyword);
    const mine = ++searches;
    const reply = await signedInRequest(ctx, () => search(ctx.api, keyword));
    if (mine !== searches || !reply || reply.kind === 'failed') return;
    if (reply.kind === 'refused') return showRefusal(ctx, reply);
    const d = reply.data;
    state.searched = keyword;
    state.teacher_list = recordList<SeniorEntry>(d.teacher_list) ?? [];
    state.ziliao_list = recordList<MaterialSummary>(d.ziliao_list) ?? [];
    startPaging(state.teachers, pageText(d.teacher_page));
    startPaging(state.ziliao, pageText(d.ziliao_page));
  }

  return {
    state,

    onLoad() {
      state.history = readHistory(ctx.storage);
    },

    onShow() {
      if (!isSignedIn(ctx.session)) return;
      void getUserInfo(ctx.api).then((reply) => {
        const user = reply.kind === 'ok' ? reply.data.userinfo : undefined;
        if (user && typeof user === 'object') state.userinfo = user;
      });
    },

    input(text: string) {
      state.keyword = text;
    },

    search: runSearch,

    tapHistory(keyword: string) {
      state.keyword = keyword;
      return runSearch();
    },

    async clearHistory(): Promise<void> {
      const choice = await ctx.ui.modal({ content: '确定清空搜索历史？', ...DIALOG_COLORS });
      if (!choice.confirm) return;
      ctx.storage.remove('search_history');
      state.history = [];
    },

    /** Whether a search has found nothing in either group, to its end. */
    nothingFound(): boolean {
      return (
        state.searched !== '' &&
        state.teacher_list.length === 0 &&
        state.ziliao_list.length === 0 &&
        state.teachers.foot === 'end' &&
        state.ziliao.foot === 'end'
      );
    },

    teacherRows(): SeniorRow[] {
      return state.teacher_list.map((entry, i) => ({
        key: `${asText(entry.id)}-${i}`,
        entry,
        name: `${asText(entry.realname)}${seniorTitle(entry.sex)}`,
      }));
    },

    materialRows(): FoundMaterialRow[] {
      return state.ziliao_list.map((item, i) => ({
        key: `${asText(item.id)}-${i}`,
        item,
        seller: sellerName(item.user_teacher_info?.realname, item.userinfo?.sex),
        price: yuan(item.price),
      }));
    },

    /** "查看更多学长学姐": the next page of seniors. */
    moreTeachers(): Promise<void> {
      const keyword = state.searched;
      return loadNextPage(
        ctx,
        state.teachers,
        (page) => searchPage(ctx.api, keyword, 'teacher', page),
        (d) => {
          state.teacher_list.push(...(recordList<SeniorEntry>(d.teacher_list) ?? []));
          return pageText(d.teacher_page);
        },
      );
    },

    /** The materials scrolled to their end: the next page. */
    moreMaterials(): Promise<void> {
      const keyword = state.searched;
      return loadNextPage(
        ctx,
        state.ziliao,
        (page) => searchPage(ctx.api, keyword, 'ziliao', page),
        (d) => {
          state.ziliao_list.push(...(recordList<MaterialSummary>(d.ziliao_list) ?? []));
          return pageText(d.ziliao_page);
        },
      );
    },

    /** Nothing found: the words searched for go to the staff as a request for material. */
    async requestMaterials(): Promise<void> {
      if (lacksPhone(state.userinfo)) return sendToPhoneBinding(ctx, '请先绑定手机号，才能提交需求');
      const reply = await resourceApply(ctx.api, { school_major: state.searched });
      if (reply.kind === 'ok') ctx.ui.toast({ title: '您的需求已提交' });
      else showRefusal(ctx, reply);
    },

    tapTeacher(entry: SeniorEntry) {
      ctx.nav.open(`${ROUTE.senior}?id=${asText(entry.id)}`);
    },

    tapMaterial(item: MaterialSummary) {
      ctx.nav.open(`${ROUTE.materialInfo}?id=${asText(item.id)}`);
    },
  };
}

export type SearchPage = ReturnType<typeof createSearchPage>;
