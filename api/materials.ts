// Study materials: the tiered list of the user's target and one material's detail with the
// requesting user's record and purchase.
import type { Api, Reply } from './request.ts';
import type { MaterialInfoData } from './records.ts';

export const getMaterialInfo = (api: Api, id: unknown): Promise<Reply<MaterialInfoData>> =>
  api.get('/api/Ziliao/info', { id, ...api.auth() });

export interface MaterialsListData {
  ad_list?: unknown;
  list1?: unknown;
  list2?: unknown;
  list3?: unknown;
}

/** The materials of the user's target in three tiers, with the banner. */
export const getMaterialsList = (api: Api): Promise<Reply<MaterialsListData>> =>
  api.get('/api/Ziliao/list', { ...api.auth() });
