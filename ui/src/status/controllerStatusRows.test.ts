/*
 * Checks that status rows keep their object identity across pushes, so a caller comparing
 * references sees a change only where the drawn content differs. The tests pass an earlier result
 * back in as the second argument, then use toBe for reuse and toEqual or toMatchObject for
 * content. Reported times are kept apart from the rows, in an array of their own.
 */
import { describe, expect, it } from "vitest";
import { reportedTimes, shownControllerRows } from "./controllerStatusRows";

/**
 * A different sent value on each push makes the inputs differ even when nothing drawn has changed;
 * more is spread last, so it overrides the defaults.
 */
const row = (name: string, sent: number, more: Record<string, unknown> = {}) => ({
  name,
  type: "Ethernet",
  address: "10.0.0.2",
  state: "Active",
  status: "open",
  connectivity: "Up",
  pingSummary: "4 out of 4 pings",
  reported_time: 1000,
  notices: [`${name} controller`],
  errors: [],
  startCh: 1,
  nCh: 51,
  reachedVia: "ping",
  senderStats: { connected: true, sent },
  ...more,
});

describe("the Show Status screen's controller rows across status pushes", () => {
  it("keeps each row while what it draws is the same; the sender's counters, the probe's way and the time reported are not in it", () => {
    const first = shownControllerRows([row("A", 1), row("B", 1)], []);
    for (const k of ["senderStats", "reachedVia", "reported_time"]) expect(first[0]).not.toHaveProperty(k);
    expect(first[0]).toMatchObject({
      name: "A",
      pingSummary: "4 out of 4 pings",
      notices: ["A controller"],
      errors: [],
    });
    const counted = shownControllerRows(
      [row("A", 2, { reachedVia: "web", reported_time: 2000 }), row("B", 2, { reported_time: 2000 })],
      first,
    );
    // The array itself is reused, not just its rows, although the counters, reachedVia and
    // reported_time all moved.
    expect(counted).toBe(first);
  });

  it("keeps the reported times while none of them moved", () => {
    const first = reportedTimes([row("A", 1), row("B", 1)], []);
    expect(first).toEqual([1000, 1000]);
    expect(reportedTimes([row("A", 2), row("B", 2)], first)).toBe(first);
    expect(reportedTimes([row("A", 3), row("B", 3, { reported_time: 2000 })], first)).toEqual([1000, 2000]);
    // With one row fewer the result shrinks too, though the remaining time is unchanged.
    expect(reportedTimes([row("A", 3)], first)).toEqual([1000]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a new error", { errors: ["Port 2 over current"] }],
    ["its connectivity", { connectivity: "Down" }],
    ["its ping summary", { pingSummary: "3 out of 4 pings" }],
    ["a key it no longer has", { description: "The tree" }],
  ])("draws again only the row whose %s changed", (_what, change) => {
    const first = shownControllerRows([row("A", 1), row("B", 1)], []);
    // Only B takes the change; A's counter moves from 1 to 2, which must not cost it its row
    // object.
    const next = shownControllerRows([row("A", 2), row("B", 2, change)], first);
    expect(next).not.toBe(first);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
    expect(next[1]).toMatchObject(change);
    // and back: the key gone or the old value again is a change too
    expect(shownControllerRows([row("A", 3), row("B", 3)], next)[1]).toEqual(first[1]);
  });

  it("follows rows that come and go", () => {
    const two = shownControllerRows([row("A", 1), row("B", 1)], []);
    const one = shownControllerRows([row("A", 2)], two);
    expect(one).toHaveLength(1);
    expect(one[0]).toBe(two[0]);
    const three = shownControllerRows([row("A", 3), row("B", 3), row("C", 3)], one);
    expect(three.map((r) => r.name)).toEqual(["A", "B", "C"]);
    // A's row object survives three pushes, because each result was handed to the next call.
    expect(three[0]).toBe(two[0]);
  });
});
