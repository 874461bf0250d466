/*
 * Runs the Genius driver's write calls against a fake controller and checks both the result a
 * caller gets and the requests the device receives. A test builds a rig, adjusts the fake's
 * documents or routes, calls the driver, then looks at the posted configs or the request log. Many
 * refusal cases also check that nothing was written, because a half-applied change would be worse
 * than an error. The groups cover outputs, input universes, card content, playlists with the
 * player, and the test-mode actions. Rigs register their own shutdown, which runs after the test
 * that made them.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FseqV2Writer } from "vrx";
import { afterEach, describe, expect, it } from "vitest";
import type { ContentBlob, ContentFile, SerialPortConfig, StandalonePlaylist } from "../base/records.js";
import type { PixelPortConfig, VirtualStringConfig } from "../ports/port-config.js";
import {
  geniusCardFile,
  geniusConfigDoc,
  geniusDeviceDoc,
  geniusFeatureDoc,
  geniusFullStateDoc,
  geniusLocalPlaybackDoc,
  geniusStandaloneStateDoc,
} from "../../test-support/fake-genius.js";
import { geniusRig, type GeniusRig } from "../../test-support/genius-harness.js";
import { encodeGeniusBrightness, encodeGeniusGamma } from "./genius-outputs.js";

/**
 * Device documents are handled as loose JSON, so a wrong member name in a test reads as undefined
 * and is not caught by the type checker.
 */
type Doc = Record<string, unknown>;

/**
 * Shared by the tests of this file: `rig` adds a close function for each fake it starts, and the
 * hook below empties the list.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Popping before awaiting removes a closer even if it fails, so a later test does not run it
  // again. Closing happens newest first, one at a time.
  while (closers.length > 0) await closers.pop()!();
});

/**
 * Tests go through this wrapper and not `geniusRig` directly, since a fake that is not pushed to
 * `closers` would stay open after its test. A test may call it several times; each fake gets its
 * own closer.
 */
async function rig(options: Parameters<typeof geniusRig>[0]): Promise<GeniusRig> {
  const r = await geniusRig(options);
  closers.push(() => r.fake.close());
  return r;
}

/** A one-string port at `port` (0-based) of `pixels` pixels from `start`. */
function port(p: number, start: number, pixels: number, extra: Partial<PixelPortConfig> = {}): PixelPortConfig {
  // `extra` is spread last, so it can replace any default. `channels` is not recomputed from it:
  // ten pixels with `channelsPerPixel: 1` still carry 30 channels unless the test passes
  // `channels` too.
  return { port: p, protocol: "ws2811", startChannel: start, pixelCount: pixels, channels: pixels * 3, virtualStrings: [], ...extra };
}

/**
 * `index` stays 0 unless overridden, so two strings built for one port share it; the tests tell
 * them apart by start channel and `smartRemote`.
 */
function vstring(start: number, pixels: number, extra: Partial<VirtualStringConfig> = {}): VirtualStringConfig {
  return { index: 0, startChannel: start, pixelCount: pixels, channels: pixels * 3, description: "", ...extra };
}

/**
 * Returns the newest config the fake received. The length check turns a missing write into a clear
 * failure here, not an undefined member later on. Tests that expect no write compare
 * `postedConfigs` with an empty list instead.
 */
function lastPosted(r: GeniusRig): Doc {
  const docs = r.fake.postedConfigs;
  expect(docs.length).toBeGreaterThan(0);
  return docs[docs.length - 1] as Doc;
}

/**
 * Positions in `outputs` are 0-based and match the port number for pixel ports: 0 to 15 local, 16
 * to 19 long-range. The two DMX ports follow at 20 and 21.
 */
const outputsOf = (doc: Doc): Doc[] => doc.outputs as Doc[];
const stringsOf = (doc: Doc, i: number): Doc[] => outputsOf(doc)[i]!.virtual_strings as Doc[];

