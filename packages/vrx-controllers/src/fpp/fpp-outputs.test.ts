/*
 * Runs the FPP driver's string, panel and serial outputs against a fake host: it starts with
 * chosen stored documents, a controller connects, and the tests compare the returned result with
 * the documents the host then holds and the requests it logged. Small builders make the layout
 * side, where channels count from 1, and the string documents, where they count from 0, so many
 * expectations check that shift. Started hosts gather in a shared list that a hook empties and
 * closes after each test, since they bind the same address. A few tests need no host and pass
 * documents straight to the parser and the read-back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../base/http-client.js";
import type { SerialPortConfig } from "../base/records.js";
import type { PixelPortConfig, VirtualStringConfig } from "../ports/port-config.js";
import { fppStatusDoc, fppSystemInfoDoc, startFakeFpp, type FakeFpp } from "../../test-support/fake-fpp.js";
import { parseFPPChannelOutputs } from "./documents/channel-outputs.js";
import { FPPController } from "./fpp-controller.js";
import { emptyVirtualString, toPixelPorts } from "./fpp-outputs.js";

const HOST = "127.0.0.6";
const PIXEL = "/api/channel/output/co-pixelStrings";
const BBB = "/api/channel/output/co-bbbStrings";
const CO_OTHER = "/api/channel/output/co-other";
const CO_OTHER_JSON = "/api/configfile/co-other.json";
const COJ = "/api/channel/output/channelOutputsJSON";
const started: FakeFpp[] = [];
const quiet = { log: { info: () => undefined, warn: () => undefined } };

afterEach(async () => {
  // Closing is awaited because the next test starts its host on the same address.
  await Promise.all(started.splice(0).map((d) => d.close()));
});

/**
 * Builds a string as the host stores it, so startChannel is 0-based: channel 151 of a layout is
 * written 150 here. The extra keys are spread last and override the placeholder's defaults.
 */
function wireString(description: string, startChannel: number, pixelCount: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...emptyVirtualString(), description, startChannel, pixelCount, ...extra };
}

/** A string-output document of `count` ports, each holding one placeholder. */
function stringDoc(type: string, count: number, portExtra: (i: number) => Record<string, unknown> = () => ({}), more: unknown[] = []): Record<string, unknown> {
  // portExtra is spread last in each port, so returning virtualStrings replaces the placeholder
  // while returning nothing keeps it. Entries in `more` follow the string entry, which lets a test
  // put a serial section or a foreign entry at index 1.
  return {
    channelOutputs: [
      {
        type,
        subType: "PiHat",
        pinoutVersion: "2.x",
        enabled: 1,
        startChannel: 1,
        channelCount: -1,
        outputCount: count,
        outputs: Array.from({ length: count }, (_v, i) => ({ portNumber: i, protocol: "ws2811", virtualStrings: [emptyVirtualString()], ...portExtra(i) })),
      },
      ...more,
    ],
  };
}

interface HostSetup {
  platform?: string;
  stored?: Record<string, unknown>;
  cape?: unknown;
}

/**
 * Starts a host, connects a driver and clears the log, so that later checks on writes() and log()
 * see no connection traffic. A document left out of `stored` is one the host does not have.
 */
async function connected(setup: HostSetup = {}): Promise<{ host: FakeFpp; d: FPPController }> {
  const host = await startFakeFpp({
    host: HOST,
    status: fppStatusDoc(),
    systemInfo: fppSystemInfoDoc({ Platform: setup.platform ?? "Raspberry Pi" }),
    cape: setup.cape,
    stored: setup.stored,
  });
  started.push(host);
  const d = new FPPController(new FetchHttpClient(), quiet);
  expect(await d.connect(host.address)).toBe(true);
  host.clearLog();
  return { host, d };
}

/**
 * Takes a 0-based port number and at least one string, since the port's start channel comes from
 * the first. Two strings of 10 pixels give 20 pixels and 60 channels; the factor is 3 whatever the
 * strings' own channels per pixel are.
 */
