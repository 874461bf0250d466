/*
 * Pins the controller rules as tables of inputs and exact results, run by Vitest against the
 * functions of controllers.ts. The role and mode cases first lay a stored record over a layout
 * controller with applyOverrides, then ask the role functions about the merged result, so merging
 * and role rules are tested as one path. The remaining groups call one small function or a closely
 * related pair, covering port settings, content, refresh policy, addresses, drift rows and pixel
 * texts. Fixtures are plain objects, and the layout shared by two of the override tests relies on
 * applyOverrides leaving its inputs unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  activeStateFrom,
  applyOverrides,
  contentFamilyOf,
  needsContentDelivery,
  contentRoleOf,
  contentTargetFailed,
  driftSeverity,
  hasDriftConflict,
  hasDriftExtra,
  pixelCountText,
  controllerRefreshFromMode,
  controllerRefreshMode,
  effectiveForceLocalIP,
  effectiveMaxFps,
  cleanControllerAddress,
  dottedQuadToInt,
  ipv4ToInt,
  isPlayerOnlyRecord,
  layoutPlayerMode,
  managesPortSettings,
  playerModeDrift,
  portSettingsCheck,
  reportedPlayerRole,
  takesLiveData,
  type ControllerRecord,
  type KnownController,
} from "./controllers.js";

/**
 * `extra` is spread last, so a case can replace any default, and an explicit `enableState:
 * undefined` really blanks the layout's word instead of falling back to "enabled".
 */
const layoutCtl = (name: string, extra: Partial<KnownController> = {}): KnownController => ({
  name,
  active: true,
  enableState: "enabled",
  source: "duvuzur",
  ...extra,
});

/** The controller as the rest of the system sees it: one record laid over one layout controller. */
const overridden = (base: KnownController, record?: Omit<ControllerRecord, "name">) =>
  applyOverrides([base], record ? [{ name: base.name, ...record }] : [])[0]!;

describe("roles and wanted modes", () => {
  // Each row gives the layout controller, the record, the expected content role and the expected
  // player mode. A role from the record is decided first, then a player-only protocol or model,
  // and only then "duvuzurOnly", which depends on the vendor: HinksPix cannot follow sync and
  // becomes a player, while Falcon becomes a remote.
  it.each<[string, KnownController, Omit<ControllerRecord, "name"> | undefined, string, string | undefined]>([
    [
      "dUvuzur Only HinksPix",
      layoutCtl("a", { enableState: "duvuzurOnly", vendor: "HinksPix" }),
      undefined,
      "player",
      "player",
    ],
    [
      "dUvuzur Only Falcon",
      layoutCtl("a", { enableState: "duvuzurOnly", vendor: "Falcon" }),
      undefined,
      "remote",
      "remote",
    ],
    ["enabled layout controller", layoutCtl("a"), undefined, "none", "show"],
    [
      "disabled layout controller",
      layoutCtl("a", { enableState: "disabled", active: false }),
      undefined,
      "none",
      undefined,
    ],
    [
      "disabled layout, record player",
      layoutCtl("a", { enableState: "disabled", active: false }),
      { active: "player" },
      "player",
      "player",
    ],
    [
      "dUvuzur Only, record enabled",
      layoutCtl("a", { enableState: "duvuzurOnly" }),
      { active: "enabled" },
      "none",
      "show",
    ],
    ["record false", layoutCtl("a"), { active: false }, "none", undefined],
    ["player-only protocol", layoutCtl("a", { protocol: "Player Only" }), undefined, "player", "player"],
    [
      "FPP player-only model",
      layoutCtl("a", { model: "FPP Player Only", enableState: "disabled" }),
      { active: "remote" },
      "remote",
      "remote",
    ],
    ["no layout word", layoutCtl("a", { enableState: undefined }), undefined, "none", undefined],
  ])("%s", (_label, base, record, content, wanted) => {
    // The role comes from the record's `active` by way of applyOverrides, never set by hand, so a
    // record of `active: false` reaches the rules below as role "disabled".
    const c = overridden(base, record);
    expect(contentRoleOf(c)).toBe(content);
    // A content role of "none" is ambiguous, so both results are checked: an enabled controller
    // then wants "show", while a disabled one, or one with no layout word and no role, wants
    // nothing. A layout "disabled" only counts when the record sets no role, which is why a record
    // saying "player" still yields "player".
    expect(layoutPlayerMode(c)).toBe(wanted);
  });

  it("a record role stands beside the layout's word", () => {
    const c = overridden(layoutCtl("a", { enableState: "duvuzurOnly", active: false }), { active: "enabled" });
    // The merged `active` follows the role, but `enableState` stays the layout's. Code that needs
    // the final decision must therefore look at `role` before `enableState`.
    expect(c).toMatchObject({ active: true, enableState: "duvuzurOnly", role: "enabled", source: "both" });
  });

  it.each<[unknown, string | undefined]>([
    [false, "disabled"],
    [true, undefined],
    ["player", "player"],
    ["remote", "remote"],
    ["Enabled", undefined],
    [1, undefined],
  ])("activeStateFrom(%j) is %j", (value, role) => {
    // `true` names no role, so the layout keeps deciding, whereas `false` is an explicit
    // "disabled". Role words match by exact case, so "Enabled" is ignored.
    expect(activeStateFrom(value)).toBe(role);
  });

  it("recognises player-only entries on records too", () => {
    // Protocol and model are compared in lower case but as whole strings, so a model of plain
    // "FPP" does not qualify.
    expect(isPlayerOnlyRecord({ name: "x", protocol: "player only" })).toBe(true);
    expect(isPlayerOnlyRecord({ name: "x", model: "FPP" })).toBe(false);
  });
});

