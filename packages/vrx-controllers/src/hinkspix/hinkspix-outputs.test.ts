/*
 * Checks HinksPix port planning, serial output and input universes, partly by calling the planner
 * and encoders directly and partly through a driver connected to a fake controller. `setup`
 * creates the fake and keeps it in the shared `rig`, which the hook closes after the test. Driver
 * tests call `setOutputs` or `setInputUniverses`, then compare the result object and the commands
 * the fake recorded with exact text, so field order and write order are part of what is pinned.
 * Several refusal tests also assert that nothing was written, which requires validation to finish
 * before traffic starts.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { InputUniverseConfig, SerialPortConfig } from "../base/records.js";
import type { PixelPortConfig, VirtualStringConfig } from "../ports/port-config.js";
import type { FakeHinksPixOptions } from "../../test-support/fake-hinkspix.js";
import { encodeHinksPixBrightness, encodeHinksPixGamma } from "./hinkspix-protocol.js";
import { activeUnPackEntries, buildUnPackBlocks, planPixelPorts, serializeUnPackDataValue, type UnPackEntry } from "./hinkspix-ports.js";
import { hinksRig, type HinksRig } from "../../test-support/hinkspix-test-env.js";

const HOST = "127.0.0.63";
/**
 * Kept outside the tests so that the fake is closed even when an assertion throws. Resetting it
 * lets tests that never call `setup` pass through the hook without closing an old rig again.
 */
let rig: HinksRig | undefined;
afterEach(async () => {
  await rig?.fake.close();
  rig = undefined;
});

async function setup(options: Partial<FakeHinksPixOptions> = {}): Promise<HinksRig> {
  rig = await hinksRig(HOST, options);
  return rig;
}

/**
 * Overrides are not reconciled: 50 pixels go with 150 channels, so a test that changes one
 * normally has to supply the other as well.
 */
function str(over: Partial<VirtualStringConfig> = {}): VirtualStringConfig {
  return { index: 0, startChannel: 1, pixelCount: 50, channels: 150, description: "", ...over };
}

/**
 * `p` counts from 0, while messages and port lines count from 1. The port's own pixel and channel
 * counts stay 0, so the totals seen in the written lines come from its strings.
 */
function port(p: number, strings: Partial<VirtualStringConfig>[], over: Partial<PixelPortConfig> = {}): PixelPortConfig {
  const vs = strings.map((s) => str(s));
  return { port: p, protocol: "ws2811", startChannel: vs[0]?.startChannel ?? 1, pixelCount: 0, channels: 0, virtualStrings: vs, ...over };
}

/**
 * One code per expansion board, 16 ports each, which gives the limit of 80. Here the second board
 * is the long range one, "L".
 */
const SLOTS = ["S", "L", "A", "N", "N"];
/**
 * Parses each recorded write as JSON. Remap data is checked through `fake.unpack` instead; its
 * doubled braces are not valid JSON.
 */
const commands = (r: HinksRig) => r.fake.writes.map((w) => JSON.parse(w) as Record<string, unknown>);