describe("Genius setOutputs", () => {
  it("writes brightness and gamma in the device's steps", async () => {
    const r = await rig({ generation: 2 });
    const brightness = [100, 96, 94, 35, 34, 28, 27, 2];
    // Shorter than the brightness list on purpose of the check below: ports 4 to 7 get an
    // undefined gamma, and their strings must then carry no `g` at all.
    const gamma = [1.0, 2.2, 2.5, 3.0];
    // Ten pixels take 30 channels, so the ports start at 1, 31, 61 and so on without overlap.
    const ports = brightness.map((b, i) => port(i, 1 + i * 30, 10, { brightness: b, gamma: gamma[i] }));
    expect(await r.driver.setOutputs(ports, [])).toEqual({ success: true, message: "Configuration uploaded successfully" });
    const doc = lastPosted(r);
    // Values go to the nearest 5 up to 30 and to the nearest 10 above that, with halves rounded
    // up. So 27 gives 25 and 28 gives 30, while 34 falls to 30 and 35 rises to 40.
    expect(brightness.map((_, i) => stringsOf(doc, i)[0]!.b)).toEqual([100, 100, 90, 40, 30, 30, 25, 0]);
    // Gamma is sent as ten times the nearest step out of 1.0, 2.0, 2.3, 2.5, 2.8 and 3.0. A gamma
    // of 2.2 is closer to 2.3 than to 2.0 and becomes 23.
    expect(gamma.map((_, i) => stringsOf(doc, i)[0]!.g)).toEqual([10, 23, 25, 30]);
    expect(stringsOf(doc, 4)[0]!.g).toBeUndefined();
    expect([0, 2, 7, 8, 12, 13, 22, 23, 29, 30, 44, 45, 95].map(encodeGeniusBrightness)).toEqual([0, 0, 5, 10, 10, 15, 20, 25, 30, 30, 40, 50, 100]);
    // The inputs sit in pairs around the midpoints between steps, where a value on the midpoint
    // takes the upper step: 2.14 gives 20, but 2.15, halfway between 2.0 and 2.3, gives 23.
    expect([1.49, 1.5, 2.14, 2.15, 2.39, 2.4, 2.64, 2.65, 2.89, 2.9].map(encodeGeniusGamma)).toEqual([10, 20, 20, 23, 23, 25, 25, 28, 28, 30]);
  });

  it("marks one-channel strings p2ac on local ports only", async () => {
    const r = await rig({ generation: 2 });
    const ports = [
      port(0, 1, 10, { channelsPerPixel: 1 }),
      port(1, 11, 10, { channelsPerPixel: 1, colorOrder: "RGB" }),
      port(16, 21, 10, { channelsPerPixel: 1 }),
      port(17, 31, 10, { channelsPerPixel: 1, colorOrder: "RGB" }),
    ];
    expect((await r.driver.setOutputs(ports, [])).success).toBe(true);
    const doc = lastPosted(r);
    // An explicit colour order wins over the one-channel marker and is written in lower case.
    // Without one, local port 0 gets `p2ac`, while long-range port 16 leaves `st` out.
    expect([0, 1, 16, 17].map((i) => stringsOf(doc, i)[0]!.st)).toEqual(["p2ac", "rgb", undefined, "rgb"]);
  });

  it("holds skipped receivers' places and pads the other sub-ports", async () => {
    const r = await rig({ generation: 2 });
    // The port's own pixel count is 0 because the strings carry the pixels. Receivers 1 and 3 are
    // used and 2 is left out, which is the gap the test is about.
    const p = port(16, 1, 0, {
      virtualStrings: [vstring(1, 10, { description: "A", smartRemote: 1 }), vstring(31, 20, { description: "C", smartRemote: 3 })],
    });
    expect((await r.driver.setOutputs([p], [])).success).toBe(true);
    const doc = lastPosted(r);
    // `smartRemote` counts from 1 and `ri` from 0. The unused receiver keeps an empty entry so
    // that the third one stays at `ri` 2. `ec` holds the string's pixel count, not its last
    // channel: C starts at 31 and has 20 pixels, hence 20.
    expect(stringsOf(doc, 16)).toEqual([
      { n: "A", sc: 1, ec: 10, ri: 0 },
      { sc: 0, ec: 0, ri: 1 },
      { n: "C", sc: 31, ec: 20, ri: 2 },
    ]);
    // The four outputs of one long-range port must list the same receivers, so the three outputs
    // without strings are filled with empty entries up to the highest receiver in use.
    for (const i of [17, 18, 19]) expect(stringsOf(doc, i)).toEqual([{ sc: 0, ec: 0, ri: 0 }, { sc: 0, ec: 0, ri: 1 }, { sc: 0, ec: 0, ri: 2 }]);
    // The count follows the highest receiver number and not the number of strings: two strings on
    // receivers 1 and 3 give 3.
    expect((doc.long_range_ports as Doc[])[0]).toEqual({ type: "pixel", number_of_receivers: 3 });
    expect(outputsOf(doc)[16]).toMatchObject({ disabled: false, long_range_port_index: 0, power_enabled: true });
    // A local output has no receivers, so its placeholder has no `ri` and its long-range index is
    // null.
    expect(stringsOf(doc, 0)).toEqual([{ sc: 0, ec: 0 }]);
    expect(outputsOf(doc)[0]!.long_range_port_index).toBeNull();
  });

  it("puts two strings of one receiver on it and writes placeholders when nothing is given", async () => {
    const r = await rig({ generation: 2 });
    const p = port(16, 1, 0, { virtualStrings: [vstring(1, 10, { smartRemote: 1 }), vstring(31, 10, { smartRemote: 1 })] });
    expect((await r.driver.setOutputs([p], [])).success).toBe(true);
    // Strings of the same receiver share one `ri` and do not push each other to the next one; the
    // receiver count therefore stays at 1, as checked below.
    expect(stringsOf(lastPosted(r), 16).map((s) => s.ri)).toEqual([0, 0]);
    expect(stringsOf(lastPosted(r), 17)).toEqual([{ sc: 0, ec: 0, ri: 0 }]);
    expect((lastPosted(r).long_range_ports as Doc[])[0]!.number_of_receivers).toBe(1);

    // The same device held two strings a moment ago. Calling with empty lists resets the outputs
    // to placeholders, so a port left out of the call is not kept as it was.
    expect((await r.driver.setOutputs([], [])).success).toBe(true);
    const empty = lastPosted(r);
    // The 22 outputs are 16 local ones, 4 that belong to the long-range port and 2 for DMX. Only
    // the long-range placeholders carry `ri`.
    expect(outputsOf(empty).map((o) => o.virtual_strings)).toEqual([
      ...Array.from({ length: 16 }, () => [{ sc: 0, ec: 0 }]),
      ...Array.from({ length: 4 }, () => [{ sc: 0, ec: 0, ri: 0 }]),
      [{ sc: 0, ec: 0 }],
      [{ sc: 0, ec: 0 }],
    ]);
    // The receiver count does not drop below 1, even when no string is configured.
    expect(empty.long_range_ports).toEqual([
      { type: "pixel", number_of_receivers: 1 },
      { type: "dmx", number_of_receivers: 1 },
      { type: "dmx", number_of_receivers: 1 },
    ]);
  });

  it("writes DMX ports through the channel base", async () => {
    const r = await rig({ generation: 2 });
    // Serial ports are numbered from 0 after the 20 pixel outputs, so port 1 lands in output 21.
    const serial: SerialPortConfig[] = [{ port: 1, protocol: "dmx", startChannel: 1513, channels: 16 }];
    // The absolute start 1001 together with the relative start 1 gives a base of 1000. The DMX
    // port has no relative start of its own, so its 1513 is written as 1513 - 1000 = 513.
    const p = port(0, 1001, 10, { relativeStartChannel: 1 });
    expect((await r.driver.setOutputs([p], serial)).success).toBe(true);
    const doc = lastPosted(r);
    // For a DMX output `ec` is the number of channels, here 16, in the same way as it is the pixel
    // count for a pixel string.
    expect(stringsOf(doc, 21)).toEqual([{ sc: 513, ec: 16 }]);
    expect(stringsOf(doc, 20)).toEqual([{ sc: 0, ec: 0 }]);
    expect((doc.long_range_ports as Doc[])[2]).toEqual({ type: "dmx", number_of_receivers: 1 });
  });

  it("refuses zig-zag once whatever the number of ports, writing nothing", async () => {
    const r = await rig({ generation: 2 });
    // Three ports break the same rule, yet the message must name it once and not once per port.
    const ports = [0, 1, 2].map((i) => port(i, 1 + i * 30, 10, { zigZag: 2 }));
    expect(await r.driver.setOutputs(ports, [])).toEqual({ success: false, message: "Genius upload error: Zig-zag is not supported by Genius controllers" });
    expect(r.fake.postedConfigs).toEqual([]);
  });

  // Support for group counts depends on both model and firmware: the 2022 model refuses even at
  // 2.1.0, and 1.4.0 is one patch level too old while 1.4.1 is enough. A row with an undefined
  // failure is the case that must succeed.
  it.each([
    ["a 2022 model", 2, "GPX16_2022", [2, 1, 0], "Genius upload error: Group Count is not supported by 2022-model controllers"],
    ["firmware 1.4.0", 1, "GPX16", "FW 1.4.0", "Genius upload error: Group Count needs firmware v1.4.1 or newer; this controller reports 1.4.0-0"],
    ["firmware 1.4.1", 1, "GPX16", "FW 1.4.1", undefined],
  ] as const)("handles a group count on %s", async (_name, generation, model, version, failure) => {
    // The two generations report model and firmware in different documents. For generation 2 the
    // state document's fields are blanked, so the values have to come from the device document.
    const r =
      generation === 2
        ? await rig({ generation: 2, device: geniusDeviceDoc({ model_code: model, firmware_version: version }), state: { system: { controller_model: "", firmware_version: "" } } })
        : await rig({ generation: 1, state: geniusFullStateDoc({ system: { controller_model: model, firmware_version: version } }) });
    // A group count of 1 means no grouping, so on the success path the second port must be written
    // without `gc`.
    const result = await r.driver.setOutputs([port(0, 1, 10, { groupCount: 2 }), port(1, 31, 10, { groupCount: 1 })], []);
    if (failure) {
      expect(result).toEqual({ success: false, message: failure });
      expect(r.fake.postedConfigs).toEqual([]);
    } else {
      expect(result.success).toBe(true);
      expect(stringsOf(lastPosted(r), 0)[0]!.gc).toBe(2);
      expect(stringsOf(lastPosted(r), 1)[0]!.gc).toBeUndefined();
    }
  });

  // Port numbers are 0-based in the call and 1-based in the messages, so index 20 is reported as
  // port 21. The duplicate row uses different start channels to show that the port number alone
  // decides. The last row puts a smart remote on a local port, which has no receivers.
  it.each([
    [[port(20, 1, 10)], [], "Pixel port 21 out of range (controller has 20 pixel ports)"],
    [[port(3, 1, 10), port(3, 31, 10)], [], "Duplicate configuration for pixel port 4"],
    [[], [{ port: 2, protocol: "dmx", startChannel: 1, channels: 8 }], "Serial port 3 out of range (controller has 2 DMX ports)"],
    [[port(0, 1, 10, { smartRemote: 1 })], [], "Genius upload error: Local pixel port 1 cannot have a smart remote"],
  ] as [PixelPortConfig[], SerialPortConfig[], string][])("refuses %#: %s", async (pixel, serial, message) => {
    const r = await rig({ generation: 2 });
    expect(await r.driver.setOutputs(pixel, serial)).toEqual({ success: false, message });
    // Only POSTs are ruled out, because the driver may read from the device before it refuses.
    expect(r.fake.log().filter((l) => l.startsWith("POST"))).toEqual([]);
  });

  it("counts string starts from the device's DDP start channel", async () => {
    const r = await rig({ generation: 2, config: geniusConfigDoc({ mode: "ddp", startChannel: 1001 }) });
    // The port's start relative to the channel base is 1. In DDP mode the device counts from its
    // own start channel, so the string is written at 1 + 1001 - 1 = 1001.
    expect((await r.driver.setOutputs([port(0, 5001, 10, { relativeStartChannel: 1 })], [])).success).toBe(true);
    expect(stringsOf(lastPosted(r), 0)[0]!.sc).toBe(1001);
    // Same start channel on the device, but in E1.31 mode it must not be added, so the relative
    // start of 1 is written as it is.
    const e131 = await rig({ generation: 2, config: geniusConfigDoc({ mode: "e1.31", startChannel: 1001 }) });
    expect((await e131.driver.setOutputs([port(0, 5001, 10, { relativeStartChannel: 1 })], [])).success).toBe(true);
    expect(stringsOf(lastPosted(e131), 0)[0]!.sc).toBe(1);
  });

  it("posts members it does not model back untouched", async () => {
    const config = geniusConfigDoc();
    // The extra members go into the config before the rig gets it, so the driver meets them as
    // part of what the device reports.
    (config.system as Doc).future_x = { level: 3 };
    outputsOf(config)[0]!.future_y = [1, 2];
    // Output 5 is not in the call below, so this covers an output that is reset to a placeholder,
    // while output 0 covers one that gets a new string. In both the extra member must survive.
    outputsOf(config)[5]!.future_y = "other";
    const r = await rig({ generation: 2, config });
    expect((await r.driver.setOutputs([port(0, 1, 10)], [])).success).toBe(true);
    const doc = lastPosted(r);
    expect((doc.system as Doc).future_x).toEqual({ level: 3 });
    expect(outputsOf(doc)[0]!.future_y).toEqual([1, 2]);
    expect(outputsOf(doc)[5]!.future_y).toBe("other");
    // The config is posted as a whole document, so sections this call has no say in, such as the
    // network settings, must come back with it.
    expect((doc.network as Doc).host_name).toBe("garage-genius");
  });

  it("fails before connect and when the store is refused", async () => {
    const r = await rig({ generation: 2, connect: false });
    // A missing connection is reported as a result and not thrown, so callers need only one way of
    // handling failures.
    expect(await r.driver.setOutputs([], [])).toEqual({ success: false, message: "Not connected to controller" });
    await r.driver.connect(r.fake.address);
    // An entry in `routes` takes the place of the fake's own answer for that request. The text of
    // the device's refusal has to reach the caller.
    r.fake.routes["POST /api/config"] = { status: 400, body: "bad document" };
    expect(await r.driver.setOutputs([], [])).toEqual({ success: false, message: "Upload failed: bad document" });
  });
});

