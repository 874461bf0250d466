/*
 * Pins the behaviour of the functions behind the controllers views with small literal inputs and
 * exact expected results. Rows built by `mergeControllerRows` are fed to the health, subnet and
 * whole-row drift functions, so those tests also rest on its matching rules, while the port,
 * serial, matrix, input and port map functions get their inputs directly. Small builders supply
 * defaults that a case overrides with the fields it is about. The tests share no mutable state and
 * can run in any order. Cases using `toMatchObject` check just the fields they list.
 */
import { describe, expect, it } from "vitest";
import {
  controllerRowDrift,
  controllerSettingsNotes,
  mergeControllerHealth,
  mergeControllerRows,
  panelMatrixDrift,
  pixelCountMatches,
  pixelPortDrift,
  portChannelCount,
  portMapLayout,
  protocolDriftNotes,
  serialPortDrift,
  serialPortRows,
  universeSummary,
  unreachableSubnets,
  virtualMatrixDrift,
} from "./controller-view.js";
import { pixelCountText, type KnownController } from "./controllers.js";

/**
 * `extra` is spread last, so a case can override the defaults, including `active` and `source`, as
 * well as add fields.
 */
const known = (name: string, address: string, extra: Partial<KnownController> & Record<string, unknown> = {}) => ({ name, address, active: true, source: "duvuzur" as const, ...extra });