describe("reported modes and drift", () => {
  it.each([
    ["Remote", "remote"],
    ["slave", "remote"],
    ["Player (master)", "player"],
    ["mastermind", "player"],
    ["standalone", "player"],
    ["bridge", "show"],
    ["", "show"],
  ])("%j reads as %s", (mode, role) => {
    // Modes are matched by substring, which is why "mastermind" reads as a player through
    // "master". Text matching none of the known words falls back to "show".
    expect(reportedPlayerRole(mode)).toBe(role);
  });

  it("a player running FPP still takes live data", () => {
    // Only the exact driver type "FPP" lets a player count as taking live data. For "bridge" the
    // role is already "show", so the driver is not consulted.
    expect(takesLiveData("player", "FPP")).toBe(true);
    expect(takesLiveData("player", "Falcon")).toBe(false);
    expect(takesLiveData("bridge", undefined)).toBe(true);
  });

  it.each<[string | undefined, "show" | "player" | "remote" | undefined, string | undefined, string | undefined]>([
    ["bridge", "show", "FPP", undefined],
    ["player", "show", "FPP", undefined],
    ["player", "show", "Genius", `the layout wants this controller taking the show's data, but it reports "player"`],
    ["remote", "player", "FPP", `the layout wants this controller as a player, but it reports "remote"`],
    ["bridge", "remote", "FPP", `the layout wants this controller as a remote, but it reports "bridge"`],
    ["remote", "remote", "FPP", undefined],
    ["", "player", "FPP", undefined],
    [undefined, "show", "FPP", undefined],
    ["remote", undefined, "FPP", undefined],
  ])("reported %j, wanted %j, driver %j", (reported, wanted, driver, message) => {
    // No wanted mode or no reported mode means nothing to compare, hence no drift. For a wanted
    // "show", an FPP in "player" is accepted because it still takes live data, while a Genius in
    // the same mode drifts. The message quotes the reported text as given, not the role derived
    // from it.
    expect(playerModeDrift(reported, wanted, driver)).toBe(message);
  });
});

