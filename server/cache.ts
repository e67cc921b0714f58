// Short-lived read caches for the busiest lists (the home directory, the materials list) and
// the sign-in check in front of them. Entries are kept per database and per key for a moment; a
// write in this process drops the entries at once, and other processes on the same database see
// it after the TTL.
// Misses of one key that arrive together share one load.

export class ReadCache<V> {
  private perDb = new WeakMap<object, Map<string, { at: number; value: Promise<V> }>>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxKeys = 5000,
    private readonly now: () => number = Date.now,
  ) {}

  get(db: object, key: string, load: () => Promise<V>): Promise<V> {
    let entries = this.perDb.get(db);
    if (!entries) this.perDb.set(db, (entries = new Map()));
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

  /** Drops every entry (writes are rare next to reads: dropping all is simpler than tracking keys). */
  clear(): void {
    this.perDb = new WeakMap();
  }
}