describe("controller view rows", () => {
  // Tree's padded address is trimmed before the lookup, and Arch finds its device by host name in
  // lower case. Gone matches an unreachable device and is therefore absent, while Roof has no
  // device but is presumed up.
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
    // The controller's own 16 pixel ports win over the device's 32. The controller gives no serial
    // count, so the device's 2 is taken.
    expect([rows[0].pixelPortCount, rows[0].serialPortCount]).toEqual([16, 2]);
    expect(rows[4]).toMatchObject({ vendor: "Falcon", model: "F16" });
  });

  it("joins the engine's health", () => {
    const rows = mergeControllerRows([known("A", "10.0.0.1"), known("B", "10.0.0.2"), known("C", "10.0.0.3")], [{ id: "a", ip: "10.0.0.1" }]);
    // An empty status list changes no state: C stays "absent" here and becomes "unknown" below,
    // once there are entries and none is for it.
    expect(mergeControllerHealth(rows, [])).toEqual(rows);
    const merged = mergeControllerHealth(rows, [
      { address: "10.0.0.1", connectivity: "Down", status: "open" },
      { name: "B", connectivity: "Up", errors: ["x"] },
    ]);
    // A was present and goes absent on "Down"; B has no device, matches by name and becomes
    // present on "Up".
    expect(merged.map((r) => r.state)).toEqual(["absent", "present", "unknown"]);
    expect(merged[1].health).toMatchObject({ connectivity: "Up", errors: ["x"] });
  });

  it("joins each controller sharing an address with others (all multicast ones share one) to its own health", () => {
    const rows = mergeControllerRows([known("Roof", "MULTICAST"), known("Tree", "MULTICAST"), known("Yard", "10.0.0.4"), known("Arch", "10.0.0.4"), known("Star", "10.0.0.4")], []);
    const down = "Tree (MULTICAST) does not answer: network unreachable";
    const merged = mergeControllerHealth(rows, [
      { name: "Roof", address: "MULTICAST", status: "open", errors: [] },
      { name: "Tree", address: "MULTICAST", status: "open", errors: [down] },
      { name: "yard", address: "10.0.0.4", status: "open" },
      { name: "Arch", address: "10.0.0.4", status: "error" },
    ]);
    // a controller without an entry of its own takes its address's latest
    expect(merged.map((r) => [r.key, r.health?.status, r.health?.errors])).toEqual([
      ["Roof", "open", []],
      ["Tree", "open", [down]],
      ["Yard", "open", undefined],
      ["Arch", "error", undefined],
      ["Star", "error", undefined],
    ]);
  });

  it("groups absent enabled controllers outside every interface network by /24", () => {
    // X and Y fall in one /24. Z lies inside the interface's network, Off is disabled and Named
    // has no IPv4 address, so these three are left out.
    const rows = mergeControllerRows(
      [known("X", "192.168.5.20"), known("Y", "192.168.5.3"), known("Z", "10.0.0.40"), known("Off", "172.16.0.1", { enableState: "disabled" }), known("Named", "host.local")],
      [],
    );
    // The example is the lowest address of the group, Y at .3, although X at .20 comes first.
    // `others` leaves the example out, hence 1 for two controllers.
    expect(unreachableSubnets(rows, [{ name: "eth0", address: "10.0.0.2", network: "10.0.0.0/24" }])).toEqual([{ network: "192.168.5.0/24", example: { name: "Y", address: "192.168.5.3" }, others: 1 }]);
    // Without interfaces nothing can be said about reachability, so the result is empty rather
    // than a list of every absent controller.
    expect(unreachableSubnets(rows, [])).toEqual([]);
  });

  // Consecutive numbers become a range and up to six scattered ones are listed; the seven odd
  // numbers exceed that and show first and last. The size is added when all entries have the same
  // known one, so 510 beside 100 shows none.
  it.each([
    [[], "no universes"],
    [[{ universe: 1, size: 510 }, { universe: 2, size: 510 }, { universe: 3, size: 510 }], "3 universes (U 1–3) × 510 ch"],
    [[{ universe: 1, size: 510 }, { universe: 5, size: 100 }], "2 universes (U 1,5)"],
    [[1, 3, 5, 7, 9, 11, 13].map((u) => ({ universe: u })), "7 universes (U 1…13)"],
  ])("universe summary %#", (list, text) => expect(universeSummary(list)).toBe(text));

  it("notes port setting differences", () => {
    // Gamma 1 against 1.04 stays below the 0.05 threshold and gives no note. The colour order is
    // compared trimmed but printed as the device sent it, which explains the two spaces in the
    // expected text.
    expect(controllerSettingsNotes({ colorOrder: "RGB", brightness: 100, gamma: 1 }, { colorOrder: " grb", brightness: 80.2, gamma: 1.04 })).toEqual([
      "color order  grb (dUvuzur RGB)",
      "brightness 80.2% (dUvuzur 100%)",
    ]);
    // The device's colour order is ignored because the intended side gives none.
    expect(controllerSettingsNotes({ gamma: 2.2 }, { colorOrder: "RGB", gamma: 1 })).toEqual(["gamma 1 (dUvuzur 2.2)"]);
  });

  it("compares serial ports", () => {
    // Planned port 5 has neither models nor channels and device port 6 has no channels, so neither
    // gets a row. Port 1 holds 50 of the 100 channels needed, which is a "count" conflict.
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

  // In the universes case 1 is missing, 2 differs in size and 9 is extra; the extra one goes to
  // `extraNotes` and would not set `drift` by itself. The partial case compares just the first
  // universe of each side. In the DDP case the device's start 50 is neither 1 nor the planned 101,
  // and 600 channels are fewer than 900.
  it.each([
    ["not read", [{ protocol: "e1.31", universe: 1, channels: 510 }], undefined, { drift: false, notes: [], intentSummary: "E131 1 universe (U 1) × 510 ch", actualSummary: "not read" }],
    ["protocol", [{ protocol: "sacn", universe: 1, channels: 510 }], { protocol: "ddp" }, { drift: true, notes: ["protocol: dUvuzur E131 vs device DDP"] }],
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

describe("controller view rows: matching edge cases", () => {
  it("keeps the stored address, prefers the first device of an address and lets two controllers share one device", () => {
    const rows = mergeControllerRows(
      [known("A", " 10.0.0.5 "), known("B", "10.0.0.5"), known("F", "Falcon1.local"), known("Exact", "10.0.0.50")],
      [
        { id: "10.0.0.5|direct", ip: "10.0.0.5" },
        { id: "10.0.0.5|via:10.0.0.1", ip: "10.0.0.5" },
        { id: "10.0.0.9|direct", ip: "10.0.0.9", hostname: "falcon1.local" },
        { id: "", ip: "10.0.0.77" },
      ],
    );
    expect(rows.map((r) => [r.key, r.state, r.address, r.device?.id])).toEqual([
      ["A", "present", " 10.0.0.5 ", "10.0.0.5|direct"],
      ["B", "present", "10.0.0.5", "10.0.0.5|direct"],
      ["F", "present", "Falcon1.local", "10.0.0.9|direct"],
      ["Exact", "absent", "10.0.0.50", undefined],
      ["ghost:10.0.0.77", "unregistered", undefined, ""],
    ]);
  });

  it("carries the intents under the row's names", () => {
    const [row] = mergeControllerRows(
      [
        known("A", "10.0.0.1", {
          ports: [{ port: 1, models: ["Arch"], modelLabels: ["Arch"], pixels: 50 }],
          serialPorts: [{ port: 1, models: ["Dmx"], channels: 6 }],
          panelMatrices: [{ port: 1, models: ["P"] }],
          virtualMatrices: [{ model: "V", port: 1 }],
        } as never),
      ],
      [],
    );
    // The controller's `ports`, `serialPorts`, `panelMatrices` and `virtualMatrices` must reappear
    // under the row's intent names, which the drift functions are given.
    expect(row).toMatchObject({ intent: [{ port: 1 }], serialIntent: [{ port: 1 }], panelMatrixIntent: [{ port: 1 }], virtualMatrixIntent: [{ model: "V" }] });
  });

  it("health: device address before the row's, name without regard to case, later entries win; presumed and unregistered keep their state", () => {
    const rows = mergeControllerRows([known("Tree", "tree.local", { presumeUp: true }), known("Arch", "10.0.0.2"), known("Roof", "10.0.0.3")], [
      { id: "d", ip: "10.0.0.1", hostname: "tree.local" },
      { id: "g", ip: "10.0.0.8" },
    ]);
    // The merge gives Tree "present" because its device answers, so the presumed state is set by
    // hand to test what health does with it.
    rows[0] = { ...rows[0], state: "presumed", device: { ...rows[0].device, unreachable: true } };
    const merged = mergeControllerHealth(rows, [
      { address: "TREE.local", connectivity: "Down" },
      { address: "10.0.0.1", connectivity: "Up", status: "first" },
      { address: "10.0.0.1", connectivity: "Up", status: "second" },
      { name: "ARCH", connectivity: "Up" },
      { address: "10.0.0.8", connectivity: "Up" },
    ]);
    expect(merged.map((r) => [r.key, r.state, r.health?.status])).toEqual([
      ["Tree", "presumed", "second"],
      ["Arch", "present", undefined],
      ["Roof", "unknown", undefined],
      ["ghost:g", "unregistered", undefined],
    ]);
    expect(merged[3].health?.connectivity).toBe("Up");
    // Changing the state to "unknown" must make a new row object and leave the input row as it
    // was.
    expect(merged[2]).not.toBe(rows[2]);
  });

  it("names an unnamed example by its address", () => {
    const rows = mergeControllerRows([{ ...known("", "192.168.9.4") }], []);
    // The empty name gives way to the address in `example`, and a group of one has `others` 0.
    expect(unreachableSubnets(rows, [{ network: "10.0.0.0/24" }])).toEqual([{ network: "192.168.9.0/24", example: { name: "192.168.9.4", address: "192.168.9.4" }, others: 0 }]);
  });
});

describe("shared drift rules", () => {
  // 133 planned pixels with 400 channels agree with 100 GRBW pixels, since 400 / 4 = 100. For 50
  // pixels with 150 channels the same sum gives 50, not 51. A side without a pixel count agrees.
  it.each<[number | undefined, number | undefined, number | undefined, string | undefined, boolean]>([
    [100, undefined, 100, undefined, true],
    [133, 400, 100, "GRBW", true],
    [50, 150, 51, "RGB", false],
    [50, undefined, 51, "RGB", false],
    [undefined, 300, 7, "RGB", true],
    [10, undefined, undefined, undefined, true],
  ])("planned %s px / %s ch against %s px %s: %s", (pp, pc, dp, order, ok) => {
    expect(pixelCountMatches(pp, pc, dp, order)).toBe(ok);
  });

  // Channels 5 to 24 are both included, giving 20. A range that ends before it starts is ignored,
  // so the last but one case falls back to 2 pixels of 3 channels, 6.
  it.each([
    [{ pixels: 10, colorOrder: "RGBW" }, 40],
    [{ pixels: 10 }, 30],
    [{ pixels: 10, startChannel: 5, endChannel: 24 }, 20],
    [{ startChannel: 5, endChannel: 4, pixels: 2 }, 6],
    [{}, undefined],
  ])("port channels %#", (port, channels) => expect(portChannelCount(port)).toBe(channels));
});

describe("pixel port drift", () => {
  const plan = (over: Record<string, unknown> = {}) => ({ port: 1, models: ["Arch"], modelLabels: ["Arch"], pixels: 100, ...over });
  // With the controller starting at 4097, a port planned at 4097 may be reported as 4097 or as
  // 4097 - 4096 = 1. A start of 2 is neither and drifts, unless the port also reports a universe,
  // in which case the starts are not compared.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number | undefined, string]>([
    ["equal counts", {}, { pixels: 100 }, undefined, "ok"],
    ["channels of four a pixel", { pixels: 133, channels: 400 }, { pixels: 100, colorOrder: "GRBW" }, undefined, "ok"],
    ["one pixel more", { pixels: 50, channels: 150 }, { pixels: 51 }, undefined, "count"],
    ["empty device port", {}, { pixels: 0 }, undefined, "missing"],
    ["absolute start", { startChannel: 4097 }, { pixels: 100, startChannel: 4097 }, 4097, "ok"],
    ["start from the controller's first channel", { startChannel: 4097 }, { pixels: 100, startChannel: 1 }, 4097, "ok"],
    ["other start", { startChannel: 4097 }, { pixels: 100, startChannel: 2 }, 4097, "start"],
    ["a port with a universe has no start", { startChannel: 4097 }, { pixels: 100, startChannel: 2, universe: 3 }, 4097, "ok"],
  ])("%s", (_n, intent, device, start, drift) => {
    const [row] = pixelPortDrift([plan(intent) as never], [{ port: 1, ...device }], start, "FPP");
    expect(row.drift).toBe(drift);
    if (drift === "start") expect([row.intendedStart, row.actualStart]).toEqual([4097, 2]);
  });

  it("lists ports the device has that nothing plans; WLED takes them as conflicts", () => {
    // Port 3 is neither planned nor in use, so just port 2 is listed. The driver type changes the
    // severity alone; the drift stays "unexpected".
    const device = [{ port: 2, pixels: 20, models: ["Tree-str-1"] }, { port: 3, pixels: 0 }];
    expect(pixelPortDrift([], device, undefined, "FPP").map((r) => [r.port, r.drift, r.severity, r.extraModels])).toEqual([[2, "unexpected", "extra", ["Tree-str-1"]]]);
    expect(pixelPortDrift([], device, undefined, "WLED")[0].severity).toBe("conflict");
  });

  it("matches per-string device names to the planned model", () => {
    // Both "arch-str" names reduce to "arch" and so cover the planned "Arch". The device gives no
    // single `model`, so the displayed name joins its list.
    const [row] = pixelPortDrift([plan({ models: ["Arch", "Star"] }) as never], [{ port: 1, pixels: 100, models: ["arch-str-1", "arch-str-2", "Bush"] }]);
    expect([row.missingModels, row.extraModels, row.actualModel]).toEqual([["Star"], ["Bush"], "arch-str-1 + arch-str-2 + Bush"]);
  });

  // Brightness 99.6 rounds to 100 and gamma differs by 0.04, so the first case is quiet. With
  // check "all", unset planned values become RGB, 100% and gamma 1 unless the controller has
  // defaults: a default of 50% agrees with the device, while a default gamma of 2.2 does not agree
  // with 1.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ["close values", { brightness: 100, gamma: 2.24 }, { brightness: 99.6, gamma: 2.2 }, { check: "specified" }, []],
    ["nothing set with check specified", {}, { brightness: 50, colorOrder: "GRB" }, { check: "specified" }, []],
    ["defaults with check all", {}, { brightness: 50 }, { check: "all" }, ["brightness 50% (dUvuzur 100%)"]],
    ["controller defaults with check all", {}, { brightness: 50, gamma: 1, colorOrder: "rgb" }, { check: "all", defaultBrightness: 50, defaultGamma: 2.2 }, ["gamma 1 (dUvuzur 2.2)"]],
    ["check none", { colorOrder: "RGB" }, { colorOrder: "GRB" }, { check: "none" }, []],
  ])("settings: %s", (_n, intent, device, options, notes) => {
    const [row] = pixelPortDrift([plan(intent) as never], [{ port: 1, pixels: 100, ...device }], undefined, "FPP", options as never);
    // `settingsNotes` is left off the row when nothing differs, hence the fallback to an empty
    // list.
    expect(row.settingsNotes ?? []).toEqual(notes);
    expect(row.drift).toBe(notes.length > 0 ? "settings" : "ok");
  });
});

