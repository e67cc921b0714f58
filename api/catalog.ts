// The lists of schools and majors the pickers browse and search. No sign-in: anyone may ask.
import type { Api, Reply } from './request.ts';

/** The pickers' reply: the grouped list and the search matches (read whatever the code). */
export interface CatalogData {
  biglist?: unknown;
  list?: unknown;
}

/** Every school by province; a non-empty `keyword` also asks for the matches. */
export const getSchools = (api: Api, keyword: string): Promise<Reply<CatalogData>> =>
  api.get('/api/Baseinfo/school', { province: '', school: keyword });

/** The majors of one programme type (0 academic, 1 professional) by discipline, with the matches of `keyword`. */
export const getMajors = (api: Api, majorType: 0 | 1, keyword: string): Promise<Reply<CatalogData>> =>
  api.get('/api/Baseinfo/major', { major_type: majorType, major3: keyword });
