// /api/Ziliao/*: the materials list and detail, the two upload steps and the seller's own list
// (server/materials/), the paid download (server/files/download.ts), and the booking and
// course-consultation requests to a senior (server/consultations/).
import type { FastifyInstance } from 'fastify';
import { BOOKING_CONTENTS, BUDGETS, recordBooking, recordCourseConsultation } from '../consultations/requests.ts';
import { UNDECIDED } from '../demands/kinds.ts';
import type { ServerDeps } from '../deps.ts';
import { sendPaidDownload } from '../files/download.ts';
import { privatePaths } from '../files/owned.ts';
import { ok, route } from '../http.ts';
import { materialDetail } from '../materials/detail.ts';
import { AUDIENCES, CONTENT_CODES, requireSeller } from '../materials/forms.ts';
import { readStep1, readStep2 } from '../materials/input.ts';
import { LIST_PAGE_PATTERN, materialsList, materialsPage } from '../materials/list.ts';
import { saveStep1, saveStep2, sellerMaterials } from '../materials/steps.ts';
import { int, list, text } from '../params.ts';

/**
 * An empty year passes, since the whole group in the pattern is optional; otherwise it must be
 * four digits from 1900 to 2099. So "2024" and "" are accepted, "2100" and "24" are not. The start
 * and end years are checked one by one here, and their order is not compared.
 */
const pastPaperYear = () => text({ max: 10, pattern: /^((19|20)\d\d)?$/, invalid: '真题年份填写错误' });
/**
 * Kept as text and not as a number so that an unanswered question ('') stays distinct from a plain
 * no ('0').
 */
const pastPaperFlag = () => text({ max: 5, oneOf: ['', '0', '1'], invalid: '真题情况填写错误' });
/**
 * Shared by the booking and the course consultation, so both refuse a missing senior with the same
 * words and ids start at 1.
 */
const senior = () => int({ min: 1, required: '请选择学长学姐' });

/**
 * Registers the materials and consultation routes. Each declares its parameters, and its handler
 * passes the checked values, with the signed-in user where there is one, to the function that does
 * the work, then wraps the result with `ok`. A seller's upload takes two requests, both guarded by
 * requireSeller and tied together by the material's id. The paid download differs: it has no
 * sign-in and is handed the reply itself.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  // Without `page` the first page, kept for a moment; a `page` (the reply's `next_page`) the rest.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Ziliao/list',
      auth: 'target',
      params: { page: text({ max: 40, pattern: LIST_PAGE_PATTERN, invalid: '参数page格式错误', optional: true }) },
    },
    ({ user, params, origin }) =>
      params.page ? materialsPage(deps, user, params.page, origin).then((d) => ok(d)) : materialsList(deps, user),
  );

  // A request without an id is not refused by the parameter check: it reaches materialDetail as id
  // 0, so that function has to answer for it.
  route(
    app,
    deps,
    { method: 'GET', url: '/api/Ziliao/info', auth: 'user', params: { id: int({ fallback: 0 }) } },
    async ({ user, params, origin }) => ok(await materialDetail(db, user, params.id, origin, privatePaths(deps))),
  );

  // readStep1 runs while the arguments are being built, so if it throws, saveStep1 is never called
  // and nothing is stored. A missing id arrives as 0. The reply carries the id saveStep1 returns,
  // which need not be the one sent. `types` is required, but `selecttypeindexarr` is not.
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Ziliao/resource_apply_step1',
      auth: 'user',
      guard: requireSeller,
      params: {
        id: int({ fallback: 0 }),
        school: text({ max: 60, required: '请选择院校专业' }),
        major: text({ max: 60 }),
        types: list({
          max: 60,
          maxItems: 6,
          required: '请选择资料包含内容',
          oneOf: CONTENT_CODES,
          invalid: '资料包含内容填写错误',
        }),
        price: text({ max: 20, required: '请填写资料售价' }),
        objectto: text({ max: 60, required: '请填写适用对象', oneOf: AUDIENCES, invalid: '适用对象填写错误' }),
        title: text({ max: 100, required: '请填写资料名称' }),
        selecttypeindexarr: list({ max: 60, maxItems: 6, oneOf: ['0', '1', '2', '3'], invalid: '资料格式填写错误' }),
        zhenti_startyear: pastPaperYear(),
        zhenti_endyear: pastPaperYear(),
        zhenti_daan: pastPaperFlag(),
        zhenti_benxiao: pastPaperFlag(),
      },
    },
    async ({ user, params }) => ok({ id: await saveStep1(deps, user, params.id, readStep1(params)) }),
  );

  // readStep2 is awaited before saveStep2 starts, so a rejected input leaves the material
  // untouched by this step. It also gets the user's id, unlike readStep1, which sees the
  // parameters alone. `filearr` is taken as plain text with only its length limited here; its
  // content is left to readStep2.
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/api/Ziliao/resource_apply_step2',
      auth: 'user',
      guard: requireSeller,
      params: {
        id: int({ fallback: 0 }),
        images: list({ max: 4000, maxItems: 20, required: '请上传图片' }),
        filearr: text({ max: 20000 }),
      },
    },
    async ({ user, params }) =>
      ok({ id: await saveStep2(deps, user, params.id, await readStep2(deps, user.id, params)) }),
  );

  // The list is chosen by the signed-in user's own id, with no seller guard on the route, so
  // sellerMaterials is also called for users who sell nothing.
  route(app, deps, { method: 'GET', url: '/api/Ziliao/myresource', auth: 'user' }, async ({ user }) =>
    ok(await sellerMaterials(db, user.id)),
  );

  // Opened from the buyer's mail or the app: the trade number is the key, no sign-in.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Ziliao/download',
      params: {
        trade_no: text({ max: 64, required: '订单不存在' }),
        file: int({ max: 99, optional: true }),
      },
    },
    async ({ params, reply }) => sendPaidDownload(deps, reply, params.trade_no, params.file ?? -1),
  );

  // This GET records a booking, so repeating the address calls recordBooking again. The '' put
  // before each list of choices lets the student leave the content or the budget open.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Ziliao/teacher_apply',
      auth: 'user',
      params: {
        teacher_id: senior(),
        content: text({ max: 50, oneOf: ['', ...BOOKING_CONTENTS], invalid: '预约内容填写错误' }),
        yusuan: text({ max: 10, oneOf: ['', ...BUDGETS], invalid: '预算填写错误' }),
        remark: text({ max: 500 }),
      },
    },
    async ({ user, params }) => {
      // Awaited before the reply, so a booking that fails is never answered as submitted.
      await recordBooking(db, user.id, params.teacher_id, params);
      return ok({}, '提交成功');
    },
  );

  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Ziliao/course_apply',
      auth: 'user',
      params: { teacher_id: senior(), school_major: text({ max: 130, fallback: UNDECIDED }) },
    },
    async ({ user, params }) => {
      // Without `school_major` the request is recorded with UNDECIDED in its place and is not
      // refused.
      await recordCourseConsultation(db, user.id, params.teacher_id, params.school_major);
      return ok({}, '提交成功');
    },
  );
}
