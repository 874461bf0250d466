/**
 * A budgeted, generation-based, reference-counted prefetch cache. Callers
 * place prefetch requests with priorities; each dispatch keeps what fits in
 * the budget (pinned entries first, then the current generation by priority,
 * then older generations most recently used first), drops the rest and
 * starts queued fetches while budget and concurrency allow.
 */

export type EntryState = "queued" | "fetching" | "ready" | "error";

export interface PrefetchCacheOptions<K, V, P> {
  fetchFunction: (key: K, signal: AbortSignal) => Promise<V>;
  budgetPredictor: (key: K) => number;
  budgetCalculator: (key: K, value: V) => number;
  keyToId: (key: K) => string;
  budgetLimit: number;
  maxConcurrency: number;
  priorityComparator: (a: P, b: P, now: number) => number;
  onDispose?: (key: K, value: V) => void;
  log?: (text: string, err?: unknown) => void;
}

export interface CacheRef<V> {
  readonly v: V;
  release(): void;
}

interface Entry<K, V, P> {
  id: string;
  key: K;
  state: EntryState;
  priority: P;
  generation: number;
  expiry: number;
  lastPrefetched: number;
  lastAccessed: number;
  refCount: number;
  estCost: number;
  actualCost: number;
  value?: V;
  error?: unknown;
  abort?: AbortController;
  settle?: Promise<void>;
  removed: boolean;
}

