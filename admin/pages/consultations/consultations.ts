// 预约咨询: bookings of a senior and course consultations, to be followed up.
import type { ConsoleCtx } from '../../shell/page.ts';
import { createFollowUpPage } from '../../kit/followup.ts';
import { PERMISSIONS } from '../../shell/nav.ts';
import { CONSULT_KINDS } from '../../../vocab/followups.ts';

export default function createConsultationsPage(ctx: ConsoleCtx) {
  return createFollowUpPage(ctx, {
    path: '/consultations',
    title: '预约咨询',
    variant: 'consultations',
    kinds: CONSULT_KINDS,
    permission: PERMISSIONS.decideConsultations,
  });
}
