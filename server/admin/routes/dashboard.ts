// /admin/api/dashboard: how many wait in each queue the role may open; /admin/api/dashboard/figures:
// the last 30 days' figures for the charts, and today's.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { reviewQueueCount } from '../../onboarding/review.ts';
import { pendingHelpRequests } from '../../demands/handling.ts';
import { waitingConsultations } from '../../consultations/followup.ts';
import { waitingResourceRequests } from '../../materials/request-followup.ts';
import { waitingWithdrawals } from '../../orders/payouts.ts';
import { failedRefunds } from '../../orders/refund-handling.ts';
import { dashboardFigures } from '../../orders/figures.ts';
import { adminRoute } from '../face.ts';
import { may, type Permission } from '../roles.ts';

/**
 * Answers the console's start page with queue counts fitted to the role, and with figures that are
 * the same for each role holding dashboard.view. Both routes share that permission; the first then
 * narrows its answer further by the view permission of each queue.
 */
export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  // Each entry holds the key in the answer, the permission that opens the queue, and a function,
  // so that no count runs until it is called.
  const queues: Array<[string, Permission, () => Promise<number>]> = [
    ['certifications', 'certifications.view', () => reviewQueueCount(db)],
    ['demands', 'demands.view', () => pendingHelpRequests(db)],
    ['consultations', 'consultations.view', () => waitingConsultations(db)],
    ['resource_requests', 'resources.view', () => waitingResourceRequests(db)],
    ['withdrawals', 'withdrawals.view', () => waitingWithdrawals(db)],
    ['refunds', 'refunds.view', () => failedRefunds(db)],
  ];

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/dashboard', permission: 'dashboard.view' },
    async ({ staff }) => {
      const open = queues.filter(([, permission]) => may(staff.role, permission));
      // Promise.all keeps the order of open, so index i pairs name and count below. Finance opens
      // two queues: counts [4, 1] give withdrawals 4 and refunds 1. One failed count fails the
      // whole answer.
      const counts = await Promise.all(open.map(([, , count]) => count()));
      return { queues: Object.fromEntries(open.map(([name], i) => [name, counts[i]])) };
    },
  );

  adminRoute(app, deps, { method: 'GET', url: '/admin/api/dashboard/figures', permission: 'dashboard.view' }, () =>
    dashboardFigures(db),
  );
}
