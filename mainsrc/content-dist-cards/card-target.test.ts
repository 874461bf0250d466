/*
 * Checks how a show record becomes a card target: the order of channels in the port layout, the
 * arm chosen from role or mode, and the full setup. The probe is passed in as a function, so no
 * controller is contacted; it returns a prepared result or throws, and the driver inside is a
 * plain object with fixed answers. Records and intents start from small defaults, and each case
 * overrides only what it is about.
 */
import { describe, expect, it } from "vitest";
import type { BaseController, ContentProfile, ProbeResult } from "vrx-controllers";
import type { ModelIntent } from "vrx";
import type { KnownControllerEntry } from "../../sharedsrc/controller-ops/types.js";
import { armForRecord, hseqLayoutFor, setUpCardTarget, type CardProbe } from "./card-target.js";

/**
 * The defaults agree with each other: 10 nodes at 3 channels each make 30 channels, on port 1 from
 * channel 1.
 */
const intent = (o: Partial<ModelIntent>): ModelIntent => ({ name: "m", controllerPort: 1, protocol: "ws2811", startChannel: 1, nodeCount: 10, channels: 30, ...o });
const record = (o: Partial<KnownControllerEntry>): KnownControllerEntry => ({ name: "C", active: true, source: "duvuzur", ...o }) as KnownControllerEntry;

const hinks: ContentProfile = { sequenceFormat: "hseq", compressions: [], sparse: false, stepTimesMs: [25, 50], standalone: "playlist", syncRemote: false };

/**
 * Only the content profile varies between cases; undefined makes a driver whose model holds no
 * content.
 */
function driverWith(profile: ContentProfile | undefined): BaseController {
  return {
    driverName: "HinksPix",
    contentProfile: () => profile,
    getStorage: async () => ({ supported: true }),
    supportsContentUpload: () => true,
    uploadContent: async () => ({ success: true, bytesSent: 0 }),
    setStandalonePlaylist: async () => ({ success: true }),
    supportsStandalonePlayerStart: () => false,
    startStandalonePlayer: async () => ({ success: true }),
  } as unknown as BaseController;
}

/**
 * An Error is thrown inside the async function, so the caller sees a rejected promise, as with a
 * probe that fails outright.
 */
const probeGiving = (r: ProbeResult | Error): CardProbe => async () => {
  if (r instanceof Error) throw r;
  return r;
};

describe("hseqLayoutFor", () => {
  it("orders ports ascending and segments by start channel, skipping empty strings", () => {
    // For "two strings" the node counts win over the default 30 channels: the first string gets 5
    // × 3 = 15, and the second has start 0 and is dropped. "unwired" has port 0 and is left out.
    const layout = hseqLayoutFor(
      record({
        modelIntents: [
          intent({ name: "late", controllerPort: 2, startChannel: 4000 }),
          intent({ name: "early", controllerPort: 2, startChannel: 100 }),
          intent({ name: "two strings", controllerPort: 2, stringStartChannels: [1, 0], stringNodeCounts: [5, 5] }),
          intent({ name: "first port", controllerPort: 1, startChannel: 9000 }),
          intent({ name: "unwired", controllerPort: 0, startChannel: 5 }),
        ],
        serialPorts: [{ port: 1, models: [], modelChannels: [], channels: 16, startChannel: 20000, protocol: "dmx" }],
      }),
    );
    // Port order comes before channel order, so channel 9000 on port 1 leads. The serial port
    // follows the pixel ports although its number is also 1.
    expect(layout?.master).toEqual([
      { startChannel: 9000, channels: 30, label: "first port" },
      { startChannel: 1, channels: 15, label: "two strings" },
      { startChannel: 100, channels: 30, label: "early" },
      { startChannel: 4000, channels: 30, label: "late" },
      { startChannel: 20000, channels: 16, label: "serial 1" },
    ]);
    // A record without intents or serial ports gives undefined, not an empty layout, and so does a
    // missing record.
    expect(hseqLayoutFor(record({}))).toBeUndefined();
    expect(hseqLayoutFor(undefined)).toBeUndefined();
  });
});

describe("armForRecord", () => {
  it("follows the record's content role, else the device's mode", () => {
    expect(armForRecord(record({ role: "player" }), undefined)).toBe("standalone");
    // The record's role wins over what the device reports; the mode counts only when there is no
    // record, and its case does not matter.
    expect(armForRecord(record({ role: "remote" }), { mode: "player" })).toBe("remote");
    expect(armForRecord(undefined, { mode: "REMOTE" })).toBe("remote");
    expect(armForRecord(undefined, undefined)).toBe("none");
  });
});

describe("setUpCardTarget", () => {
  it("tells why a controller cannot take content", async () => {
    const base = { id: "10.0.0.5|direct", ip: "10.0.0.5" };
    // The cases follow the order of the checks in `setUpCardTarget`. The last one passes the probe
    // and profile checks and fails because the empty record yields no port layout.
    const cases: [CardProbe, string][] = [
      [probeGiving(new Error("boom")), "did not answer: boom"],
      [probeGiving({ success: false }), "did not answer: no driver identified"],
      [probeGiving({ success: false, error: "offline" }), "did not answer: offline"],
      [probeGiving({ success: true, driver: driverWith(undefined) }), "HinksPix holds no content on this model"],
      [probeGiving({ success: true, driver: driverWith({ ...hinks, unavailable: "reached through a proxy" }) }), "reached through a proxy"],
      [probeGiving({ success: true, driver: driverWith(hinks) }), "no port layout for this controller in the show, and a HinksPix sequence is built from its ports"],
    ];
    for (const [probe, reason] of cases) expect(await setUpCardTarget({ ...base, record: record({}) }, probe)).toEqual({ unsupportedReason: reason });
  });

  it("sets up a HinksPix with its layout, arm and card adapter", async () => {
    const seen: unknown[] = [];
    const probe: CardProbe = async (ip, proxy, options) => {
      seen.push([ip, proxy, options]);
      return { success: true, driver: driverWith(hinks) };
    };
    const setup = await setUpCardTarget(
      { id: "h", ip: "10.0.0.7", driverType: "HinksPix", record: record({ role: "player", modelIntents: [intent({})] }) },
      probe,
    );
    if ("unsupportedReason" in setup) throw new Error(setup.unsupportedReason);
    // The driver type is handed on as a preference, and the absent proxy arrives as undefined.
    expect(seen).toEqual([["10.0.0.7", undefined, { preferDriver: "HinksPix", expectController: true }]]);
    expect(setup.arm).toBe("standalone");
    expect(setup.adapter.transport).toBe("HinksPix card");
    expect(setup.hseq?.master).toEqual([{ startChannel: 1, channels: 30, label: "m" }]);
  });
});
