// Orders and requests to the service's staff: the resource request, placing an order for a
// material, a withdrawal of the seller's money, the list of withdrawals, and the orders a user
// bought and sold.
import type { Api, Reply } from './request.ts';
import type { WithdrawalRecord } from './records.ts';

/** The material, the target as one text, or the senior's user id that the request is about. */
export type ResourceTarget = { id: unknown } | { school_major: unknown } | { teacher_id: unknown };

export const resourceApply = (api: Api, target: ResourceTarget): Promise<Reply> =>
  api.post('/api/Order/resource_apply', { ...api.auth(), ...target });

/** `jine` is the amount in yuan as typed. */
export const tixian = (api: Api, jine: string): Promise<Reply> =>
  api.post('/api/Order/tixian', { ...api.auth(), jine });

/** The signed-in user's orders as buyer, a list in `data`. */
export const myOrder = (api: Api): Promise<Reply<unknown[]>> => api.get('/api/Order/myorder', { ...api.auth() });

/** The orders other users placed for the signed-in user's materials, a list in `data`. */
export const mySell = (api: Api): Promise<Reply<unknown[]>> => api.get('/api/Order/mysell', { ...api.auth() });
/** The seven WeChat Pay fields of a placed order, as the backend names them. */
export interface OrderPayData {
  appid?: unknown;
  partnerid?: unknown;
  prepayid?: unknown;
  package?: unknown;
  noncestr?: unknown;
  timestamp?: unknown;
  sign?: unknown;
}

/** Places an order for material `id`; the material is mailed to `email` once it is paid. */
export const orderSubmit = (api: Api, id: unknown, email: string): Promise<Reply<OrderPayData>> =>
  api.post('/api/Order/order_submit', { ...api.auth(), id, email, platform: 'app-plus' });

/** The signed-in seller's withdrawals, in the order the backend lists them. */
export const cashingList = (api: Api): Promise<Reply<WithdrawalRecord[]>> =>
  api.get<WithdrawalRecord[]>('/api/Order/cashing_list', { ...api.auth() });