describe("Genius setInputUniverses", () => {
  // Builds entries of 510 channels from pairs of universe and start channel. The pairs are not
  // checked, so a test can leave gaps where it needs them.
  const universes = (list: [number, number][], protocol = "e131") =>
    list.map(([universe, startChannel]) => ({ universe, startChannel, channels: 510, protocol }));

  it("collapses consecutive universes into one input entry", async () => {
    const r = await rig({ generation: 2 });
    // Universes rise by 1 and starts by 510 (1, 511, 1021, 1531), which is what allows a single
    // entry with a count of 4.
    const result = await r.driver.setInputUniverses(universes([[1, 1], [2, 511], [3, 1021], [4, 1531]]));
    expect(result).toEqual({ success: true, message: "Input configuration uploaded successfully" });
    const doc = lastPosted(r);
    expect(doc.inputs).toEqual([{ start_universe: 1, number_of_universes: 4, channels_per_universe: 510, start_channel: 1 }]);
    expect((doc.system as Doc).operating_mode).toBe("e1.31");
    expect((doc.system as Doc).auto_chain_all_outputs).toBe(false);
  });

  it("writes one entry per universe when they do not follow each other", async () => {
    const r = await rig({ generation: 2 });
    // The start channels are still 510 apart; the jump from universe 2 to 5 alone prevents the
    // merge. Universes 1 and 2 do follow each other but get separate entries as well, so the merge
    // covers the whole list or none of it. This also shows that the spelling "sACN" is accepted.
    expect((await r.driver.setInputUniverses(universes([[1, 1], [2, 511], [5, 1021]], "sACN"))).success).toBe(true);
    expect((lastPosted(r).inputs as Doc[]).map((e) => e.start_channel)).toEqual([1, 511, 1021]);
  });

  it("refuses an input protocol it does not know", async () => {
    const r = await rig({ generation: 2 });
    expect(await r.driver.setInputUniverses(universes([[1, 1]], "ZCPP"))).toEqual({ success: false, message: 'Invalid input type "ZCPP" for Genius controller' });
    // An empty list is refused and not taken as a wish to clear the inputs.
    expect(await r.driver.setInputUniverses([])).toEqual({ success: false, message: "No input configuration provided" });
    expect(r.fake.postedConfigs).toEqual([]);
  });

  it("leaves a card mode set and sets the DDP start channel", async () => {
    const r = await rig({ generation: 2, config: geniusConfigDoc({ mode: "standalone" }) });
    // A device that plays from its card stays in that mode when inputs are set; just the start
    // channel is taken from the first universe.
    expect((await r.driver.setInputUniverses([{ universe: 0, startChannel: 4001, channels: 900, protocol: "ddp" }])).success).toBe(true);
    expect(lastPosted(r).system).toMatchObject({ operating_mode: "standalone", start_channel: 4001 });
    // Channel numbers are kept unless the caller says otherwise. With `keepChannelNumbers: false`
    // the start goes back to 1, whatever `startChannel` says.
    expect((await r.driver.setInputUniverses([{ universe: 0, startChannel: 4001, channels: 900, protocol: "ddp", keepChannelNumbers: false }])).success).toBe(true);
    expect(lastPosted(r).system).toMatchObject({ operating_mode: "standalone", start_channel: 1 });
  });

  it("fails when the read-back never shows the change", async () => {
    const r = await rig({ generation: 2 });
    // The fake still accepts the POST but does not apply it, so success cannot be judged by the
    // POST's answer; the driver must read the config back.
    r.fake.applyConfigWrites = false;
    expect(await r.driver.setInputUniverses(universes([[7, 1]]))).toEqual({ success: false, message: "input configuration did not take effect on the controller" });
    // The driver has to allow the device some time before giving up. The time is taken from the
    // rig's clock.
    expect(r.clock.elapsed).toBeGreaterThanOrEqual(5000);
  });
});