describe("applyOverrides", () => {
  const layout = [
    layoutCtl("Porch", { address: "10.0.0.5", vendor: "Falcon", model: "F16V4", maxFps: 40, forceLocalIP: "10.0.0.2" }),
    layoutCtl("Tree", { address: "10.0.0.6" }),
    layoutCtl("Roof", { enableState: "duvuzurOnly", active: true }),
  ];

  it("drops deleted records' controllers and appends record-only ones", () => {
    const records: ControllerRecord[] = [
      { name: "Tree", deleted: true },
      { name: "Garage", address: "10.0.0.9", vendor: "WLED" },
      { name: "Ghost", deleted: true },
      { name: "Shed", active: "disabled" },
    ];
    const out = applyOverrides(layout, records);
    // Layout order comes first, then the unmatched records in their own order. Tree is marked as
    // matched before its deletion is honoured, and Ghost is skipped in the second pass, so neither
    // comes back as a record-only controller.
    expect(out.map((c) => [c.name, c.source])).toEqual([
      ["Porch", "duvuzur"],
      ["Roof", "duvuzur"],
      ["Garage", "lmk"],
      ["Shed", "lmk"],
    ]);
    // A controller without a record is passed through as the same object, not a copy, so changing
    // it in the result would change the layout too.
    expect(out[0]).toBe(layout[0]);
    // With no `active` on the record there is no role, and a record-only controller defaults to
    // active and "enabled".
    expect(out[2]).toEqual({
      name: "Garage",
      address: "10.0.0.9",
      vendor: "WLED",
      active: true,
      enableState: "enabled",
      source: "lmk",
    });
    // Here the record is the only source, so role "disabled" also sets `enableState`, unlike a
    // controller that exists in the layout.
    expect(out[3]).toEqual({ name: "Shed", active: false, enableState: "disabled", role: "disabled", source: "lmk" });
  });

  it("replaces the overridden fields and keeps the layout's others", () => {
    // A deep copy taken before the call, so the last assertion can detect a write to any nested
    // value of the shared layout.
    const before = structuredClone(layout);
    const records: ControllerRecord[] = [
      {
        name: "Porch",
        address: "10.0.0.50",
        presumeUp: true,
        model: "F48V5",
        fpsOverride: 20,
        forceLocalIP: " 10.0.0.3 ",
        portSettings: "controller",
        active: true,
        extra: "kept on the record",
      },
    ];
    const [porch] = applyOverrides(layout, records);
    // Address and model are replaced outright and the vendor falls back to the layout's. Frame
    // rate and local IP keep the layout's value beside a separate override field, with the IP
    // trimmed. Only known fields are copied, so `extra` does not appear.
    expect(porch).toEqual({
      name: "Porch",
      address: "10.0.0.50",
      active: true,
      enableState: "enabled",
      presumeUp: true,
      vendor: "Falcon",
      model: "F48V5",
      maxFps: 40,
      fpsOverride: 20,
      forceLocalIP: "10.0.0.2",
      forceLocalIPOverride: "10.0.0.3",
      portSettingsOverride: "controller",
      source: "both",
    });
    // The override wins when present: 20 over the layout's 40. The untouched layout entry has no
    // override and still answers 40.
    expect(effectiveMaxFps(porch!)).toBe(20);
    expect(effectiveForceLocalIP(porch!)).toBe("10.0.0.3");
    expect(effectiveMaxFps(layout[0]!)).toBe(40);
    expect(layout).toEqual(before);
  });

  it("a record with active true keeps the layout's active and sets no role", () => {
    const [roof] = applyOverrides(
      [layoutCtl("Roof", { active: false, enableState: "disabled" })],
      [{ name: "Roof", active: true }],
    );
    // `active: true` does not switch a disabled layout controller back on; that takes the role
    // word "enabled".
    expect(roof).toEqual({ name: "Roof", active: false, enableState: "disabled", source: "both" });
  });

  it("keeps the pipeline's own fields and counts the later of two records", () => {
    const withPorts = { ...layoutCtl("Porch"), ports: [1, 2] };
    // Records are indexed by name, and a later one replaces the earlier one whole; their fields
    // are not merged.
    const [porch] = applyOverrides(
      [withPorts],
      [
        { name: "Porch", address: "10.0.0.1" },
        { name: "Porch", address: "10.0.0.2" },
      ],
    );
    expect(porch).toMatchObject({ address: "10.0.0.2", ports: [1, 2], source: "both" });
    // The same rule applies to deletion: the later, deleted record hides the controller although
    // the earlier one would have kept it.
    const late = applyOverrides([withPorts], [{ name: "Porch" }, { name: "Porch", deleted: true }]);
    expect(late).toEqual([]);
  });

  it("ignores malformed stored values", () => {
    const [porch] = applyOverrides(
      [layoutCtl("Porch")],
      [
        {
          name: "Porch",
          fpsOverride: 0,
          forceLocalIP: "  ",
          portSettings: "sometimes" as never,
          presumeUp: "yes" as never,
        },
      ],
    );
    // Each bad value is dropped on its own: 0 is not a positive rate, the blank IP trims to
    // nothing, "sometimes" is not a known setting, and "yes" is not strictly `true`. The record
    // still matched, so `source` becomes "both".
    expect(porch).toEqual({ name: "Porch", active: true, enableState: "enabled", source: "both" });
    expect(applyOverrides([layoutCtl("A")], undefined)).toHaveLength(1);
  });
});

