// /admin/api/certifications/*, /admin/api/seniors: the review queue, a senior's registration, the
// papers by short-lived addresses (each view audited), 通过, 驳回, 撤销认证 (server/onboarding/review.ts),
// and the certified seniors.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { text } from '../../params.ts';
import {
  approveCertification,
  certificationDetail,
  certifiedSeniors,
  papersOf,
  refuseCertification,
  reviewQueue,
  revokeCertification,
} from '../../onboarding/review.ts';
import { writeAudit } from '../../staff/audit.ts';
import { CERT_REFUSAL_REASONS } from '../../../vocab/senior.ts';
import { adminRoute } from '../face.ts';
import { idInput, noteInput, orNone, pagingInput, pagingOf } from '../input.ts';
import { paperAddresses } from './files.ts';

/**
 * Registers the staff's reads and decisions on certifications. The three decision routes share one
 * path: the uid comes from the address, by() is given an action name and the target user:uid, the
 * change is awaited, and certificationDetail is read afterwards for the answer. The papers route
 * needs a permission of its own and passes the paths it reads to paperAddresses; the signed
 * addresses that come back are opened by the files route under that same permission.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  // The 'asc' replaces pagingOf's newest-first default, so the longest waiting come first unless
  // the input asks for desc.
  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/certifications', permission: 'certifications.view', input: pagingInput() },
    ({ input }) => reviewQueue(db, pagingOf(input, 'asc')),
  );

  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/certifications/:uid',
      permission: 'certifications.view',
      input: { uid: idInput() },
    },
    ({ input, origin }) => certificationDetail(db, input.uid, origin),
  );

  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/certifications/:uid/papers',
      permission: 'certifications.papers',
      input: { uid: idInput() },
    },
    async ({ input, actor }) => {
      const papers = await papersOf(db, input.uid);
      // Only the names of the papers that exist go into the audit, not their paths: proof and
      // idcard1 given with idcard2 empty makes ['proof', 'idcard1'].
      const shown = Object.entries(papers)
        .filter(([, p]) => p)
        .map(([k]) => k);
      // Awaited before the addresses are made, so if this write fails the request fails too and no
      // address goes out unrecorded.
      await writeAudit(db, actor, 'certification.papers', `user:${input.uid}`, { before: null, after: { shown } });
      return paperAddresses(deps, papers);
    },
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/certifications/:uid/approve',
      permission: 'certifications.decide',
      input: { uid: idInput() },
    },
    async ({ input, by, origin }) => {
      await approveCertification(deps, input.uid, by('certification.approve', `user:${input.uid}`));
      return certificationDetail(db, input.uid, origin);
    },
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/certifications/:uid/refuse',
      permission: 'certifications.decide',
      input: {
        uid: idInput(),
        reason: text({ max: 40, required: '请选择驳回原因', oneOf: CERT_REFUSAL_REASONS, invalid: '请选择驳回原因' }),
        note: noteInput(),
      },
    },
    async ({ input, by, origin }) => {
      // The whole input goes along, so the reason, held to CERT_REFUSAL_REASONS, and the optional
      // note arrive together.
      await refuseCertification(deps, input.uid, input, by('certification.refuse', `user:${input.uid}`));
      return certificationDetail(db, input.uid, origin);
    },
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/certifications/:uid/revoke',
      permission: 'certifications.decide',
      input: { uid: idInput(), reason: noteInput('请填写撤销原因') },
    },
    async ({ input, by, origin }) => {
      // Unlike a refusal, a revocation has no list of reasons: free text is taken, and passing a
      // message to noteInput is what makes it required.
      await revokeCertification(deps, input.uid, input, by('certification.revoke', `user:${input.uid}`));
      return certificationDetail(db, input.uid, origin);
    },
  );

  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: '/admin/api/seniors',
      permission: 'certifications.view',
      input: { q: text({ max: 60 }), ...pagingInput() },
    },
    ({ input }) => certifiedSeniors(db, { ...pagingOf(input), q: orNone(input.q) }),
  );
}
