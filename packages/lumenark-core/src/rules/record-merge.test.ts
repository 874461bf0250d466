/*
 * Checks how changed records are merged into a stored list: where they land, which copy wins by
 * update time, and what happens to deletions, repeated ids and empty sides. Small records with an
 * id, a text and an optional stamp are built by one helper and reduced to "id:text" by another, so
 * that order and winner can be read from a single array.
 */
import { describe, expect, it } from "vitest";
import { mergePlaylists, mergeRecords, mergeSchedule, mergeSequences, type MergeableRecord } from "./record-merge.js";

interface Rec extends MergeableRecord {
  v: string;
}
const rec = (id: string, v: string, updatedAt?: number, deleted?: boolean): Rec => ({ id, v, updatedAt, deleted });
const view = (list: Rec[]) => list.map((r) => `${r.id}:${r.v}`);

describe("record merges", () => {
  it("puts new records first and keeps updated ones in their place", () => {
    const current = [rec("a", "a1", 100), rec("b", "b1", 100), rec("c", "c1", 100)];
    const changes = [rec("b", "b2", 200), rec("n", "n1", 200)];
    const out = mergeRecords(changes, current);
    expect(view(out)).toEqual(["n:n1", "a:a1", "b:b2", "c:c1"]);
    // Identity, not equality: the result holds the caller's own objects.
    expect(out[2]).toBe(changes[0]);
    expect(out[1]).toBe(current[0]);
  });

  // Columns are the change's stamp, the stored record's stamp and the text that must win. A stamp
  // of 0 counts as unstamped, so it loses even as a change, while any stamped change beats an
  // unstamped stored record.
  it.each<[string, number | undefined, number | undefined, string]>([
    ["older change", 1000, 2000, "old"],
    ["equal stamp", 2000, 2000, "new"],
    ["newer change", 3000, 2000, "new"],
    ["unstamped change", undefined, 2000, "old"],
    ["change stamped 0", 0, 2000, "old"],
    ["current never stamped", 1, undefined, "new"],
    ["current stamped 0", 5, 0, "new"],
    ["neither stamped", undefined, undefined, "old"],
  ])("%s", (_label, changeAt, currentAt, winner) => {
    const [out] = mergeRecords([rec("x", "new", changeAt)], [rec("x", "old", currentAt)]);
    expect(out!.v).toBe(winner);
  });

  it("carries a deletion that is as new as the stored record", () => {
    const out = mergeRecords([rec("x", "gone", 2000, true)], [rec("x", "live", 2000), rec("y", "live", 1)]);
    expect(out).toHaveLength(2);
    expect(out[0]).toMatchObject({ id: "x", deleted: true });
  });

  it("an older copy does not bring a deleted record back", () => {
    const out = mergeRecords([rec("x", "stale", 1000)], [rec("x", "gone", 2000, true)]);
    expect(out[0]).toMatchObject({ v: "gone", deleted: true });
  });

  it("handles empty sides", () => {
    const list = [rec("a", "1", 1), rec("b", "2", 2)];
    expect(mergeRecords([], list)).toEqual(list);
    // Even with nothing to merge the caller gets a new array, so altering the result's order or
    // length leaves the stored list alone.
    expect(mergeRecords([], list)).not.toBe(list);
    expect(mergeRecords(list, [])).toEqual(list);
  });

  it("admits repeated new ids but only the first change of an existing id", () => {
    const out = mergeRecords(
      [rec("n", "n1", 5), rec("n", "n2", 6), rec("a", "a2", 10), rec("a", "a3", 20)],
      [rec("a", "a1", 1)],
    );
    // "a3" loses although it is newest, because only the first change of an existing id is
    // considered.
    expect(view(out)).toEqual(["n:n1", "n:n2", "a:a2"]);
  });

  it("does not change its inputs", () => {
    const current = [rec("a", "a1", 1)];
    const changes = [rec("a", "a2", 2), rec("b", "b1", 2)];
    const snapshot = structuredClone([current, changes]);
    mergePlaylists(changes, current);
    mergeSequences(changes, current);
    mergeSchedule(changes, current);
    expect([current, changes]).toEqual(snapshot);
  });
});
