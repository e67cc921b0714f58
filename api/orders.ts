// Requests to the service's staff and the seller's money: the resource request, a withdrawal and
// the list of withdrawals.
import type { Api, Reply } from './request.ts';
import type { WithdrawalRecord } from './records.ts';

/** The material, the target as one text, or the senior's user id that the request is about. */
export type ResourceTarget = { id: unknown } | { school_major: unknown } | { teacher_id: unknown };

export const resourceApply = (api: Api, target: ResourceTarget): Promise<Reply> =>
  api.post('/api/Order/resource_apply', { ...api.auth(), ...target });

/** `jine` is the amount in yuan as typed. */
export const tixian = (api: Api, jine: string): Promise<Reply> =>
  api.post('/api/Order/tixian', { ...api.auth(), jine });

/** The signed-in seller's withdrawals, in the order the backend lists them. */
export const cashingList = (api: Api): Promise<Reply<WithdrawalRecord[]>> =>
  api.get<WithdrawalRecord[]>('/api/Order/cashing_list', { ...api.auth() });
