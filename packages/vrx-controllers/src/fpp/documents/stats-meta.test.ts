import { describe, expect, it } from "vitest";
import { looseBoolean, looseNumber } from "./rules.js";
import { parseFPPInputStats, parseFPPMediaMeta, parseFPPMultiSyncStats, parseFPPSequenceMeta } from "./statistics.js";

describe("FPP statistics and meta readers", () => {
  it("reads input statistics cells as texts and needs the universes list", () => {
    expect(() => parseFPPInputStats({ status: "OK" })).toThrow("input_stats.universes: expected array");
    expect(parseFPPInputStats({ status: 3, universes: [{ id: 1, errors: null }] })).toEqual({
      status: "",
      universes: [{ id: "1", startChannel: "", bytesReceived: "", packetsReceived: "", errors: "" }],
    });
    expect(() => parseFPPInputStats({ universes: [7] })).toThrow("input_stats.universes[0]: expected object, got number");
  });

  it("reads MultiSync statistics leniently inside systems and strictly at the top", () => {
    expect(parseFPPMultiSyncStats({ systems: "x" })).toEqual({ Status: "", systems: [] });
    const s = parseFPPMultiSyncStats({ Status: "OK", systems: [{ hostname: "fpp1", pktError: "3", pktPing: 4 }] });
    expect(s.systems[0]).toMatchObject({ hostname: "fpp1", sourceIP: "", lastReceiveTime: "", pktError: 0, pktPing: 4 });
    expect(() => parseFPPMultiSyncStats({ Message: 5 })).toThrow("multisync_stats.Message: expected string, got number");
  });

  it("reads sequence meta leniently", () => {
    expect(parseFPPSequenceMeta({ StepTime: "25", Ranges: [{ Start: 0, Length: "10" }, { Start: 5 }, 7] })).toEqual({ StepTime: 25, Ranges: [{ Start: 0, Length: 10 }] });
    expect(parseFPPSequenceMeta({ Version: 2 })).toEqual({ Version: "2" });
    expect(parseFPPSequenceMeta({ Ranges: {} })).toEqual({});
    expect(() => parseFPPSequenceMeta([])).toThrow("FPP sequence meta: expected an object");
  });

  it("reads media meta leniently", () => {
    expect(parseFPPMediaMeta({ format: { size: "1234", tags: { title: "x", track: 3, z: null } } })).toEqual({ format: { size: 1234, tags: { title: "x", track: "3" } } });
    expect(parseFPPMediaMeta({ streams: [] })).toEqual({});
    expect(() => parseFPPMediaMeta("x")).toThrow("FPP media meta: expected an object");
  });

  it("converts loose numbers and booleans", () => {
    expect(looseNumber({ v: "" }, "v", "p")).toBeUndefined();
    expect(() => looseNumber({ v: "  " }, "v", "p")).toThrow('p.v: expected number, got "  "');
    expect(looseNumber({ v: true }, "v", "p")).toBe(1);
    expect(looseNumber({ v: "0x10" }, "v", "p")).toBe(16);
    expect(() => looseNumber({ v: "abc" }, "v", "p")).toThrow('p.v: expected number, got "abc"');
    expect(looseBoolean({ v: "true" }, "v", "p")).toBe(true);
    expect(looseBoolean({ v: 1 }, "v", "p")).toBe(true);
    expect(() => looseBoolean({ v: 2 }, "v", "p")).toThrow("p.v: expected boolean, got 2");
    expect(() => looseBoolean({ v: "" }, "v", "p")).toThrow('p.v: expected boolean, got ""');
  });
});