describe("serial, panel and virtual matrix drift", () => {
  // Spare capacity is fine: 16 channels hold the planned 12, while 8 are too few and 0 counts as
  // no port. "DMX" against "dmx" raises no drift, as protocols are shown but not compared.
  it.each([
    [16, "ok"],
    [8, "count"],
    [0, "missing"],
  ])("serial port planned with 12 channels, device %i: %s", (channels, drift) => {
    expect(serialPortDrift([{ port: 1, models: ["Dmx"], channels: 12, protocol: "DMX" }], [{ port: 1, channels, protocol: "dmx" }])[0]).toMatchObject({
      intendedModels: ["Dmx"],
      intendedProtocol: "DMX",
      actualChannels: channels,
      drift,
    });
  });

  // Port 2 also differs in driver, yet a disabled matrix gets just the disabled note. On port 3
  // the driver suits the protocol, so the notes concern the start and the size.
  it("panel matrices", () => {
    const intent = [
      { port: 1, models: ["P1"], protocol: "LED Panel Matrix - ColorLight", startChannel: 1, channels: 6144 },
      { port: 2, models: ["P2"], protocol: "LED Panel Matrix" },
      { port: 3, models: ["P3"], protocol: "LED Panel Matrix - HAT/Cap/Cape", startChannel: 100, channels: 300 },
      { port: 4, models: ["P4"] },
    ];
    const device = [
      { port: 1, driver: "RGBMatrix", enabled: true, startChannel: 1, channels: 6144 },
      { port: 2, driver: "ColorLight5a75", enabled: false, startChannel: 1, channels: 10 },
      { port: 3, driver: "BBShiftPanel", enabled: true, startChannel: 101, channels: 200 },
      { port: 5, enabled: false, startChannel: 1, channels: 10 },
      { port: 6, enabled: true, startChannel: 1, channels: 10 },
    ];
    const rows = panelMatrixDrift(intent, device);
    expect(rows.map((r) => [r.port, r.drift, r.notes])).toEqual([
      [1, "count", ["dUvuzur expects LED Panel Matrix - ColorLight, but the controller's matrix is RGBMatrix"]],
      [2, "missing", ["disabled on the controller"]],
      [3, "count", ["starts at channel 101; dUvuzur starts it at 100", "holds 200 channels; the models on it need 300"]],
      [4, "missing", ["the controller has no LED panel matrix 4"]],
      [6, "unexpected", ["enabled on the controller, but no dUvuzur model uses it"]],
    ]);
    // Port 5 is disabled and unplanned: it is left out above and appears as an "ok" line once idle
    // matrices are asked for.
    expect(panelMatrixDrift(intent, device, { includeIdle: true }).find((r) => r.port === 5)).toMatchObject({ drift: "ok", notes: [], severity: "ok" });
  });

  // The fourth device entry has neither name nor device, so it is called "matrix 4" after its
  // position; it has no port, counts as port 0 and sorts first. Big and Off share port 1 and are
  // ordered by start channel, 1 before 900.
  it("virtual matrices", () => {
    const rows = virtualMatrixDrift(
      [
        { model: "Big", port: 1, startChannel: 1, channels: 300, width: 10, height: 10 },
        { model: "Gone", port: 2, startChannel: 500 },
        { model: "Off", port: 1, startChannel: 900 },
      ],
      [
        { name: "Big", port: 2, enabled: true, startChannel: 1, channels: 600, width: 20, height: 10, device: "HDMI-A-1" },
        { name: "Off", enabled: false },
        { enabled: true, port: 3, device: "fb1" },
        { enabled: true },
        { name: "idle", enabled: false, port: 0 },
      ],
    );
    expect(rows.map((r) => [r.name, r.drift, r.notes])).toEqual([
      ["matrix 4", "unexpected", ["enabled on the controller, but no dUvuzur model uses it"]],
      ["Big", "count", ["channels 600 on the controller; dUvuzur 300", "width 20 on the controller; dUvuzur 10", "on output 2; dUvuzur puts it on output 1"]],
      ["Off", "missing", ["disabled on the controller"]],
      ["Gone", "missing", ["the controller has no virtual matrix for this model"]],
      ["fb1", "unexpected", ["enabled on the controller, but no dUvuzur model uses it"]],
    ]);
  });
});