describe("HinksPix port planning", () => {
  it("packs ports and writes every line of every pixel board", async () => {
    const r = await setup();
    // Port 1 starts at 451, right after the 450 channels of port 0, so there is no gap to remap.
    const res = await r.driver.setOutputs([port(0, [{ pixelCount: 150, channels: 450, colorOrder: "RGB" }]), port(1, [{ startChannel: 451, pixelCount: 50, channels: 150 }])], []);
    expect(res).toEqual({ success: true, message: "Configuration uploaded successfully." });
    const pconfig = commands(r).filter((c) => c.CMD === "PCONFIG");
    expect(pconfig.map((c) => c.BOARD)).toEqual(["0", "1"]);
    const lines = (pconfig[0]!.LIST as { V: string }[]).map((l) => l.V);
    // The third to fifth fields are start channel, pixel count and last channel. For the next line
    // that is 451, 50 and 451 + 150 - 1 = 600.
    expect(lines[0]).toBe("1,0,1,150,450,0,0,0,100,1");
    expect(lines[1]).toBe("2,0,451,50,600,0,0,0,100,1");
    // Unused ports are written too, with start 1 and zero counts, so that a board always gets its
    // 16 lines: here ports 3 to 16.
    expect(lines.slice(2)).toEqual(Array.from({ length: 14 }, (_, i) => `${i + 3},0,1,0,0,0,0,0,100,1`));
    expect(r.fake.writes[0]!.startsWith('{"CMD":"PCONFIG","BOARD":"0","LIST":[{"V":"1,0,1,150,450,0,0,0,100,1"}')).toBe(true);
    // Firmware MAIN 151 takes the remap: with nothing to move it clears the table.
    expect(r.fake.unpack).toEqual(['{{"BLK":"0","NUM":"0","LEFT":"0","LIST":[]}}']);
    // Written lines go live only after the reset.
    expect(r.fake.lines.get(1)).toBe("1,0,1,0,0,0,0,0,100,1");
    await r.driver.restart();
    expect(r.fake.lines.get(1)).toBe("1,0,1,150,450,0,0,0,100,1");
    // Either path satisfies this check; it does not tell which of the two the driver used.
    expect(r.fake.requests.filter((q) => q.path === "/Duvuzur_PostData.cgi" || q.path === "/GetInfo.cgi").length).toBeGreaterThan(0);
  });

  it.each([
    [[port(16, [{}])], "Pixel port 17 is on expansion board 2 (Local AC) which is not a pixel output board", ["S", "A", "N", "N", "N"]],
    [[port(0, [{ smartRemote: 1, brightness: 50 }, { smartRemote: 1, brightness: 60 }])], "Pixel port 1: strings on smart-remote slot 1 differ in brightness — a HinksPix port has a single setting line and cannot express that", SLOTS],
    [[port(0, [{ zigZag: 2 }])], "Pixel port 1: zig-zag is not supported by HinksPix", SLOTS],
    [[port(0, [{}]), port(0, [{}])], "Pixel port 1 is configured more than once", SLOTS],
    [[port(80, [{}])], "Pixel port 81 is out of range (1..80)", SLOTS],
    [[port(0, [{ colorOrder: "GRBW", channelsPerPixel: 4, channels: 200 }])], 'Pixel port 1: colour order "GRBW" is not supported by HinksPix', SLOTS],
    [[port(0, [{ channelsPerPixel: 1, channels: 50 }])], "Pixel port 1: 1 channels per pixel is not supported by HinksPix", SLOTS],
  ])("refuses what a port line cannot express (%#)", (ports, message, slots) => {
    // The planner throws here, whereas `setOutputs` turns the same kind of problem into a failed
    // result. In the first row, index 16 is the first port of the second board, which that row's
    // slot list marks as "A".
    expect(() => planPixelPorts(ports, slots)).toThrow(message);
  });

  it("refuses before any write", async () => {
    // Makes the second board an AC board, so the planning error has to surface as a result with
    // the writes still empty.
    const r = await setup({ boardInfo: { BD2: "A" } });
    const res = await r.driver.setOutputs([port(16, [{}])], []);
    expect(res).toEqual({ success: false, message: "Pixel port 17 is on expansion board 2 (Local AC) which is not a pixel output board" });
    expect(r.fake.writes).toEqual([]);
  });

  it("accepts differing settings on two receivers and takes the first string's", () => {
    // Strings on one receiver must agree, as the refusal table shows, but these sit on receivers 1
    // and 2. The port still has a single setting line, so the first string's 50 wins over 60. Plan
    // lines are keyed by the 1-based port, hence 17.
    const plan = planPixelPorts([port(16, [{ smartRemote: 1, brightness: 50 }, { smartRemote: 2, brightness: 60 }])], SLOTS);
    expect(plan.lines.get(17)!.brightness).toBe(50);
  });

  it("plans a 16 receiver group in its bank", () => {
    // Port 4 is the first port of the second group of four, so the result is read from bank 1 of
    // board 0 and uses position 0 of `portStartPixel`. Receiver 6 becomes id 5. The type flag goes
    // on id 4, the first of the four, although the string itself is on id 5.
    const plan = planPixelPorts([port(4, [{ smartRemote: 6, smartRemoteType: "16" }])], ["L", "N", "N", "N", "N"]);
    expect(plan.smart[0]![1]).toEqual([
      { id: 4, type: 1, portStartPixel: [0, 0, 0, 0] },
      { id: 5, type: 0, portStartPixel: [1, 0, 0, 0] },
      { id: 6, type: 0, portStartPixel: [0, 0, 0, 0] },
      { id: 7, type: 0, portStartPixel: [0, 0, 0, 0] },
    ]);
  });

  it("fails receivers on a board that is not long range before any port line", async () => {
    const r = await setup();
    // Port 0 belongs to the first board, which is not long range. The failure must come before the
    // port lines, otherwise the board would be left half configured.
    const res = await r.driver.setOutputs([port(0, [{ smartRemote: 1 }])], []);
    expect(res).toEqual({ success: false, message: "Expansion board 1 has smart receivers configured but it is not a Long Range differential board" });
    expect(r.fake.writes).toEqual([]);
  });

  it("writes receivers of a long range board before its port lines", async () => {
    const r = await setup();
    const res = await r.driver.setOutputs([port(16, [{ smartRemote: 2 }])], []);
    expect(res.success).toBe(true);
    // Receiver 2 becomes id 1. The remaining values are its type, 0, and the start pixels of four
    // ports, of which only the first is in use.
    expect(r.fake.writes[0]).toBe('{"CMD":"SCONFIG","BOARD":"1","Port4":"0","LIST":[{"V":"1,0,1,0,0,0"}]}');
  });

  it("remaps channel gaps and warns on firmware without the remap", async () => {
    // Channels 151 to 180 belong to no port. Packed output would start the second port at 151,
    // while its relative start is 181.
    const ports = [port(0, [{ startChannel: 1, channels: 150 }], { relativeStartChannel: 1 }), port(1, [{ startChannel: 181, channels: 150 }], { relativeStartChannel: 181 })];
    const plan = planPixelPorts(ports, SLOTS);
    expect(plan.gapWarnings).toEqual(["Port 2: packed controller start channel 151 differs from relative start 181"]);
    // Remap entries count from 0, so starts 181 and 151 appear as 180 and 150.
    expect(activeUnPackEntries(plan.unpack!)).toEqual([{ myStart: 180, newStart: 150, numChans: 150 }]);

    // Reports version 150, one below the first that takes the remap. The planner's warning then
    // comes back extended with the firmware reason, and no remap block is sent, not even the empty
    // one.
    const r = await setup({ boardInfo: { MCPU: "MS_150" } });
    const res = await r.driver.setOutputs(ports, []);
    expect(res.warnings).toEqual([
      "Port 2: packed controller start channel 151 differs from relative start 181 — channel-gap remapping (dUvuzur UnPack) needs firmware MAIN >= 151 (this controller reports MAIN 150)",
    ]);
    expect(r.fake.unpack).toEqual([]);
  });

  it("sends 20 remap entries as two blocks inside one extra pair of braces", () => {
    const entries: UnPackEntry[] = Array.from({ length: 20 }, (_, i) => ({ myStart: 100 + i * 10, newStart: i * 10, numChans: 10 }));
    // A block takes up to 16 entries, so 20 split into 16 and 4. `NUM` counts the entries in the
    // block and `LEFT` those still to follow.
    const blocks = buildUnPackBlocks(activeUnPackEntries(entries)).map(serializeUnPackDataValue);
    expect(blocks.length).toBe(2);
    expect(blocks[0]!.startsWith('{{"BLK":"0","NUM":"16","LEFT":"4","LIST":["{100,0,10}",')).toBe(true);
    // Entry 16 opens the second block: 100 + 16 * 10 = 260 moves to 160.
    expect(blocks[1]!.startsWith('{{"BLK":"1","NUM":"4","LEFT":"0","LIST":["{260,160,10}"')).toBe(true);
    expect(blocks[1]!.endsWith("]}}")).toBe(true);
  });

  it.each([
    ["brightness", 5, 15],
    ["brightness", 19, 15],
    ["brightness", 20, 20],
    ["brightness", 47, 40],
    ["brightness", 100, 100],
    ["gamma", 2.2, 2],
    ["gamma", 2.5, 3],
    ["gamma", 0.4, 1],
    ["gamma", 6, 4],
  ] as const)("encodes %s %f as %i", (setting, value, code) => {
    // Brightness drops to the step below (47 gives 40), with 15 as the lowest code for anything
    // under 20. Gamma rounds to the nearest whole number and is held within 1 to 4, so 0.4 gives 1
    // and 6 gives 4.
    expect(setting === "brightness" ? encodeHinksPixBrightness(value) : encodeHinksPixGamma(value)).toBe(code);
  });
});

