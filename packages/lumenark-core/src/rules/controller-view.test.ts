import { describe, expect, it } from "vitest";
import { controllerSettingsNotes, protocolDriftNotes, serialPortDrift, mergeControllerHealth, mergeControllerRows, universeSummary, unreachableSubnets } from "./controller-view.js";
import type { KnownController } from "./controllers.js";

const known = (name: string, address: string, extra: Partial<KnownController> & Record<string, unknown> = {}) => ({ name, address, active: true, source: "duvuzur" as const, ...extra });

describe("controller view rows", () => {
  it("matches known controllers to devices by address, then host name, and lists the rest as unregistered", () => {
    const rows = mergeControllerRows(
      [known("Tree", " 10.0.0.5 ", { pixelPortCount: 16 }), known("Arch", "ARCH.local"), known("Roof", "10.0.0.9", { presumeUp: true }), known("Gone", "10.0.0.7")],
      [
        { id: "10.0.0.5|direct", ip: "10.0.0.5", pixelPortCount: 32, serialPortCount: 2 },
        { id: "10.0.0.6|direct", ip: "10.0.0.6", hostname: "arch.local" },
        { id: "10.0.0.7|direct", ip: "10.0.0.7", unreachable: true },
        { id: "10.0.0.8|direct", ip: "10.0.0.8", vendor: "Falcon", model: "F16" },
        { id: "10.0.0.10|direct", ip: "10.0.0.10", unreachable: true },
      ],
    );
    expect(rows.map((r) => [r.key, r.state])).toEqual([
      ["Tree", "present"],
      ["Arch", "present"],
      ["Roof", "presumed"],
      ["Gone", "absent"],
      ["ghost:10.0.0.8|direct", "unregistered"],
    ]);
    expect([rows[0].pixelPortCount, rows[0].serialPortCount]).toEqual([16, 2]);
    expect(rows[4]).toMatchObject({ vendor: "Falcon", model: "F16" });
  });

  it("joins the engine's health", () => {
    const rows = mergeControllerRows([known("A", "10.0.0.1"), known("B", "10.0.0.2"), known("C", "10.0.0.3")], [{ id: "a", ip: "10.0.0.1" }]);
    expect(mergeControllerHealth(rows, [])).toEqual(rows);
    const merged = mergeControllerHealth(rows, [
      { address: "10.0.0.1", connectivity: "Down", status: "open" },
      { name: "B", connectivity: "Up", errors: ["x"] },
    ]);
    expect(merged.map((r) => r.state)).toEqual(["absent", "present", "unknown"]);
    expect(merged[1].health).toMatchObject({ connectivity: "Up", errors: ["x"] });
  });

  it("groups absent enabled controllers outside every interface network by /24", () => {
    const rows = mergeControllerRows(
      [known("X", "192.168.5.20"), known("Y", "192.168.5.3"), known("Z", "10.0.0.40"), known("Off", "172.16.0.1", { enableState: "disabled" }), known("Named", "host.local")],
      [],
    );
    expect(unreachableSubnets(rows, [{ name: "eth0", address: "10.0.0.2", network: "10.0.0.0/24" }])).toEqual([{ network: "192.168.5.0/24", example: { name: "Y", address: "192.168.5.3" }, others: 1 }]);
    expect(unreachableSubnets(rows, [])).toEqual([]);
  });

  it.each([
    [[], "no universes"],
    [[{ universe: 1, size: 510 }, { universe: 2, size: 510 }, { universe: 3, size: 510 }], "3 universes (U 1–3) × 510 ch"],
    [[{ universe: 1, size: 510 }, { universe: 5, size: 100 }], "2 universes (U 1, 5)"],
    [[1, 3, 5, 7, 9, 11, 13].map((u) => ({ universe: u })), "7 universes (U 1…13)"],
  ])("universe summary %#", (list, text) => expect(universeSummary(list)).toBe(text));

  it("notes port setting differences", () => {
    expect(controllerSettingsNotes({ colorOrder: "RGB", brightness: 100, gamma: 1 }, { colorOrder: " grb", brightness: 80.2, gamma: 1.04 })).toEqual([
      "color order  grb (dUvuzur RGB)",
      "brightness 80.2% (dUvuzur 100%)",
    ]);
    expect(controllerSettingsNotes({ gamma: 2.2 }, { colorOrder: "RGB", gamma: 1 })).toEqual(["gamma 1 (dUvuzur 2.2)"]);
  });

  it("compares serial ports", () => {
    const rows = serialPortDrift(
      [{ port: 2, channels: 512 }, { port: 1, models: ["m"], channels: 100 }, { port: 3, channels: 10 }, { port: 5 }],
      [{ port: 1, channels: 50 }, { port: 2, channels: 512 }, { port: 4, channels: 8 }, { port: 6 }],
    );
    expect(rows.map((r) => [r.port, r.drift, r.severity])).toEqual([
      [1, "count", "conflict"],
      [2, "ok", "ok"],
      [3, "missing", "conflict"],
      [4, "unexpected", "extra"],
    ]);
  });

  it.each([
    ["not read", [{ protocol: "e1.31", universe: 1, channels: 510 }], undefined, { drift: false, notes: [], intentSummary: "E1.31 1 universe (U 1) × 510 ch", actualSummary: "not read" }],
    ["protocol", [{ protocol: "sacn", universe: 1, channels: 510 }], { protocol: "ddp" }, { drift: true, notes: ["protocol: dUvuzur SACN vs device DDP"] }],
    [
      "universes",
      [1, 2, 3].map((u) => ({ protocol: "e131", universe: u, channels: 510 })),
      { protocol: "E1.31", universes: [{ universe: 2, size: 500 }, { universe: 3, size: 510 }, { universe: 9, size: 510 }] },
      { drift: true, notes: ["universes missing on device: 1", "universe 2 size: dUvuzur 510 vs device 500"], extraNotes: ["universes not in dUvuzur: 9"] },
    ],
    [
      "partial list",
      [{ protocol: "artnet", universe: 1, channels: 510 }],
      { protocol: "artnet", universes: [{ universe: 0, size: 512 }], partial: true },
      { notes: ["start universe: dUvuzur 1 vs device 0", "universe size: dUvuzur 510 vs device 512"] },
    ],
    [
      "ddp",
      [{ protocol: "ddp", channels: 900, startChannel: 101 }],
      { protocol: "ddp", startChannel: 50, channelCount: 600 },
      { intentSummary: "DDP @ 101 × 900 ch", actualSummary: "DDP @ 50 × 600 ch", notes: ["DDP start: device listens at 50, dUvuzur sends at 1 or 101", "DDP channels: device accepts 600, dUvuzur needs 900"] },
    ],
    ["no outputs", [], { protocol: "ddp" }, { intentSummary: "—", drift: false }],
  ])("protocol drift: %s", (_n, outputs, inputs, expected) => {
    expect(protocolDriftNotes(outputs, inputs)).toMatchObject(expected);
  });
});
