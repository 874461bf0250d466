/*
 * Checks the path from a network document to absolute channels: universes are laid on one line,
 * start-channel texts are resolved against it, and models are mapped onto it string by string. One
 * small network and one already resolved model are shared by the tests as read-only fixtures, so
 * the expected numbers can be worked out from them by hand. Texts count channels from 1 while
 * results count from 0, which is why many expectations are one lower than the text suggests. Log
 * messages are gathered in arrays and compared in full, so their wording is part of what is
 * tested. Two tests also bound the running time for absurdly large counts.
 */
import { describe, expect, it } from "vitest";
import type { ChannelInfo } from "../base/geometry.js";
import { parseXmlDocument } from "../base/parse-xml.js";
import { buildOutputManager } from "./output-manager.js";
import { mapModelChannels, resolveModelChannels, resolveStartChannel, type ResolvedModel } from "./resolve.js";
import { channelRolesForStringType, channelsPerNodeOf } from "./string-types.js";

const B_ADDRESS = "10.1.2.3";
/**
 * Controller A has no Universe attribute, so its BaudRate of 1 serves as the universe number; it
 * fills channels 0 to 509. B declares universes 10 and 11 of 512 channels, starting at 510 and
 * 1022, and the line ends after 510 + 1024 = 1534 channels.
 */
const NETWORKS = `<Networks>
  <Controller Id="1" Name="A" Type="Ethernet">
    <network MaxChannels="510" BaudRate="1" NetworkType="E131"/>
  </Controller>
  <Controller Id="2" Name="B" IP="${B_ADDRESS}" Type="Ethernet">
    <network MaxChannels="512" Universe="10" UniverseCount="2" NetworkType="DDP"/>
  </Controller>
</Networks>`;

const om = buildOutputManager(parseXmlDocument(NETWORKS));

/**
 * The defaults describe one string of 50 three-channel nodes, 150 channels in all. The extra
 * fields are spread last so that they override these defaults.
 */
function info(name: string, startChannel: string, extra: Partial<ChannelInfo> = {}): ChannelInfo {
  return {
    name,
    startChannel,
    stringType: "RGB Nodes",
    numStrings: 1,
    nodesPerString: [50],
    advanced: false,
    stringStartChannels: new Map(),
    superStringColourCount: 0,
    ...extra,
  };
}

/**
 * Channels 100 to 249 are 50 nodes of 3 channels. The node map can stay empty because
 * resolveStartChannel reads just the first and last channel of a referenced model.
 */
const modelM: ResolvedModel = {
  name: "M",
  firstChannel: 100,
  lastChannel: 249,
  resolved: true,
  channelMapping: {
    nodeChannelMap: [],
    totalNodes: 50,
    totalChannels: 150,
    channelsPerNode: 3,
    numStrings: 1,
    firstChannel: 100,
    lastChannel: 249,
  },
};
const resolvedSoFar = new Map([["M", modelM]]);

/**
 * The logger appends to the very array that is returned, so a test must look at the lines after
 * the call under test has run.
 */
function collect(): [string[], (m: string) => void] {
  const lines: string[] = [];
  return [lines, (m) => lines.push(m)];
}

describe("buildOutputManager", () => {
  it("lays controllers and universes end to end", () => {
    expect(om.controllers.map((c) => [c.name, c.startChannel, c.channelCount])).toEqual([
      ["A", 0, 510],
      ["B", 510, 1024],
    ]);
    expect(om.outputsByUniverse.get("10")!.startChannel).toBe(510);
    expect(om.outputsByUniverse.get("11")!.startChannel).toBe(1022);
    // An output of a controller with an address is registered twice, under the bare universe
    // number and under address and number together.
    expect(om.outputsByUniverse.get(`${B_ADDRESS}:11`)!.type).toBe("DDP");
    expect(om.totalChannels).toBe(1534);
  });

  it("keeps serial controllers off the universe map and bounds huge universe counts", () => {
    const doc = parseXmlDocument(`<Networks>
      <Controller Name="S" Type="Serial"><network MaxChannels="16" BaudRate="115200"/></Controller>
      <Controller Name="H"><network MaxChannels="1" Universe="1" UniverseCount="1000000000"/></Controller>
    </Networks>`);
    // The declared count of a billion is clipped before any output is built; looping over the full
    // count would break the time limit.
    const started = Date.now();
    const m = buildOutputManager(doc);
    expect(Date.now() - started).toBeLessThan(1000);
    // Serial outputs are numbered from 0 and stay out of the universe map, so a "#0" text cannot
    // reach them.
    expect(m.controllers[0].outputs[0].universe).toBe(0);
    expect(m.outputsByUniverse.has("0")).toBe(false);
    expect(m.controllers[1].outputs.length).toBeLessThanOrEqual(65536);
  });

  it("lays out at most 65536 universes for the whole document, with one message", () => {
    // Found by the fuzz harness: a mistyped universe count repeated over three controllers.
    const net = '<network MaxChannels="512" Universe="10" UniverseCount="16777216"/>';
    const doc = parseXmlDocument(
      `<Networks><Controller Name="A">${net}</Controller><Controller Name="B">${net}</Controller>` +
        `<Controller Name="C"><network MaxChannels="510"/></Controller></Networks>`,
    );
    const messages: string[] = [];
    const m = buildOutputManager(doc, (msg) => messages.push(msg));
    // A is clipped to 65536 by the limit per network, which uses up the whole document's allowance
    // without a message. B is the first to find no room and triggers the warning; C gets nothing
    // either, but the warning is not repeated.
    expect(m.controllers.map((c) => c.outputs.length)).toEqual([65536, 0, 0]);
    expect(m.totalChannels).toBe(65536 * 512);
    expect(messages).toEqual(["Warning: the network document declares more than 65536 universes; ignoring the rest"]);
  });
});