describe("input configuration", () => {
  // A different protocol ends the comparison, so universe 9 gives no extra note in the first case.
  // An empty device list still counts as read: all ten universes are missing and eight are named.
  // DDP sums the outputs, 1000 + 500 = 1500. Six differing sizes give four notes.
  it.each<[string, Array<Record<string, unknown>>, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ["protocol only", [{ type: "e131", universe: 1, channels: 510 }], { protocol: "artnet", universes: [{ universe: 9, channels: 5 }] }, { drift: true, notes: ["protocol: dUvuzur E131 vs device ARTNET"], extraNotes: [] }],
    [
      "ten universes missing",
      Array.from({ length: 10 }, (_, i) => ({ type: "e131", universe: i + 1, channels: 510, startChannel: 1 + i * 510 })),
      { protocol: "e131", universes: [] },
      { notes: ["universes missing on device: 1, 2, 3, 4, 5, 6, 7, 8…"], intentSummary: "E131 10 universes (U 1–10) × 510 ch" },
    ],
    [
      "ddp channels",
      [{ type: "ddp", startChannel: 1, channels: 1000 }, { type: "ddp", startChannel: 1001, channels: 500 }],
      { protocol: "ddp", startChannel: 1, channelCount: 1000 },
      { notes: ["DDP channels: device accepts 1000, dUvuzur needs 1500"], intentSummary: "DDP @ 1 × 1500 ch", actualSummary: "DDP @ 1 × 1000 ch" },
    ],
    ["no outputs", [], { protocol: "ddp" }, { drift: false, actualSummary: "" }],
    ["not read", [{ type: "ddp", startChannel: 1, channels: 9 }], undefined, { drift: false, actualSummary: "not read" }],
    [
      "sizes, at most four",
      [1, 2, 3, 4, 5, 6].map((u) => ({ type: "artnet", universe: u, channels: 510 })),
      { protocol: "ArtNet", universes: [1, 2, 3, 4, 5, 6].map((u) => ({ universe: u, channels: 512 })) },
      { notes: [1, 2, 3, 4].map((u) => `universe ${u} size: dUvuzur 510 vs device 512`), actualSummary: "ARTNET 6 universes (U 1–6) × 512 ch" },
    ],
  ])("%s", (_n, outputs, inputs, expected) => {
    expect(protocolDriftNotes(outputs, inputs)).toMatchObject(expected);
  });
});

