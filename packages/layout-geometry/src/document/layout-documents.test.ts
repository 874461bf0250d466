/*
 * Exercises the parsing of show documents, from network lines and model records down to the
 * helpers for strings, dimming, connections and moving heads. Most cases build small XML texts,
 * parse them and compare the resulting records, while one block works on a shared fixture show.
 * Several tests compare two routes to the same channel, since controllers and models must agree on
 * where a channel lies. Start channels in the results are 1-based, whereas the channel mappings
 * are 0-based, which explains the offsets of one in the expectations.
 */
import { DOMImplementation } from "@xmldom/xmldom";
import { describe, expect, it, vi } from "vitest";
import { parseXmlDocument } from "../base/parse-xml.js";
import { modelNodeCoordinates } from "../factory/coordinates.js";
import { showDocuments } from "../../test-support/show-fixture.js";
import type { MovingHeadDefinition } from "../models/dmx.js";
import {
  movingHeadNoDimChannels,
  parseControllers,
  parseLayoutDocuments,
  physicalStringsOf,
  readControllerConnection,
  readModelDimming,
} from "./layout-documents.js";

const doc = (text: string) => parseXmlDocument(text);
/**
 * The helpers that read a single element take the root of such a text directly, with no show
 * around it.
 */
const el = (text: string) => doc(text).documentElement!;

/**
 * The default network is one controller of 4000 channels, so the low start channels used below lie
 * within it and a test needs to spell out just its models.
 */
function layoutWith(models: string, networks = '<Networks><Controller Name="A"><network MaxChannels="4000"/></Controller></Networks>') {
  return { layout: doc(`<xrgb><models>${models}</models></xrgb>`), networks: doc(networks) };
}