function port(p: number, strings: VirtualStringConfig[], protocol = "ws2811"): PixelPortConfig {
  const pixels = strings.reduce((s, v) => s + v.pixelCount, 0);
  return { port: p, protocol, startChannel: strings[0]!.startChannel, pixelCount: pixels, channels: pixels * 3, virtualStrings: strings };
}

/**
 * startChannel is 1-based, as in a layout. The extra settings come last, so they can also replace
 * the computed channel count.
 */
function vs(description: string, startChannel: number, pixelCount: number, extra: Partial<VirtualStringConfig> = {}): VirtualStringConfig {
  return { index: 0, description, startChannel, pixelCount, channels: pixelCount * 3, ...extra };
}

/**
 * Parses what the host holds now, which is the seeded document if no write took place. Tests that
 * expect no write therefore check host.writes() instead.
 */
function written(host: FakeFpp, path: string): any {
  const text = host.stored.get(path);
  return text === undefined ? undefined : JSON.parse(text);
}

describe("FPP strings and panels live in their own files", () => {
  // Two 50-pixel strings on ports 1 and 2 of a Pi hat, the second from channel 151.
  const strings = () => stringDoc("RPIWS281X", 2, (i) => ({ virtualStrings: [wireString(`Line ${i + 1}`, 150 * i, 50)] }));
  const panels = { channelOutputs: [{ type: "LEDPanelMatrix", subType: "RGBMatrix", enabled: 1, startChannel: 1001, channelCount: 6144, panelWidth: 32, panelHeight: 16, panels: [{ outputNumber: 0, panelNumber: 0, row: 0, col: 0 }] }] };

  it.each([
    ["with panels", { [PIXEL]: strings(), [COJ]: panels }, 1],
    ["without panels", { [PIXEL]: strings() }, 0],
    ["with an empty channel-outputs document", { [PIXEL]: strings(), [COJ]: { channelOutputs: [] } }, 0],
  ])("a host %s reports both strings and its panels", async (_label, stored, panelCount) => {
    const { d } = await connected({ stored });
    expect(d.stringOutputEndpoint).toBe(PIXEL);
    const report = await d.getReport({ detail: true });
    // Read-back moves both numbers to a base of 1: stored port 1 with start channel 150 is
    // reported as port 2 from channel 151.
    expect(report.pixelPorts?.map((p) => [p.port, p.pixels, p.startChannel])).toEqual([
      [1, 50, 1],
      [2, 50, 151],
    ]);
    // A report may leave the field out or give an empty list when there are no panels; both pass.
    expect(report.panelMatrices ?? []).toHaveLength(panelCount);
    if (panelCount) expect(report.panelMatrices![0]).toMatchObject({ startChannel: 1001, enabled: true });
  });

  it("writes strings to the string file and panels to the channel-outputs document", async () => {
    const { host, d } = await connected({ stored: { [PIXEL]: strings(), [COJ]: panels } });
    expect(await d.setOutputs([port(0, [vs("Line 1", 1, 50)]), port(1, [vs("Line 2", 151, 60)])], [])).toMatchObject({ success: true });
    expect(await d.setPanelMatrices([{ port: 1, startChannel: 2001, protocol: "LED Panel Matrix" }])).toMatchObject({ success: true });
    // The filter drops requests such as the restart flag and leaves the two document writes, which
    // must each happen once and in the order of the calls.
    expect(host.writes().map((w) => `${w.method} ${w.path}`).filter((w) => w.includes("channel/output/co-pixel") || w.includes("channelOutputsJSON"))).toEqual([`POST ${PIXEL}`, `POST ${COJ}`]);
    expect(written(host, PIXEL).channelOutputs[0].outputs[1].virtualStrings[0]).toMatchObject({ description: "Line 2", startChannel: 150, pixelCount: 60 });
    // One entry after the write means the stored panel matrix was updated in place from channel
    // 1001 to 2001, not joined by a second one.
    expect(written(host, COJ).channelOutputs).toHaveLength(1);
    expect(written(host, COJ).channelOutputs[0]).toMatchObject({ type: "LEDPanelMatrix", startChannel: 2001 });
  });

  it("still reads strings kept in the channel-outputs document", async () => {
    // No pixel-string document is stored, so the driver has to settle on the channel-outputs
    // document as its string endpoint.
    const { d } = await connected({ stored: { [COJ]: strings() } });
    expect(d.stringOutputEndpoint).toBe(COJ);
    expect((await d.getReport({ detail: true })).pixelPorts?.map((p) => p.pixels)).toEqual([50, 50]);
  });
});

