import { describe, expect, it } from "vitest";
import { statsNumber } from "./rules.js";
import { looksLikeFPPStatus, parseFPPStatus } from "./status.js";
import { parseFPPCapeInfo, parseFPPSystemInfo } from "./system.js";
import { FPP_STATUS_SAMPLES } from "../../../test-support/fpp-status-samples.js";

describe("FPP status reader", () => {
  it.each([
    [[], "fppd_status: expected object, got array"],
    [null, "fppd_status: expected object, got object"],
    [{ current_playlist: { count: 3 } }, "fppd_status.current_playlist.count: expected string, got number"],
    [{ sensors: [{ formatted: "1", label: "a" }] }, "fppd_status.sensors[0].postfix: expected string"],
    [{ warningInfo: [{ id: "7" }] }, "fppd_status.warningInfo[0].id: expected number, got string"],
    [{ streamSlots: [1] }, "fppd_status.streamSlots[0]: expected object, got number"],
    [{ mode: "player" }, "fppd_status.mode: expected number, got string"],
    [{ repeat_mode: true }, "fppd_status.repeat_mode: expected string or number, got boolean"],
    [{ seconds_played: { s: 1 } }, "fppd_status.seconds_played: expected string or number, got object"],
    [{ volume: "loud" }, "fppd_status.volume: expected number, got string"],
    [{ scheduler: { enabled: "on" } }, "fppd_status.scheduler.enabled: expected number, got string"],
  ])("%j fails with %j", (doc, message) => {
    expect(() => parseFPPStatus(doc)).toThrow(message);
  });

  it.each(FPP_STATUS_SAMPLES)("reads a real %s status, the varying members as texts", (label, doc) => {
    const s = parseFPPStatus(doc);
    expect(looksLikeFPPStatus(s)).toBe(true);
    expect(s.mode_name).toBe("player");
    const playing = label.startsWith("playing");
    expect(s.status).toBe(playing ? 1 : 0);
    expect(s.repeat_mode).toBe(String(doc.repeat_mode));
    expect(s.seconds_played).toBe(String(doc.seconds_played));
    expect(s.seconds_remaining).toBe(String(doc.seconds_remaining));
    expect(typeof s.volume).toBe("number");
  });

  // JSON.parse reads 1e309 as Infinity: the wire form of an overflowing number.
  const inf = (member: string): unknown => JSON.parse(`{"${member}": 1e309}`);
  const NUMERIC = ["mode", "status", "volume", "random", "uptimeDays", "uptimeHours", "uptimeMinutes", "uptimeSeconds", "uptimeTotalSeconds", "systemUptimeTotalSeconds"];
  it.each([
    ...NUMERIC.flatMap((m) => [
      [inf(m), `fppd_status.${m}: expected a finite number, got Infinity`],
      [{ [m]: "Infinity" }, `fppd_status.${m}: expected number, got string`],
      [{ [m]: "-1e400" }, `fppd_status.${m}: expected number, got string`],
      [{ [m]: NaN }, `fppd_status.${m}: expected a finite number, got NaN`],
    ]),
    [{ scheduler: JSON.parse('{"enabled": -1e309}') }, "fppd_status.scheduler.enabled: expected a finite number, got -Infinity"],
    [{ scheduler: { nextPlaylist: JSON.parse('{"scheduledStartTime": 1e309}') } }, "fppd_status.scheduler.nextPlaylist.scheduledStartTime: expected a finite number"],
    [{ global_pause: JSON.parse('{"duration_ms": 1e309}') }, "fppd_status.global_pause.duration_ms: expected a finite number"],
    [{ streamSlots: [JSON.parse('{"slot": 1e309}')] }, "fppd_status.streamSlots[0].slot: expected a finite number"],
    [{ warningInfo: [JSON.parse('{"id": 1e309}')] }, "fppd_status.warningInfo[0].id: expected a finite number"],
    [{ sensors: [{ formatted: "", label: "", postfix: "", prefix: "", valueType: "", value: Infinity }] }, "fppd_status.sensors[0].value: expected a finite number"],
  ])("refuses the non-finite %j with %j", (doc, message) => {
    expect(() => parseFPPStatus(doc)).toThrow(message);
  });

  it("reads numeric texts of numeric members as numbers", () => {
    expect(parseFPPStatus({ status: "1", volume: " 70 ", uptimeTotalSeconds: "3600", scheduler: { enabled: "1" } })).toEqual({
      status: 1,
      volume: 70,
      uptimeTotalSeconds: 3600,
      scheduler: { enabled: 1 },
    });
  });

  it("reads what it names and drops the rest", () => {
    const s = parseFPPStatus({
      mode_name: "player",
      scheduler: "off",
      next_playlist: null,
      warnings: ["a", 3, null, "b"],
      warningInfo: [5, { message: "x", data: { n: 1, b: true, z: null } }],
      streamSlots: { a: 1 },
      advancedView: { Utilization: { CPU: 5 } },
      unknown: 1,
    });
    expect(s).toEqual({
      mode_name: "player",
      warnings: ["a", "b"],
      warningInfo: [{ id: 0, message: "x", data: { n: "1", b: "true", z: "null" } }],
      advancedView: { Utilization: { CPU: 5 } },
    });
    expect(looksLikeFPPStatus(s)).toBe(true);
    expect(looksLikeFPPStatus(parseFPPStatus({}))).toBe(false);
  });

  it.each([
    ["-", undefined],
    ["", undefined],
    ["   ", undefined],
    ["12", 12],
    ["0x10", 16],
    ["1-512", undefined],
    [undefined, undefined],
  ])("statsNumber(%j) is %j", (cell, n) => {
    expect(statsNumber(cell)).toBe(n);
  });
});

describe("FPP system readers", () => {
  const base = { HostName: "h", Platform: "p", Mode: "player", Version: "7.0" };
  it.each([
    [{ ...base, Mode: undefined }, "system_info.Mode: expected string"],
    [{ ...base, Version: 8 }, "system_info.Version: expected string"],
    [{ ...base, Utilization: { CPU: "12" } }, "Utilization.CPU: expected number, got string"],
    [{ ...base, multisync: "yes" }, "system_info.multisync: expected boolean, got string"],
  ])("system info %j fails with %j", (doc, message) => {
    expect(() => parseFPPSystemInfo(doc)).toThrow(message);
  });

  it("skips members of other shapes", () => {
    expect(parseFPPSystemInfo({ ...base, capeInfo: "x", IPs: { a: 1 }, Utilization: { Disk: 5 } })).toEqual({ ...base, Utilization: {} });
  });

  it.each([
    [{ eepromVersion: 2 }, "cape.eepromVersion: expected string, got number"],
    [{ disableOutputs: ["x"] }, "cape.disableOutputs[0]: expected object, got string"],
  ])("cape %j fails with %j", (doc, message) => {
    expect(() => parseFPPCapeInfo(doc)).toThrow(message);
  });

  it("keeps the tty labels and ignores a text validEepromLocation", () => {
    expect(parseFPPCapeInfo({ name: "PB16", validEepromLocation: "true", "tty-labels": { ttyS1: "DMX1", ttyS2: "DMX2" } })).toEqual({
      name: "PB16",
      "tty-labels": { ttyS1: "DMX1", ttyS2: "DMX2" },
    });
  });
});