describe("parseControllers", () => {
  it("lays controllers and outputs end to end from 1", () => {
    const cs = parseControllers(
      doc(
        '<Networks><Controller Name="A"><network MaxChannels="510"/></Controller>' +
          '<Controller Name="B"><network MaxChannels="512" BaudRate="5"/><network MaxChannels="512" Universe="6"/></Controller></Networks>',
      ),
    );
    // A takes channels 1 to 510, so B begins at 511 and holds 512 + 512 = 1024 channels.
    expect(cs.map((c) => [c.startChannel, c.maxChannels])).toEqual([
      [1, 510],
      [511, 1024],
    ]);
    // The first network of B has no `Universe`, so its `BaudRate` of 5 serves as the universe
    // number. Its second output begins at 511 + 512 = 1023.
    expect(cs[1]!.outputs.map((o) => [o.startChannel, o.universe])).toEqual([
      [511, 5],
      [1023, 6],
    ]);
    // This list is read from `BaudRate` alone, with 1 as the default, so the second network gives
    // 1 here although its output record above says universe 6.
    expect(cs[1]!.universeNumbers).toEqual([5, 1]);
    expect(cs[1]!.universeSizes).toEqual([512, 512]);
  });

  it("counts every universe of a network, as model start channels do", () => {
    const networks = doc(
      '<Networks><Controller Name="A"><network MaxChannels="512" Universe="1" UniverseCount="3"/><network MaxChannels="100"/></Controller>' +
        '<Controller Name="B"><network MaxChannels="510"/></Controller></Networks>',
    );
    const cs = parseControllers(networks);
    // The first network spans 512 * 3 = 1536 channels and the second 100, which makes 1636 for A
    // and puts B at 1637.
    expect(cs.map((c) => [c.startChannel, c.maxChannels])).toEqual([
      [1, 1636],
      [1637, 510],
    ]);
    // The second output begins after all three universes of the first: 1 + 1536 = 1537.
    expect(cs[0]!.outputs.map((o) => o.startChannel)).toEqual([1, 1537]);
    expect(cs[0]!.outputs[0]!.universeCount).toBe(3);
    // A model at the start of controller B lies at B's first channel.
    const layout = doc('<xrgb><models><model name="M" DisplayAs="Single Line" StartChannel="!B:1"/></models></xrgb>');
    const parsed = parseLayoutDocuments(layout, networks, { warnUnusedAttrs: false });
    expect(parsed.models[0]!.startChannel).toBe(parsed.controllers[1]!.startChannel);
  });

  it("gives a controller without networks no channels and the packet defaults", () => {
    const cs = parseControllers(
      doc('<Networks><Controller Name="A"/><Controller Name="B"><network MaxChannels="10" ChannelsPerPacket="512" KeepChannelNumbers="true"/></Controller></Networks>'),
    );
    // A controller without networks does not move the channel line forward, so both controllers
    // report start channel 1.
    expect(cs[0]).toMatchObject({ maxChannels: 0, channelsPerPacket: 1440, keepChannelNumbers: false, startChannel: 1 });
    expect(cs[1]).toMatchObject({ startChannel: 1, channelsPerPacket: 512, keepChannelNumbers: true });
  });

  // The match is exact: a different case or an empty value falls to "Unknown".
  it.each([
    ["Active", "Active"],
    ["dUvuzur Only", "dUvuzur Only"],
    ["active", "Unknown"],
    ["", "Unknown"],
  ])("reads ActiveState %j as %j", (state, expected) => {
    const [c] = parseControllers(doc(`<Networks><Controller Name="A" ActiveState="${state}"/></Networks>`));
    expect(c!.activeState).toBe(expected);
  });

  it("gives a serial controller channels but no universes, and baud rates on its outputs", () => {
    const [s, e] = parseControllers(
      doc(
        '<Networks><Controller Name="S" Type="Serial" Speed="250000"><network MaxChannels="512" BaudRate="250000"/></Controller>' +
          '<Controller Name="E" Type="Ethernet"/></Networks>',
      ),
    );
    expect(s).toMatchObject({ type: "Serial", maxChannels: 512, universeNumbers: [], universeSizes: [], serialSpeed: 250000 });
    // On a serial controller `BaudRate` is a baud rate, so the output carries no universe. The 512
    // channels still count on the line, which puts the next controller at 513.
    expect(s!.outputs[0]).toEqual({ maxChannels: 512, startChannel: 1, baudRate: 250000 });
    expect(e!.startChannel).toBe(513);
  });

  it("falls back to the root's proxy and local address when a controller has none", () => {
    // Controller A covers both ways of having no value of its own: an empty `FPPProxy` and an
    // absent `ForceLocalIP`.
    const cs = parseControllers(
      doc(
        '<Networks GlobalFPPProxy="10.0.0.9" GlobalForceLocalIP="192.168.1.2"><Controller Name="A" FPPProxy=""/>' +
          '<Controller Name="B" FPPProxy="10.0.0.8" ForceLocalIP="192.168.1.3"/></Networks>',
      ),
    );
    expect(cs.map((c) => [c.fppProxy, c.forceLocalIP])).toEqual([
      ["10.0.0.9", "192.168.1.2"],
      ["10.0.0.8", "192.168.1.3"],
    ]);
  });

  it("reads a controller's address as the sequencer means it: blanks dropped, leading zeros of a quad not octal", () => {
    const cs = parseControllers(
      doc('<Networks><Controller Name="A" IP=" 192.168.001.050 "/><Controller Name="B" IP="roof.local "/></Networks>'),
    );
    expect(cs.map((c) => c.address)).toEqual(["192.168.1.50", "roof.local"]);
  });

  it("yields nothing for a document without a root", () => {
    // Creating a document with an empty element name yields one that has no root element, a state
    // that is hard to reach by parsing text.
    const empty = new DOMImplementation().createDocument(null, "");
    expect(empty.documentElement).toBeNull();
    expect(parseControllers(empty)).toEqual([]);
    expect(parseLayoutDocuments(empty, empty)).toEqual({ controllers: [], models: [] });
  });
});

describe("parseLayoutDocuments on a hand-made show", () => {
  const { layout, networks } = showDocuments();
  const logger = vi.fn();
  // Parsed once and shared by the tests of this block, so they must not change it. The logger is a
  // mock, which keeps any warnings out of the test output.
  const parsed = parseLayoutDocuments(layout, networks, { logger, warnUnusedAttrs: false });
  const model = (name: string) => parsed.models.find((m) => m.name === name)!;

  it("keeps the models with a name and start channel, in document order", () => {
    expect(parsed.models.map((m) => m.name)).toEqual(["Tree", "Matrix", "Custom", "Poly", "Head"]);
    // The first four models have three channels per node, as in 120 / 40, while the head has one
    // channel per node. The start channels are not ascending, which shows that the order is that
    // of the document.
    expect(parsed.models.map((m) => [m.startChannel, m.channelCount, m.nodeCount])).toEqual([
      [1, 120, 40],
      [121, 30, 10],
      [511, 9, 3],
      [1023, 15, 5],
      [601, 8, 8],
    ]);
  });

  it("agrees with the node coordinates on every model's first channel", () => {
    const lc = modelNodeCoordinates(layout, networks, false, { logger: () => undefined, warnUnusedAttrs: false });
    // The record is 1-based and the mapping 0-based. Both must come from the same channel
    // resolution, or output would go to other channels than the coordinates describe.
    for (const m of parsed.models) expect(m.startChannel - 1).toBe(lc.models.get(m.name)!.channelMapping.firstChannel);
  });

  it("reads colour offsets, dimming, strings and moving-head channels", () => {
    expect(model("Matrix")).toMatchObject({ rgbOffsets: { r: 1, g: 0, b: 2 }, simple: true, gamma: 2.2, brightness: 0.8 });
    // Ten nodes on two strings make five nodes, or 15 channels, per string: 121 and 121 + 15 =
    // 136.
    expect(model("Matrix").stringStartChannels).toEqual([121, 136]);
    expect(model("Tree")).toMatchObject({ numPhysicalStrings: 4, stringNodeCounts: [10, 10, 10, 10], controllerName: "A" });
    // Channels 2 (dimmer) and 3 to 6 (red, green, blue, white) carry light; the others do not.
    expect(model("Head")).toMatchObject({ isMovingHead: true, noDimChannels: [0, 6, 7], simple: false });
  });

  it("reads the network root's fields", () => {
    expect(parsed).toMatchObject({ computer: "stage", syncUniverse: 64000 });
    expect(parsed.suppressFrames).toBeUndefined();
  });

  it("hands each caller its own offsets", () => {
    const again = parseLayoutDocuments(layout, networks, { logger: () => undefined, warnUnusedAttrs: false });
    // Changes one result and then parses again. If records shared their offsets object, the 9
    // would show up in the later parse.
    again.models[0]!.rgbOffsets.r = 9;
    expect(parseLayoutDocuments(layout, networks, { logger: () => undefined, warnUnusedAttrs: false }).models[0]!.rgbOffsets.r).toBe(0);
  });
});

