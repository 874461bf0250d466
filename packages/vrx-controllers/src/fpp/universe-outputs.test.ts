/*
 * Checks the send-list functions directly on literal inputs, and runs FPPController against a fake
 * host for what is written and read back. The controller tests go through connected(), which seeds
 * the host's stored documents, connects and empties the request log. They then call the controller
 * and look at its result, the stored JSON, the settings or the list of writes. Hosts are collected
 * in one shared array, which is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../base/http-client.js";
import { fppStatusDoc, fppSystemInfoDoc, startFakeFpp, type FakeFpp } from "../../test-support/fake-fpp.js";
import { FPPController } from "./fpp-controller.js";
import { deriveUniverseOutputs, describeSendListDrift, mergeUniverseOutputs, parseFPPUniverseOutputs, type FPPUniverseEntry, type UniverseOutputIntent } from "./universe-outputs.js";

const HOST = "127.0.0.7";
const OUTPUTS = "/api/channel/output/universeOutputs";
const INPUTS = "/api/channel/output/universeInputs";
const started: FakeFpp[] = [];
const quiet = { log: { info: () => undefined, warn: () => undefined } };

// splice(0) hands over the started hosts and empties the array in one step, so a later test does
// not close the same host twice. Waiting for all the closes keeps one test's host from running
// into the next.
afterEach(async () => {
  await Promise.all(started.splice(0).map((d) => d.close()));
});

/**
 * Starts a host that reports the given version and holds the given documents by path, then
 * connects a controller to it. The version matters because the controller's derived entry types
 * depend on it.
 */
async function connected(version = "9.5", stored: Record<string, unknown> = {}): Promise<{ host: FakeFpp; d: FPPController }> {
  const host = await startFakeFpp({ host: HOST, status: fppStatusDoc(), systemInfo: fppSystemInfoDoc({ Version: version }), stored });
  // The host is registered before the connect check, so it is still closed when that expectation
  // fails.
  started.push(host);
  const d = new FPPController(new FetchHttpClient(), quiet);
  expect(await d.connect(host.address)).toBe(true);
  // Requests made while connecting are dropped from the log, so host.writes() later shows only
  // what the test itself caused.
  host.clearLog();
  return { host, d };
}

/**
 * Builds an E1.31 intent with adjacent blocks of 510 channels: ids 1, 2 and 3 start at channels 1,
 * 511 and 1021. The extra fields are spread last and so replace the defaults.
 */
const e131 = (name: string, ids: number[], extra: Partial<UniverseOutputIntent> = {}): UniverseOutputIntent => ({
  name,
  protocol: "e131",
  active: true,
  address: "10.1.1.1",
  outputs: ids.map((id, i) => ({ id, startChannel: 1 + i * 510, channels: 510 })),
  ...extra,
});

