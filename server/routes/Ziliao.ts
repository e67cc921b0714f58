// /api/Ziliao/*: the materials list and detail, the two upload steps, the seller's own list, the
// paid download, and the booking and course-consultation requests to a senior.
import type { FastifyInstance } from 'fastify';
import { requireTarget, requireUser } from '../auth.ts';
import { askedSenior, readBooking, recordBooking, recordCourseConsultation } from '../consultations/requests.ts';
import type { ServerDeps } from '../deps.ts';
import { sendPaidDownload } from '../files/download.ts';
import { ok, route } from '../http.ts';
import { materialDetail } from '../materials/detail.ts';
import { requireSeller } from '../materials/forms.ts';
import { readStep1, readStep2 } from '../materials/input.ts';
import { materialsList } from '../materials/list.ts';
import { saveStep1, saveStep2, sellerMaterials } from '../materials/steps.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  const pub = deps.config.publicUrl;

  route(
    app,
    ['GET'],
    '/api/Ziliao/list',
    async ({ params, origin }) => materialsList(db, await requireTarget(deps, params), origin),
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Ziliao/info',
    async ({ params, origin }) => {
      const user = await requireUser(deps, params);
      const id = params.int('id', { min: 0, fallback: 0 });
      return ok(await materialDetail(db, user, id, origin));
    },
    pub,
  );

  route(
    app,
    ['POST'],
    '/api/Ziliao/resource_apply_step1',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const id = params.int('id', { min: 0, fallback: 0 });
      requireSeller(user);
      return ok({ id: await saveStep1(db, user, id, readStep1(params)) });
    },
    pub,
  );

  route(
    app,
    ['POST'],
    '/api/Ziliao/resource_apply_step2',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const id = params.int('id', { min: 0, fallback: 0 });
      requireSeller(user);
      return ok({ id: await saveStep2(db, user, id, readStep2(params, deps.services.files)) });
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Ziliao/myresource',
    async ({ params }) => ok(await sellerMaterials(db, (await requireUser(deps, params)).id)),
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Ziliao/download',
    async ({ params, reply }) => {
      const tradeNo = params.str('trade_no', { max: 64, required: '订单不存在' });
      const fileIndex = params.has('file') ? params.int('file', { min: 0, max: 99 }) : -1;
      await sendPaidDownload(deps, reply, tradeNo, fileIndex);
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Ziliao/teacher_apply',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const t = await askedSenior(db, params.int('teacher_id', { min: 1, required: '请选择学长学姐' }));
      await recordBooking(db, user.id, t.id, readBooking(params));
      return ok({}, '提交成功');
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Ziliao/course_apply',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const t = await askedSenior(db, params.int('teacher_id', { min: 1, required: '请选择学长学姐' }));
      await recordCourseConsultation(db, user.id, t.id, params.str('school_major', { max: 130 }));
      return ok({}, '提交成功');
    },
    pub,
  );
}
