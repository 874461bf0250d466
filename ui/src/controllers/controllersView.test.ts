/*
 * Checks the functions behind the Controllers screen with small hand-made records, devices and
 * status entries, rendering nothing. Most cases build rows through controllerRows and pass them on
 * to sorting, operation lookup or the bulk sets, so a change in how rows are merged shows up in
 * several tests. The table-line group feeds each draw into the next, because it asserts object
 * identity across pushes as well as content.
 */
import { describe, expect, it } from "vitest";
import {
  bulkSets,
  canSaveRecord,
  controllerRows,
  ipSortKey,
  operationsByRow,
  rebootActionOf,
  recordPatch,
  scanProgressText,
  sortControllerRows,
  tableRowViews,
  validFpsOverride,
  validSendFrom,
  type RecordFields,
} from "./controllersView";

/**
 * `extra` is spread last, so a test can override a default, as `active: false` does below. The
 * default source counts as layout intent in hasLayoutIntent, which lets the bulk test expect
 * reconfigurable rows without intent lists.
 */
const known = (name: string, address: string, extra: Record<string, unknown> = {}) => ({ name, address, active: true, source: "duvuzur" as const, ...extra });

describe("controller rows on the screen", () => {
  it("orders devices by address, the direct one first, so a known controller takes it", () => {
    const rows = controllerRows([known("Tree", "10.0.0.5")], {
      b: { id: "10.0.0.5|via:10.0.0.1", ip: "10.0.0.5", source: { via: "fpp-proxy", proxy: "10.0.0.1" } },
      a: { id: "10.0.0.10|direct", ip: "10.0.0.10", driverType: "FPP" },
      c: { id: "10.0.0.5|direct", ip: "10.0.0.5", source: { via: "direct" } },
    }, []);
    expect(rows.map((r) => [r.key, r.device?.id])).toEqual([
      ["Tree", "10.0.0.5|direct"],
      ["ghost:10.0.0.10|direct", "10.0.0.10|direct"],
    ]);
    // An octet that is not a number counts as 0 in the sort key.
    expect(ipSortKey("10.0.x.5")).toBe(ipSortKey("10.0.0.5"));
  });

  it("sorts by state, name and address, stable and with unnamed rows after named ones", () => {
    // Each row reaches a different state: A has a device at its address, b has none and is
    // reported Down, c has neither address nor status, and g is a device that matches no record.
    const rows = controllerRows([known("b", "10.0.0.9"), known("A", "10.0.0.2"), known("c", "")], { d: { id: "d", ip: "10.0.0.2" }, g: { id: "g", ip: "10.0.0.3", hostname: "zz" } }, [{ name: "b", connectivity: "Down" }]);
    // Names compare in lower case, and the unnamed device sorts as "~zz", which falls after the
    // letters.
    expect(sortControllerRows(rows, "name", "asc").map((r) => r.key)).toEqual(["A", "b", "c", "ghost:g"]);
    expect(sortControllerRows(rows, "state", "asc").map((r) => [r.key, r.state])).toEqual([
      ["A", "present"],
      ["ghost:g", "unregistered"],
      ["b", "absent"],
      ["c", "unknown"],
    ]);
    expect(sortControllerRows(rows, "ip", "desc").map((r) => r.key)).toEqual(["b", "ghost:g", "A", "c"]);
  });

  it("finds each row's running and failed operation; automatic failures are never listed", () => {
    const rows = controllerRows([known("A", "10.0.0.2")], {}, []);
    const info = operationsByRow(rows, {
      o1: { id: "o1", kind: "status", target: "10.0.0.2|direct", status: "error", origin: "lan", label: "Read A", finishedAt: "2026-12-27T01:00:00Z" },
      o2: { id: "o2", kind: "status", target: "10.0.0.2|direct", status: "error", origin: "lan", label: "Read A", finishedAt: "2026-12-27T02:00:00Z" },
      o3: { id: "o3", kind: "status", target: "10.0.0.7|direct", status: "error", origin: "auto", label: "Read X" },
      o4: { id: "o4", kind: "scan", target: "scan:10.0.0.0/24@sweep", status: "running", label: "Discover 10.0.0.0/24 (sweep)", progress: { phase: "sweep", scanned: 3, total: 254, alive: 2, identified: 1 } },
    });
    expect(info.byRow.get("10.0.0.2|direct")).toMatchObject({ failed: { id: "o2" }, busy: false });
    expect(info.failedElsewhere).toEqual([]);
    expect(info.activeElsewhere.map((o) => o.id)).toEqual(["o4"]);
    expect([info.scanActive, info.anyActive]).toEqual([true, true]);
    expect(scanProgressText(info.activeElsewhere[0].progress)).toBe("sweep · 3/254 scanned · 2 alive · 1 identified");
  });

  it("bulk sets: reboot needs an identified device with a reboot or restart action or no list at all", () => {
    // D is inactive and drops out before the sets are built. A has no action list, which permits a
    // reboot and makes rebootActionOf fall back to "reboot". C's empty list offers no such action,
    // so C misses that set but stays in the other two.
    const rows = controllerRows(
      [known("A", "10.0.0.2"), known("B", "10.0.0.3"), known("C", "10.0.0.4"), known("D", "10.0.0.5", { active: false })],
      {
        a: { id: "a", ip: "10.0.0.2", driverType: "FPP" },
        b: { id: "b", ip: "10.0.0.3", driverType: "Falcon", actions: [{ id: "restart", label: "Restart" }] },
        c: { id: "c", ip: "10.0.0.4", driverType: "WLED", actions: [] },
        d: { id: "d", ip: "10.0.0.5", driverType: "FPP" },
      },
      [],
    );
    const sets = bulkSets(rows);
    expect(sets.reboot.map((r) => [r.key, rebootActionOf(r.device as never)])).toEqual([
      ["A", "reboot"],
      ["B", "restart"],
    ]);
    expect(sets.refresh.map((r) => r.key)).toEqual(["A", "B", "C"]);
    expect(sets.reconfigure.map((r) => r.key)).toEqual(["A", "B", "C"]);
  });
});

