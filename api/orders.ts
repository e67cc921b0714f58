// Orders and requests to the service's staff: the resource request, placing an order for a
// material, a withdrawal of the seller's money, the list of withdrawals, and the orders a user
// bought and sold.
import type { Api, Reply } from './request.ts';
import type { WithdrawalRecord } from './records.ts';
import type { PayOrder, PayPlatform } from '../app/platform/port.ts';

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
/**
 * Places an order for material `id`, to be paid on `platform` ("app-plus": WeChat's app payment,
 * "h5-weixin": JSAPI in WeChat's browser); the material is mailed to `email` once it is paid. The
 * reply's data holds the fields that platform's WeChat Pay takes.
 */
export const orderSubmit = (api: Api, id: unknown, email: string, platform: PayPlatform): Promise<Reply<PayOrder>> =>
  api.post('/api/Order/order_submit', { ...api.auth(), id, email, platform });

/** The signed-in seller's withdrawals, in the order the backend lists them. */
export const cashingList = (api: Api): Promise<Reply<WithdrawalRecord[]>> =>
  api.get<WithdrawalRecord[]>('/api/Order/cashing_list', { ...api.auth() });
