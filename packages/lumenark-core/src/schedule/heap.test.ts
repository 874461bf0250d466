/*
 * Exercises the scheduler's heap and then the playback item it ranks. The heap cases build small
 * ranked records with `r`, insert them, and judge the result through the top item, through a full
 * drain, or through the raw array where positions matter. Equal ranks, bad positions and empty
 * heaps are covered along with ordinary ordering. The item cases look at the starting values, the
 * running bake number and the cached count of distinct songs.
 */
import { describe, expect, it } from "vitest";
import { SchedulerMinHeap, type Rankable } from "./heap.js";
import { PlaybackItem } from "./item.js";

interface R extends Rankable {
  name: string;
}
/**
 * The flag defaults to true, which turns the time order round: cases that leave it out rank the
 * larger `timeBasedPri` first within a tier.
 */
const r = (name: string, priorityTier: number, timeBasedPri: number, cutOffPrevious = true): R => ({
  name,
  priorityTier,
  timeBasedPri,
  cutOffPrevious,
});
const names = (items: readonly R[]) => items.map((i) => i.name);
function drain(h: SchedulerMinHeap<R>): string[] {
  const out: string[] = [];
  // Ends on the undefined that an empty heap returns, so the heap passed in is used up.
  for (let t = h.deleteTop(); t; t = h.deleteTop()) out.push(t.name);
  return out;
}

describe("SchedulerMinHeap", () => {
  it("keeps the first of two equal-ranked items on top", () => {
    const h = new SchedulerMinHeap<R>();
    h.insert(r("first", 5, 100));
    h.insert(r("second", 5, 100));
    // The second insert compares as 0 with its parent, and sifting up stops at 0, so the earlier
    // item keeps its place.
    expect(h.top()!.name).toBe("first");
  });

  // With the flag set the keys are -18 and -19, so the later start wins; without it they are 18
  // and 19, and the earlier one does.
  it.each([
    [true, "19:00"],
    [false, "18:00"],
  ])("in one tier with cutOffPrevious %s the %s item is on top", (flag, winner) => {
    const h = new SchedulerMinHeap<R>();
    h.insert(r("18:00", 5, 18, flag));
    h.insert(r("19:00", 5, 19, flag));
    expect(h.top()!.name).toBe(winner);
  });

  // The first row is the telling one: the time keys are 999 for `a` and -1 for `b`, so `b` would
  // win if tiers were not compared first.
  it.each([
    [r("a", 3, 999, false), r("b", 5, 1, true)],
    [r("a", 3, 1, true), r("b", 5, 999, false)],
    [r("a", 3, -50, false), r("b", 5, -50, true)],
  ])("a lower tier wins whatever the time keys", (a, b) => {
    expect(SchedulerMinHeap.compare(a, b)).toBe(-1);
    expect(SchedulerMinHeap.compare(b, a)).toBe(1);
    const h = new SchedulerMinHeap<R>();
    h.insert(b);
    h.insert(a);
    expect(h.top()).toBe(a);
  });

  it("ranks flagged items before unflagged ones in a tier", () => {
    // The keys are -10 and 1. Flagged items come first here because the times are positive, which
    // makes their negated keys negative.
    expect(SchedulerMinHeap.compare(r("f", 5, 10, true), r("u", 5, 1, false))).toBe(-1);
    expect(SchedulerMinHeap.compare(r("x", 5, 10, true), r("y", 5, 10, true))).toBe(0);
  });

  it("gives items out in rank order, stable among equals in a small heap", () => {
    const h = new SchedulerMinHeap<R>();
    const input = [r("c", 7, 1), r("a", 1, 5), r("d", 9, 0), r("b", 3, 4), r("b2", 3, 2)];
    for (const i of input) h.insert(i);
    // `b` leaves before `b2` although both are in tier 3: their keys are -4 and -2.
    expect(drain(h)).toEqual(["a", "b", "b2", "c", "d"]);
    expect(h.deleteTop()).toBeUndefined();
  });

  it("stays a valid heap through mixed deletions", () => {
    const h = new SchedulerMinHeap<R>();
    let seed = 1;
    // The fixed seed makes the run repeatable. `seed` keeps the whole number while the caller gets
    // it divided down to a fraction between 0 and 1; the product stays well inside exact integer
    // range.
    const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 200; i++)
      h.insert(r(`i${i}`, 1 + Math.floor(rand() * 9), Math.floor(rand() * 1000), rand() < 0.5));
    // `h.size` is read again for each deletion, so the position is in range and exactly 60 of the
    // 200 items go.
    for (let i = 0; i < 60; i++) h.deleteAt(Math.floor(rand() * h.size));
    const out: R[] = [];
    for (let t = h.deleteTop(); t; t = h.deleteTop()) out.push(t);
    expect(out).toHaveLength(140);
    // Neighbours may rank equal, hence "at most 0" rather than -1.
    for (let i = 1; i < out.length; i++) expect(SchedulerMinHeap.compare(out[i - 1]!, out[i]!)).toBeLessThanOrEqual(0);
  });

  // 3 is one past the end. NaN needs the integer test, since both range comparisons are false for
  // it and the heap would lose its last item.
  it.each([-1, 3, 1.5, Number.NaN])("deleteAt(%d) outside the array gives nothing and changes nothing", (pos) => {
    const h = new SchedulerMinHeap<R>();
    for (const i of [r("a", 1, 0), r("b", 2, 0), r("c", 3, 0)]) h.insert(i);
    const before = names(h.array);
    expect(h.deleteAt(pos)).toBeUndefined();
    expect(names(h.array)).toEqual(before);
  });

  it("deletes the last position without moving anything and empties a one-item heap at 0", () => {
    const h = new SchedulerMinHeap<R>();
    for (const i of [r("a", 1, 0), r("b", 2, 0), r("c", 3, 0)]) h.insert(i);
    // Popping already removes position 2, so there is no hole to fill and no sifting.
    expect(h.deleteAt(2)!.name).toBe("c");
    expect(names(h.array)).toEqual(["a", "b"]);
    const one = new SchedulerMinHeap<R>();
    one.insert(r("x", 1, 0));
    expect(one.deleteAt(0)!.name).toBe("x");
    expect(one.size).toBe(0);
  });

  it("updateTop restores the order after lowering the top's rank", () => {
    const h = new SchedulerMinHeap<R>();
    for (const i of [r("a", 1, 0), r("b", 2, 0), r("c", 3, 0)]) h.insert(i);
    h.updateTop((it) => (it.priorityTier = 9));
    expect(h.top()!.name).toBe("b");
    // On an empty heap the callback must not run; if it did, its throw would fail the case.
    new SchedulerMinHeap<R>().updateTop(() => {
      throw new Error("not called");
    });
  });

  it("finds by test in array order", () => {
    const h = new SchedulerMinHeap<R>();
    for (const i of [r("a", 1, 0), r("b", 2, 0), r("c", 3, 0)]) h.insert(i);
    // Inserting in rising rank causes no swaps, so array positions match insertion order here.
    expect(h.findIndex((i) => i.name === "c")).toBe(2);
    expect(h.findIndex((i) => i.name === "z")).toBeUndefined();
    expect(names(h.findMatching((i) => i.priorityTier >= 2))).toEqual(["b", "c"]);
  });

  it("clones the array but shares the items", () => {
    const h = new SchedulerMinHeap<R>();
    for (const i of [r("a", 1, 0), r("b", 2, 0)]) h.insert(i);
    const c = h.clone();
    c.deleteTop();
    expect(names(h.array)).toEqual(["a", "b"]);
    // After the deletion the clone's top is `b`, the same object the original still holds at
    // position 1.
    c.top()!.timeBasedPri = 77;
    expect(h.array[1]!.timeBasedPri).toBe(77);
  });
});