describe("port settings", () => {
  const ctl = (extra: Partial<KnownController>) => layoutCtl("c", extra);
  it.each<[string | undefined, Partial<KnownController>, boolean, string]>([
    ["all", { portSettingsOverride: "controller" }, true, "all"],
    ["none", { portSettingsOverride: "managed", fulldUvuzurControl: true }, false, "specified"],
    ["none", { portSettingsOverride: "controller" }, false, "none"],
    [undefined, { portSettingsOverride: "managed", fulldUvuzurControl: false }, true, "all"],
    [undefined, { portSettingsOverride: "controller", fulldUvuzurControl: true }, false, "none"],
    [undefined, { fulldUvuzurControl: true }, true, "all"],
    [undefined, {}, false, "specified"],
  ])("setting %j with %j", (setting, extra, managed, mode) => {
    // The global setting "all" or "none" wins, then the record's override, then the layout's
    // full-control flag.
    expect(managesPortSettings(setting, ctl(extra))).toBe(managed);
    // When unmanaged, only an override of "controller" turns the check off. With setting "none"
    // and override "managed" the ports are not managed, yet the check is still "specified".
    expect(portSettingsCheck(setting, ctl(extra))).toBe(mode);
  });
});

describe("content", () => {
  it.each<[string | undefined, string | undefined]>([
    ["FPP", "fpp"],
    ["Genius", "card"],
    ["Falcon", "card"],
    ["HinksPix", "card"],
    ["fpp", undefined],
    ["WLED", undefined],
    [undefined, undefined],
  ])("family of %j is %j", (driver, family) => {
    // Driver types match by exact case, so "fpp" has no family and is no content target.
    expect(contentFamilyOf(driver)).toBe(family);
  });

  it.each([
    [{ supported: true, items: [{ action: "uploaded" }, { action: "skipped" }] }, false],
    [{ supported: false, items: [] }, true],
    [{ supported: true, note: "card not inserted", items: [] }, true],
    [{ supported: true, items: [{ action: "planned" }, { action: "failed" }] }, true],
  ])("target %j failed: %s", (report, failed) => {
    // A note counts as failure even when the target is supported and has no items, and a single
    // failed item fails the whole target.
    expect(contentTargetFailed(report)).toBe(failed);
  });

  it.each([
    [undefined, false],
    [{ missing: 0, failed: 0 }, false],
    [{ missing: 2, failed: 0 }, true],
    [{ missing: 0, failed: 1 }, true],
    [{ missing: 0, failed: 0, error: "disk full" }, true],
  ])("status %j is behind: %s", (status, behind) => {
    // An error alone marks the device as behind even with both counts at zero, while an absent
    // status does not.
    expect(needsContentDelivery(status)).toBe(behind);
  });
});