describe("table lines across status pushes", () => {
  const devices = { a: { id: "a", ip: "10.0.0.2", driverType: "FPP" }, b: { id: "b", ip: "10.0.0.3", driverType: "FPP" } };
  // Each call makes new nested objects, so a line that stays identical across pushes can only come
  // from the part-by-part comparison.
  const entry = (name: string, address: string, sent: number, connectivity = "Up") => ({ name, address, connectivity, pingSummary: "3 out of 3 pings", status: "open", senderStats: { connected: true, sent }, errors: [], notices: [] });
  /** The lines after each push in turn, each push drawn from the lines before it (as the screen keeps them). */
  const draws = (pushes: Array<Array<ReturnType<typeof entry>>>, open: ReadonlySet<string>, operations: Record<string, unknown> = {}) => {
    let prev = new Map<string, ReturnType<typeof tableRowViews>[number]>();
    return pushes.map((status) => {
      const rows = controllerRows([known("A", "10.0.0.2"), known("B", "10.0.0.3")], devices, status);
      const lines = tableRowViews(rows, operationsByRow(rows, operations as never).byRow, open, prev);
      prev = new Map(lines.map((l) => [l.row.key, l]));
      return lines;
    });
  };

  it("keeps a line whose shown state is the same; counters that only an open row shows change only that row", () => {
    const [first, counted, down] = draws(
      [
        [entry("A", "10.0.0.2", 1), entry("B", "10.0.0.3", 1)],
        [entry("A", "10.0.0.2", 2), entry("B", "10.0.0.3", 2)],
        [entry("A", "10.0.0.2", 3), entry("B", "10.0.0.3", 3, "Down")],
      ],
      new Set(["A"]),
      { o1: { id: "o1", kind: "status", target: "b", status: "error", origin: "lan", label: "Read B" } },
    );
    // the open row shows the new counters; the folded one keeps its line, operation and all
    expect(counted[0]).not.toBe(first[0]);
    expect(counted[0].row.health?.senderStats).toEqual({ connected: true, sent: 2 });
    expect(counted[1]).toBe(first[1]);
    expect(counted[1].ops?.failed?.id).toBe("o1");
    // a change the folded row shows draws it again, with the counters it had (its details are folded away)
    expect(down[1]).not.toBe(counted[1]);
    // The 1 dates from the first push: the folded line carried it through the second, so the third
    // push's 3 is not taken up.
    expect([down[1].row.state, down[1].row.health?.connectivity, down[1].row.health?.senderStats]).toEqual(["absent", "Down", { connected: true, sent: 1 }]);
    expect(down[1].ops).toBe(counted[1].ops);
  });

  it("an unfolded row takes the counters of the push at once", () => {
    const [, folded] = draws([[entry("A", "10.0.0.2", 1), entry("B", "10.0.0.3", 1)], [entry("A", "10.0.0.2", 5), entry("B", "10.0.0.3", 5)]], new Set());
    expect(folded.map((l) => l.row.health?.senderStats)).toEqual([{ connected: true, sent: 1 }, { connected: true, sent: 1 }]);
    const rows = controllerRows([known("A", "10.0.0.2"), known("B", "10.0.0.3")], devices, [entry("A", "10.0.0.2", 6), entry("B", "10.0.0.3", 6)]);
    // The folded lines serve as the previous draw; opening B takes 6 straight from the current
    // row, while A stays at 1.
    const opened = tableRowViews(rows, new Map(), new Set(["B"]), new Map(folded.map((l) => [l.row.key, l])));
    expect(opened.map((l) => l.row.health?.senderStats)).toEqual([{ connected: true, sent: 1 }, { connected: true, sent: 6 }]);
  });
});

