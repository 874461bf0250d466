import { RefHandle } from "../fseq/ref-handle.js";

/**
 * A budgeted cache of values needed at known future times. Each planning pass
 * declares what it wants with a priority; the planning step keeps what fits,
 * discards what nobody asked for and starts a bounded number of fetches.
 */

export interface PrefetchPriority {
  /** Lower is more important; absent counts as 0. */
  tier?: number;
  neededTime: number;
  neededThroughTime?: number;
}

export interface PrefetchRequest<K> {
  key: K;
  now: number;
  expiry: number;
  priority: PrefetchPriority;
  prefetchIfMissing?: boolean;
}

export interface PrefetchCacheOptions<K, V> {
  fetchFunction: (key: K, signal: AbortSignal) => Promise<V>;
  budgetPredictor: (key: K) => number;
  budgetCalculator: (key: K, value: V) => number;
  keyToId: (key: K) => string;
  budgetLimit: number;
  maxConcurrency: number;
  priorityComparator: (a: PrefetchPriority, b: PrefetchPriority, now: number) => number;
  onDispose?: (key: K, value: V) => void | Promise<void>;
  /**
   * How long an entry that no pass asks for any more is kept after it was last
   * asked for or used, ms, where that is shorter than the age-out a planning
   * step gives; undefined keeps it to that age-out.
   */
  keepUnaskedMs?: (key: K) => number | undefined;
  /** Where failures of `onDispose` are logged; console.error when absent. */
  log?: (message: string, error: unknown) => void;
  /**
   * The least tier of requests made for what may be wanted (a skip, a stop) rather than for what will be: such a
   * request starts only while nothing else is being fetched, one at a time, and only where the budget keeps room
   * besides for the largest of the lower tiers' entries, so that it neither holds up the reads of what will be
   * wanted nor takes the room their next entry needs (and is read again each time that entry pushes it out).
   * Absent: tiers only order the requests.
   */
  speculativeTier?: number;
}

export type PrefetchState = "queued" | "fetching" | "ready" | "error";

/** What a lookup answers: nothing, `{ err }`, `{}` (no value yet) or `{ ref }`. */
export interface RefResult<V> {
  ref?: RefHandle<V>;
  err?: unknown;
}

export interface PrefetchCacheStats {
  checkHits: number;
  checkMisses: number;
  checkNotReady: number;
  refHits: number;
  refMisses: number;
  awaitHits: number;
  awaitMisses: number;
  completedRequests: number;
  erroredRequests: number;
  expiredItems: number;
  evictedItems: number;
  totalItems: number;
  referencedItems: number;
  pendingItems: number;
  erroredItems: number;
  readyItems: number;
  fetchesInProgress: number;
  totalBudgetLimit: number;
  prefetchBudgetUsed: number;
  cacheBudgetUsed: number;
  totalBudgetUsed: number;
}

type Counters = Pick<
  PrefetchCacheStats,
  | "checkHits"
  | "checkMisses"
  | "checkNotReady"
  | "refHits"
  | "refMisses"
  | "awaitHits"
  | "awaitMisses"
  | "completedRequests"
  | "erroredRequests"
  | "expiredItems"
  | "evictedItems"
>;

const zeroCounters = (): Counters => ({
  checkHits: 0,
  checkMisses: 0,
  checkNotReady: 0,
  refHits: 0,
  refMisses: 0,
  awaitHits: 0,
  awaitMisses: 0,
  completedRequests: 0,
  erroredRequests: 0,
  expiredItems: 0,
  evictedItems: 0,
});

interface Waiter<V> {
  resolve: (h: RefHandle<V>) => void;
  reject: (e: unknown) => void;
}

export interface PrefetchCacheItem<K, V> {
  id: string;
  key: K;
  state: PrefetchState;
  value: V | undefined;
  error: unknown;
  hasError: boolean;
  priority: PrefetchPriority;
  generation: number;
  lastPrefetchedAt: number;
  lastAccessedAt: number;
  expiry: number;
  refCount: number;
  estCost: number;
  actualCost: number;
  waiters: Waiter<V>[];
  fetching: Promise<void> | undefined;
  abort: AbortController | undefined;
  detached: boolean;
  disposed: boolean;
}

