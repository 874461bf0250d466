import { describe, expect, it } from "vitest";
import { oldGenerationBytes } from "./heap-collect.js";
import { HEAP_UPKEEP_CHECK_MS, HEAP_UPKEEP_GROWTH_BYTES, HEAP_UPKEEP_SETTLE_MS, HeapUpkeep, startThreadHeapUpkeep } from "./heap-upkeep.js";

const MB = 1024 * 1024;

/** An upkeep over a fake heap and clock; each collection takes `ms` and leaves the old generation at 16 MiB. */
function upkeep(o: { ms?: number } = {}) {
  const heap = { old: 20 * MB };
  const t = { now: 1000 };
  const lines: string[] = [];
  const collections: number[] = [];
  const u = new HeapUpkeep({
    oldGenerationBytes: () => heap.old,
    collect: () => {
      collections.push(t.now);
      const before = heap.old;
      heap.old = 16 * MB;
      t.now += o.ms ?? 10;
      return { beforeBytes: before, afterBytes: heap.old, ms: o.ms ?? 10 };
    },
    now: () => t.now,
    info: (l) => lines.push(l),
  });
  return { u, heap, t, lines, collections };
}

describe("heap upkeep", () => {
  /** The upkeep past the set-up's settle time, its mark at the heap's 20 MiB, the set-up's collection of `setUpMs`. */
  function settled(o: { ms?: number; setUpMs?: number } = {}) {
    const h = upkeep(o);
    h.u.collected({ beforeBytes: 20 * MB, afterBytes: 20 * MB, ms: o.setUpMs ?? 10 });
    h.t.now += HEAP_UPKEEP_SETTLE_MS;
    h.u.check();
    return h;
  }

  it("marks a collection due once the old generation has grown by its step since the last, and not before", () => {
    const h = settled();
    h.heap.old += HEAP_UPKEEP_GROWTH_BYTES - 1;
    h.u.check();
    expect(h.u.isDue()).toBe(false);
    expect(h.u.spare(h.t.now + 1000)).toBeUndefined();
    h.heap.old += 1;
    h.u.check();
    expect(h.u.isDue()).toBe(true);
    const c = h.u.spare(h.t.now + 1000);
    expect(c).toEqual({ beforeBytes: 20 * MB + HEAP_UPKEEP_GROWTH_BYTES, afterBytes: 16 * MB, ms: 10 });
    expect(h.lines).toEqual([`Heap collected as it grew: ${((20 * MB + HEAP_UPKEEP_GROWTH_BYTES) / 1e6).toFixed(1)} MB → 16.8 MB in 10 ms`]);
    // the mark is what the collection left, at once: growth counts from there
    expect(h.u.isDue()).toBe(false);
    h.heap.old = 16 * MB + HEAP_UPKEEP_GROWTH_BYTES - 1;
    h.u.check();
    expect(h.u.isDue()).toBe(false);
    h.heap.old += 1;
    h.u.check();
    expect(h.u.isDue()).toBe(true);
  });

  it("takes the heap's growth in the settle time after the set-up's collection, or the first reading, as warm-up", () => {
    for (const start of ["set-up", "first reading"]) {
      const h = upkeep();
      if (start === "set-up") h.u.collected({ beforeBytes: 40 * MB, afterBytes: 20 * MB, ms: 12 });
      else h.u.check();
      // the compiled code and the caches fill in: no collection however much it grows meanwhile
      h.t.now += HEAP_UPKEEP_SETTLE_MS - 1;
      h.heap.old += 3 * HEAP_UPKEEP_GROWTH_BYTES;
      h.u.check();
      expect(h.u.isDue(), start).toBe(false);
      // from the settle time's end the growth counts from the last reading in it
      h.t.now += 1;
      h.heap.old += HEAP_UPKEEP_GROWTH_BYTES - 1;
      h.u.check();
      expect(h.u.isDue(), start).toBe(false);
      h.heap.old += 1;
      h.u.check();
      expect(h.u.isDue(), start).toBe(true);
    }
  });

  it("takes a smaller reading as its mark: the runtime collected on its own", () => {
    const h = settled();
    h.heap.old = 18 * MB;
    h.u.check();
    h.heap.old = 18 * MB + HEAP_UPKEEP_GROWTH_BYTES;
    h.u.check();
    expect(h.u.isDue()).toBe(true);
  });

  // slack: ms to the next compose; last: the collection's expected length (ms); whether one runs
  it.each([
    { name: "a 25 ms frame's slack holds a 10 ms collection", last: 10, slack: 24, runs: true },
    { name: "exactly one and a half times its length", last: 10, slack: 15, runs: true },
    { name: "less than that", last: 10, slack: 14.9, runs: false },
    { name: "a 20 ms collection does not fit a 25 ms frame", last: 20, slack: 24, runs: false },
    { name: "but fits a 50 ms frame", last: 20, slack: 49, runs: true },
    { name: "never in a slack of under 4 ms, however short the last", last: 0.5, slack: 3.5, runs: false },
    { name: "a slack already past", last: 1, slack: -3, runs: false },
  ])("$name", ({ last, slack, runs }) => {
    const h = settled({ setUpMs: last });
    h.heap.old += HEAP_UPKEEP_GROWTH_BYTES;
    h.u.check();
    expect(h.u.spare(h.t.now + slack) !== undefined).toBe(runs);
    expect(h.u.isDue()).toBe(!runs);
  });

  it("expects the shortest of the last three collections; the set-up's scaled to the heap it kept", () => {
    const h = upkeep({ ms: 30 });
    // the set-up's 40 ms collected 60 MB of garbage and kept 20: some 10 ms for a heap of that size
    h.u.collected({ beforeBytes: 80 * MB, afterBytes: 20 * MB, ms: 40 });
    expect(h.u.expectedMs()).toBe(10);
    h.t.now += HEAP_UPKEEP_SETTLE_MS;
    const grow = () => {
      h.heap.old += HEAP_UPKEEP_GROWTH_BYTES;
      h.u.check();
    };
    // two collections of 30 ms (one met the runtime's own under way, say): 10 is still the shortest of three
    for (let i = 0; i < 2; i++) {
      grow();
      expect(h.u.spare(h.t.now + 15)).toBeDefined();
    }
    expect(h.u.expectedMs()).toBe(10);
    // a third: every one of the last three took 30 ms, and a 25 ms slack no longer holds one
    grow();
    expect(h.u.spare(h.t.now + 15)).toBeDefined();
    expect(h.u.expectedMs()).toBe(30);
    grow();
    expect(h.u.spare(h.t.now + 44)).toBeUndefined();
    expect(h.u.spare(h.t.now + 45)).toBeDefined();
    expect(h.collections).toHaveLength(4);
  });

  it("reads the real heap's old generation: what it holds outside the young one", () => {
    const bytes = oldGenerationBytes();
    expect(bytes).toBeGreaterThan(1e6);
    const spaces = [
      { space_name: "new_space", space_size: 0, space_used_size: 5, space_available_size: 0, physical_space_size: 0 },
      { space_name: "old_space", space_size: 0, space_used_size: 7, space_available_size: 0, physical_space_size: 0 },
      { space_name: "code_space", space_size: 0, space_used_size: 11, space_available_size: 0, physical_space_size: 0 },
      { space_name: "new_large_object_space", space_size: 0, space_used_size: 13, space_available_size: 0, physical_space_size: 0 },
      { space_name: "large_object_space", space_size: 0, space_used_size: 17, space_available_size: 0, physical_space_size: 0 },
    ];
    expect(oldGenerationBytes(() => spaces)).toBe(35);
  });

  it("on a thread without frames, looks on a timer and collects once the old generation has grown by the step", () => {
    let old = 30 * MB;
    let tick: () => void = () => {};
    const periods: number[] = [];
    let cleared = 0;
    let collections = 0;
    const lines: string[] = [];
    let now = 0;
    const up = startThreadHeapUpkeep({
      now: () => now,
      collect: () => {
        collections++;
        const before = old;
        old = 25 * MB;
        return { beforeBytes: before, afterBytes: old, ms: 9 };
      },
      oldGenerationBytes: () => old,
      info: (l) => lines.push(l),
      setInterval: (fn, ms) => {
        tick = fn;
        periods.push(ms);
        return 7;
      },
      clearInterval: (h) => void (cleared += h === 7 ? 1 : 0),
    });
    expect(periods).toEqual([HEAP_UPKEEP_CHECK_MS]);
    // (old generation before the look, collections after it)
    // the first look starts the settle time; growth in it only moves the mark
    tick();
    now += HEAP_UPKEEP_SETTLE_MS / 2;
    old += 10 * MB;
    tick();
    expect(collections).toBe(0);
    old = 30 * MB;
    now += HEAP_UPKEEP_SETTLE_MS / 2;
    const steps: [number, number][] = [
      [30 * MB, 0],
      [30 * MB + HEAP_UPKEEP_GROWTH_BYTES - 1, 0],
      [30 * MB + HEAP_UPKEEP_GROWTH_BYTES, 1], // collected down to 25 MiB
      [25 * MB + HEAP_UPKEEP_GROWTH_BYTES - 1, 1],
      [25 * MB + HEAP_UPKEEP_GROWTH_BYTES, 2], // the step past what the collection left
    ];
    for (const [bytes, n] of steps) {
      old = bytes;
      tick();
      expect(collections).toBe(n);
    }
    expect(lines).toHaveLength(2);
    up!.stop();
    expect(cleared).toBe(1);
    expect(startThreadHeapUpkeep({ collect: undefined })).toBeUndefined();
  });
});
