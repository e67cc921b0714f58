// Requests to the service's staff and the seller's money: the resource request and a withdrawal.
import type { Api, Reply } from './request.ts';

/** The material, the target as one text, or the senior's user id that the request is about. */
export type ResourceTarget = { id: unknown } | { school_major: unknown } | { teacher_id: unknown };

export const resourceApply = (api: Api, target: ResourceTarget): Promise<Reply> =>
  api.post('/api/Order/resource_apply', { ...api.auth(), ...target });

/** `jine` is the amount in yuan as typed. */
export const tixian = (api: Api, jine: string): Promise<Reply> =>
  api.post('/api/Order/tixian', { ...api.auth(), jine });