describe("model records", () => {
  it("leaves out a model with an empty start channel silently, and names one whose channels do not resolve", () => {
    // Model E has no start channel to resolve. Model P has one, but it refers to a name that
    // appears nowhere in the documents, so the two are left out for different reasons.
    const { layout, networks } = layoutWith(
      '<model name="E" DisplayAs="Single Line" StartChannel=""/><model name="P" DisplayAs="Single Line" StartChannel="@Gone:1"/>',
    );
    const messages: string[] = [];
    const parsed = parseLayoutDocuments(layout, networks, { logger: (m) => messages.push(m), warnUnusedAttrs: false });
    expect(parsed.models).toEqual([]);
    expect(messages).toContain('Warning: skipping model "P": channels not resolved');
    expect(messages.some((m) => m.includes('"E"'))).toBe(false);
  });

  // The string type is looked up by its exact text. Anything not in the table, including a
  // lower-case spelling, gets red, green, blue order and is not simple.
  it.each([
    ["GRB Nodes", { r: 1, g: 0, b: 2 }, true],
    ["RGBW Nodes", { r: 0, g: 1, b: 2 }, false],
    ["grb nodes", { r: 0, g: 1, b: 2 }, false],
  ])("string type %j gives offsets %j, simple %s", (stringType, offsets, simple) => {
    const { layout, networks } = layoutWith(`<model name="M" DisplayAs="Single Line" StartChannel="1" StringType="${stringType}"/>`);
    const [m] = parseLayoutDocuments(layout, networks, { warnUnusedAttrs: false }).models;
    expect(m!.rgbOffsets).toEqual(offsets);
    expect(m!.simple).toBe(simple);
  });

  // Traces the precedence: -20 gives (100 - 20) / 100 = 0.8, a curve for a single colour blocks
  // `ModelBrightness` without setting anything itself, 30 gives 1.3 when there is no curve, and
  // text that is no integer counts as 0.
  it.each([
    ['<dimmingCurve><all brightness="-20" gamma="2.2"/></dimmingCurve>', "", { gamma: 2.2, brightness: 0.8 }],
    ['<dimmingCurve><red brightness="10"/></dimmingCurve>', 'ModelBrightness="30"', { gamma: 1, brightness: 1 }],
    ["", 'ModelBrightness="30"', { gamma: 1, brightness: 1.3 }],
    ["", 'ModelBrightness="lots"', { gamma: 1, brightness: 1 }],
  ])("dimming %s %s", (inner, attrs, expected) => {
    expect(readModelDimming(el(`<model ${attrs}>${inner}</model>`))).toEqual(expected);
  });

  // The prefix test is case-sensitive. "DmxGeneral" starts with "Dmx", so all six channels are
  // exempt from dimming, while "DMX" does not match and gets an empty list.
  it.each([
    ['DisplayAs="DmxGeneral" DmxChannelCount="6"', [0, 1, 2, 3, 4, 5]],
    ['DisplayAs="DMX" DmxChannelCount="6"', []],
  ])("a %s model without a moving head leaves channels %j undimmed", (attrs, noDim) => {
    const { layout, networks } = layoutWith(`<model name="D" ${attrs} StartChannel="1" StringType="Single Color White"/>`);
    const [m] = parseLayoutDocuments(layout, networks, { warnUnusedAttrs: false }).models;
    expect(m!.isMovingHead).toBe(false);
    expect(m!.noDimChannels).toEqual(noDim);
  });

  it("reads the controller connection, preferring the capitalised attribute", () => {
    // The first model gives brightness in both spellings with different values, so the expected 80
    // proves which one wins.
    const { layout, networks } = layoutWith(
      '<model name="C" DisplayAs="Single Line" StartChannel="1"><ControllerConnection Port="3" Protocol="ws2811" Brightness="80" brightness="50" reverse="1" colorOrder="GRB"/></model>' +
        '<model name="N" DisplayAs="Single Line" StartChannel="200"><ControllerConnection/></model>',
    );
    const [c, n] = parseLayoutDocuments(layout, networks, { warnUnusedAttrs: false }).models;
    expect(c).toMatchObject({ controllerPort: 3, controllerProtocol: "ws2811" });
    expect(c!.controllerConnection).toEqual({ brightness: 80, reverse: true, colorOrder: "GRB" });
    expect(n!.controllerPort).toBe(0);
    // A connection element without attributes yields no connection record, although the port still
    // reads as 0.
    expect(n!.controllerConnection).toBeUndefined();
    expect(readControllerConnection(el('<ControllerConnection ZigZag="2" zigZag="5" channel="7"/>'))).toEqual({
      zigZag: 2,
      dmxChannel: 7,
    });
  });
});

