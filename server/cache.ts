// Short-lived read caches for the busiest lists (the home directory, the materials list) and
// the sign-in check in front of them. One `ReadCaches` belongs to one built service (its
// `deps.caches`): entries are kept per key for a moment; a write in this service drops the
// entries at once through the write functions themselves, and other processes on the same
// database see the change after the TTL. Misses of one key that arrive together share one load.
import type { SerializedEnvelope } from './http.ts';
import type { UserTarget } from './auth.ts';

/** How long a cached list or sign-in check is kept. */
export const READ_TTL_MS = 2000;

export class ReadCache<V> {
  private entries = new Map<string, { at: number; value: Promise<V> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxKeys = 5000,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string, load: () => Promise<V>): Promise<V> {
    const entries = this.entries;
    const t = this.now();
    const hit = entries.get(key);
    if (hit && t - hit.at < this.ttlMs) return hit.value;
    if (entries.size >= this.maxKeys) entries.clear();
    const value = load();
    const entry = { at: t, value };
    entries.set(key, entry);
    // A failed load is not kept: the next request tries again.
    value.catch(() => {
      if (entries.get(key) === entry) entries.delete(key);
    });
    return value;
  }

  /** How many keys are kept. */
  get size(): number {
    return this.entries.size;
  }

  /** Drops every entry (writes are rare next to reads: dropping all is simpler than tracking keys). */
  clear(): void {
    // A new map: a load still running for the old one cannot put its result back.
    this.entries = new Map();
  }
}

/**
 * The read caches of one service. Replies are kept serialised with the origin left open (see
 * `SerializedEnvelope`), so a key is only the target a list is chosen by, never a client's Host.
 */
export class ReadCaches {
  /** The home reply (banners and directory tiers) per target. */
  readonly home: ReadCache<SerializedEnvelope>;
  /** The materials list reply per target. */
  readonly materialsList: ReadCache<SerializedEnvelope>;
  /** A passed sign-in check of the two lists, per uid and token hash. */
  readonly signIns: ReadCache<UserTarget>;

  constructor(opts: { ttlMs?: number; now?: () => number } = {}) {
    const ttl = opts.ttlMs ?? READ_TTL_MS;
    this.home = new ReadCache(ttl, 5000, opts.now);
    this.materialsList = new ReadCache(ttl, 5000, opts.now);
    this.signIns = new ReadCache(ttl, 20_000, opts.now);
  }

  /** After a change that may move a senior in or out of the directory, or change an entry. */
  directoryChanged(): void {
    this.home.clear();
  }

  /** After a change that may move a material in or out of the list, or change an entry. */
  materialsChanged(): void {
    this.materialsList.clear();
  }

  /** After tokens are revoked or a user's record changed. */
  signInsChanged(): void {
    this.signIns.clear();
  }
}