describe("one row's comparisons", () => {
  it("a device with 50 pixels on a port planned at 100 needs reconfiguration; unread lists do not count", () => {
    const [row] = mergeControllerRows(
      [known("Tree", "127.0.0.2", { ports: [{ port: 1, models: ["Arch"], modelLabels: ["Arch"], pixels: 100, channels: 300 }], serialPorts: [{ port: 1, models: ["Dmx"], channels: 6 }] } as never)],
      [{ id: "127.0.0.2|direct", ip: "127.0.0.2", driverType: "FPP", pixelPorts: [{ port: 1, pixels: 50, startChannel: 1, endChannel: 150 }] }],
    );
    // Passing undefined as the setting yields the check mode "specified", as asserted below.
    const drift = controllerRowDrift(row, undefined);
    // Channels 1 to 150 give 150 actual channels. The 300 planned channels are 100 RGB pixels, not
    // 50, so the channel rule does not excuse the difference.
    expect(drift.pixel[0]).toMatchObject({ drift: "count", actualChannels: 150, intendedChannels: 300 });
    expect(drift.serial[0].drift).toBe("missing");
    // The serial row says "missing", but the device has sent no serial list, so `read.serial` is
    // false and that row does not feed the flags. `portsDiffer` comes from the pixel row.
    expect(drift.read).toEqual({ pixel: true, serial: false, panel: false, virtual: false, inputs: false });
    expect([drift.portsDiffer, drift.needsReconfiguration, drift.carriesOtherConfig, drift.check]).toEqual([true, true, false, "specified"]);
  });
});

