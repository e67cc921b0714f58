// Table types of what servers on one database share to agree: the kept lists' versions and the
// periodic jobs' claims.

export interface CacheVersionsTable {
  /** 'home', 'materials' or 'signins'. */
  name: string;
  /** Raised by one with every write that changes what that list keeps. */
  version: number;
}

export interface JobRunsTable {
  name: string;
  /** When the job's next run is due. */
  due_ms: number;
  /** The server that claimed the latest run (its SERVER_ID). */
  holder: string;
  /** Until when that claim holds; 0 once its run ended. A dead holder's claim runs out here. */
  lease_until_ms: number;
  /** When the latest run began. */
  ran_ms: number | null;
}

export interface OpsTables {
  cache_versions: CacheVersionsTable;
  job_runs: JobRunsTable;
}