describe("FPP pixel string outputs", () => {
  it("writes the layout's ports into a 16-port host document and raises the restart flag", async () => {
    // Host port index 2 already holds a string named Arch with a groupCount of 2. The layout sends
    // an Arch without a group count, so the 2 has to be inherited by name.
    const { host, d } = await connected({
      stored: { [PIXEL]: stringDoc("RPIWS281X", 16, (i) => (i === 2 ? { virtualStrings: [wireString("Arch", 0, 10, { groupCount: 2 })] } : {})) },
    });
    const result = await d.setOutputs(
      [
        port(0, [vs("Tree", 1, 100, { brightness: 97, gamma: 2.2 })]),
        port(1, [vs("Bush", 301, 10, { brightness: 98 })]),
        port(2, [vs("Arch", 331, 50)]),
        port(3, [vs("Flood", 481, 5, { channelsPerPixel: 1, colorOrder: "RGB" })]),
      ],
      [],
    );
    expect(result).toEqual({ success: true, message: "Configuration uploaded successfully. Restart required." });
    const doc = written(host, PIXEL);
    const out = doc.channelOutputs[0];
    // Key order is checked too, as Object.keys follows insertion order and so does the JSON text
    // sent to the host.
    expect(Object.keys(out)).toEqual(["type", "subType", "pinoutVersion", "enabled", "startChannel", "channelCount", "outputCount", "outputs"]);
    // The output count is the highest configured port index plus one, here 3 + 1 = 4, while the
    // document keeps its 16 port entries.
    expect([out.type, out.subType, out.pinoutVersion, out.outputCount, out.outputs.length]).toEqual(["RPIWS281X", "PiHat", "2.x", 4, 16]);
    // Ports past the layout's last one are reset to a single placeholder and lose the protocol
    // they had.
    for (const p of out.outputs.slice(4)) expect(p).toEqual({ portNumber: p.portNumber, virtualStrings: [emptyVirtualString()] });
    const tree = out.outputs[0].virtualStrings[0];
    expect(Object.keys(tree)).toEqual(["description", "startChannel", "pixelCount", "groupCount", "reverse", "colorOrder", "nullNodes", "endNulls", "zigZag", "brightness", "gamma"]);
    // Start channel 1 becomes 0, brightness 97 rounds down to 95, and the numeric gamma 2.2 is
    // sent as text. The next check covers the other side of the rounding, 98 going up to 100.
    expect([tree.startChannel, tree.brightness, tree.gamma]).toEqual([0, 95, "2.2"]);
    expect(out.outputs[1].virtualStrings[0].brightness).toBe(100);
    // The layout's 50 pixels times the inherited group count of 2 make 100 pixels on the wire.
    expect([out.outputs[2].virtualStrings[0].pixelCount, out.outputs[2].virtualStrings[0].groupCount]).toEqual([100, 2]);
    // The layout asks for RGB, but one channel per pixel overrides that with W.
    expect(out.outputs[3].virtualStrings[0].colorOrder).toBe("W");
    expect(out.outputs[0].protocol).toBe("ws2811");
    const writes = host.writes();
    // The flag goes up after the document is stored, so a restart is not requested for an upload
    // that failed.
    expect(writes.map((w) => `${w.method} ${w.path}`)).toEqual([`POST ${PIXEL}`, "PUT /api/settings/restartFlag"]);
    expect(writes[1]!.text).toBe("2");
    expect(host.requests.at(-1)!.headers["content-type"]).toBe("text/plain");
    // The count comes from the outputCount just written, 4, and not from the 16 port entries.
    expect(await d.fittedPixelPorts()).toBe(4);
  });

  // The last column lists the codes of the first four ports. A code is the highest remote in the
  // group plus the family's offset: remote 2 in v1 gives 2 + 0 = 2, remote 3 in v2 gives 3 + 3 =
  // 6, and remote 3 in v5 gives 3 + 9 = 12. The second port gets the code although it has no
  // receiver, while the two unconfigured ports get none.
  it.each([
    ["v1 on remote B", "RPIWS281X", [port(0, [vs("a", 1, 10, { smartRemote: 2, smartRemoteType: "v1" })]), port(1, [vs("b", 31, 10)])], [2, 2, undefined, undefined]],
    ["v2 on remotes A and C", "RPIWS281X", [port(0, [vs("a", 1, 10, { smartRemote: 1, smartRemoteType: "v2" }), vs("c", 31, 10, { smartRemote: 3, smartRemoteType: "v2" })]), port(1, [vs("b", 61, 10)])], [6, 6, undefined, undefined]],
    ["v5 on a shift-string host", "BBShiftString", [port(0, [vs("a", 1, 10, { smartRemote: 1, smartRemoteType: "v5" }), vs("c", 31, 10, { smartRemote: 3, smartRemoteType: "v5" })]), port(1, [vs("b", 61, 10)])], [12, 12, undefined, undefined]],
    ["v5 elsewhere reads as v2", "RPIWS281X", [port(0, [vs("a", 1, 10, { smartRemote: 1, smartRemoteType: "v5" }), vs("c", 31, 10, { smartRemote: 3, smartRemoteType: "v5" })]), port(1, [vs("b", 61, 10)])], [6, 6, undefined, undefined]],
  ] as [string, string, PixelPortConfig[], (number | undefined)[]][])("receiver banks: %s", async (_label, type, ports, codes) => {
    const { host, d } = await connected({ stored: { [PIXEL]: stringDoc(type, 16) } });
    expect((await d.setOutputs(ports, [])).success).toBe(true);
    const out = written(host, PIXEL).channelOutputs[0];
    expect(out.outputs.slice(0, 4).map((p: any) => p.differentialType)).toEqual(codes);
  });

  it("reads back strings: a W string ends at its pixel count, one remote gives no remote numbers", () => {
    const config = parseFPPChannelOutputs({
      channelOutputs: [
        {
          type: "RPIWS281X",
          enabled: 1,
          startChannel: 1,
          channelCount: -1,
          outputs: [
            { portNumber: 0, protocol: "ws2811", virtualStrings: [wireString("Flood", 0, 50, { colorOrder: "W" })] },
            { portNumber: 1, virtualStrings: [wireString("A1", 100, 10), wireString("A2", 130, 10, { gamma: "2.2", nullNodes: 2 })] },
            { portNumber: 2, virtualStrings: [wireString("", 0, 0)], virtualStringsB: [wireString("B1", 200, 5)] },
            { portNumber: 3, virtualStrings: [emptyVirtualString()] },
          ],
        },
      ],
    });
    const ports = toPixelPorts(config);
    // W means one channel per pixel, so 50 pixels from stored channel 0 end at channel 50; three
    // channels each would have given 150.
    expect(ports[0]).toMatchObject({ port: 1, startChannel: 1, endChannel: 50, pixels: 50, colorOrder: "W", model: "Flood" });
    expect(ports[1]!.models).toEqual([
      { name: "A1", startChannel: 101, pixels: 10 },
      { name: "A2", startChannel: 131, pixels: 10 },
    ]);
    expect(ports[1]!.model).toBe("A1 + A2");
    // The port's own list holds just an empty string, which is dropped. B1 sits in the first bank
    // and is therefore reported on remote 2.
    expect(ports[2]!.models).toEqual([{ name: "B1", startChannel: 201, pixels: 5, smartRemote: 2 }]);
    // The fourth port has nothing but a placeholder and is left out of the report.
    expect(ports).toHaveLength(3);
  });

  // These checks look at the arguments alone, and the port numbers in the messages are the 0-based
  // ones passed in. Each refusal has to come before the first write, so that no half of an upload
  // reaches the host.
  it.each([
    ["duplicate port 3", [port(3, [vs("a", 1, 1)]), port(3, [vs("b", 4, 1)])], [], "Duplicate entry for pixel port 3: use PixelPortConfig.virtualStrings for multiple strings on one port"],
    ["smart remote 7", [port(2, [vs("a", 1, 1, { smartRemote: 7 })])], [], "Port 2: smart remote 7 exceeds FPP's maximum of 6 (A-F)"],
    ["a negative port", [port(-1, [vs("a", 1, 1)])], [], "Invalid pixel port index -1 (ports are 0-based)"],
    [
      "a renard cape port",
      [port(0, [vs("a", 1, 1)])],
      [{ port: 0, protocol: "renard", startChannel: 1, channels: 8 }],
      'Serial protocol "renard" is not supported on an FPP pixel-cape serial port (DMX or Pixelnet only; use uploadSerialOutputs() for standalone serial controllers)',
    ],
  ] as [string, PixelPortConfig[], SerialPortConfig[], string][])("refuses %s and writes nothing", async (_label, ports, serial, message) => {
    const { host, d } = await connected({ stored: { [PIXEL]: stringDoc("RPIWS281X", 4) } });
    expect(await d.setOutputs(ports, serial)).toEqual({ success: false, message });
    expect(host.writes()).toEqual([]);
  });

  // The layout has no serial ports, yet a malformed co-other entry still stops the whole upload,
  // strings included. The second entry has an object as its type whose toString is not a function,
  // so an error message that tried to turn the value into text would throw.
  it.each([
    [{ type: "DMX-Open", enabled: 1, startChannel: 1, channelCount: 512 }, "channelOutputs[0].device: expected string"],
    [{ type: { toString: "x" }, enabled: 1 }, "channelOutputs[0].type: expected string, got object"],
  ])("a co-other entry %j fails the upload with nothing written", async (entry, error) => {
    const { host, d } = await connected({
      stored: { [PIXEL]: stringDoc("RPIWS281X", 4), [CO_OTHER_JSON]: { channelOutputs: [entry] } },
    });
    const result = await d.setOutputs([port(0, [vs("a", 1, 1)])], []);
    expect(result).toEqual({ success: false, message: `Upload failed: ${error}`, errors: [error] });
    expect(host.writes()).toEqual([]);
  });

  // In both cases the driver cannot tell what the host holds, and merging into nothing would lose
  // the host's entries. A document that is simply absent is different and is covered by the next
  // test.
  it.each([
    ["a failed read", { status: 500, body: "boom" }, "Upload failed: GET /api/channel/output/co-pixelStrings failed: 500 Internal Server Error"],
    ["a refused document", { body: { channelOutputs: {} } }, "Upload failed: channelOutputs: expected channelOutputs array"],
  ])("%s of the existing document writes nothing", async (_label, answer, message) => {
    const { host, d } = await connected();
    host.routes[`GET ${PIXEL}`] = answer;
    const result = await d.setOutputs([port(0, [vs("a", 1, 1)])], []);
    expect(result.success).toBe(false);
    expect(result.message).toBe(message);
    expect(host.writes()).toEqual([]);
  });

  it("a missing document is written fresh", async () => {
    const { host, d } = await connected();
    // Configuring only port index 1 yields two port entries, because the list is filled up from
    // port 0. The type, the empty subType and the pinout version are defaults, as there is no
    // document to take them from.
    expect((await d.setOutputs([port(1, [vs("a", 1, 1)])], [])).success).toBe(true);
    const out = written(host, PIXEL).channelOutputs[0];
    expect([out.type, out.subType, out.pinoutVersion, out.outputCount, out.outputs.length]).toEqual(["RPIWS281X", "", "1.x", 2, 2]);
  });

  it("other entries go back verbatim, prototype keys included, without touching Object.prototype", async () => {
    // Written as JSON text because __proto__ in an object literal would set the prototype and
    // vanish from JSON.stringify. JSON.parse, by contrast, creates it as an ordinary own key.
    const other = '{"type":"LEDPanelMatrix","enabled":1,"startChannel":1,"channelCount":3,"extraKey":{"deep":[1,2]},"__proto__":{"polluted":"yes"}}';
    // The pattern matches just the closing brackets of the document, so the raw entry is added as
    // the last element of channelOutputs.
    const doc = JSON.stringify(stringDoc("RPIWS281X", 2)).replace(/\]\}$/, `,${other}]}`);
    const { host, d } = await connected({ stored: { [PIXEL]: doc } });
    expect((await d.setOutputs([port(0, [vs("a", 1, 1)])], [])).success).toBe(true);
    // The search is on the raw text, so key order and nested values of the entry must survive
    // unchanged.
    const text = host.stored.get(PIXEL)!;
    expect(text).toContain(other);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("serial ports with no pixel ports on host or layout are reported as not written", async () => {
    const { host, d } = await connected();
    const result = await d.setOutputs([], [{ port: 0, protocol: "dmx", startChannel: 1, channels: 10 }, { port: 2, protocol: "dmx", startChannel: 11, channels: 10 }]);
    // Cape serial ports are stored in the string document, and with no pixel ports there is none
    // to put them in. The message counts from 1, so ports 0 and 2 appear as 1 and 3. With no
    // serial ports either, as in the last check, the same situation is a success.
    expect(result).toEqual({ success: false, message: "No pixel ports on this controller or in the layout; serial port(s) 1, 3 not written" });
    expect(host.writes()).toEqual([]);
    expect(await d.setOutputs([], [])).toEqual({ success: true, message: "No pixel ports on this controller; nothing to configure" });
  });
});