/** Orders priorities: lower tier first; then needed now, then later, then past. */
export function needTimePriorityCompare(a: PrefetchPriority, b: PrefetchPriority, now: number): number {
  const tier = (a.tier ?? 0) - (b.tier ?? 0);
  if (tier !== 0) return tier;
  const cls = (p: PrefetchPriority): number => {
    const through = p.neededThroughTime ?? p.neededTime;
    if (now < p.neededTime) return 1; // later
    if (now <= through) return 0; // now
    return 2; // past
  };
  const ca = cls(a);
  const cb = cls(b);
  if (ca !== cb) return ca - cb;
  if (ca === 0) return b.neededTime - a.neededTime;
  if (ca === 1) return a.neededTime - b.neededTime;
  return (b.neededThroughTime ?? b.neededTime) - (a.neededThroughTime ?? a.neededTime);
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null;

export class PrefetchCache<K, V> {
  private readonly opts: PrefetchCacheOptions<K, V>;
  private budgetLimit: number;
  private readonly entries = new Map<string, PrefetchCacheItem<K, V>>();
  /** Ids with a fetch in flight, detached entries' fetches included. */
  private readonly active = new Map<string, Promise<void>>();
  private currentGeneration = 0;
  private counters = zeroCounters();
  /** A request waits for a planning step: asked for since the last one, or left queued by it (no room yet). */
  private waiting = false;

  constructor(options: PrefetchCacheOptions<K, V>) {
    this.opts = options;
    this.budgetLimit = options.budgetLimit;
  }

  beginGeneration(): number {
    return ++this.currentGeneration;
  }

  /**
   * Whether a planning step now could start something: a fetch is in flight (its end frees room), or a request
   * is queued (new since the last step, or left by it for want of room). A cache that is not busy holds only
   * what it was asked for and has, and a step would only renew it.
   */
  busy(): boolean {
    return this.waiting || this.active.size > 0;
  }

  prefetch(req: PrefetchRequest<K>): void {
    const id = this.opts.keyToId(req.key);
    const e = this.entries.get(id);
    if (e) {
      e.lastPrefetchedAt = req.now;
      e.lastAccessedAt = req.now;
      e.generation = this.currentGeneration;
      e.expiry = Math.max(e.expiry, req.expiry);
      if (this.opts.priorityComparator(req.priority, e.priority, req.now) < 0) e.priority = { ...req.priority };
      if (e.state === "error") {
        e.state = "queued";
        this.waiting = true;
      }
      return;
    }
    this.waiting = true;
    this.entries.set(id, {
      id,
      key: req.key,
      state: "queued",
      value: undefined,
      error: undefined,
      hasError: false,
      priority: { ...req.priority },
      generation: this.currentGeneration,
      lastPrefetchedAt: req.now,
      lastAccessedAt: req.now,
      expiry: req.expiry,
      refCount: 0,
      estCost: this.opts.budgetPredictor(req.key),
      actualCost: 0,
      waiters: [],
      fetching: undefined,
      abort: undefined,
      detached: false,
      disposed: false,
    });
  }

  /** The entry's state, or nothing where there is none; counts nothing and touches nothing. */
  stateOf(key: K): PrefetchState | undefined {
    return this.entries.get(this.opts.keyToId(key))?.state;
  }

  check(key: K, now: number): boolean {
    const e = this.entries.get(this.opts.keyToId(key));
    if (!e) {
      this.counters.checkMisses++;
      return false;
    }
    if (e.state === "ready" || e.state === "error") {
      this.counters.checkHits++;
      e.lastAccessedAt = now;
      return true;
    }
    this.counters.checkNotReady++;
    return false;
  }

  /**
   * The value lent through a handle, or nothing while it is not ready. `watched: false` for a handle its caller
   * wraps at once in a reference that watches for its own leak (a frame view): one watch is enough, and each costs
   * the runtime a cell of long-lived heap, on the frame path once a frame.
   */
  reference(key: K, now: number, watched = true): RefResult<V> | undefined {
    const e = this.entries.get(this.opts.keyToId(key));
    if (!e) {
      this.counters.refMisses++;
      return undefined;
    }
    if (e.hasError) {
      this.counters.refHits++;
      return { err: e.error };
    }
    if (e.state !== "ready" || !hasValue(e.value)) {
      this.counters.refMisses++;
      return {};
    }
    this.counters.refHits++;
    this.takeRef(e, now);
    return { ref: this.handle(e, watched) };
  }

  /**
   * The value as `reference` finds it, counted and marked accessed the same
   * way, but not lent: for a caller that reads the value at once and keeps
   * nothing (a lent handle taken and released straight away, without one).
   */
  peek(key: K, now: number): { value?: V; err?: unknown } | undefined {
    const e = this.entries.get(this.opts.keyToId(key));
    if (!e) {
      this.counters.refMisses++;
      return undefined;
    }
    if (e.hasError) {
      this.counters.refHits++;
      return { err: e.error };
    }
    if (e.state !== "ready" || !hasValue(e.value)) {
      this.counters.refMisses++;
      return {};
    }
    this.counters.refHits++;
    e.lastAccessedAt = now;
    return { value: e.value as V };
  }

  async await(req: PrefetchRequest<K>): Promise<RefHandle<V>> {
    const id = this.opts.keyToId(req.key);
    let e = this.entries.get(id);
    if (!e) {
      if (!req.prefetchIfMissing) throw new Error("Key missing and prefetchIfMissing=false");
      this.prefetch(req);
      e = this.entries.get(id)!;
    }
    if (e.state === "ready") {
      this.counters.awaitHits++;
      this.takeRef(e, req.now);
      return this.handle(e);
    }
    if (e.state === "error") {
      this.counters.awaitHits++;
      throw e.error;
    }
    this.counters.awaitMisses++;
    this.takeRef(e, req.now);
    const entry = e;
    return new Promise<RefHandle<V>>((resolve, reject) => {
      entry.waiters.push({
        resolve,
        reject: (err) => {
          this.releaseRef(entry);
          reject(err);
        },
      });
    });
  }

  setBudget(budget: number): void {
    this.budgetLimit = budget;
  }

  getStats(): PrefetchCacheStats {
    let referencedItems = 0;
    let pendingItems = 0;
    let erroredItems = 0;
    let readyItems = 0;
    let prefetchBudgetUsed = 0;
    let cacheBudgetUsed = 0;
    for (const e of this.entries.values()) {
      if (e.refCount > 0) referencedItems++;
      if (e.state === "queued" || e.state === "fetching") {
        pendingItems++;
        prefetchBudgetUsed += e.estCost;
      } else if (e.state === "error") erroredItems++;
      else {
        readyItems++;
        cacheBudgetUsed += e.actualCost;
      }
    }
    // Named one by one: a spread followed by more properties, in code the runtime has not optimized (a report
    // read a few times a second never is), takes the runtime's slow path and leaves some kilobytes a call in the
    // old generation, which only a full collection takes back.
    const c = this.counters;
    return {
      checkHits: c.checkHits,
      checkMisses: c.checkMisses,
      checkNotReady: c.checkNotReady,
      refHits: c.refHits,
      refMisses: c.refMisses,
      awaitHits: c.awaitHits,
      awaitMisses: c.awaitMisses,
      completedRequests: c.completedRequests,
      erroredRequests: c.erroredRequests,
      expiredItems: c.expiredItems,
      evictedItems: c.evictedItems,
      totalItems: this.entries.size,
      referencedItems,
      pendingItems,
      erroredItems,
      readyItems,
      fetchesInProgress: this.active.size,
      totalBudgetLimit: this.budgetLimit,
      prefetchBudgetUsed,
      cacheBudgetUsed,
      totalBudgetUsed: prefetchBudgetUsed + cacheBudgetUsed,
    };
  }

  resetStats(): void {
    this.counters = zeroCounters();
  }

  async shutdown(): Promise<void> {
    for (const e of this.entries.values()) e.abort?.abort();
    await Promise.allSettled([...this.active.values()]);
    this.destroy();
  }

  /**
   * Drops every entry. Waiters fail with "Discarded"; entries still referenced
   * are detached and disposed on their last release, so no lent value is
   * recycled under its holder.
   */
  destroy(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const e of all) {
      this.failWaiters(e, new Error("Discarded"));
      if (e.refCount > 0) {
        e.detached = true;
        e.abort?.abort();
      } else {
        this.dispose(e);
      }
    }
  }

  cleanupAndDispatchRequests(now: number, notRequestedAfter: number): void {
    type Cls = 0 | 1 | 2 | 3; // pinned, live, stale, expired
    const classified: { e: PrefetchCacheItem<K, V>; c: Cls }[] = [];
    const keepFor = this.opts.keepUnaskedMs;
    for (const e of this.entries.values()) {
      let c: Cls;
      const keep = keepFor?.(e.key);
      const cutoff = keep === undefined ? notRequestedAfter : Math.max(notRequestedAfter, now - keep);
      if (e.refCount > 0 || this.active.has(e.id)) c = 0;
      else if ((e.lastPrefetchedAt < cutoff && e.lastAccessedAt < cutoff) || e.expiry < now) c = 3;
      else if (e.generation === this.currentGeneration) c = 1;
      else c = 2;
      classified.push({ e, c });
    }
    const cmp = this.opts.priorityComparator;
    classified.sort((x, y) => {
      if (x.c !== y.c) return x.c - y.c;
      if (x.c === 1) return cmp(x.e.priority, y.e.priority, now);
      if (x.c === 2) return y.e.lastAccessedAt - x.e.lastAccessedAt;
      return 0;
    });
    let committed = 0;
    let waiting = false;
    const spec = this.opts.speculativeTier;
    const firm = (e: PrefetchCacheItem<K, V>) => spec === undefined || (e.priority.tier ?? 0) < spec;
    // the largest firm entry wanted now, and whether anything is being fetched
    let firmLargest = 0;
    let fetching = this.active.size > 0;
    if (spec !== undefined) {
      for (const { e, c } of classified) {
        if (c <= 1 && firm(e)) firmLargest = Math.max(firmLargest, e.state === "ready" ? e.actualCost : e.estCost);
      }
    }
    for (const { e, c } of classified) {
      if (c === 3) {
        this.remove(e);
        this.counters.expiredItems++;
        continue;
      }
      if (c === 2 && (e.state === "queued" || e.state === "error")) {
        this.remove(e);
        continue;
      }
      if (e.state === "ready" || e.state === "fetching") {
        const cost = e.state === "ready" ? e.actualCost : e.estCost;
        if (c !== 0 && e.state === "ready" && committed + cost > this.budgetLimit) {
          this.remove(e);
          this.counters.evictedItems++;
        } else {
          committed += cost;
        }
        continue;
      }
      if (e.state === "queued") {
        const speculative = !firm(e);
        if (speculative && fetching) {
          waiting = true;
          continue;
        }
        if (
          committed + e.estCost <= this.budgetLimit &&
          this.active.size < this.opts.maxConcurrency &&
          !this.active.has(e.id)
        ) {
          // it would leave no room for the firm tiers' next entry: a later step looks again (not waiting for one)
          if (speculative && committed + e.estCost + firmLargest > this.budgetLimit) continue;
          committed += e.estCost;
          this.startFetch(e);
          fetching = true;
        } else {
          waiting = true;
        }
      }
    }
    this.waiting = waiting;
  }

  invalidate(key: K): boolean {
    const e = this.entries.get(this.opts.keyToId(key));
    if (!e) return false;
    this.detach(e);
    return true;
  }

  invalidateWhere(pred: (key: K) => boolean): number {
    let n = 0;
    for (const e of [...this.entries.values()]) {
      if (pred(e.key)) {
        this.detach(e);
        n++;
      }
    }
    return n;
  }

  async finishFetches(): Promise<void> {
    while (this.active.size > 0) {
      await Promise.allSettled([...this.active.values()]);
      await new Promise((r) => setImmediate(r));
    }
  }

  private takeRef(e: PrefetchCacheItem<K, V>, now: number): void {
    e.refCount++;
    e.lastAccessedAt = now;
  }

  private releaseRef(e: PrefetchCacheItem<K, V>): void {
    if (e.refCount > 0) e.refCount--;
    if (e.detached && e.refCount === 0 && !e.fetching) this.dispose(e);
  }

  private handle(e: PrefetchCacheItem<K, V>, watched = true): RefHandle<V> {
    return new RefHandle<V>(e.id, e.value as V, () => this.releaseRef(e), watched);
  }

  private startFetch(e: PrefetchCacheItem<K, V>): void {
    e.state = "fetching";
    const abort = new AbortController();
    e.abort = abort;
    const run = (async () => {
      let value: V;
      try {
        value = await this.opts.fetchFunction(e.key, abort.signal);
      } catch (err) {
        this.fetchFailed(e, err);
        return;
      }
      this.fetchDone(e, value);
    })();
    e.fetching = run;
    this.active.set(e.id, run);
  }

  private settle(e: PrefetchCacheItem<K, V>): void {
    e.fetching = undefined;
    e.abort = undefined;
    this.active.delete(e.id);
  }

  private fetchDone(e: PrefetchCacheItem<K, V>, value: V): void {
    this.settle(e);
    if (e.disposed) {
      // Its entry was destroyed while the fetch ran: hand the late value straight back.
      e.value = value;
      this.disposeValue(e);
      return;
    }
    e.actualCost = this.opts.budgetCalculator(e.key, value);
    e.value = value;
    e.error = undefined;
    e.hasError = false;
    e.state = "ready";
    this.counters.completedRequests++;
    const waiters = e.waiters;
    e.waiters = [];
    for (const w of waiters) w.resolve(new RefHandle<V>(e.id, value, () => this.releaseRef(e)));
    if (e.detached && e.refCount === 0) this.dispose(e);
  }

  private fetchFailed(e: PrefetchCacheItem<K, V>, err: unknown): void {
    this.settle(e);
    e.state = "error";
    e.error = err;
    e.hasError = true;
    if (!e.disposed) this.counters.erroredRequests++;
    this.failWaiters(e, err);
    if (e.detached && e.refCount === 0 && !e.disposed) this.dispose(e);
  }

  private failWaiters(e: PrefetchCacheItem<K, V>, err: unknown): void {
    const waiters = e.waiters;
    e.waiters = [];
    for (const w of waiters) w.reject(err);
  }

  private remove(e: PrefetchCacheItem<K, V>): void {
    if (this.entries.get(e.id) === e) this.entries.delete(e.id);
    this.dispose(e);
  }

  private detach(e: PrefetchCacheItem<K, V>): void {
    if (this.entries.get(e.id) === e) this.entries.delete(e.id);
    e.detached = true;
    if (e.refCount === 0 && !e.fetching) this.dispose(e);
    else e.abort?.abort();
  }

  private dispose(e: PrefetchCacheItem<K, V>): void {
    if (e.disposed) return;
    e.disposed = true;
    e.abort?.abort();
    e.abort = undefined;
    this.disposeValue(e);
    this.failWaiters(e, new Error("Discarded"));
  }

  private disposeValue(e: PrefetchCacheItem<K, V>): void {
    if (!hasValue(e.value)) return;
    const value = e.value as V;
    e.value = undefined;
    const onDispose = this.opts.onDispose;
    if (!onDispose) return;
    const log = this.opts.log ?? ((m: string, err: unknown) => console.error(m, err));
    try {
      const r = onDispose(e.key, value);
      if (r && typeof (r as Promise<void>).then === "function") {
        (r as Promise<void>).catch((err: unknown) => log("Error disposing cache item:", err));
      }
    } catch (err) {
      log("Error disposing cache item:", err);
    }
  }
}
