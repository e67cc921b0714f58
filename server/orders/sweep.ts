// The orders' periodic work, in every server: open orders past their payment's lifetime are
// closed, closes the pay service has not confirmed are asked again, and refunds it has not
// taken are asked again. Each step is safe to run on several servers at once.
import type { ServerDeps } from '../deps.ts';
import { closeExpiredOrders } from './close.ts';
import { retryRefunds } from './refunds.ts';

export const SWEEP_EVERY_MS = 60_000;

export async function sweepOrders(deps: ServerDeps, now = Date.now()): Promise<void> {
  await closeExpiredOrders(deps, now);
  await retryRefunds(deps, now);
}

/** Sweeps every minute; the returned function stops it, waiting for a sweep under way. */
export function startOrderSweep(deps: ServerDeps, everyMs = SWEEP_EVERY_MS): () => Promise<void> {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepOrders(deps)
      .catch((err: unknown) => deps.log.error({ err }, 'order sweep failed'))
      .finally(() => {
        running = null;
      });
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