const zeroCounters = () => ({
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

export type PrefetchCacheStats = ReturnType<typeof zeroCounters> & {
  totalItems: number;
  referencedItems: number;
  pendingItems: number;
  erroredItems: number;
  readyItems: number;
  fetchesInProgress: number;
  totalBudgetLimit: number;
  totalBudgetUsed: number;
  prefetchBudgetUsed: number;
  cacheBudgetUsed: number;
};

export class PrefetchCache<K, V, P> {
  private readonly entries = new Map<string, Entry<K, V, P>>();
  private generation = 0;
  private counters = zeroCounters();
  private fetching = 0;
  /** Called when a fetch settles, so an owner can dispatch again. */
  onSettled: (() => void) | undefined;

  constructor(private readonly opts: PrefetchCacheOptions<K, V, P>) {}

  beginGeneration(): void {
    this.generation++;
  }

  prefetch(req: { key: K; priority: P; now: number; expiry: number }): void {
    const id = this.opts.keyToId(req.key);
    const e = this.entries.get(id);
    if (!e) {
      this.entries.set(id, {
        id,
        key: req.key,
        state: "queued",
        priority: req.priority,
        generation: this.generation,
        expiry: req.expiry,
        lastPrefetched: req.now,
        lastAccessed: req.now,
        refCount: 0,
        estCost: this.opts.budgetPredictor(req.key),
        actualCost: 0,
        removed: false,
      });
      return;
    }
    e.lastPrefetched = req.now;
    e.lastAccessed = req.now;
    e.generation = this.generation;
    e.expiry = Math.max(e.expiry, req.expiry);
    if (this.opts.priorityComparator(req.priority, e.priority, req.now) < 0) e.priority = req.priority;
    if (e.state === "error") {
      e.state = "queued";
      e.error = undefined;
      e.estCost = this.opts.budgetPredictor(req.key);
    }
  }

  check(key: K, now: number): boolean {
    const e = this.entries.get(this.opts.keyToId(key));
    if (!e) {
      this.counters.checkMisses++;
      return false;
    }
    if (e.state === "ready" || e.state === "error") {
      e.lastAccessed = now;
      this.counters.checkHits++;
      return true;
    }
    this.counters.checkNotReady++;
    return false;
  }

  /** Absent without an entry; {err} for a failed fetch; {} while pending; {ref} when ready. */
  reference(key: K, now: number): { ref?: CacheRef<V>; err?: unknown } | undefined {
    const e = this.entries.get(this.opts.keyToId(key));
    if (!e) {
      this.counters.refMisses++;
      return undefined;
    }
    if (e.state === "error") {
      this.counters.refHits++;
      return { err: e.error };
    }
    if (e.state !== "ready") {
      this.counters.refMisses++;
      return {};
    }
    this.counters.refHits++;
    e.refCount++;
    e.lastAccessed = now;
    const value = e.value as V;
    let released = false;
    return {
      ref: {
        v: value,
        release: () => {
          if (released) return;
          released = true;
          e.refCount--;
          if (e.refCount === 0 && e.removed) this.dispose(e);
        },
      },
    };
  }

  cleanupAndDispatchRequests(now: number, notRequestedAfter: number): void {
    const pinned: Entry<K, V, P>[] = [];
    const expired: Entry<K, V, P>[] = [];
    const live: Entry<K, V, P>[] = [];
    const stale: Entry<K, V, P>[] = [];
    for (const e of this.entries.values()) {
      if (e.refCount > 0 || e.state === "fetching") pinned.push(e);
      else if ((e.lastPrefetched < notRequestedAfter && e.lastAccessed < notRequestedAfter) || e.expiry < now) expired.push(e);
      else if (e.generation === this.generation) live.push(e);
      else stale.push(e);
    }
    live.sort((a, b) => this.opts.priorityComparator(a.priority, b.priority, now));
    stale.sort((a, b) => b.lastAccessed - a.lastAccessed);
    let committed = 0;
    for (const e of pinned) committed += e.state === "ready" ? e.actualCost : e.state === "fetching" ? e.estCost : 0;
    for (const e of expired) {
      this.removeEntry(e);
      this.counters.expiredItems++;
    }
    for (const e of [...live, ...stale]) {
      const isLive = e.generation === this.generation;
      if (e.state === "ready") {
        if (committed + e.actualCost > this.opts.budgetLimit) {
          this.removeEntry(e);
          this.counters.evictedItems++;
        } else committed += e.actualCost;
      } else if (!isLive) {
        this.removeEntry(e);
      } else if (e.state === "queued" && this.fetching < this.opts.maxConcurrency && committed + e.estCost <= this.opts.budgetLimit) {
        committed += e.estCost;
        this.start(e);
      }
    }
  }

  private start(e: Entry<K, V, P>): void {
    e.state = "fetching";
    e.abort = new AbortController();
    this.fetching++;
    let p: Promise<V>;
    try {
      p = this.opts.fetchFunction(e.key, e.abort.signal);
    } catch (err) {
      p = Promise.reject(err);
    }
    e.settle = p.then(
      (v) => {
        this.fetching--;
        e.abort = undefined;
        if (e.removed) {
          this.safeDispose(e.key, v);
          return;
        }
        e.value = v;
        e.actualCost = this.opts.budgetCalculator(e.key, v);
        e.state = "ready";
        this.counters.completedRequests++;
        this.onSettled?.();
      },
      (err) => {
        this.fetching--;
        e.abort = undefined;
        if (e.removed) return;
        e.error = err;
        e.state = "error";
        this.counters.erroredRequests++;
        this.onSettled?.();
      },
    );
  }

  removeItem(key: K): void {
    const e = this.entries.get(this.opts.keyToId(key));
    if (e) this.removeEntry(e);
  }

  private removeEntry(e: Entry<K, V, P>): void {
    this.entries.delete(e.id);
    e.removed = true;
    e.abort?.abort();
    if (e.state === "ready" && e.refCount === 0) this.dispose(e);
  }

  private dispose(e: Entry<K, V, P>): void {
    if (e.value === undefined) return;
    const v = e.value;
    e.value = undefined;
    this.safeDispose(e.key, v);
  }

  private safeDispose(key: K, v: V): void {
    try {
      this.opts.onDispose?.(key, v);
    } catch (err) {
      (this.opts.log ?? console.error)("Error disposing cache item:", err);
    }
  }

  getStats(): PrefetchCacheStats {
    let referencedItems = 0,
      pendingItems = 0,
      erroredItems = 0,
      readyItems = 0,
      prefetchBudgetUsed = 0,
      cacheBudgetUsed = 0;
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
    return {
      ...this.counters,
      totalItems: this.entries.size,
      referencedItems,
      pendingItems,
      erroredItems,
      readyItems,
      fetchesInProgress: this.fetching,
      totalBudgetLimit: this.opts.budgetLimit,
      totalBudgetUsed: prefetchBudgetUsed + cacheBudgetUsed,
      prefetchBudgetUsed,
      cacheBudgetUsed,
    };
  }

  resetStats(): void {
    this.counters = zeroCounters();
  }

  async shutdown(): Promise<void> {
    const running = [...this.entries.values()].filter((e) => e.state === "fetching");
    for (const e of running) e.abort?.abort();
    await Promise.allSettled(running.map((e) => e.settle));
    for (const e of [...this.entries.values()]) this.removeEntry(e);
  }
}

export interface NeedTimePriority {
  neededTime: number;
  neededThroughTime?: number;
  tier?: number;
}

/** Tier first; then needed now (latest first), needed later (soonest first), past (latest end first). */
export function needTimePriorityCompare(a: NeedTimePriority, b: NeedTimePriority, now: number): number {
  const ta = a.tier ?? 0;
  const tb = b.tier ?? 0;
  if (ta !== tb) return ta - tb;
  const cls = (p: NeedTimePriority): number => {
    const through = p.neededThroughTime ?? p.neededTime;
    if (p.neededTime <= now && now <= through) return 0;
    if (now < p.neededTime) return 1;
    return 2;
  };
  const ca = cls(a);
  const cb = cls(b);
  if (ca !== cb) return ca - cb;
  if (ca === 0) return b.neededTime - a.neededTime;
  if (ca === 1) return a.neededTime - b.neededTime;
  return (b.neededThroughTime ?? b.neededTime) - (a.neededThroughTime ?? a.neededTime);
}
