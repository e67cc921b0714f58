// The periodic work of a server: jobs that run once across every server on the database (the
// sweeps), and jobs that each server runs for itself (what lives on its own disk).
//
// A shared job has one row in `job_runs`: when its next run is due, and the claim of the latest
// run (the server holding it, until when). Each server looks at the row often (a read) and, once
// the run is due and no claim holds, claims it with one conditional UPDATE: only the server whose
// UPDATE changed the row runs it, and the row's next due time moves on by the job's interval in
// the same statement. A claim is released when its run ends; a server that dies mid-run leaves
// its claim to run out after the lease, and the next due run is taken by whichever server
// looks first. Each run writes one debug line naming the job and the server that ran it; every
// other server writes one line saying the run was taken by another. Servers' clocks are taken
// to agree (NTP) to well within a job's interval.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index.ts';

export interface SharedJobOptions {
  /** How long a claim holds unless its run ends first (default: the interval). */
  leaseMs?: number;
  /** Due as soon as the first server looks, rather than an interval after. */
  runAtStart?: boolean;
}

interface Running {
  stop: () => Promise<void>;
}

/** The longest a server waits between two looks at a shared job's row. */
const MAX_LOOK_MS = 5000;

export class Jobs {
  private readonly started: Running[] = [];
  private readonly waiting: Array<{ name: string; begin: () => Running; prepare?: () => Promise<void> }> = [];
  private running = false;

  constructor(
    private readonly db: Db,
    private readonly serverId: string,
    private readonly log: FastifyBaseLogger,
    /** Intervals that replace a job's own, by name (the tests shorten them). */
    private readonly everyMs: Record<string, number> = {},
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs `run` every `everyMs` once across the servers on the database (see above). The returned
   * function stops this job, waiting for a run under way.
   */
  shared(name: string, everyMs: number, run: () => Promise<unknown>, opts: SharedJobOptions = {}): () => Promise<void> {
    const every = this.everyMs[name] ?? everyMs;
    const look = Math.min(MAX_LOOK_MS, Math.max(10, Math.floor(every / 10)));
    const lease = opts.leaseMs ?? every;
    /** The due time this server saw last: a later one that it did not set was another's run. */
    let seenDue: number | null = null;
    /** The job's row, made by the first server that starts with it. */
    const prepare = async (): Promise<void> => {
      const now = this.now();
      await this.db
        .insertInto('job_runs')
        .values({ name, due_ms: opts.runAtStart ? now : now + every, holder: '', lease_until_ms: 0, ran_ms: null })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    };
    const step = async (): Promise<void> => {
      const now = this.now();
      let row = await this.row(name);
      if (!row) {
        await prepare();
        row = await this.row(name);
        if (!row) return;
      }
      const due = Number(row.due_ms);
      if (due > now || Number(row.lease_until_ms) > now) {
        if (seenDue !== null && due !== seenDue)
          this.log.debug({ job: name, server: this.serverId, by: row.holder }, 'job run taken by another');
        seenDue = due;
        return;
      }
      // The next run is due an interval after this one's slot; after a long pause (every server
      // down) an interval from now, never a burst of the runs missed.
      const next = due + every > now ? due + every : now + every;
      const until = now + lease;
      const claimed = await this.db
        .updateTable('job_runs')
        .set({ holder: this.serverId, lease_until_ms: until, due_ms: next, ran_ms: now })
        .where('name', '=', name)
        .where('due_ms', '=', due)
        .where('lease_until_ms', '<=', now)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) {
        this.log.debug({ job: name, server: this.serverId }, 'job run taken by another');
        seenDue = null;
        return;
      }
      seenDue = next;
      this.log.debug({ job: name, server: this.serverId, slot: due }, 'job run');
      try {
        await run();
      } catch (err) {
        this.log.error({ err, job: name }, 'job failed');
      } finally {
        await this.db
          .updateTable('job_runs')
          .set({ lease_until_ms: 0 })
          .where('name', '=', name)
          .where('holder', '=', this.serverId)
          .where('lease_until_ms', '=', until)
          .execute();
      }
    };
    return this.add(name, look, opts.runAtStart ?? false, step, prepare);
  }

  /**
   * Runs `run` every `everyMs` on this server alone (at start too with `runAtStart`), an interval
   * after the end of the run before; `stopped` tells a long run that the server is stopping.
   */
  local(
    name: string,
    everyMs: number,
    run: (stopped: () => boolean) => Promise<unknown>,
    opts: { runAtStart?: boolean } = {},
  ): () => Promise<void> {
    const every = this.everyMs[name] ?? everyMs;
    return this.add(name, every, opts.runAtStart ?? false, async (stopped) => {
      try {
        await run(stopped);
      } catch (err) {
        this.log.error({ err, job: name }, 'job failed');
      }
    });
  }

  /**
   * Starts the jobs added so far, once the shared ones have their rows (so that a server that is
   * up has written all it writes at start); those added later start at once.
   */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const waiting = this.waiting.splice(0);
    await Promise.all(
      waiting.map(({ prepare, name }) =>
        prepare?.().catch((err: unknown) => this.log.warn({ err, job: name }, 'job not looked at')),
      ),
    );
    if (this.running) for (const { begin } of waiting) this.started.push(begin());
  }

  /** Stops every job, waiting for the runs under way. */
  async stop(): Promise<void> {
    this.running = false;
    this.waiting.length = 0;
    await Promise.all(this.started.splice(0).map((j) => j.stop()));
  }

  private row(name: string) {
    return this.db.selectFrom('job_runs').selectAll().where('name', '=', name).executeTakeFirst();
  }

  private add(
    name: string,
    everyMs: number,
    atOnce: boolean,
    step: (stopped: () => boolean) => Promise<void>,
    prepare?: () => Promise<void>,
  ): () => Promise<void> {
    let job: Running | null = null;
    const begin = (): Running => {
      let stopped = false;
      let timer: NodeJS.Timeout | undefined;
      let running: Promise<void> | null = null;
      const go = (): void => {
        running = step(() => stopped)
          .catch((err: unknown) => this.log.warn({ err, job: name }, 'job not looked at'))
          .finally(() => {
            running = null;
            if (!stopped) wait();
          });
      };
      const wait = (): void => {
        timer = setTimeout(go, everyMs);
        timer.unref();
      };
      if (atOnce) go();
      else wait();
      job = {
        stop: async () => {
          stopped = true;
          clearTimeout(timer);
          await running;
        },
      };
      return job;
    };
    const entry = { name, begin, prepare };
    if (this.running) this.started.push(begin());
    else this.waiting.push(entry);
    return async () => {
      const i = this.waiting.indexOf(entry);
      if (i >= 0) this.waiting.splice(i, 1);
      if (job) await job.stop();
    };
  }
}