describe("resolveStartChannel", () => {
  // The third row names an address that no controller has and falls back to the bare universe 10:
  // 510 + 5 - 1 = 514. For model M, "@" counts from its first channel, 100, and ">" from the
  // channel after its last, 249, so ">M:3" gives 252.
  it.each([
    ["#11:1", 1022],
    [`#${B_ADDRESS}:10:5`, 514],
    ["#192.0.2.99:10:5", 514],
    ["!B:1", 510],
    [" 17 ", 16],
    ["1", 0],
    ["", 0],
    ["0", 0],
    ["@M:1", 100],
    ["@M", 100],
    [">M:1", 250],
    [">M", 250],
    [">M:3", 252],
  ])("%s resolves to %s", (text, expected) => {
    const [lines, log] = collect();
    expect(resolveStartChannel(text, om, resolvedSoFar, log)).toBe(expected);
    expect(lines).toEqual([]);
  });

  it.each([
    ["#99:1", "Universe not found: 99"],
    ["#1:2:3:4", "Invalid universe channel string: #1:2:3:4"],
    ["!B", "Invalid controller-relative channel string: !B"],
    ["!C:1", "Controller not found: C"],
    ["abc", "Unrecognized start channel format: abc"],
  ])("%s logs %s and gives channel 0", (text, message) => {
    const [lines, log] = collect();
    expect(resolveStartChannel(text, om, resolvedSoFar, log)).toBe(0);
    expect(lines).toEqual([message]);
  });

  it("a reference to a model not resolved yet is pending without a message", () => {
    const [lines, log] = collect();
    // Undefined, unlike 0, tells the caller to try again once more models are resolved.
    expect(resolveStartChannel("@Other:1", om, resolvedSoFar, log)).toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe("string types", () => {
  // Names overlap, so the order of the checks in channelsPerNodeOf matters: "RGBWW" contains
  // "RGBW", which contains "RGB". An unknown type counts as three channels.
  it.each([
    ["RGB Nodes", 0, 3],
    ["GRB Nodes", 0, 3],
    ["RGBW Nodes", 0, 4],
    ["WRGB Nodes", 0, 4],
    ["RGBWW Nodes", 0, 5],
    ["4 Channel RGBW", 0, 4],
    ["3 Channel RGB", 0, 3],
    ["Single Color Red", 0, 1],
    ["Single Color Custom", 0, 1],
    ["Strobes", 0, 1],
    ["Node Single Color", 0, 1],
    ["Superstring", 3, 3],
    ["Superstring", 0, 1],
    ["Something else", 0, 3],
  ])("%s with %s super-string colours takes %s channels", (type, colours, expected) => {
    expect(channelsPerNodeOf(type, colours)).toBe(expected);
  });

  it.each([
    ["GRB Nodes", "", ["green", "red", "blue"]],
    ["RGBWW Nodes", "", ["red", "green", "blue", "white", "warmWhite"]],
    ["3 Channel RGB", "", ["red", "green", "blue"]],
    ["4 Channel RGBW", "", ["red", "green", "blue", "white"]],
    ["Unknown kind", "", ["red", "green", "blue"]],
  ])("%s gives the roles %o", (type, custom, kinds) => {
    const roles = channelRolesForStringType(type, custom, new Map());
    expect(roles.map((r) => r.kind)).toEqual(kinds);
    expect(roles.map((r) => r.offset)).toEqual(kinds.map((_, i) => i));
  });

  // A custom colour of pure black is replaced by white, and so is a colour name missing from the
  // tint table, such as Mauve.
  it.each([
    ["Single Color Red", "", "#ff0000"],
    ["Single Color Custom", "#000000", "#ffffff"],
    ["Single Color Custom", "#123456", "#123456"],
    ["Single Color Mauve", "", "#ffffff"],
    ["Strobes", "", "#ffffff"],
  ])("%s (custom %s) is one intensity role tinted %s", (type, custom, tint) => {
    expect(channelRolesForStringType(type, custom, new Map())).toEqual([{ offset: 0, kind: "intensity", tint }]);
  });

  it("super strings take one tint per colour and an empty type has no roles", () => {
    const colours = new Map([
      [0, "#ff0000"],
      [1, ""],
    ]);
    expect(channelRolesForStringType("Superstring", "", colours)).toEqual([
      { offset: 0, kind: "tint", tint: "#ff0000" },
      { offset: 1, kind: "tint", tint: "#ffffff" },
    ]);
    expect(channelRolesForStringType("", "", new Map())).toEqual([]);
  });
});

describe("mapModelChannels", () => {
  it("lays strings one after the other", () => {
    const m = mapModelChannels(info("T", "1", { numStrings: 2, nodesPerString: [50, 50] }), om, new Map())!;
    expect(m.nodeChannelMap.map((r) => [r.nodeStart, r.channelStart])).toEqual([
      [0, 0],
      [50, 150],
    ]);
    // Two strings of 50 nodes at 3 channels take 300 channels, and lastChannel is inclusive, hence
    // 299.
    expect([m.firstChannel, m.lastChannel, m.totalChannels, m.totalNodes]).toEqual([0, 299, 300, 100]);
  });

  it("gives advanced strings their own start channels", () => {
    const m = mapModelChannels(
      info("T", "1", {
        numStrings: 2,
        nodesPerString: [50, 50],
        advanced: true,
        stringStartChannels: new Map([[1, "1001"]]),
      }),
      om,
      new Map(),
    )!;
    // String 0 has no entry of its own and uses the model's start channel. String 1 starts at text
    // channel 1001, index 1000, and its 150 channels end at 1149.
    expect(m.nodeChannelMap.map((r) => r.channelStart)).toEqual([0, 1000]);
    expect(m.lastChannel).toBe(1149);
  });

  it("starts strings at given start nodes", () => {
    const m = mapModelChannels(
      info("T", "11", {
        numStrings: 2,
        nodesPerString: [79, 21],
        stringStartNodes: new Map([
          [0, 1],
          [1, 80],
        ]),
      }),
      om,
      new Map(),
    )!;
    // The text "11" is channel index 10. Start node 80 is node index 79, so the second string
    // begins 79 * 3 = 237 channels later, at 247.
    expect(m.nodeChannelMap.map((r) => [r.nodeStart, r.channelStart])).toEqual([
      [0, 10],
      [79, 10 + 79 * 3],
    ]);
  });

  it("maps node numbers with gaps onto the channels of their numbers", () => {
    const m = mapModelChannels(info("T", "1", { nodesPerString: [8], nodeNumbers: [1, 2, 3, 7, 8] }), om, new Map())!;
    // Numbers 1 to 3 form one run and 7 to 8 another, which starts at (7 - 1) * 3 = 18. The totals
    // count the 5 existing nodes (15 channels), while the last channel follows the highest number:
    // 8 * 3 - 1 = 23.
    expect(m.nodeChannelMap.map((r) => [r.nodeStart, r.nodeCount, r.channelStart])).toEqual([
      [0, 3, 0],
      [3, 2, 18],
    ]);
    expect([m.totalNodes, m.totalChannels, m.lastChannel]).toEqual([5, 15, 23]);
  });
});

describe("resolveModelChannels", () => {
  it("resolves a chain whose first model refers to the last", () => {
    const [lines, log] = collect();
    // Middle takes 0 to 149 and Last 150 to 299 in the first pass. First is still pending then and
    // gets 300 in the second.
    const r = resolveModelChannels([info("First", ">Last:1"), info("Middle", "1"), info("Last", ">Middle:1")], om, log);
    expect(r.get("Middle")!.firstChannel).toBe(0);
    expect(r.get("Last")!.firstChannel).toBe(150);
    expect(r.get("First")!.firstChannel).toBe(300);
    expect(lines).toEqual([]);
  });

  it("reports models in a circle or referring to a missing model", () => {
    const [lines, log] = collect();
    const r = resolveModelChannels([info("X", "@Y:1"), info("Y", "@X:1"), info("Ok", "1")], om, log);
    expect([...r.keys()]).toEqual(["Ok"]);
    expect(lines).toEqual([
      "Could not resolve channels for 2 models (possible circular dependencies):",
      "  - X",
      "  - Y",
    ]);

    const [lines2, log2] = collect();
    resolveModelChannels([info("Z", "@Nope")], om, log2);
    expect(lines2).toEqual(["Could not resolve channels for 1 models (possible circular dependencies):", "  - Z"]);
  });

  it("skips a model whose channel needs exceed the sequence limit, quickly", () => {
    const [lines, log] = collect();
    const started = Date.now();
    // The string count alone exceeds the limit, so the model is rejected before its strings are
    // looped over.
    const r = resolveModelChannels(
      [info("Huge", "1", { numStrings: 100000000, nodesPerString: [100000000] }), info("Ok", "1")],
      om,
      log,
    );
    expect(Date.now() - started).toBeLessThan(1000);
    expect([...r.keys()]).toEqual(["Ok"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Warning: skipping model "Huge": /);
  });
});