describe("send-list documents", () => {
  it("derives collapsed E1.31 entries and Art-Net types by version", () => {
    // Four outputs of equal size become a single entry that takes the id and start channel of the
    // first and a universeCount of 4.
    expect(deriveUniverseOutputs([e131("A", [1, 2, 3, 4])])).toEqual([
      { active: 1, description: "A", id: 1, startChannel: 1, channelCount: 510, address: "10.1.1.1", priority: 0, deDuplicate: 0, monitor: 0, type: 1, universeCount: 4 },
    ]);
    const art: UniverseOutputIntent = { name: "B", protocol: "artnet", active: true, address: "10.1.1.2", outputs: [{ id: 0, startChannel: 1, channels: 512 }] };
    // The unicast Art-Net type changes between 9.4 and 9.5, and an unknown version gets the older
    // type 3. Multicast gives type 2 and blanks the address even though the intent has one.
    expect(deriveUniverseOutputs([art], { fppVersion: { major: 9, minor: 4 } })[0]!.type).toBe(3);
    expect(deriveUniverseOutputs([art], { fppVersion: { major: 9, minor: 5 } })[0]!.type).toBe(9);
    expect(deriveUniverseOutputs([art])[0]!.type).toBe(3);
    expect(deriveUniverseOutputs([{ ...art, multicast: true }])[0]!).toMatchObject({ type: 2, address: "" });
    // DDP outputs are not collapsed, so spans of 900 and 10 channels give two entries without a
    // universeCount. Each repeats the intent's pacing rate, which is passed on from version 10.0.
    const ddp: UniverseOutputIntent = { name: "C", protocol: "ddp", active: true, address: "10.1.1.3", pacingRateMbps: 20, outputs: [{ id: 0, startChannel: 1, channels: 900 }, { id: 0, startChannel: 901, channels: 10 }] };
    expect(deriveUniverseOutputs([ddp], { fppVersion: { major: 10, minor: 0 } }).map((e) => [e.type, e.pacingRate, e.universeCount])).toEqual([
      [5, 20, undefined],
      [5, 20, undefined],
    ]);
  });

  it("reads universes outputs only and refuses a bad entry by path", () => {
    // The output of type "DDP" is skipped without an error, and the missing fields of the
    // universes output and its entry are filled with defaults.
    expect(parseFPPUniverseOutputs({ channelOutputs: [{ type: "universes", universes: [{ id: 1, startChannel: 1, channelCount: 512, type: 1 }] }, { type: "DDP" }] })).toEqual({
      channelOutputs: [{ type: "universes", enabled: 0, timeout: 1000, startChannel: 1, channelCount: -1, universes: [{ active: 1, description: "", id: 1, startChannel: 1, channelCount: 512, priority: 0, type: 1 }] }],
    });
    // universeCount may be left out, but a key that is present has to hold a number, so null is
    // refused with the full path to the entry.
    expect(() => parseFPPUniverseOutputs({ channelOutputs: [{ type: "universes", universes: [{ id: 1, startChannel: 1, channelCount: 512, type: 1, universeCount: null }] }] })).toThrow(
      "universeOutputs.channelOutputs[0].universes[0].universeCount: expected number",
    );
    expect(() => mergeUniverseOutputs(undefined, { channelOutputs: [] })).toThrow("mergeUniverseOutputs: generated config has no universes output");
  });

  const entry = (description: string, extra: Partial<FPPUniverseEntry> = {}): FPPUniverseEntry => ({
    active: 1, description, id: 1, startChannel: 1, channelCount: 510, priority: 0, type: 1, address: "10.0.0.1", universeCount: 1, ...extra,
  });
  // In the first row the lists agree although priority and monitor differ, because neither is part
  // of the comparison key. A null list is reported as no list at all, while an empty one names the
  // missing controllers. An entry that is inactive in the layout but active on the player counts
  // as wrong, not as switched off.
  it.each([
    ["the same list", [entry("A")], [entry("A", { priority: 100, monitor: 1 })], undefined],
    ["no list at all", [entry("A")], null, "the player has no send list at all"],
    ["nothing wanted, nothing held", [], null, undefined],
    ["all disabled", [entry("A"), entry("B")], [], "not in the send list: A, B"],
    ["switched off", [entry("A")], [entry("A", { active: 0 })], "in the send list but switched off: A"],
    ["inactive in the layout but sent", [entry("B", { active: 0 })], [entry("B")], "sent the wrong channels, address or protocol: B"],
    ["other channels", [entry("A")], [entry("A", { startChannel: 2 })], "sent the wrong channels, address or protocol: A"],
    ["surplus", [entry("A")], [entry("A"), entry("Z")], "sent to but not in the layout: Z"],
  ] as [string, FPPUniverseEntry[], FPPUniverseEntry[] | null, string | undefined][])("drift: %s", (_label, expected, actual, text) => {
    expect(describeSendListDrift(expected, actual)).toBe(text);
  });
});

