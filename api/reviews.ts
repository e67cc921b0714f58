// Students' reviews of a senior: the review form's record (a booking or consultation of the
// user's own, marked done), the review itself and a senior's list of reviews, page by page.
import type { Api, Reply } from './request.ts';
import type { ReviewItem } from './records.ts';

export interface ReviewInfo {
  id?: number | string;
  kind?: string;
  teacher_id?: number | string;
  realname?: string;
  sex?: string;
  /** 1 when the booking or consultation has been reviewed. */
  reviewed?: number | string;
}

export interface ReviewListData {
  average?: number | string;
  count?: number | string;
  list?: ReviewItem[];
  next_page?: string;
}

/** `id` is the booking's or consultation's id. */
export const getReviewInfo = (api: Api, id: string): Promise<Reply<ReviewInfo>> =>
  api.get('/api/Review/info', { ...api.auth(), id });

export const submitReview = (api: Api, id: string, stars: number, content: string): Promise<Reply> =>
  api.post('/api/Review/submit', { ...api.auth(), id, stars, content });

/** A page of the senior's reviews (`teacherId` the profile id); `page` the `next_page` of the page before. */
export const getReviewList = (api: Api, teacherId: string, page = ''): Promise<Reply<ReviewListData>> =>
  api.get('/api/Review/list', { ...api.auth(), teacher_id: teacherId, page });