describe("HinksPix serial output", () => {
  // Three adjoining universes covering channels 1 to 1536; the third starts at 1025.
  const universes = [1, 2, 3].map((u) => ({ universe: u, startChannel: (u - 1) * 512 + 1, channels: 512 }));
  const serial = (over: Partial<SerialPortConfig> = {}): SerialPortConfig => ({ port: 0, protocol: "DMX", startChannel: 1030, channels: 8, ...over });

  it("writes the universe family with at least 16 channels", async () => {
    const r = await setup();
    // Two ports are passed on purpose: the first is written and the second only causes the
    // warning.
    const res = await r.driver.setOutputs([], [serial(), serial({ startChannel: 1 })], { inputMode: "E131", outputs: universes });
    expect(res.success).toBe(true);
    expect(res.warnings).toEqual(["HinksPix supports a single serial (DMX) output; using the first"]);
    const w = r.fake.writes.find((x) => x.includes("DMX_ACTIVE"));
    // Channel 1030 lies in universe 3, at 1030 - 1025 + 1 = 6. The 8 requested channels are raised
    // to 16, and the DDP fields are sent inactive.
    expect(w).toBe('{"CMD":"DATA_MODE","DMX_ACTIVE":1,"DMX_UNIV":3,"DMX_START":6,"DMX_CHAN_CNT":16,"DDP_DMX_ACTIVE":0,"DDP_DMX_START":1,"DDP_DMX_CHAN_CNT":512}');
  });

  it("writes the DDP family by absolute channel", async () => {
    // No options are passed to `setOutputs` below, so the mode the controller reports decides
    // which family is used.
    const r = await setup({ dataMode: { MODE: "DDP" } });
    expect((await r.driver.setOutputs([], [serial({ channels: 100 })])).success).toBe(true);
    // DDP needs no universe list: the start stays the absolute channel 1030 and the count stays
    // 100.
    expect(r.fake.writes.find((x) => x.includes("DMX_ACTIVE"))).toContain('"DDP_DMX_ACTIVE":1,"DDP_DMX_START":1030,"DDP_DMX_CHAN_CNT":100');
  });

  it.each([
    [serial({ protocol: "renard" }), {}, 'Serial protocol "renard" is not supported — HinksPix only outputs DMX'],
    [serial({ startChannel: 5000 }), { outputs: universes }, "Cannot write serial port in E131 mode: no input universe covers its start channel 5000 (pass the universe list via opts.outputs)"],
  ])("refuses a serial port it cannot place (%#)", async (s, options, message) => {
    const r = await setup();
    expect(await r.driver.setOutputs([], [s], options)).toEqual({ success: false, message });
    // Channel 5000 is beyond the last universe, which ends at 1536. The refusal must leave the DMX
    // settings unwritten.
    expect(r.fake.writes.some((w) => w.includes("DMX_ACTIVE"))).toBe(false);
  });
});

