// Uploads that no record took are removed a day after they came, bytes and record; so are the
// partial files of receivers that died.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';

/** How long an upload waits for a record to take it. */
export const UNUSED_UPLOAD_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;
const BATCH = 500;

/** Removes the uploads no record took within a day of `nowMs`; how many. */
export async function sweepUploads(deps: Pick<ServerDeps, 'db' | 'services'>, nowMs = Date.now()): Promise<number> {
  const cutoff = new Date(nowMs - UNUSED_UPLOAD_MS).toISOString();
  let removed = 0;
  for (;;) {
    const rows = await deps.db
      .selectFrom('uploads')
      .select('filepath')
      .where('used_at', 'is', null)
      .where('created_at', '<', cutoff)
      .limit(BATCH)
      .execute();
    if (!rows.length) break;
    // The record goes first, and only while still unused: a record that took one meanwhile keeps it.
    const gone = await deps.db
      .deleteFrom('uploads')
      .where(
        'filepath',
        'in',
        rows.map((r) => r.filepath),
      )
      .where('used_at', 'is', null)
      .returning('filepath')
      .execute();
    for (const { filepath } of gone) deps.services.files.remove(filepath);
    removed += gone.length;
    if (rows.length < BATCH) break;
  }
  deps.services.files.clearPartials();
  return removed;
}

/**
 * Sweeps every hour once across the servers on the database (the first at the first start), and
 * each server clears the partial files of its own dead receivers hourly and at start, until the
 * service closes.
 */
export function startUploadSweeper(app: FastifyInstance, deps: ServerDeps): void {
  const stops = [
    deps.jobs.shared('uploads.sweep', SWEEP_EVERY_MS, () => sweepUploads(deps), { runAtStart: true }),
    deps.jobs.local('uploads.partials', SWEEP_EVERY_MS, async () => deps.services.files.clearPartials(), {
      runAtStart: true,
    }),
  ];
  app.addHook('onClose', async () => {
    await Promise.all(stops.map((stop) => stop()));
  });
}