describe("FPP serial outputs", () => {
  const dmx = (p: number, startChannel: number, channels: number): SerialPortConfig => ({ port: p, protocol: "dmx", startChannel, channels });

  it("places ports on the cape's labelled devices and its serial section, switching off the unused device", async () => {
    const { host, d } = await connected({
      platform: "BeagleBone Black",
      cape: { id: "F8-B", name: "F8-B", "tty-labels": { ttyS1: "Serial 1", ttyS2: "Serial 2" } },
      stored: {
        [BBB]: stringDoc("BBB48String", 4),
        [CO_OTHER_JSON]: {
          channelOutputs: [
            { type: "VirtualMatrix", enabled: 1, startChannel: 1, channelCount: 96, width: 4, height: 8, device: "fb0", custom: { keep: true } },
            { type: "DMX-Pro", device: "ttyS2", enabled: 1, startChannel: 900, channelCount: 512, extra: "kept" },
          ],
        },
      },
    });
    // Reconnect so the cape's labels are known to the driver.
    expect(await d.connect(host.address)).toBe(true);
    // The second connect made requests of its own, which would otherwise show up in the list of
    // writes below.
    host.clearLog();
    // Port 0 maps to the first labelled device, ttyS1. Port 2 lies beyond the two labels, so it
    // goes to the cape's serial section as output number 2.
    const result = await d.setOutputs([port(0, [vs("a", 1, 10)])], [dmx(0, 31, 10), dmx(2, 41, 100)]);
    expect(result.message).toBe("Configuration uploaded successfully. Restart required.");
    const doc = written(host, BBB);
    const section = doc.channelOutputs[1];
    // The host had no such section, so it is added after the string entry. The device is the
    // cape's name, and the section's own start channel stays 1 while the output carries the real
    // one, 41.
    expect(section).toEqual({
      type: "BBBSerial",
      enabled: 1,
      subType: "DMX",
      startChannel: 1,
      channelCount: 100,
      device: "F8-B",
      pinoutVersion: "2.x",
      outputs: [{ outputNumber: 2, startChannel: 41, outputType: "DMX", channelCount: 100 }],
    });
    expect(doc.channelOutputs[0].serialInUse).toBe(true);
    const other = written(host, CO_OTHER_JSON).channelOutputs;
    expect(other[0]).toEqual({ type: "VirtualMatrix", enabled: 1, startChannel: 1, channelCount: 96, width: 4, height: 8, device: "fb0", custom: { keep: true } });
    // No layout port uses ttyS2, so its entry is switched off but not removed, and the key the
    // driver does not know stays.
    expect(other[1]).toEqual({ type: "DMX-Pro", device: "ttyS2", enabled: 0, startChannel: 900, channelCount: 512, extra: "kept" });
    // The 10 channels of the layout are raised to 16. Unlike in the string document, the start
    // channel keeps its base of 1.
    expect(other[2]).toEqual({ type: "DMX-Open", device: "ttyS1", enabled: 1, startChannel: 31, channelCount: 16, description: "" });
    // Strings go first, then the co-other devices, and the restart flag last, once both documents
    // are stored.
    expect(host.writes().map((w) => w.path)).toEqual([BBB, CO_OTHER_JSON, "/api/settings/restartFlag"]);
  });

  it("without a device list the cape section keeps its outputs; DMX and Pixelnet together go Pixelnet", async () => {
    const section = { type: "BBBSerial", enabled: 1, subType: "DMX", startChannel: 1, channelCount: 512, device: "F4", pinoutVersion: "1.x", outputs: [{ outputNumber: 0, startChannel: 1, outputType: "DMX", channelCount: 512 }, { outputNumber: 1, startChannel: 513, outputType: "DMX", channelCount: 512 }] };
    const { host, d } = await connected({ platform: "BeagleBone Black", stored: { [BBB]: stringDoc("BBB48String", 2, () => ({}), [section]) } });
    await d.setOutputs([port(0, [vs("a", 1, 10)])], [dmx(0, 31, 10)]);
    // Output 1 has no port in the layout. It stays in the list with channel and count at 0, so the
    // section keeps the number of outputs the cape had.
    expect(written(host, BBB).channelOutputs[1]).toMatchObject({ enabled: 1, subType: "DMX", channelCount: 16, outputs: [{ outputNumber: 0, startChannel: 31, outputType: "DMX", channelCount: 16 }, { outputNumber: 1, startChannel: 0, outputType: "DMX", channelCount: 0 }] });
    await d.setOutputs([port(0, [vs("a", 1, 10)])], [dmx(0, 31, 10), { port: 1, protocol: "Pixelnet", startChannel: 100, channels: 4096 }]);
    // The section has a single subType, so one Pixelnet port turns the DMX port beside it into
    // Pixelnet as well, and both take 4096 channels.
    expect(written(host, BBB).channelOutputs[1]).toMatchObject({ subType: "PixelNet", channelCount: 4096, outputs: [{ outputType: "Pixelnet", channelCount: 4096 }, { outputType: "Pixelnet", channelCount: 4096 }] });
    await d.setOutputs([port(0, [vs("a", 1, 10)])], []);
    // With no serial ports the section is turned off but stays in place, its outputs back to DMX
    // with zero channels.
    expect(written(host, BBB).channelOutputs[1]).toEqual({ type: "BBBSerial", enabled: 0, subType: "off", startChannel: 1, channelCount: 16, device: "F4", pinoutVersion: "1.x", outputs: [{ outputNumber: 0, startChannel: 0, outputType: "DMX", channelCount: 0 }, { outputNumber: 1, startChannel: 0, outputType: "DMX", channelCount: 0 }] });
    expect(written(host, BBB).channelOutputs[0].serialInUse).toBe(false);
  });

  it("a preferred endpoint without channelOutputs moves reads and writes to co-other", async () => {
    const { host, d } = await connected({
      stored: { [PIXEL]: stringDoc("RPIWS281X", 2), [CO_OTHER_JSON]: { something: 1 }, [CO_OTHER]: { channelOutputs: [{ type: "DMX-Open", device: "ttyUSB0", enabled: 1, startChannel: 1, channelCount: 16 }] } },
    });
    await d.setOutputs([port(0, [vs("a", 1, 10)])], []);
    // The first path answers with a document that lacks channelOutputs. The driver then reads the
    // second and must write to that one too, since a POST to the first would leave the list it
    // read untouched.
    expect(host.log().filter((l) => l.includes("co-other"))).toEqual([`GET ${CO_OTHER_JSON}`, `GET ${CO_OTHER}`, `POST ${CO_OTHER}`]);
    expect(written(host, CO_OTHER).channelOutputs[0].enabled).toBe(0);
  });

  it("uploadSerialOutputs merges ports of one protocol on one device into one entry, and writes nothing when unchanged", async () => {
    const { host, d } = await connected({ stored: { [CO_OTHER_JSON]: { channelOutputs: [] } } });
    const ports = [dmx(0, 1, 10), dmx(1, 11, 20)];
    expect(await d.uploadSerialOutputs(ports, { device: "ttyUSB0" })).toEqual({ success: true, message: "Serial output configuration uploaded successfully. Restart required." });
    expect(written(host, CO_OTHER_JSON).channelOutputs).toEqual([{ type: "DMX-Pro", device: "ttyUSB0", enabled: 1, startChannel: 11, channelCount: 20, description: "" }]);
    host.clearLog();
    expect(await d.uploadSerialOutputs(ports, { device: "ttyUSB0" })).toEqual({ success: true, message: "Serial output configuration already up to date" });
    // An unchanged document means no POST and no restart flag either, so repeating an upload does
    // not ask the host to restart.
    expect(host.writes()).toEqual([]);
    expect(await d.uploadSerialOutputs([{ port: 0, protocol: "renard", startChannel: 1, channels: 8 }], { device: "ttyUSB1" })).toMatchObject({ success: true });
    // Another device gets an entry of its own after the DMX one. The count of 8 stays as given,
    // since the minimum of 16 applies to DMX, and the speed is the default for a port that names
    // none.
    expect(written(host, CO_OTHER_JSON).channelOutputs[1]).toEqual({ type: "Renard", device: "ttyUSB1", enabled: 1, startChannel: 1, channelCount: 8, description: "", speed: 57600, renardparm: "8N1" });
    expect(await d.uploadSerialOutputs(ports, {})).toEqual({ success: false, message: 'uploadSerialOutputs requires a device name (e.g. "ttyUSB0")' });
    expect(await d.uploadSerialOutputs([{ port: 0, protocol: "xyz", startChannel: 1, channels: 8 }], { device: "a" })).toEqual({ success: false, message: 'Serial protocol "xyz" is not supported by the FPP driver' });
  });

  it("reads serial ports back from the cape section and co-other devices", () => {
    // The controller is not connected and knows no device list, so co-other entries take the
    // lowest free port numbers. The cape output with number 2 claims port 3, ttyS1 and ttyS2 then
    // get 1 and 2, and the disabled LOR entry and the cape output without channels are skipped.
    const d = new FPPController(new FetchHttpClient(), quiet);
    const ports = d.toSerialPorts(
      parseFPPChannelOutputs({ channelOutputs: [{ type: "BBBSerial", enabled: 1, startChannel: 1, channelCount: 16, outputs: [{ outputNumber: 2, startChannel: 5, outputType: "DMX", channelCount: 16 }, { outputNumber: 3, startChannel: 0, outputType: "DMX", channelCount: 0 }] }] }),
      { channelOutputs: [{ type: "DMX-Open", device: "ttyS1", enabled: 1, startChannel: 1, channelCount: 512, description: "Props" }, { type: "Pixelnet-Lynx", device: "ttyS2", enabled: 1, startChannel: 600, channelCount: 4096 }, { type: "LOR", device: "ttyS3", enabled: 0, startChannel: 1, channelCount: 10 }] },
    );
    expect(ports).toEqual([
      { port: 1, protocol: "dmx", startChannel: 1, channels: 512, device: "ttyS1", model: "Props" },
      { port: 2, protocol: "pixelnet", startChannel: 600, channels: 4096, device: "ttyS2" },
      { port: 3, protocol: "dmx", startChannel: 5, channels: 16, device: "BBBSerial" },
    ]);
  });
});
