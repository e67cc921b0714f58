// /admin/api/reviews/*: the students' reviews of seniors (server/reviews/), listed shown or hidden,
// and a review hidden with a reason (audited).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { int, text } from '../../params.ts';
import { hideReview, reviewForStaff, reviewsForStaff } from '../../reviews/reviews.ts';
import { adminRoute } from '../face.ts';
import { idInput, noteInput, orNone, pagingInput } from '../input.ts';

/**
 * Registers the staff routes that list reviews, show one and hide one. Reading needs reviews.view
 * and hiding has its own permission, reviews.hide. The hide route waits for the change and then
 * returns the review as the single read would, so the two replies share a shape.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  // teacher_id is optional and at least 1; being a number, it goes on as parsed, without the
  // orNone that the text filter state needs. The cast on state rests on the oneOf list above it.
  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/reviews',
      permission: 'reviews.view',
      input: {
        state: text({ max: 10, oneOf: ['', 'shown', 'hidden'], invalid: '状态无效' }),
        teacher_id: int({ min: 1, optional: true }),
        ...pagingInput(),
      },
    },
    ({ input }) =>
      reviewsForStaff(db, {
        page: input.page,
        page_size: input.page_size,
        state: orNone(input.state) as 'shown' | 'hidden' | undefined,
        teacher_id: input.teacher_id,
      }),
  );

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/reviews/:id', permission: 'reviews.view', input: { id: idInput() } },
    ({ input }) => reviewForStaff(db, input.id),
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/reviews/:id/hide',
      permission: 'reviews.hide',
      input: { id: idInput(), reason: noteInput('请填写隐藏原因') },
    },
    async ({ input, by }) => {
      // Takes db where other staff changes take deps. A rejection here ends the request before the
      // review is read again.
      await hideReview(db, input.id, input.reason, by('review.hide', `review:${input.id}`));
      return reviewForStaff(db, input.id);
    },
  );
}