describe("record dialog checks", () => {
  it.each<[string, boolean]>([
    ["", true],
    ["1000", true],
    ["2.5", true],
    ["1001", false],
    ["0", false],
    ["-1", false],
    ["abc", false],
  ])("fps override %j: %s", (text, ok) => expect(validFpsOverride(text)).toBe(ok));

  it.each<[string, boolean]>([
    ["", true],
    [" 10.0.0.2 ", true],
    ["1.2.3", false],
    ["999.1.1.1", false],
    ["010.0.0.2", false],
    ["host.local", false],
  ])("send-from %j: %s", (text, ok) => expect(validSendFrom(text)).toBe(ok));

  // The defaults can be saved as they are, so a refusal below comes from the one field the case
  // overrides.
  const fields = (over: Partial<RecordFields> = {}): RecordFields => ({ name: "Tree", role: "", presumeUp: false, address: "", vendor: "", model: "", variant: "", fpsOverride: "", forceLocalIP: "", portSettings: "", ...over });

  it("Save needs a name and valid values; the patch clears blank fields", () => {
    expect(canSaveRecord(fields({ name: "  " }))).toBe(false);
    expect(canSaveRecord(fields({ fpsOverride: "1001" }))).toBe(false);
    expect(canSaveRecord(fields({ forceLocalIP: "1.2.3" }))).toBe(false);
    expect(canSaveRecord(fields({ fpsOverride: "2.5" }))).toBe(true);
    // Blank values are cleared in different ways: address, vendor, model, variant and role become
    // null, the frame rate becomes 0, and forceLocalIP stays an empty string.
    expect(recordPatch(fields({ fpsOverride: "2.5", address: " 10.0.0.9 ", role: "player", presumeUp: true }))).toEqual({
      address: "10.0.0.9",
      vendor: null,
      model: null,
      variant: null,
      fpsOverride: 2.5,
      forceLocalIP: "",
      portSettings: "",
      active: "player",
      presumeUp: true,
    });
    expect(recordPatch(fields())).toMatchObject({ fpsOverride: 0, active: null });
  });
});