/**
 * Reads return a view on the same memory, not a copy. `subarray` clamps at the end, so a read past
 * it gives fewer bytes than asked for.
 */
function memoryBlob(bytes: Uint8Array): ContentBlob {
  return { size: bytes.byteLength, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

function sequenceFile(name: string, bytes: Uint8Array): ContentFile {
  return { name, kind: "sequence", blob: memoryBlob(bytes) };
}

/**
 * Produces real sequence bytes, four frames of 30 channels, so the card listing and the
 * playability check have a proper file to work with. The writer needs a path, hence the temporary
 * directory.
 */
function fseqBytes(compression: "none" | "zlib"): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "genius-fseq-"));
  try {
    const path = join(dir, "s.fseq");
    const w = new FseqV2Writer(path, { numFrames: 4, stepTimeMs: 25, channelCount: 30, compression });
    for (let f = 0; f < 4; f++) w.addFrame(new Uint8Array(30).fill(f * 10));
    // The file must be closed before it is read back, as the writer is not finished with it until
    // then.
    w.close();
    return new Uint8Array(readFileSync(path));
  } finally {
    // Runs after the return value has been built, so the bytes are already in memory when the
    // directory is deleted, and the directory also goes when writing fails.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("Genius card content", () => {
  it("sends one multipart upload with the file's bytes unchanged and confirms it on the card", async () => {
    const r = await rig({ generation: 2 });
    const bytes = fseqBytes("none");
    const progress: number[] = [];
    // The quote in the name is deliberate: the name ends up inside a quoted header value, where it
    // has to be escaped.
    const result = await r.driver.uploadContent(sequenceFile('a"b.fseq', bytes), { onProgress: (p) => progress.push(p.bytesSent) });
    expect(result).toEqual({ success: true, bytesSent: bytes.byteLength, message: `a"b.fseq uploaded (${bytes.byteLength} bytes).` });
    // Progress is reported twice, at 0 and at the full size. The count covers the file's bytes and
    // not the multipart wrapping around them.
    expect(progress).toEqual([0, bytes.byteLength]);
    const req = r.fake.requests.find((q) => q.path === "/upload")!;
    expect(req.headers["content-type"]).toBe("multipart/form-data; boundary=----WebKitFormBoundaryb29a7c2fe47b9481");
    // Decoding as latin1 maps each byte to one character, so the binary file content cannot
    // disturb the text search.
    expect(req.body.toString("latin1")).toContain('Content-Disposition: form-data; name="file"; filename="a\\"b.fseq"\r\n');
    // The boundary itself starts with four dashes. Two more in front and two behind mark the end
    // of the body, which gives the six dashes seen here.
    expect(req.body.toString("latin1").endsWith("------WebKitFormBoundaryb29a7c2fe47b9481--\r\n")).toBe(true);
    expect(r.fake.uploads[0]!.bytes.equals(Buffer.from(bytes))).toBe(true);
    // The listing is read after the upload to confirm that the file is there, and no other request
    // is made.
    expect(r.fake.log()).toEqual(["POST /upload", "GET /api/standalone/sd_card_fseq_files"]);
  });

  it("fails an upload the card lists under another letter case", async () => {
    const r = await rig({ generation: 2 });
    // The fake keeps the file as SHOW.FSEQ. Names are compared with their letter case, so this
    // counts as missing. `bytesSent` is still the full size, because the device did accept the
    // transfer.
    r.fake.storeUploadAs = (name) => name.toUpperCase();
    const bytes = fseqBytes("none");
    expect(await r.driver.uploadContent(sequenceFile("show.fseq", bytes))).toEqual({
      success: false,
      bytesSent: bytes.byteLength,
      message: "show.fseq was accepted but is not on the card",
    });
  });

  it("refuses a file over the in-memory limit before any request", async () => {
    const r = await rig({ generation: 2 });
    let reads = 0;
    // One byte over the limit of 268,435,456, which is 256 MiB. Only the size is claimed, with no
    // memory behind it, and the counter shows that the refusal comes before the first read.
    const blob: ContentBlob = {
      size: 268_435_457,
      read: async () => {
        reads++;
        return new Uint8Array(0);
      },
    };
    const result = await r.driver.uploadContent({ name: "big.fseq", kind: "sequence", blob });
    expect(result).toEqual({
      success: false,
      bytesSent: 0,
      message: "big.fseq: file is 268435457 bytes, over the 268435456-byte limit for an in-memory upload; copy it to the card directly",
    });
    expect(reads).toBe(0);
    expect(r.fake.log()).toEqual([]);
  });

  it("warns when the confirming listing cannot be read, and names a zlib file's compression", async () => {
    const r = await rig({ generation: 2 });
    // A failed listing leaves the outcome open, since the device accepted the file. The result is
    // therefore a success with a warning, unlike a listing that was read and lacks the name.
    r.fake.routes["GET /api/standalone/sd_card_fseq_files"] = { status: 500, body: "oops" };
    const plain = await r.driver.uploadContent(sequenceFile("a.fseq", fseqBytes("none")));
    expect(plain).toMatchObject({ success: true, warnings: ["the card listing could not be read, so the upload was not confirmed"] });
    delete r.fake.routes["GET /api/standalone/sd_card_fseq_files"];
    const r2 = await rig({ generation: 2 });
    // A compressed file is still uploaded and counts as a success, because it can be decompressed
    // on the card later. The warning tells the caller that it will not play as it is.
    const zipped = await r2.driver.uploadContent(sequenceFile("z.fseq", fseqBytes("zlib")));
    expect(zipped.success).toBe(true);
    expect(zipped.warnings).toEqual(["the controller says it cannot play z.fseq (compression is 'zlib'; queue it for decompression or send an uncompressed file)"]);
  });

  it("passes a device refusal through with nothing counted as sent", async () => {
    const r = await rig({ generation: 2 });
    // The refusal comes with HTTP status 200, so the driver has to look at `success` in the body.
    // Nothing counts as sent here, in contrast to a file that was accepted and then not found.
    r.fake.routes["POST /upload"] = { status: 200, body: { success: false, error: "Card is full." } };
    expect(await r.driver.uploadContent(sequenceFile("a.fseq", fseqBytes("none")))).toEqual({ success: false, bytesSent: 0, message: "Card is full." });
  });

  it("reads the card of generation 2 into stored files, and explains a switched-off card", async () => {
    const r = await rig({ generation: 2, cardFiles: [geniusCardFile("a.fseq", 5000), geniusCardFile("z.fseq", 900, { compression_type: "zlib", is_playable: false })] });
    // This is the fake's own document, so changing it further down alters what the device reports
    // from then on.
    const config = r.fake.config as Doc;
    const storage = await r.driver.getStorage();
    expect(storage).toMatchObject({ supported: true, present: true, maxChannelsPerSecond: 600000 });
    expect(storage.files!.map((f) => [f.name, f.playable, f.unplayableReason])).toEqual([
      ["a.fseq", true, undefined],
      ["z.fseq", false, "zlib-compressed; queue it for decompression on the card first"],
    ]);
    // With the feature off the board still counts as supporting a card, but `present` is false and
    // the reason says how to enable it. That differs from a board without the feature, checked
    // last, where `supported` itself is false.
    ((config.system as Doc).features as Doc).sd_card = false;
    expect(await r.driver.getStorage()).toEqual({
      supported: true,
      present: false,
      reason: "The SD card feature is disabled. Enable system.features.sd_card in the controller config, then reboot.",
    });
    r.fake.features = geniusFeatureDoc("missing");
    expect(await r.driver.getStorage()).toEqual({ supported: false });
  });

  it("names the operating mode of a generation-1 board without a mounted card", async () => {
    const r = await rig({ generation: 1, localPlayback: geniusLocalPlaybackDoc({ sd_card: { is_mounted: false } }) });
    // The mode is explained only where it matters: 'ddp' does not use a card, so a missing one may
    // be no fault. In 'remote' mode the card is needed, and the shorter reason is enough.
    expect((await r.driver.getStorage()).reason).toBe(
      "No SD card mounted; operating_mode is 'ddp', which does not use one (set 'standalone' to play its own playlist or 'remote' to follow sync).",
    );
    const remote = await rig({ generation: 1, config: geniusConfigDoc({ mode: "remote" }), localPlayback: geniusLocalPlaybackDoc({ sd_card: { is_mounted: false } }) });
    expect(await remote.driver.getStorage()).toEqual({ supported: true, present: false, reason: "No SD card mounted.", maxChannelsPerSecond: 400000 });
  });

  it("refuses to delete the file the player has open, naming its state", async () => {
    // The player has the first file loaded, so deleting that one must fail while the other can go.
    // The space in the second name checks that it is percent-encoded in the request.
    const r = await rig({
      generation: 2,
      cardFiles: [geniusCardFile("a.fseq", 10), geniusCardFile("b c.fseq", 10)],
      standaloneState: geniusStandaloneStateDoc({ state: "playing" }, { loaded_file: { name: "a.fseq", channels_per_frame: 9, total_frames: 1, ms_per_frame: 25 } }),
    });
    expect(await r.driver.deleteStoredFile("a.fseq")).toEqual({
      success: false,
      message: "the player has a.fseq open (it is playing), and the firmware will not delete an open file; stop playback first.",
    });
    expect(await r.driver.deleteStoredFile("b c.fseq")).toEqual({ success: true, message: "deleted b c.fseq." });
    expect(r.fake.log()).toContain("GET /api/file_system/delete_file?fs=SD_CARD&nm=b%20c.fseq");
  });
});

