// The orders' periodic work, once a minute across the servers on the database (../jobs.ts): open
// orders past their payment's lifetime are closed, closes the pay service has not confirmed are
// asked again, and refunds it has not taken are asked again. Each step is safe to run on several
// servers at once all the same (a run that outlasts its claim, a sweep asked for by hand).
import type { ServerDeps } from '../deps.ts';
import { closeExpiredOrders } from './close.ts';
import { retryRefunds } from './refunds.ts';

export const SWEEP_EVERY_MS = 60_000;

export async function sweepOrders(deps: ServerDeps, now = Date.now()): Promise<void> {
  await closeExpiredOrders(deps, now);
  await retryRefunds(deps, now);
}

/** Sweeps every minute, once across the servers; the returned function stops it, waiting for a sweep under way. */
export function startOrderSweep(deps: ServerDeps, everyMs = SWEEP_EVERY_MS): () => Promise<void> {
  return deps.jobs.shared('orders.sweep', everyMs, () => sweepOrders(deps));
}