describe("controller refresh setting", () => {
  it.each(["off", "idle", "recovery"] as const)("%s round-trips", (mode) => {
    // The three modes map to distinct flag pairs, with "off" giving false/false, "idle" true/false
    // and "recovery" true/true.
    expect(controllerRefreshMode(controllerRefreshFromMode(mode))).toBe(mode);
  });

  it("reads absent and mixed records", () => {
    expect(controllerRefreshFromMode("recovery")).toEqual({ whenIdle: true, onRecovery: true });
    expect(controllerRefreshMode(undefined)).toBe("idle");
    expect(controllerRefreshMode({ onRecovery: true })).toBe("recovery");
    // An explicit `whenIdle: false` is tested first and switches everything off, whatever
    // `onRecovery` says. An absent `whenIdle` does not count as false.
    expect(controllerRefreshMode({ whenIdle: false, onRecovery: true })).toBe("off");
  });
});

describe("IPv4 networks", () => {
  it.each<[string, number | undefined]>([
    ["192.168.1.77", 0xc0a8014d],
    [" 10.0.0.1 ", 0x0a000001],
    ["255.255.255.255", 0xffffffff],
    ["192.168.1.256", undefined],
    ["192.168.1", undefined],
    ["192.168.01.1.5", undefined],
    ["1.2.3.4/24", undefined],
    ["a.b.c.d", undefined],
  ])("ipv4ToInt(%j)", (text, value) => {
    expect(ipv4ToInt(text)).toBe(value);
  });

  // The exact form device answers and discovery records are held to: the standard quad, nothing around it.
  it.each<[unknown, number | undefined]>([
    ["192.168.1.77", 0xc0a8014d],
    ["010.0.0.1", undefined],
    [" 10.0.0.1", undefined],
    ["10.0.0.1\n", undefined],
    ["10.0.0.1000", undefined],
    ["1.2.3.-4", undefined],
    [17, undefined],
  ])("dottedQuadToInt(%j)", (text, value) => {
    // Unlike ipv4ToInt nothing is trimmed, so a leading space or trailing newline is refused, and
    // a non-string gives undefined instead of throwing.
    expect(dottedQuadToInt(text)).toBe(value);
  });

  // as the sequencer means the address: "050" is fifty, not the octal forty the system would take it for
  it.each([
    ["192.168.1.50", "192.168.1.50"],
    [" 192.168.1.50 ", "192.168.1.50"],
    ["192.168.001.050", "192.168.1.50"],
    ["\t010.000.000.007\n", "10.0.0.7"],
    ["192.168.1.256", "192.168.1.256"],
    [" falcon.local ", "falcon.local"],
    ["", ""],
  ])("cleanControllerAddress(%j) is %j", (text, clean) => {
    expect(cleanControllerAddress(text)).toBe(clean);
  });
});

describe("drift and pixel texts", () => {
  it("grades drift rows by their severity, or their drift when they carry none", () => {
    // Any word other than "ok" and "unexpected", and also a missing one, grades as a conflict, so
    // an unknown state is not passed over.
    expect([driftSeverity("ok"), driftSeverity("unexpected"), driftSeverity("missing"), driftSeverity(undefined)]).toEqual(["ok", "extra", "conflict", "conflict"]);
    expect(hasDriftConflict([{ drift: "ok" }, { drift: "unexpected" }])).toBe(false);
    expect(hasDriftExtra([{ drift: "ok" }, { drift: "unexpected" }])).toBe(true);
    // A row's own severity takes precedence over its drift word: "changed" would grade as a
    // conflict, but the stated "ok" settles it.
    expect(hasDriftConflict([{ drift: "changed", severity: "ok" }])).toBe(false);
    expect(hasDriftConflict([{ drift: "changed" }])).toBe(true);
    expect([hasDriftConflict(undefined), hasDriftExtra([])]).toEqual([false, false]);
  });

  it.each<[number, number | undefined, string]>([
    [50, undefined, "50 px"],
    [0, 12, "0 px"],
    [50, 150, "50 px · 150 ch"],
    [50, 200, "50 px · 200 ch"],
    [50, 50, "50 nodes · 50 ch"],
    [1, 1, "1 node · 1 ch"],
  ])("%i pixels, %s channels: %s", (n, c, text) => {
    // Channels per pixel pick the wording: 150 / 50 = 3 and 200 / 50 = 4 read as pixels, 50 / 50 =
    // 1 as nodes. Zero pixels return before the division, so the 12 channels are left out.
    expect(pixelCountText(n, c)).toBe(text);
  });
});
