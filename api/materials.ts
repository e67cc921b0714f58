// Study materials: the tiered list of the user's target, one material's detail with the requesting
// user's record and purchase, the two steps of offering one for sale, and the seller's own list.
import type { Api, Reply } from './request.ts';
import type { MaterialInfoData } from './records.ts';

export const getMaterialInfo = (api: Api, id: unknown): Promise<Reply<MaterialInfoData>> =>
  api.get('/api/Ziliao/info', { id, ...api.auth() });

/** The description of a material (id 0: a new one), with its fields in the order the upload page sends them. */
export interface MaterialStep1 {
  school: string;
  major: string;
  title: string;
  price: string;
  types: Array<string | number>;
  selecttypeindexarr: number[];
  objectto: string;
  zhenti_daan: number;
  zhenti_benxiao: number;
  zhenti_startyear: string;
  zhenti_endyear: string;
}

/** Step 1 of an upload; the reply's `data.id` is the material described. */
export const resourceApplyStep1 = (api: Api, id: unknown, m: MaterialStep1): Promise<Reply<{ id?: unknown }>> =>
  api.post('/api/Ziliao/resource_apply_step1', {
    id,
    ...api.auth(),
    school: m.school,
    major: m.major,
    title: m.title,
    price: m.price,
    types: m.types,
    selecttypeindexarr: m.selecttypeindexarr,
    objectto: m.objectto,
    zhenti_daan: m.zhenti_daan,
    zhenti_benxiao: m.zhenti_benxiao,
    zhenti_startyear: m.zhenti_startyear,
    zhenti_endyear: m.zhenti_endyear,
  });

/** Step 2: the preview pictures (server paths) and the uploaded file records, as JSON text. */
export const resourceApplyStep2 = (api: Api, id: unknown, images: string[], filearr: unknown[]): Promise<Reply> =>
  api.post('/api/Ziliao/resource_apply_step2', { id, ...api.auth(), images, filearr: JSON.stringify(filearr) });

/** The signed-in seller's own materials, a list in `data`. */
export const myResource = (api: Api): Promise<Reply<unknown[]>> => api.get('/api/Ziliao/myresource', { ...api.auth() });
export interface MaterialsListData {
  ad_list?: unknown;
  list1?: unknown;
  list2?: unknown;
  list3?: unknown;
  /** The `page` that asks for the entries after these; empty after the last. */
  next_page?: unknown;
}

/** The materials of the user's target in three tiers, with the banner: the first page. */
export const getMaterialsList = (api: Api): Promise<Reply<MaterialsListData>> =>
  api.get('/api/Ziliao/list', { ...api.auth() });

/** A page after the first: `page` is the `next_page` of the reply before. */
export const getMaterialsPage = (api: Api, page: string): Promise<Reply<MaterialsListData>> =>
  api.get('/api/Ziliao/list', { ...api.auth(), page });
