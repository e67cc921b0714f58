// A closed account's identity papers (the proof of admission and both sides of the identity card,
// every one it ever sent) are deleted, bytes and upload records, within a day of the closing, by
// periodic work in every server; its orders, sales and withdrawals stay for the books. Each
// account's deletion is claimed first (a conditional write of the claim's time), so one server does
// it; a claim older than the lease (a server that died on it) is taken over, and deleting again
// what is gone is harmless.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { nowIso } from '../auth.ts';

/** How often a server looks for closed accounts whose papers are still there. */
export const PAPERS_SWEEP_MS = 3600_000;
/** How long a claim keeps other servers off an account. */
export const PAPERS_LEASE_MS = 10 * 60_000;
const BATCH = 100;

/** Deletes the papers of the closed accounts not yet done; how many accounts this server did. */
export async function removeClosedAccountsPapers(
  deps: Pick<ServerDeps, 'db' | 'services' | 'log'>,
  nowMs = Date.now(),
): Promise<number> {
  const { db, services } = deps;
  let done = 0;
  const due = await db
    .selectFrom('users')
    .select('id')
    .where('closed_at', 'is not', null)
    .where('papers_removed_at', 'is', null)
    .where((eb) => eb.or([eb('papers_claimed_ms', 'is', null), eb('papers_claimed_ms', '<', nowMs - PAPERS_LEASE_MS)]))
    .orderBy('id')
    .limit(BATCH)
    .execute();
  for (const { id } of due) {
    const claimed = await db
      .updateTable('users')
      .set({ papers_claimed_ms: nowMs })
      .where('id', '=', id)
      .where('papers_removed_at', 'is', null)
      .where((eb) =>
        eb.or([eb('papers_claimed_ms', 'is', null), eb('papers_claimed_ms', '<', nowMs - PAPERS_LEASE_MS)]),
      )
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const papers = await db
      .selectFrom('uploads')
      .select('filepath')
      .where('user_id', '=', id)
      .where('taken_as', '=', 'proof')
      .execute();
    // The bytes first: records left by a server that stops here are found again next time.
    for (const { filepath } of papers) await services.files.remove(filepath);
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('uploads').where('user_id', '=', id).where('taken_as', '=', 'proof').execute();
      await trx.updateTable('users').set({ papers_removed_at: nowIso() }).where('id', '=', id).execute();
    });
    done++;
  }
  if (done) deps.log.info({ accounts: done }, 'closed accounts: identity papers deleted');
  return done;
}

/** Runs once the service is up and then every hour, until it closes. */
export function startPapersSweep(app: FastifyInstance, deps: ServerDeps): void {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;
  const run = (): void => {
    if (running) return;
    running = removeClosedAccountsPapers(deps)
      .catch((err: unknown) => deps.log.warn({ err }, 'closed accounts: identity papers not deleted'))
      .finally(() => {
        running = null;
      });
  };
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, PAPERS_SWEEP_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
