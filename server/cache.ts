// Short-lived read caches for the busiest lists (the home directory, the materials list) and
// the sign-in check in front of them. One `ReadCaches` belongs to one built service (its
// `deps.caches`): entries are kept per key for a moment; a write in this service drops the
// entries at once through the write functions themselves, and tells the other servers on the
// same database (`onChange`, wired by ./cache-sync.ts), which drop theirs as soon as they hear
// it. Misses of one key that arrive together share one load.
import type { SerializedEnvelope } from './envelope.ts';
import type { UserTarget } from './db/schema-core.ts';

/** A loaded value of a cache, handed out as it is. */
export class Box<V> {
  constructor(readonly value: V) {}
}

interface Entry<V> {
  at: number;
  value: Promise<V>;
  /** The value once loaded. */
  box: Box<V> | null;
}

/** How long a cached list or sign-in check is kept. */
export const READ_TTL_MS = 2000;

export class ReadCache<V> {
  private entries = new Map<string, Entry<V>>();
  /** Requests answered from a kept entry, and requests that loaded (for the metrics). */
  hits = 0;
  misses = 0;
  /** Off while this server cannot hear other servers' writes: every request loads, nothing is kept. */
  keeping = true;
  /** When expired entries were last dropped: at most once a TTL, so an idle key frees its value. */
  private sweptAt: number;

  constructor(
    private readonly ttlMs: number,
    private readonly maxKeys = 5000,
    private readonly now: () => number = Date.now,
  ) {
    this.sweptAt = now();
  }

  get(key: string, load: () => Promise<V>): Promise<V> {
    const got = this.getNow(key, load);
    return got instanceof Box ? Promise.resolve(got.value) : got;
  }

  /**
   * As `get`, but a value already loaded comes back at once, in a `Box` (no promise to wait on):
   * the busiest reads answer a kept reply without a turn of the event loop.
   */
  getNow(key: string, load: () => Promise<V>): Box<V> | Promise<V> {
    const t = this.now();
    if (t - this.sweptAt >= this.ttlMs) this.sweep(t);
    const entries = this.entries;
    const hit = entries.get(key);
    if (hit && t - hit.at < this.ttlMs) {
      this.hits++;
      return hit.box ?? hit.value;
    }
    this.misses++;
    if (!this.keeping) return load();
    if (entries.size >= this.maxKeys) entries.clear();
    const value = load();
    const entry: Entry<V> = { at: t, value, box: null };
    entries.set(key, entry);
    value.then(
      (v) => {
        entry.box = new Box(v);
      },
      // A failed load is not kept: the next request tries again.
      () => {
        if (entries.get(key) === entry) entries.delete(key);
      },
    );
    return value;
  }

  /** Drops the entries past their TTL. */
  private sweep(t: number): void {
    this.sweptAt = t;
    for (const [key, e] of this.entries) if (t - e.at >= this.ttlMs) this.entries.delete(key);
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

/** The kept lists as other servers hear of their changes. */
export type KeptList = 'home' | 'materials' | 'signins';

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

  /** Told of every change made here, to tell the other servers on the database (./cache-sync.ts). */
  onChange: (list: KeptList) => void = () => {};

  constructor(opts: { ttlMs?: number; now?: () => number } = {}) {
    const ttl = opts.ttlMs ?? READ_TTL_MS;
    this.home = new ReadCache(ttl, 5000, opts.now);
    this.materialsList = new ReadCache(ttl, 5000, opts.now);
    this.signIns = new ReadCache(ttl, 20_000, opts.now);
  }

  /** The cache of each kept list. */
  get all(): Record<KeptList, ReadCache<unknown>> {
    return { home: this.home, materials: this.materialsList, signins: this.signIns };
  }

  /** After a change that may move a senior in or out of the directory, or change an entry. */
  directoryChanged(): void {
    this.changed('home');
  }

  /** After a change that may move a material in or out of the list, or change an entry. */
  materialsChanged(): void {
    this.changed('materials');
  }

  /** After tokens are revoked or a user's record changed. */
  signInsChanged(): void {
    this.changed('signins');
  }

  private changed(list: KeptList): void {
    this.all[list].clear();
    this.onChange(list);
  }

  /** Another server changed `list`: what this one keeps of it is dropped, and nobody is told again. */
  changedElsewhere(list: KeptList): void {
    this.all[list].clear();
  }

  /**
   * Whether entries are kept. Off (this server no longer hears the others' writes) drops every
   * entry, and requests load until it is on again.
   */
  setKeeping(on: boolean): void {
    for (const cache of Object.values(this.all)) {
      if (!on) cache.clear();
      cache.keeping = on;
    }
  }
}
