// /api/Review/*: students' reviews of seniors after a booking or course consultation marked done
// (server/reviews/): the review form's record, the review itself and a senior's list of reviews.
// The senior's profile gets its part of them with the senior's detail (/api/Index/teacher_info).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, route } from '../http.ts';
import { int, text } from '../params.ts';
import {
  MAX_REVIEW_CHARS,
  MAX_STARS,
  REVIEW_PAGE_PATTERN,
  reviewList,
  reviewOffer,
  submitReview,
} from '../reviews/reviews.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  const consultation = () => int({ min: 1, required: '请选择要评价的咨询' });

  route(
    app,
    deps,
    { method: 'GET', url: '/api/Review/info', auth: 'user', params: { id: consultation() } },
    async ({ user, params }) => ok(await reviewOffer(db, user.id, params.id)),
  );

  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Review/submit',
      auth: 'user',
      params: {
        id: consultation(),
        stars: int({ min: 1, max: MAX_STARS, required: '请选择评分', outOfRange: '请选择1到5星' }),
        content: text({
          max: MAX_REVIEW_CHARS * 4,
          chars: MAX_REVIEW_CHARS,
          tooLong: `评价内容不能超过${MAX_REVIEW_CHARS}个字`,
        }),
      },
    },
    async ({ user, params }) => {
      await submitReview(db, user.id, params);
      return ok({}, '评价成功');
    },
  );

  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Review/list',
      auth: 'user',
      params: {
        teacher_id: int({ min: 1, required: '请选择学长学姐' }),
        page: text({ max: 10, pattern: REVIEW_PAGE_PATTERN, invalid: '参数page格式错误' }),
      },
    },
    async ({ params }) => ok(await reviewList(db, params.teacher_id, params.page)),
  );
}