describe("HinksPix input universes", () => {
  // Builds adjoining universes: number `i + 1` starts right after the channels of the one before
  // it.
  const e131 = (n: number, channels = 512, protocol = "E131"): InputUniverseConfig[] =>
    Array.from({ length: n }, (_, i) => ({ universe: i + 1, startChannel: i * channels + 1, channels, protocol }));

  it("writes mode, table blocks and count", async () => {
    const r = await setup();
    expect(await r.driver.setInputUniverses(e131(3))).toEqual({ success: true, message: "Input configuration uploaded successfully." });
    // The order is mode, table blocks, then the universe count. A block has six rows, and the
    // whole 12-row table is sent so that old rows are cleared. A row holds its number, universe,
    // channel count, a constant 1, and first and last channel; row 2 covers 513 to 1024.
    expect(r.fake.writes).toEqual([
      '{"CMD":"DATA_MODE","MODE":"E131"}',
      '{"CMD":"E131","BLK":"0","LIST":[{"V":"1,1,512,1,1,512"},{"V":"2,2,512,1,513,1024"},{"V":"3,3,512,1,1025,1536"},{"V":"4,4,0,1,0,0"},{"V":"5,5,0,1,0,0"},{"V":"6,6,0,1,0,0"}]}',
      '{"CMD":"E131","BLK":"1","LIST":[{"V":"7,7,0,1,0,0"},{"V":"8,8,0,1,0,0"},{"V":"9,9,0,1,0,0"},{"V":"10,10,0,1,0,0"},{"V":"11,11,0,1,0,0"},{"V":"12,12,0,1,0,0"}]}',
      '{"CMD":"BD_INFO","NumU":"3"}',
    ]);
    const at = r.fake.requests.map((q) => q.at);
    // Slicing off the first entry makes `at[i]` the request just before `t`, so this checks a
    // spacing of at least 1000 between neighbouring requests.
    expect(at.slice(1).every((t, i) => t - at[i]! >= 1000)).toBe(true);
    // The fake keeps the table: a read-back shows it.
    expect((await r.driver.getAllE131Entries()).slice(0, 3).map((e) => e.startChannel)).toEqual([1, 513, 1025]);
  });

  it("writes zero texts beyond MaxU", async () => {
    const r = await setup({ boardInfo: { MaxU: "10" } });
    await r.driver.setInputUniverses(e131(4));
    // Ten rows still need two blocks of six. Rows 7 to 10 are ordinary unused rows, and the two
    // places past the table's end are filled with zeros.
    expect(r.fake.writes[2]).toBe('{"CMD":"E131","BLK":"1","LIST":[{"V":"7,7,0,1,0,0"},{"V":"8,8,0,1,0,0"},{"V":"9,9,0,1,0,0"},{"V":"10,10,0,1,0,0"},{"V":"0,0,0,0,0,0"},{"V":"0,0,0,0,0,0"}]}');
  });

  it("refuses more universes than MaxU before any request, and takes them in DDP", async () => {
    const r = await setup();
    expect(await r.driver.setInputUniverses(e131(13))).toEqual({ success: false, message: "Attempt to upload 13 universes but only 12 are supported" });
    // The limit is checked without asking the controller, so the request list is still empty.
    expect(r.fake.requests.length).toBe(0);
    // The same 13 universes pass in DDP, where no universe table is written.
    expect((await r.driver.setInputUniverses(e131(13, 512, "DDP"))).success).toBe(true);
  });

  it("writes only start and count in DDP", async () => {
    const r = await setup();
    const list: InputUniverseConfig[] = [
      { universe: 1, startChannel: 1, channels: 1000, protocol: "ddp" },
      { universe: 2, startChannel: 1001, channels: 500, protocol: "ddp" },
    ];
    expect((await r.driver.setInputUniverses(list)).success).toBe(true);
    // The list collapses into one span: the first start, 1, and 1000 + 500 channels. The
    // lower-case protocol name is accepted and written in capitals.
    expect(r.fake.writes).toEqual(['{"CMD":"DATA_MODE","MODE":"DDP","DDP_START":1,"DDP_CHAN_COUNT":1500}']);
  });

  it.each([
    [e131(1, 512, "sacn-x"), 'Unsupported input protocol "sacn-x" (expected e131, artnet, or ddp)'],
    [[], "No input universes provided"],
  ])("refuses a bad list (%#)", async (list, message) => {
    const r = await setup();
    expect(await r.driver.setInputUniverses(list)).toEqual({ success: false, message });
  });

  it("refuses a MaxU above 4096 instead of writing millions of blocks", async () => {
    const r = await setup({ boardInfo: { MaxU: "9999999" } });
    // The table is written in full whatever the list's length, so this size would mean about 1.67
    // million blocks of six rows for three universes.
    expect(await r.driver.setInputUniverses(e131(3))).toEqual({ success: false, message: "universe table size MaxU 9999999 is beyond 4096" });
    expect(r.fake.requests.length).toBe(0);
  });

  it("assigns universes per string", async () => {
    const r = await setup();
    const pixelPorts = [port(0, [{ startChannel: 1, channels: 700, pixelCount: 233 }]), port(1, [{ startChannel: 600, channels: 300, pixelCount: 100 }])];
    const res = await r.driver.setInputUniverses(e131(3), { universePerString: true, pixelPorts });
    expect(res.success).toBe(true);
    const blk0 = JSON.parse(r.fake.writes[1]!) as { LIST: { V: string }[] };
    // Row and universe numbers part ways here: row 2 is left with no channels, and row 3 carries
    // universe 2.
    expect(blk0.LIST.map((l) => l.V).slice(0, 4)).toEqual(["1,1,512,1,1,512", "2,2,0,1,0,0", "3,2,512,1,1025,1536", "4,4,0,1,0,0"]);
    // Counts the two rows that have channels, not the three universes passed in.
    expect(r.fake.writes.at(-1)).toBe('{"CMD":"BD_INFO","NumU":"2"}');
  });
});