/**
 * `extra` replaces whole members: passing `entries` or `schedule` drops the defaults for that
 * member and does not merge with them.
 */
function playlist(extra: Partial<StandalonePlaylist> = {}): StandalonePlaylist {
  return {
    name: "Evening",
    entries: [
      { sequence: "a.fseq", repeatCount: 2 },
      { sequence: "b.fseq", gapSeconds: 5 },
    ],
    schedule: { daysOfWeek: [true, true, true, true, true, true, true], startTime: "17:00", endTime: "23:00" },
    ...extra,
  };
}

describe("Genius standalone playlist and player", () => {
  // A function and not a constant, so each rig gets its own list and no test sees another's
  // changes.
  const cardFiles = () => [geniusCardFile("a.fseq", 10), geniusCardFile("b.fseq", 10)];

  it("writes a playlist, reads it back and then leaves an equal one alone", async () => {
    const r = await rig({ generation: 2, cardFiles: cardFiles() });
    expect(await r.driver.setStandalonePlaylist(playlist())).toEqual({
      success: true,
      message: "playlist 'Evening' written with 2 item(s). Set operating_mode 'standalone' for the controller to run it.",
    });
    // Values the playlist leaves out are written explicitly: 0 for a missing repeat count or gap,
    // and null for the open-ended dates. Entry order is kept.
    expect(r.fake.playlistPosts[0]).toEqual({
      enabled: true,
      name: "Evening",
      items: [
        { file_name: "a.fseq", repeat_count: 2, blank_seconds: 0 },
        { file_name: "b.fseq", repeat_count: 0, blank_seconds: 5 },
      ],
      run_on_days_of_week: [true, true, true, true, true, true, true],
      start_date: null,
      end_date: null,
      start_time: "17:00",
      end_time: "23:00",
    });
    // Without this the first call's POST would still be in the log and the check for no further
    // write would fail.
    r.fake.clearLog();
    expect(await r.driver.setStandalonePlaylist(playlist())).toEqual({ success: true, message: "playlist 'Evening' is already set with 2 item(s)." });
    expect(r.fake.log().filter((l) => l.startsWith("POST"))).toEqual([]);
  });

  it("fails six day flags after the listing read, with no playlist request", async () => {
    const r = await rig({ generation: 2, cardFiles: cardFiles() });
    // The file check comes first and passes, so the log holds the listing read. The day flags are
    // checked after it and stop the call before the stored playlist is read or written.
    const result = await r.driver.setStandalonePlaylist(playlist({ schedule: { daysOfWeek: [true, true, true, true, true, true], startTime: "", endTime: "" } }));
    expect(result).toEqual({ success: false, message: "a schedule needs exactly seven day flags, Sunday first" });
    expect(r.fake.log()).toEqual(["GET /api/standalone/sd_card_fseq_files"]);
  });

  it("lists files the card lacks, as often as named, and warns about audio", async () => {
    const r = await rig({ generation: 2, cardFiles: [geniusCardFile("a.fseq", 10)] });
    // The missing file is named twice in the playlist and appears twice in the message; the list
    // is not reduced to distinct names.
    const p = playlist({ entries: [{ sequence: "x.fseq" }, { sequence: "a.fseq", media: "a.mp3" }, { sequence: "x.fseq" }] });
    expect(await r.driver.setStandalonePlaylist(p)).toEqual({ success: false, message: "the card does not hold x.fseq, x.fseq; upload them before setting the playlist" });
    // Audio does not stop the playlist from being set. It is dropped with a warning that names the
    // file.
    const ok = await r.driver.setStandalonePlaylist(playlist({ entries: [{ sequence: "a.fseq", media: "a.mp3" }] }));
    expect(ok.warnings).toEqual(["audio a.mp3 was not applied: a Genius plays channel data only and has no audio output"]);
  });

  it("fails a read-back with another item count, naming both", async () => {
    const r = await rig({ generation: 2, cardFiles: cardFiles() });
    // Answers with success but keeps just the first item, so the loss shows up only when the
    // driver reads the playlist back and finds 1 item where it sent 2.
    r.fake.routes["POST /api/standalone/playlist"] = (req) => {
      const doc = JSON.parse(req.text) as Doc;
      r.fake.playlist = { ...doc, items: (doc.items as unknown[]).slice(0, 1) };
      return { body: { success: true } };
    };
    expect(await r.driver.setStandalonePlaylist(playlist())).toEqual({ success: false, message: "the controller stored 1 playlist items, not the 2 sent" });
  });

  it("refuses the player role on a board without card support, writing nothing", async () => {
    const r = await rig({ generation: 2, features: geniusFeatureDoc("missing") });
    expect(await r.driver.setPlayerMode("player")).toEqual({ success: false, message: "This controller has no SD card support" });
    expect(r.fake.postedConfigs).toEqual([]);
  });

  it("sets the player role with the card feature, and the show role alone", async () => {
    const r = await rig({ generation: 2 });
    // The sync-master wish cannot be met, but it does not fail the call; the message says that it
    // was not applied.
    expect(await r.driver.setPlayerMode("player", { multiSyncMaster: true })).toEqual({
      success: true,
      message: "operating_mode set to 'standalone'; reboot the controller for it to take effect. Genius has no sync-master setting, so multiSyncMaster was not applied.",
    });
    expect((lastPosted(r).system as Doc).features).toEqual({ sd_card: true, mdns: true });
    // The show role needs no card, so the disabled card feature stays disabled and the driver does
    // not ask for the device's features.
    const show = await rig({ generation: 2, config: geniusConfigDoc({ sdCard: false }) });
    expect(await show.driver.setPlayerMode("show")).toEqual({ success: true, message: "operating_mode set to 'ddp'; reboot the controller for it to take effect." });
    expect(lastPosted(show).system).toMatchObject({ operating_mode: "ddp", features: { sd_card: false, mdns: true } });
    expect(show.fake.log()).not.toContain("GET /api/device/features");
  });

  it("switches the card feature on when the features cannot be read, and fails a mode that never reads back", async () => {
    const r = await rig({ generation: 2, config: geniusConfigDoc({ sdCard: false }) });
    // Features that cannot be read are not the same as card support reported missing: here the
    // driver goes ahead and enables the card, where the reported lack makes it refuse.
    r.fake.features = undefined;
    expect((await r.driver.setPlayerMode("remote")).message).toBe("operating_mode set to 'remote'; reboot the controller for it to take effect.");
    expect(lastPosted(r).system).toMatchObject({ operating_mode: "remote", features: { sd_card: true } });
    // From here on writes are ignored, so the device keeps reporting 'remote' from the earlier
    // call and the change to 'ddp' does not show up.
    r.fake.applyConfigWrites = false;
    expect(await r.driver.setPlayerMode("show")).toEqual({ success: false, message: "operating mode did not take effect on the controller" });
    const idle = await rig({ generation: 2, connect: false });
    expect(await idle.driver.setPlayerMode("show")).toEqual({ success: false, message: "Not connected to controller" });
  });

  it("refuses upload, delete and playlist on generation 1 without a request", async () => {
    const r = await rig({ generation: 1 });
    // Four zero bytes are enough as content, because the call ends before any request is made.
    expect(await r.driver.uploadContent(sequenceFile("a.fseq", new Uint8Array(4)))).toEqual({
      success: false,
      bytesSent: 0,
      message: "This firmware has no upload endpoint; copy the file to the card directly, or update to 2.x.",
    });
    expect(await r.driver.deleteStoredFile("a.fseq")).toEqual({ success: false, message: "this firmware has no file-system API" });
    expect(await r.driver.setStandalonePlaylist(playlist())).toEqual({ success: false, message: "this firmware has no standalone playlist API" });
    expect(r.fake.log()).toEqual([]);
    expect(r.driver.contentProfile()).toMatchObject({ compressions: ["none"], standalone: false, unavailable: "firmware 1.x has no upload endpoint; copy files to the card directly" });
    // Lets a caller find out beforehand that uploads are not possible, while `contentProfile`
    // gives the reason as text.
    expect(r.driver.supportsContentUpload()).toBe(false);
  });

  it("drives the local player of generation 1 and explains a firmware without one", async () => {
    const r = await rig({ generation: 1 });
    expect(await r.driver.playbackPause()).toMatchObject({ success: true, message: "Playback pause: player PAUSED (MANUAL)" });
    // Removing the document makes the fake answer with status 500. The driver adds the hint about
    // firmware because the status alone would not explain it.
    r.fake.localPlayback = undefined;
    expect(await r.driver.playbackStop()).toEqual({ success: false, message: "Playback stop failed: 500 Internal Server Error (firmware may not support local playback)" });
  });

  it("sends only the card player's two run modes", async () => {
    const r = await rig({ generation: 2 });
    // The mode becomes part of a query string, where the ampersand would start another parameter.
    // Only the two exact words pass, and anything else is refused before a request is sent.
    expect(await r.driver.setStandalonePlayerMode("run&file=../x")).toEqual({ success: false, message: 'card player mode must be "run" or "manual"' });
    expect(r.fake.log()).toEqual([]);
    expect(await r.driver.startStandalonePlayer()).toEqual({ success: true, message: "card player set to run." });
    expect(await r.driver.setStandalonePlayerMode("manual")).toEqual({ success: true, message: "card player set to manual." });
    // Starting the player is the same request as setting the mode to "run".
    expect(r.fake.commands).toEqual(["/api/standalone/set_mode?mode=run", "/api/standalone/set_mode?mode=manual"]);
    expect(await r.driver.queueDecompression("z y.fseq")).toEqual({ success: true, message: "queued z y.fseq for decompression." });
    expect(r.fake.commands[2]).toBe("/api/standalone/decompression_queue_add?file=z%20y.fseq");
  });
});

