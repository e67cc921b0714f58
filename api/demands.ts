// Help requests to the service's staff: posting one and listing one's own.
import type { Api, Reply } from './request.ts';

export interface HelpRequestInput {
  /** The ticked kinds of help, sent joined by commas. */
  demand: string[];
  school_major: string;
  phone: string;
  verify_code: string;
}

/** The form never names a senior, so `teacher_id` goes empty. */
export const demandApply = (api: Api, input: HelpRequestInput): Promise<Reply> =>
  api.get('/api/Demand/demand_apply', {
    teacher_id: '',
    ...api.auth(),
    demand: input.demand,
    school_major: input.school_major,
    phone: input.phone,
    verify_code: input.verify_code,
  });

/** One posted request, as the list shows it. */
export interface HelpRequestRow {
  id: number | string;
  school_major?: string;
  demand_name?: string;
  create_time?: string;
  /** 0 in progress, 1 done, anything else failed. */
  status?: number | string;
  remark?: string;
}

/** The reply's `data` is the list itself. */
export const demandList = (api: Api): Promise<Reply<unknown>> => api.get('/api/Demand/demand_list', { ...api.auth() });
