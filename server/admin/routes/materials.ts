// /admin/api/materials/*: search by title, school, major, seller and state; a material's page;
// "下架" with a reason and "重新上架" (server/materials/staff.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { text } from '../../params.ts';
import {
  materialForStaff,
  materialsForStaff,
  restoreMaterial,
  takeDownMaterial,
  type MaterialSearch,
} from '../../materials/staff.ts';
import { MATERIAL_STATES } from '../../../vocab/materials.ts';
import { adminRoute } from '../face.ts';
import { idInput, noteInput, orNone, pagingInput, pagingOf } from '../input.ts';

/**
 * Registers the staff routes that search materials, show one and change whether it is offered.
 * adminRoute hands each handler its parsed input together with the helpers that handler takes,
 * such as origin for the views and by for the audit argument. The two reads need materials.view,
 * while the two changes need materials.decide. Both changes finish first and then answer with the
 * same view the single read gives, so the console can replace what it shows with the reply.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  // The accepted codes are built from MATERIAL_STATES, so a state added to that vocabulary passes
  // here without an edit. The cast on state checks nothing at run time; it relies on this oneOf
  // list having refused other values.
  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/materials',
      permission: 'materials.view',
      input: {
        title: text({ max: 60 }),
        school: text({ max: 60 }),
        major: text({ max: 60 }),
        seller: text({ max: 60 }),
        state: text({ max: 12, oneOf: ['', ...MATERIAL_STATES.map((s) => s.code)], invalid: '资料状态无效' }),
        ...pagingInput(),
      },
    },
    ({ input, origin }) =>
      materialsForStaff(
        db,
        {
          ...pagingOf(input),
          title: orNone(input.title),
          school: orNone(input.school),
          major: orNone(input.major),
          seller: orNone(input.seller),
          state: orNone(input.state) as MaterialSearch['state'],
        },
        origin,
      ),
  );

  // Both POST routes below answer with this same view, so a change to its shape changes their
  // replies too.
  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/materials/:id', permission: 'materials.view', input: { id: idInput() } },
    ({ input, origin }) => materialForStaff(db, input.id, origin),
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/materials/:id/take-down',
      permission: 'materials.decide',
      input: { id: idInput(), reason: noteInput('请填写下架原因') },
    },
    async ({ input, by, origin }) => {
      // Awaited so that a rejected take-down skips the read below and reaches the caller as a
      // failure. For id 7 the audit target is material:7.
      await takeDownMaterial(deps, input.id, input.reason, by('material.take_down', `material:${input.id}`));
      return materialForStaff(db, input.id, origin);
    },
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/materials/:id/restore',
      permission: 'materials.decide',
      input: { id: idInput() },
    },
    async ({ input, by, origin }) => {
      // Unlike the take-down, this takes no reason: the id and the audit argument are all it
      // passes on.
      await restoreMaterial(deps, input.id, by('material.restore', `material:${input.id}`));
      return materialForStaff(db, input.id, origin);
    },
  );
}
