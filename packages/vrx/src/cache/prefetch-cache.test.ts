import { describe, expect, it } from "vitest";
import {
  PrefetchCache,
  needTimePriorityCompare,
  type PrefetchCacheOptions,
  type PrefetchPriority,
} from "./prefetch-cache.js";

interface Key {
  id: string;
  cost: number;
}

/** A fake fetch whose calls are settled by the test. */
function harness(over: Partial<PrefetchCacheOptions<Key, string>> = {}) {
  const calls: { id: string; resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const disposed: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const cache = new PrefetchCache<Key, string>({
    fetchFunction: (k) =>
      new Promise<string>((resolve, reject) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        const done = () => inFlight--;
        calls.push({ id: k.id, resolve: (v) => (done(), resolve(v)), reject: (e) => (done(), reject(e)) });
      }),
    budgetPredictor: (k) => k.cost,
    budgetCalculator: (k) => k.cost,
    keyToId: (k) => k.id,
    budgetLimit: 100,
    maxConcurrency: 4,
    priorityComparator: needTimePriorityCompare,
    onDispose: (k, v) => void disposed.push(`${k.id}=${v}`),
    ...over,
  });
  const req = (id: string, cost = 10, neededTime = 1000, now = 0) => ({
    key: { id, cost },
    now,
    expiry: 1e9,
    priority: { neededTime },
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { cache, calls, disposed, req, settle, maxInFlight: () => maxInFlight };
}

async function ready(h: ReturnType<typeof harness>, ...ids: [string, number][]) {
  h.cache.beginGeneration();
  for (const [id, cost] of ids) h.cache.prefetch(h.req(id, cost));
  h.cache.cleanupAndDispatchRequests(0, -1);
  for (const c of [...h.calls]) c.resolve(`v${c.id}`);
  h.calls.length = 0;
  await h.cache.finishFetches();
}

describe("needTimePriorityCompare", () => {
  const now = 1000;
  const p = (neededTime: number, tier?: number, neededThroughTime?: number): PrefetchPriority => ({
    neededTime,
    tier,
    neededThroughTime,
  });
  it.each([
    ["a lower tier first", p(5000, 0), p(900, 1, 2000), -1],
    ["now before later", p(900, 0, 1100), p(1500), -1],
    ["later before past", p(1500), p(100, 0, 500), -1],
    ["now before past", p(1000), p(10), -1],
    ["among now, the later start first", p(950, 0, 2000), p(900, 0, 2000), -1],
    ["among later, the sooner first", p(1200), p(1300), -1],
    ["among past, the later end first", p(10, 0, 900), p(10, 0, 800), -1],
    ["equal", p(1200), p(1200), 0],
  ])("%s", (_n, a, b, sign) => {
    expect(Math.sign(needTimePriorityCompare(a, b, now))).toBe(sign);
    expect(Math.sign(needTimePriorityCompare(b, a, now))).toBe(-sign || 0);
  });
});

describe("PrefetchCache planning", () => {
  it("never fetches an entry costing more than the budget, but fetches smaller ones after it", async () => {
    const h = harness();
    h.cache.beginGeneration();
    h.cache.prefetch(h.req("big", 101, 10));
    h.cache.prefetch(h.req("small", 50, 20));
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.calls.map((c) => c.id)).toEqual(["small"]);
    expect(h.cache.getStats()).toMatchObject({ pendingItems: 2, fetchesInProgress: 1, prefetchBudgetUsed: 151 });
  });

  it("with pinned entries over the budget evicts every unpinned ready entry and starts nothing", async () => {
    const h = harness();
    await ready(h, ["a", 60], ["b", 30], ["c", 10]);
    const ra = h.cache.reference({ id: "a", cost: 60 }, 0)!.ref!;
    h.cache.setBudget(50);
    h.cache.beginGeneration();
    for (const id of ["a", "b", "c"]) h.cache.prefetch(h.req(id));
    h.cache.prefetch(h.req("new", 1));
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.calls).toEqual([]);
    expect(h.disposed.sort()).toEqual(["b=vb", "c=vc"]);
    expect(h.cache.getStats()).toMatchObject({ evictedItems: 2, readyItems: 1, referencedItems: 1 });
    ra.release();
  });

  it("starts equal priorities in request order and never runs more than maxConcurrency", async () => {
    const h = harness({ maxConcurrency: 2 });
    h.cache.beginGeneration();
    for (const id of ["p", "q", "r", "s", "t"]) h.cache.prefetch(h.req(id, 1, 500));
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.calls.map((c) => c.id)).toEqual(["p", "q"]);
    h.calls[0]!.resolve("x");
    await h.settle();
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.calls.map((c) => c.id)).toEqual(["p", "q", "r"]);
    for (let round = 0; round < 4; round++) {
      for (const c of h.calls) c.resolve("x");
      await h.settle();
      h.cache.cleanupAndDispatchRequests(0, -1);
    }
    expect(h.calls.map((c) => c.id)).toEqual(["p", "q", "r", "s", "t"]);
    expect(h.maxInFlight()).toBe(2);
  });

  it("is busy while a request waits or a fetch runs, and settled once it holds all it was asked for", async () => {
    const h = harness({ maxConcurrency: 1 });
    expect(h.cache.busy()).toBe(false);
    h.cache.beginGeneration();
    h.cache.prefetch(h.req("a", 10, 500));
    h.cache.prefetch(h.req("b", 10, 600));
    // asked for, not yet planned
    expect(h.cache.busy()).toBe(true);
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.calls.map((c) => c.id)).toEqual(["a"]);
    h.calls[0]!.resolve("x");
    await h.settle();
    // a's fetch is done, but b was left for want of a fetch slot
    expect(h.cache.busy()).toBe(true);
    h.cache.cleanupAndDispatchRequests(0, -1);
    h.calls[1]!.resolve("y");
    await h.settle();
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.cache.busy()).toBe(false);
    // asked again for what it holds: nothing to plan
    h.cache.beginGeneration();
    h.cache.prefetch(h.req("a", 10, 500));
    expect(h.cache.busy()).toBe(false);
    // one too large for the budget stays waiting
    h.cache.prefetch(h.req("huge", 1000, 700));
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.cache.busy()).toBe(true);
  });

  it("keeps the more urgent of two priorities", () => {
    const h = harness({ maxConcurrency: 1 });
    h.cache.beginGeneration();
    h.cache.prefetch(h.req("x", 1, 3000));
    h.cache.prefetch(h.req("y", 1, 2000));
    h.cache.prefetch(h.req("x", 1, 5000)); // less urgent: ignored
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.calls.map((c) => c.id)).toEqual(["y"]);
    h.cache.prefetch(h.req("x", 1, 1500)); // more urgent: replaces
    expect(h.calls.map((c) => c.id)).toEqual(["y"]);
  });

  it("a speculative tier starts one fetch at a time with nothing else in flight, and leaves room for the next firm entry", async () => {
    const h = harness({ budgetLimit: 120, speculativeTier: 2 });
    const ask = (ids: [string, number, number][]) => {
      h.cache.beginGeneration();
      for (const [id, cost, tier] of ids) h.cache.prefetch({ ...h.req(id, cost), priority: { neededTime: 1000, tier } });
      h.cache.cleanupAndDispatchRequests(0, -1);
      const started = h.calls.map((c) => c.id);
      for (const c of h.calls.splice(0)) c.resolve(`v${c.id}`);
      return started;
    };
    const wanted: [string, number, number][] = [
      ["f1", 30, 0],
      ["f2", 30, 0],
      ["s1", 20, 2],
      ["s2", 20, 2],
    ];
    expect(ask(wanted)).toEqual(["f1", "f2"]);
    await h.settle();
    expect(ask(wanted)).toEqual(["s1"]);
    await h.settle();
    // s2 would leave no room for a firm entry as large as the largest
    expect(ask(wanted)).toEqual([]);
    await h.settle();
    // the song's next entry takes that room; s1 stays
    expect(ask([...wanted, ["f3", 30, 0]])).toEqual(["f3"]);
    await h.settle();
    expect(h.disposed).toEqual([]);
    expect(h.cache.getStats()).toMatchObject({ readyItems: 4, evictedItems: 0 });
  });

  it("drops a stale queued entry without counting it, and expires only on both times or the expiry", async () => {
    const h = harness({ maxConcurrency: 1, budgetLimit: 10 });
    h.cache.beginGeneration();
    h.cache.prefetch(h.req("blocker", 10));
    h.cache.prefetch(h.req("waiting", 5));
    h.cache.cleanupAndDispatchRequests(0, -1);
    h.cache.beginGeneration();
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.cache.check({ id: "waiting", cost: 5 }, 0)).toBe(false);
    expect(h.cache.getStats()).toMatchObject({ totalItems: 1, expiredItems: 0 });
    h.calls[0]!.resolve("b");
    await h.settle();
    // Accessed recently: kept though its last request is old.
    h.cache.check({ id: "blocker", cost: 10 }, 5000);
    h.cache.cleanupAndDispatchRequests(6000, 4000);
    expect(h.cache.getStats()).toMatchObject({ readyItems: 1, expiredItems: 0 });
    h.cache.cleanupAndDispatchRequests(9000, 8000);
    expect(h.cache.getStats()).toMatchObject({ totalItems: 0, expiredItems: 1 });
    expect(h.disposed).toEqual(["blocker=b"]);
  });
});