describe("Genius test mode and actions", () => {
  it("offers seven actions on generation 1 and only the reboot on generation 2", async () => {
    const one = await rig({ generation: 1 });
    // The order is part of the check, since the lines below pick actions by position.
    expect(one.driver.getActions().map((a) => a.id)).toEqual([
      "reboot",
      "test-mode-on",
      "test-mode-off",
      "request-pixel-counts",
      "playback-stop",
      "playback-pause",
      "playback-resume",
    ]);
    expect(one.driver.getActions()[1]!.description).toBe('Start the output test pattern on all outputs (optional "pattern" param, e.g. TEST_PATTERN_RAINBOW)');
    expect(one.driver.getActions()[3]!.dangerous).toBeUndefined();
    const two = await rig({ generation: 2 });
    expect(two.driver.getActions()).toEqual([{ id: "reboot", label: "Reboot", description: "Reboot the controller (drops offline briefly)", dangerous: true }]);
  });

  it("selects a pattern before enabling test mode", async () => {
    const r = await rig({ generation: 1 });
    expect(await r.driver.runAction("test-mode-on", { pattern: "TEST_PATTERN_CHASE" })).toEqual({ success: true, message: "Test mode: enabled" });
    // The pattern has to be selected first, so that test mode starts with the wanted pattern and
    // not with the one set before.
    expect(r.fake.log()).toEqual(["GET /api/test_mode_set_pattern?name=TEST_PATTERN_CHASE", "GET /api/test_mode_enable"]);
    expect(r.fake.testMode).toMatchObject({ enabled: true, pattern: "TEST_PATTERN_CHASE" });
  });

  it("sends nothing for a pattern that is not a text", async () => {
    const r = await rig({ generation: 1 });
    // The type is checked before the first request, so test mode is not switched on with some
    // other pattern either.
    expect(await r.driver.runAction("test-mode-on", { pattern: 5 })).toEqual({ success: false, message: 'test-mode-on: "pattern" must be a string' });
    expect(r.fake.log()).toEqual([]);
  });

  it("stops at a refused pattern request", async () => {
    const r = await rig({ generation: 1 });
    // The trailing star lets the route match whatever query follows the path.
    r.fake.routes["GET /api/test_mode_set_pattern*"] = { status: 404, body: "Not found" };
    expect(await r.driver.runAction("test-mode-on", { pattern: "X" })).toEqual({ success: false, message: "Test pattern set failed: 404 Not Found" });
    // The enable request must be absent: after a refused pattern, switching on would show a
    // pattern nobody asked for.
    expect(r.fake.log()).toEqual(["GET /api/test_mode_set_pattern?name=X"]);
  });

  it("has no counters to reset and refuses unknown actions", async () => {
    const r = await rig({ generation: 2 });
    // A known action that this device lacks gets its own message, different from the one for an id
    // the driver does not know. Neither reaches the device.
    expect(await r.driver.runAction("reset-counters")).toEqual({ success: false, message: "Genius cannot reset counters" });
    expect(await r.driver.runAction("dance")).toEqual({ success: false, message: 'Unknown action "dance" for Genius' });
    expect(r.fake.log()).toEqual([]);
  });

  it("measures pixel counts in two calls and selects test elements", async () => {
    const r = await rig({ generation: 1, pixelCounts: { ms_since_last_update: 20, last_pixel_counts: [50, 0, 12] } });
    // This call only queues the measurement; the counts are fetched by the separate read that
    // follows.
    expect(await r.driver.runAction("request-pixel-counts")).toEqual({ success: true, message: "Queued: request_pixel_counts" });
    expect(await r.driver.getLastPixelCounts()).toEqual({ ms_since_last_update: 20, last_pixel_counts: [50, 0, 12] });
    // One entry that is not a number makes the whole answer unusable: the driver returns undefined
    // and not the valid part of the list.
    r.fake.routes["GET /api/last_pixel_counts"] = { body: { ms_since_last_update: 20, last_pixel_counts: [50, "x"] } };
    expect(await r.driver.getLastPixelCounts()).toBeUndefined();
    expect(await r.driver.setTestElements(["all"])).toEqual({ success: true, message: "Test elements set" });
    // The selection travels as JSON in the query string; decoded, it reads {"elements":["all"]}.
    expect(r.fake.log()).toContain("GET /api/set_test_elements?selected_elements=%7B%22elements%22%3A%5B%22all%22%5D%7D");
    // Status 200 with an empty object is not an acknowledgement. The driver checks the answer's
    // fields and reports the one that is missing.
    r.fake.routes["GET /api/test_mode_disable"] = { body: {} };
    expect(await r.driver.runAction("test-mode-off")).toEqual({ success: false, message: "Test mode disable failed: Error: test_mode_ack.test_mode: expected string, got undefined" });
  });
});