describe("FPP send list writes", () => {
  it("keeps the host's keys first, then the six owned keys, and the other outputs after", async () => {
    const other = { type: "LEDPanelMatrix", enabled: 1, startChannel: 1, channelCount: 3, panels: [] };
    const { host, d } = await connected("9.4", {
      [OUTPUTS]: { channelOutputs: [{ type: "universes", interface: "eth0", enabled: 1, threaded: 1, universes: [] }, other] },
    });
    const result = await d.setUniverseOutputs([{ name: "B", protocol: "artnet", active: true, address: "10.1.1.2", outputs: [{ id: 0, startChannel: 1, channels: 512 }] }]);
    expect(result).toEqual({ success: true, message: "Uploaded 1 universe outputs. Restart required." });
    const doc = JSON.parse(host.stored.get(OUTPUTS)!);
    // JSON.parse keeps the key order of the stored text, so this checks order as well as content.
    // The host's "enabled" moves behind "threaded" because it is an owned key, while "interface"
    // and "threaded" lead as the host's own.
    expect(Object.keys(doc.channelOutputs[0])).toEqual(["interface", "threaded", "type", "enabled", "timeout", "startChannel", "channelCount", "universes"]);
    expect(doc.channelOutputs[0].universes[0].type).toBe(3);
    expect(doc.channelOutputs[1]).toEqual(other);
    expect(host.settings.get("restartFlag")).toBe("2");
  });

  // With no intents there are no entries, and the stored output is expected to be disabled as well
  // as empty, with its own success message.
  it("an empty intent list switches the send list off", async () => {
    const { host, d } = await connected();
    expect(await d.setUniverseOutputs([])).toEqual({ success: true, message: "Cleared the universe outputs. Restart required." });
    expect(JSON.parse(host.stored.get(OUTPUTS)!).channelOutputs[0]).toMatchObject({ enabled: 0, universes: [] });
  });

  it("clearing empties and switches off every universes output it counts", async () => {
    const u = (id: number): Record<string, unknown> => ({ active: 1, id, startChannel: 1, channelCount: 512, type: 1 });
    // The first output is already disabled but still holds three entries. They count as stale too,
    // so the expected total is 3 + 1 = 4.
    const { host, d } = await connected("9.5", {
      [OUTPUTS]: { channelOutputs: [{ type: "universes", enabled: 0, interface: "eth0", universes: [u(1), u(2), u(3)] }, { type: "universes", enabled: 1, universes: [u(4)] }] },
    });
    expect(await d.clearUniverseOutputs()).toEqual({ success: true, message: "Cleared 4 stale universe outputs. Restart required.", changed: true });
    const doc = JSON.parse(host.stored.get(OUTPUTS)!);
    expect(doc.channelOutputs.map((o: any) => [o.enabled, o.universes.length, o.interface])).toEqual([
      [0, 0, "eth0"],
      [0, 0, undefined],
    ]);
    // The log is emptied again so that the writes of the first clear do not hide whether the
    // second one writes. With nothing left to clear, it must report changed: false and send
    // nothing.
    host.clearLog();
    expect(await d.clearUniverseOutputs()).toEqual({ success: true, message: "No universe outputs to clear", changed: false });
    expect(host.writes()).toEqual([]);
  });

  it("compares the send list of a detail report with the layout", async () => {
    // The stored entry matches what the intent "A" with ids 1 and 2 derives to, including
    // universeCount 2, except that it is inactive. Only the switched-off text can therefore apply
    // to A.
    const { d } = await connected("9.5", {
      [OUTPUTS]: { channelOutputs: [{ type: "universes", enabled: 1, universes: [{ active: 0, description: "A", id: 1, startChannel: 1, channelCount: 510, type: 1, address: "10.1.1.1", universeCount: 2 }] }] },
    });
    // Before a detail report there is no drift text, although the stored entry is switched off.
    // The comparison depends on the list that getReport({ detail: true }) reads.
    expect(d.describeSendListDrift([e131("A", [1, 2])])).toBeUndefined();
    await d.getReport({ detail: true });
    expect(d.describeSendListDrift([e131("A", [1, 2]), e131("C", [9])])).toBe("not in the send list: C; in the send list but switched off: A");
  });
});

