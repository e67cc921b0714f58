// Search across seniors and materials: the first reply holds both groups, each with the page that
// continues it (`teacher_page`, `ziliao_page`; empty at its end); a page continues one group.
import type { Api, Reply } from './request.ts';

export type SearchKind = 'teacher' | 'ziliao';

export interface SearchData {
  teacher_list?: unknown;
  teacher_page?: unknown;
  ziliao_list?: unknown;
  ziliao_page?: unknown;
}

export const search = (api: Api, keyword: string): Promise<Reply<SearchData>> =>
  api.get('/api/Index/search', { ...api.auth(), keyword });

export const searchPage = (api: Api, keyword: string, kind: SearchKind, page: string): Promise<Reply<SearchData>> =>
  api.get('/api/Index/search', { ...api.auth(), keyword, kind, page });