describe("physicalStringsOf", () => {
  // Builds a run of three-channel nodes. The channel start is 0-based, as in a real mapping.
  const run = (stringIndex: number, channelStart: number, nodeCount: number) => ({
    nodeStart: 0,
    nodeCount,
    channelStart,
    channelsPerNode: 3,
    stringIndex,
  });
  // The smallest channel start becomes the first channel, whatever the order of the runs. The last
  // channel can stay 0 because `physicalStringsOf` does not read it.
  const mapping = (runs: ReturnType<typeof run>[], totalNodes: number, numStrings: number) => ({
    nodeChannelMap: runs,
    totalNodes,
    totalChannels: totalNodes * 3,
    channelsPerNode: 3,
    numStrings,
    firstChannel: Math.min(...runs.map((r) => r.channelStart)),
    lastChannel: 0,
  });

  it("lists a multi-string model's runs in string order", () => {
    // The runs are deliberately out of order, and the expected starts are their 0-based values 0,
    // 300 and 600 plus one. With no geometry given, the string count comes from the mapping.
    const p = physicalStringsOf(mapping([run(2, 600, 10), run(0, 0, 10), run(1, 300, 10)], 30, 3));
    expect(p).toEqual({ numPhysicalStrings: 3, stringNodeCounts: [10, 10, 10], stringStartChannels: [1, 301, 601] });
  });

  it("splits one run evenly over the strings a geometry declares", () => {
    // A stub with the single method that `physicalStringsOf` calls on a geometry.
    const geometry = { getNumPhysicalStrings: () => 3 } as never;
    const p = physicalStringsOf(mapping([run(0, 0, 100)], 100, 1), geometry);
    // The cuts fall at floor(100 / 3) = 33 and floor(200 / 3) = 66 nodes, so the last string takes
    // the odd node. At three channels per node the strings start at 1, 1 + 99 = 100 and 1 + 198 =
    // 199.
    expect(p).toEqual({ numPhysicalStrings: 3, stringNodeCounts: [33, 33, 34], stringStartChannels: [1, 100, 199] });
  });
});

describe("movingHeadNoDimChannels", () => {
  // Supplies just the colour and dimmer parts, which are what the function reads, hence the cast.
  const head = (color: Partial<MovingHeadDefinition["color"]>, dimmer: number) =>
    ({ color: { colorType: "RGBW", ...color }, dimmer: { channel: dimmer } }) as unknown as MovingHeadDefinition;

  // In the first case channels 1, 2, 3 and 6 carry light and white is 0, meaning none, which
  // leaves channels 4 and 5 as offsets 3 and 4. In the second the wheel dimmer is channel 2 and
  // there is no main dimmer. In the third the red channel is ignored because the colour type is
  // "CMY", so the dimmer alone counts.
  it.each([
    [head({ redChannel: 1, greenChannel: 2, blueChannel: 3, whiteChannel: 0 }, 6), 6, [3, 4]],
    [head({ colorType: "ColorWheel", wheelDimmerChannel: 2 }, 0), 4, [0, 2, 3]],
    [head({ colorType: "CMY", redChannel: 1 }, 1), 3, [1, 2]],
  ])("leaves the channels without light level (%#)", (def, count, expected) => {
    expect(movingHeadNoDimChannels(def, count)).toEqual(expected);
  });
});