describe("port map", () => {
  // Defaults describe one string of 50 nodes with 3 channels each on the given port.
  const mi = (name: string, port: number, over: Record<string, unknown> = {}) => ({ name, controllerPort: port, protocol: "ws2811", startChannel: 1, nodeCount: 50, channels: 150, channelsPerPixel: 3, ...over });

  it("places boxes to the right of every box already on any of their ports", () => {
    // Y's two strings occupy ports 1 and 2. X starts at channel 1 and takes column 1, Y follows in
    // column 2 on both ports, and Z must therefore go to column 3 although it is the first intent.
    const map = portMapLayout(
      [mi("Z", 2, { startChannel: 2000 }), mi("Y", 1, { startChannel: 500, stringStartChannels: [500, 650], stringNodeCounts: [50, 50] }), mi("X", 1, { startChannel: 1 })],
      [],
      undefined,
    );
    expect(map.boxes.map((b) => [b.model, b.firstPort, b.span, b.column])).toEqual([
      ["X", 1, 1, 1],
      ["Y", 1, 2, 2],
      ["Z", 2, 1, 3],
    ]);
    expect(map.columns).toBe(3);
  });

  // Remote starts at channel 1 and Direct at 9000, yet Direct comes first because the remote
  // number outweighs the start channel. Arch's three strings run from port 4 to 6 and add up to
  // 150 pixels and 450 channels. Remote number 0 stands for direct wiring and is not listed.
  it("spans the ports of a model's strings; a smart remote follows the directly wired model", () => {
    const map = portMapLayout(
      [
        mi("Arch", 4, { stringStartChannels: [1, 151, 301], stringNodeCounts: [50, 50, 50], smartRemote: 0 }),
        mi("Remote", 1, { smartRemote: 1, smartRemoteType: "falcon_v2", startChannel: 1 }),
        mi("Direct", 1, { startChannel: 9000 }),
      ],
      [],
      undefined,
    );
    expect(map.boxes.map((b) => [b.model, b.firstPort, b.span, b.column, b.smartRemotes, b.totalPixels, b.totalChannels])).toEqual([
      ["Direct", 1, 1, 1, [], 50, 150],
      ["Remote", 1, 1, 2, [1], 50, 150],
      ["Arch", 4, 3, 1, [], 150, 450],
    ]);
    expect(map.boxes[1].smartRemoteType).toBe("falcon_v2");
  });

  it("16 capability ports without a device read give 16 lines and no drift", () => {
    // The count of 16 extends the map past the planned ports 1 and 2. With no device list there is
    // nothing to compare, so no line is marked.
    const map = portMapLayout([mi("A", 1), mi("B", 2)], [], undefined, { pixelPortCount: 16 });
    expect(map.rows).toHaveLength(16);
    expect(map.rows.filter((r) => r.drift)).toEqual([]);
    expect(map.rows.slice(0, 3).map((r) => [r.port, r.intendedPixels, r.intendedChannels])).toEqual([
      [1, 50, 150],
      [2, 50, 150],
      [3, undefined, undefined],
    ]);
  });

  it("marks planned ports the device lacks and device ports nothing plans; an empty device list marks nothing", () => {
    // Port 2 plans 50 pixels against none and port 7 has 50 against none planned, so both drift.
    // The lines between are filled in because the map runs to the highest port in use.
    const map = portMapLayout([mi("A", 1), mi("B", 2)], [], [{ port: 1, pixels: 50, model: "A" }, { port: 7, pixels: 50 }]);
    expect(map.rows.map((r) => [r.port, r.drift])).toEqual([
      [1, false],
      [2, true],
      [3, false],
      [4, false],
      [5, false],
      [6, false],
      [7, true],
    ]);
    expect(map.rows[6]).toMatchObject({ actualPixels: 50, actualChannels: 150 });
    expect(portMapLayout([mi("A", 1)], [], []).rows.some((r) => r.drift)).toBe(false);
  });

  it("without model intents, each model of a port intent is a box; one model takes the port's pixels", () => {
    // M1 and M2 share port 1 and have equal sort keys, so they keep their listed order. The 100
    // pixels cannot be divided between them, so their boxes have no total, while the port's line
    // still shows 100.
    const map = portMapLayout([], [{ port: 1, models: ["M1", "M2"], pixels: 100 }, { port: 2, models: ["Solo"], pixels: 30, channels: 90 }], undefined);
    expect(map.boxes.map((b) => [b.model, b.column, b.totalPixels])).toEqual([
      ["M1", 1, undefined],
      ["M2", 2, undefined],
      ["Solo", 1, 30],
    ]);
    expect(map.rows.map((r) => [r.intendedPixels, r.intendedChannels])).toEqual([
      [100, undefined],
      [30, 90],
    ]);
  });

  it("serial lines: fixture addresses from the port's base channel; no drift until the device's ports are read", () => {
    // The port starts at 1001, so Par2 at 1010 has address 1010 - 1001 + 1 = 10. Its six channels
    // end at 1015, which is why the port needs 15.
    const serialIntent = [{ port: 2, models: ["Par1", "Par2"], modelChannels: [{ name: "Par1", startChannel: 1001, channels: 6 }, { name: "Par2", startChannel: 1010, channels: 6 }], channels: 15, startChannel: 1001, protocol: "DMX" }];
    // The port count is 1, but the planned port 2 extends the list. `serialActual` is not given,
    // so neither line drifts.
    const unread = serialPortRows({ serialIntent, serialPortCount: 1 });
    expect(unread.map((r) => [r.port, r.drift])).toEqual([
      [1, false],
      [2, false],
    ]);
    expect(unread[1].modelChannels.map((m) => m.address)).toEqual([1, 10]);
    // Port 1 is used by the device but not planned, and port 2 holds 10 of 15 channels, so both
    // drift. With 512 channels, as checked below, port 2 does not.
    const read = serialPortRows({ serialIntent, serialActual: [{ port: 1, channels: 6 }, { port: 2, channels: 10, protocol: "DMX" }] });
    expect(read.map((r) => [r.port, r.drift, r.actualChannels])).toEqual([
      [1, true, 6],
      [2, true, 10],
    ]);
    expect(serialPortRows({ serialIntent, serialActual: [{ port: 2, channels: 512 }] })[1].drift).toBe(false);
  });

  it("lists idle device matrices as ok lines", () => {
    // The port map asks the matrix comparisons for idle entries too, so disabled matrices without
    // a plan appear with drift "ok" and no notes.
    const map = portMapLayout([], [], undefined, { panelActual: [{ port: 1, enabled: false, startChannel: 1, channels: 10 }], virtualActual: [{ name: "HDMI", enabled: false }] });
    expect(map.panels).toMatchObject([{ port: 1, drift: "ok", notes: [] }]);
    expect(map.virtuals).toMatchObject([{ name: "HDMI", drift: "ok", notes: [] }]);
    expect([map.rows, map.boxes, map.columns, map.serial]).toEqual([[], [], 0, []]);
  });

  // Three channels each give "px" and six each give "nodes", with "node" for one. Without a
  // channel count the caption stops after the pixels.
  it.each<[number, number | undefined, string]>([
    [150, 450, "150 px · 450 ch"],
    [10, 60, "10 nodes · 60 ch"],
    [1, 6, "1 node · 6 ch"],
    [100, undefined, "100 px"],
  ])("caption of %i pixels and %s channels", (pixels, channels, text) => expect(pixelCountText(pixels, channels)).toBe(text));
});
