// Study materials: one material's detail with the requesting user's record and purchase.
import type { Api, Reply } from './request.ts';
import type { MaterialInfoData } from './records.ts';

export const getMaterialInfo = (api: Api, id: unknown): Promise<Reply<MaterialInfoData>> =>
  api.get('/api/Ziliao/info', { id, ...api.auth() });