describe("PrefetchCache lookups and lifetimes", () => {
  it("reports a failed fetch as settled and as err, also while a retry runs", async () => {
    const h = harness();
    const key = { id: "k", cost: 1 };
    h.cache.beginGeneration();
    h.cache.prefetch(h.req("k", 1));
    h.cache.cleanupAndDispatchRequests(0, -1);
    h.calls.shift()!.reject(new Error("boom"));
    await h.settle();
    expect(h.cache.check(key, 0)).toBe(true);
    expect(h.cache.reference(key, 0)).toEqual({ err: new Error("boom") });
    h.cache.beginGeneration();
    h.cache.prefetch(h.req("k", 1));
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.calls).toHaveLength(1);
    expect(h.cache.reference(key, 0)!.err).toEqual(new Error("boom"));
    h.calls.shift()!.resolve("ok");
    await h.settle();
    const r = h.cache.reference(key, 0)!;
    expect(r.ref!.v).toBe("ok");
    r.ref!.release();
  });

  it("peek answers as reference does (missing, not ready, failed, value) and counts the same, but lends nothing", async () => {
    const peeked = harness();
    const lent = harness();
    const keys = { ok: { id: "ok", cost: 1 }, bad: { id: "bad", cost: 1 }, slow: { id: "slow", cost: 1 }, none: { id: "none", cost: 1 } };
    for (const h of [peeked, lent]) {
      h.cache.beginGeneration();
      for (const id of ["ok", "bad", "slow"]) h.cache.prefetch(h.req(id, 1));
      h.cache.cleanupAndDispatchRequests(0, -1);
      h.calls.find((c) => c.id === "ok")!.resolve("v");
      h.calls.find((c) => c.id === "bad")!.reject(new Error("boom"));
      await h.settle();
    }
    for (const k of Object.values(keys)) {
      const p = peeked.cache.peek(k, 5);
      const r = lent.cache.reference(k, 5);
      expect(p === undefined).toBe(r === undefined);
      expect(p?.err).toEqual(r?.err);
      expect(p?.value).toBe(r?.ref?.v);
      r?.ref?.release();
    }
    const counts = (h: ReturnType<typeof harness>) => {
      const s = h.cache.getStats();
      return { refHits: s.refHits, refMisses: s.refMisses, referencedItems: s.referencedItems };
    };
    expect(counts(peeked)).toEqual(counts(lent));
    expect(counts(peeked)).toEqual({ refHits: 2, refMisses: 2, referencedItems: 0 });
    // Nothing pinned: an entry only peeked at is evicted like any other once over the budget.
    peeked.cache.setBudget(0);
    peeked.cache.beginGeneration();
    peeked.cache.cleanupAndDispatchRequests(10, -1);
    expect(peeked.disposed).toEqual(["ok=v"]);
  });

  it("await: a missing key fails unless told to prefetch; a waiter gets the value once fetched", async () => {
    const h = harness();
    await expect(h.cache.await({ ...h.req("m"), prefetchIfMissing: false })).rejects.toThrow(
      "Key missing and prefetchIfMissing=false",
    );
    const waiting = h.cache.await({ ...h.req("m"), prefetchIfMissing: true });
    expect(h.calls).toEqual([]);
    h.cache.cleanupAndDispatchRequests(0, -1);
    h.calls[0]!.resolve("mv");
    const handle = await waiting;
    expect(handle.v).toBe("mv");
    expect(h.cache.getStats()).toMatchObject({ referencedItems: 1, awaitMisses: 1 });
    handle.release();
    expect(h.cache.getStats().referencedItems).toBe(0);
  });

  it("fetches an invalidated key again only after its old fetch has settled", async () => {
    const h = harness();
    h.cache.beginGeneration();
    h.cache.prefetch(h.req("f"));
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.cache.invalidate({ id: "f", cost: 10 })).toBe(true);
    h.cache.prefetch(h.req("f"));
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.calls).toHaveLength(1);
    h.calls[0]!.resolve("old");
    await h.settle();
    expect(h.disposed).toEqual(["f=old"]);
    h.cache.cleanupAndDispatchRequests(0, -1);
    expect(h.calls).toHaveLength(2);
  });

  it("destroy fails waiters with Discarded and disposes referenced entries only on their last release", async () => {
    const h = harness();
    await ready(h, ["held", 1]);
    const held = h.cache.reference({ id: "held", cost: 1 }, 0)!.ref!;
    h.cache.prefetch(h.req("w"));
    const waiter = h.cache.await(h.req("w"));
    h.cache.cleanupAndDispatchRequests(0, -1);
    h.cache.destroy();
    await expect(waiter).rejects.toThrow("Discarded");
    expect(h.disposed).toEqual([]);
    expect(held.v).toBe("vheld");
    held.release();
    expect(h.disposed).toEqual(["held=vheld"]);
    // The fetch that was running when the cache was destroyed gives its value straight back.
    h.calls.at(-1)!.resolve("late");
    await h.settle();
    expect(h.disposed).toEqual(["held=vheld", "w=late"]);
  });

  it("logs a failing dispose callback and carries on", async () => {
    const logged: string[] = [];
    const h = harness({
      onDispose: () => Promise.reject(new Error("nope")),
      log: (m, e) => logged.push(`${m} ${(e as Error).message}`),
    });
    await ready(h, ["d", 1]);
    h.cache.invalidate({ id: "d", cost: 1 });
    await h.settle();
    expect(logged).toEqual(["Error disposing cache item: nope"]);
  });

  it("shutdown waits for fetches in flight, then empties the cache", async () => {
    const h = harness();
    h.cache.beginGeneration();
    h.cache.prefetch(h.req("s"));
    h.cache.cleanupAndDispatchRequests(0, -1);
    let done = false;
    const sd = h.cache.shutdown().then(() => (done = true));
    await h.settle();
    expect(done).toBe(false);
    h.calls[0]!.resolve("sv");
    await sd;
    expect(h.disposed).toEqual(["s=sv"]);
    expect(h.cache.getStats().totalItems).toBe(0);
  });
});