describe("PlaybackItem", () => {
  it("starts with the defaults and consecutive bake numbers", () => {
    const a = new PlaybackItem();
    const b = new PlaybackItem();
    // The counter is shared by the whole process, so the test compares two numbers instead of
    // expecting a fixed one.
    expect(b.bake).toBe(a.bake + 1);
    expect(a).toMatchObject({
      priorityTier: 10,
      timeBasedPri: 0,
      schedStart: 0,
      schedEnd: 0,
      baseStart: 0,
      startEveryMS: 0,
      itemId: "",
      scheduleId: "",
      mainSectionLoop: false,
      cutOffPrevious: false,
      postSectionTotal: 0,
    });
    expect(a.mainSection).toEqual([]);
    expect(a.mainSectionInterstitial).toEqual([]);
  });

  it("counts distinct main songs, leaving out interstitials and repeats", () => {
    const it = new PlaybackItem();
    it.mainSection = ["A", "B", "X", "A", "C"].map((id) => ({ id }));
    it.mainSectionInterstitial = [false, false, true, false, false];
    // X is flagged and the second A is a repeat, leaving A, B and C.
    expect(it.distinctMainCount()).toBe(3);
    // A new array also renews the cached count, which is tied to the array's identity and length.
    // Empty flags mean that no song is an interstitial.
    it.mainSection = [{ id: "A" }, { id: "A" }];
    it.mainSectionInterstitial = [];
    expect(it.distinctMainCount()).toBe(1);
  });
});