describe("FPP input universes", () => {
  it("writes E1.31 and Art-Net entries, leaves DDP out, and raises the restart flag", async () => {
    const { host, d } = await connected();
    // The protocol words differ in case and form: "ArtNet" becomes type 2 and "artnet-unicast"
    // type 3. The DDP input is left out without making the call fail, so four inputs give three
    // entries.
    const result = await d.setInputUniverses([
      { universe: 1, startChannel: 1, channels: 512, protocol: "E131" },
      { universe: 2, startChannel: 513, channels: 512, protocol: "ArtNet" },
      { universe: 0, startChannel: 1025, channels: 900, protocol: "DDP" },
      { universe: 3, startChannel: 1925, channels: 512, protocol: "artnet-unicast" },
    ]);
    expect(result).toEqual({ success: true, message: "Input configuration uploaded successfully. Restart required." });
    const section = JSON.parse(host.stored.get(INPUTS)!).channelInputs[0];
    expect(section.universes.map((e: any) => [e.id, e.type])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    expect(Object.keys(section.universes[0])).toEqual(["active", "description", "id", "startChannel", "channelCount", "priority", "address", "type", "universeCount", "monitor", "deDuplicate"]);
  });

  // One unsupported protocol refuses the whole list. The valid E131 input beside it is not written
  // either, so the host never gets half a configuration.
  it("refuses a protocol FPP cannot take, by name, without writing", async () => {
    const { host, d } = await connected();
    const result = await d.setInputUniverses([
      { universe: 1, startChannel: 1, channels: 512, protocol: "zcpp" },
      { universe: 2, startChannel: 513, channels: 512, protocol: "E131" },
    ]);
    expect(result).toEqual({ success: false, message: 'FPP takes E1.31, Art-Net or DDP input only; not "zcpp"' });
    expect(host.writes()).toEqual([]);
  });

  // The first row expands a count of 3 from id 10 into universes 10, 11 and 12, starting at
  // channels 1, 511 and 1021. In the second, the only entry is inactive, so the section is read as
  // DDP with its own start 1 and count 900. In the third, type 9 reads as Art-Net, and the missing
  // counts fall back to one universe of 512 channels.
  it.each([
    [{ id: 10, universeCount: 3, channelCount: 510, startChannel: 1, type: 1 }, { protocol: "e131", universes: [{ universe: 10, channels: 510, startChannel: 1 }, { universe: 11, channels: 510, startChannel: 511 }, { universe: 12, channels: 510, startChannel: 1021 }] }],
    [{ id: 5, active: 0, type: 1 }, { protocol: "ddp", startChannel: 1, channelCount: 900 }],
    [{ id: 1, type: 9 }, { protocol: "artnet", universes: [{ universe: 1, channels: 512 }] }],
  ])("reads back input entry %j", async (e, inputs) => {
    const { d } = await connected("9.5", { [INPUTS]: { channelInputs: [{ type: "universes", enabled: 1, startChannel: 1, channelCount: 900, universes: [e] }] } });
    expect(await d.readInputConfig()).toEqual(inputs);
  });

  it("a detail report carries ports, an empty serial list and the inputs; a plain one none of them", async () => {
    const { d } = await connected("9.5", {
      "/api/channel/output/co-pixelStrings": { channelOutputs: [{ type: "RPIWS281X", enabled: 1, startChannel: 1, channelCount: -1, outputCount: 8, outputs: [] }] },
      "/api/channel/output/co-other": { channelOutputs: [] },
      [INPUTS]: { channelInputs: [{ type: "universes", enabled: 1, universes: [{ id: 1, type: 1, channelCount: 512, startChannel: 1 }] }] },
    });
    // The plain report is taken first on the same controller, so its undefined fields cannot be
    // affected by the detail report that follows.
    const plain = await d.getReport();
    expect(plain.serialPorts).toBeUndefined();
    expect(plain.inputs).toBeUndefined();
    const report = await d.getReport({ detail: true });
    expect(report.serialPorts).toEqual([]);
    // The port count of 8 comes from outputCount, because the outputs list is empty; for the same
    // reason no pixelPorts are expected.
    expect(report.pixelPortCount).toBe(8);
    expect(report.pixelPorts).toBeUndefined();
    expect(report.inputs).toEqual({ protocol: "e131", universes: [{ universe: 1, channels: 512, startChannel: 1 }] });
  });
});
