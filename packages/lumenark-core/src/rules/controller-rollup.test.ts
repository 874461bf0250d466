/*
 * Checks how one controller status row is classified and how a list of rows is counted and rated.
 * The first table runs the same row through the membership, link, severity and label functions,
 * because these read the same fields but rank them differently. The list tests then show which
 * rows the totals and the worst severity leave out.
 */
import { describe, expect, it } from "vitest";
import {
  controllerLinkClass,
  controllerRoleLabel,
  controllerRowSeverity,
  isControllerInShow,
  severityChipColor,
  summarizeControllerRollup,
  worstControllerSeverity,
  type ControllerStatusRow,
} from "./controller-rollup.js";

describe("controller roll-up", () => {
  // Link and severity can differ for one row: "unusable" with connectivity Up is a link that is
  // down but just a warning, and an "Unknown" state is a warning on a link that is up. Rows
  // outside the show still get a link class, while their severity is "disabled".
  it.each<[string, ControllerStatusRow, boolean, string, string, string]>([
    // name, row, in show, link class, severity, role label
    ["inactive answering pings", { state: "Inactive", connectivity: "Up", status: "open" }, false, "up", "disabled", "not in this show"],
    ["not watched", { state: "Active", connectivity: "N/A", status: "open" }, false, "pending", "disabled", "not in this show"],
    ["no connectivity", { state: "Active", status: "error" }, false, "down", "disabled", "not in this show"],
    ["unusable but Up", { state: "Active", connectivity: "Up", status: "unusable" }, true, "down", "warning", "unusable"],
    ["error with empty list", { state: "Active", connectivity: "Up", status: "error", errors: [] }, true, "down", "error", "error"],
    ["active pending without status", { state: "Active", connectivity: "Pending" }, true, "pending", "pending", "unknown"],
    ["plays own copy", { state: "Active", connectivity: "Up", status: "skipped" }, true, "up", "success", "plays its own copy"],
    ["unknown state", { state: "Unknown", connectivity: "Up", status: "open" }, true, "up", "warning", "open"],
    ["down", { state: "Active", connectivity: "Down", status: "open" }, true, "down", "error", "open"],
  ])("%s", (_n, row, inShow, link, severity, role) => {
    expect(isControllerInShow(row)).toBe(inShow);
    expect(controllerLinkClass(row)).toBe(link);
    expect(controllerRowSeverity(row)).toBe(severity);
    expect(controllerRoleLabel(row)).toBe(role);
  });

  it("counts the rows in the show", () => {
    const rows: ControllerStatusRow[] = [
      { state: "Active", connectivity: "Up", status: "open", errors: ["a", "b"] },
      { state: "Active", connectivity: "Up", status: "error", errors: [] },
      { state: "Active", connectivity: "Up", status: "unusable", errors: ["c"] },
      { state: "Active", connectivity: "Pending" },
      { state: "Active", connectivity: "Up", status: "skipped" },
      { state: "Inactive", connectivity: "Up", status: "open", errors: ["not counted"] },
    ];
    // The inactive row adds to `outOfShow` alone, and its error is not counted. The first row is
    // online yet has errors, so it counts in both. `withErrors` is 3 from the first three rows,
    // the second by its status alone; `errorCount` is 2 + 0 + 1 = 3.
    expect(summarizeControllerRollup(rows)).toEqual({ total: 5, online: 2, offline: 2, pending: 1, playsOwnCopy: 1, outOfShow: 1, withErrors: 3, errorCount: 3 });
  });

  // An absent list gives all zeros. In the second list one row is out by its state and the other
  // by its "N/A" connectivity.
  it.each([
    [undefined, { total: 0, online: 0, offline: 0, pending: 0, playsOwnCopy: 0, outOfShow: 0, withErrors: 0, errorCount: 0 }],
    [[{ state: "Inactive" }, { connectivity: "N/A" }], { total: 0, online: 0, offline: 0, pending: 0, playsOwnCopy: 0, outOfShow: 2, withErrors: 0, errorCount: 0 }],
  ])("edge lists %#", (rows, expected) => {
    expect(summarizeControllerRollup(rows as ControllerStatusRow[] | undefined)).toEqual(expected);
  });

  it("rates a list by its worst row", () => {
    expect(worstControllerSeverity(undefined)).toBe("neutral");
    // Pending outranks success, and the inactive row has no say.
    expect(worstControllerSeverity([{ state: "Inactive" }, { state: "Active", connectivity: "Up" }, { state: "Active", connectivity: "Pending" }])).toBe("pending");
    // A row without a state is still in the show when it has a connectivity.
    expect(worstControllerSeverity([{ state: "Inactive" }, { connectivity: "Up" }])).toBe("success");
    // A list with no row in the show rates "neutral", not "disabled".
    expect(worstControllerSeverity([{ state: "Inactive" }])).toBe("neutral");
    expect(severityChipColor("pending")).toBe("info");
    expect(severityChipColor("disabled")).toBe("default");
  });
});
