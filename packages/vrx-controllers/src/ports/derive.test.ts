/*
 * Checks the derivation of pixel-port records from layout models, from single helpers up to whole
 * port results. The first block fixes the channel count per protocol, the placement of numbered
 * strings on ports and remotes, and the split of a multi-string model. The second feeds small
 * model lists through deriveDuvuzurPortConfigs and compares merging, placeholders, skipped ports,
 * universes and order. Inputs are built by one helper with 3 channels per node, so whether two
 * models touch can be read from their start channels and node counts.
 */
import { describe, expect, it } from "vitest";
import { channelsPerPixelForProtocol } from "./port-config.js";
import { deriveDuvuzurPortConfigs, expandModelStrings, getPortSR, type PortModelIntent } from "./derive.js";

/**
 * With ws2811 each node takes 3 channels, so 10 nodes from channel 1 end at 30 and a touching
 * neighbour starts at 31. The extra fields are spread last and may override the defaults, protocol
 * included.
 */
const m = (name: string, port: number, start: number, nodes: number, extra: Partial<PortModelIntent> = {}): PortModelIntent => ({
  name,
  controllerPort: port,
  protocol: "ws2811",
  startChannel: start,
  nodeCount: nodes,
  ...extra,
});

describe("channels per pixel and string placement", () => {
  it.each([
    ["WS2811", 3],
    ["SK6812RGBW", 4],
    ["DMX512", 4],
    ["SM16825 16 bit", 5],
    ["", 3],
  ])("%j has %i channels per pixel", (p, n) => expect(channelsPerPixelForProtocol(p)).toBe(n));

  // The arguments are the string number from 1, the model's port, its remote, whether remotes
  // cascade on the port first, and the longest cascade. In the rows with cascade 2, strings 1 to 4
  // fill four ports of remote 1, 5 to 8 the same ports of remote 2, and string 9 moves on to port
  // 5, back on remote 1.
  it.each([
    ["port 0 stays on port 0", [3, 0, 2, false, 1], { port: 0, smartRemote: 2 }],
    ["string 1 stays where the model is", [1, 6, 3, false, 2], { port: 6, smartRemote: 3 }],
    ["without a remote string 3 of port 5 is on port 7", [3, 5, 0, false, 1], { port: 7, smartRemote: 0 }],
    ["cascade 2: string 5 on remote 2 port 1", [5, 1, 1, false, 2], { port: 1, smartRemote: 2 }],
    ["cascade 2: string 9 on port 5 remote 1", [9, 1, 1, false, 2], { port: 5, smartRemote: 1 }],
    ["cascade on port 3: string 3 on remote 3", [3, 1, 1, true, 3], { port: 1, smartRemote: 3 }],
    ["cascade on port 3: string 4 on port 2 remote 1", [4, 1, 1, true, 3], { port: 2, smartRemote: 1 }],
    ["one remote: leaving the block uses the chain up", [4, 3, 1, false, 1], { port: 6, smartRemote: 1 }],
  ] as [string, [number, number, number, boolean, number], { port: number; smartRemote: number }][])("%s", (_l, args, want) => {
    expect(getPortSR(...args)).toEqual(want);
  });

  it("expands a multi-string model into named strings with its settings", () => {
    const strings = expandModelStrings({
      name: "Arch",
      port: 3,
      protocol: "ws2811",
      smartRemote: 1,
      stringStartChannels: [1, 31, 61, 91],
      stringNodeCounts: [10, 10, 10, 10],
      stringChannels: [30, 30, 30, 30],
      brightness: 80,
    });
    // The ports run on past 4 while the remote stays 1, because no cascade length is given and the
    // default is 1. Brightness is copied to each string.
    expect(strings.map((s) => [s.name, s.controllerPort, s.smartRemote, s.startChannel, s.brightness])).toEqual([
      ["Arch-str-1", 3, 1, 1, 80],
      ["Arch-str-2", 4, 1, 31, 80],
      ["Arch-str-3", 5, 1, 61, 80],
      ["Arch-str-4", 6, 1, 91, 80],
    ]);
  });
});

describe("deriveDuvuzurPortConfigs", () => {
  // Reduces each string to description, remote, index and pixel count; a remote absent from the
  // result shows as 0.
  const strings = (models: PortModelIntent[], opts = {}) => deriveDuvuzurPortConfigs(models, opts).ports.map((p) => p.virtualStrings.map((s) => [s.description, s.smartRemote ?? 0, s.index, s.pixelCount]));

  // A covers channels 1 to 30 and B 31 to 45, so the merged string has 45 channels and 15 pixels.
  // It keeps the first model's name, and the port repeats the model list because it has a single
  // string.
  it("merges two contiguous models without settings into one string and lists them on the port", () => {
    const { ports, skipped } = deriveDuvuzurPortConfigs([m("A", 1, 1, 10), m("B", 1, 31, 5)]);
    expect(skipped).toEqual([]);
    expect(ports).toEqual([
      {
        port: 0,
        protocol: "ws2811",
        startChannel: 1,
        pixelCount: 15,
        channels: 45,
        channelsPerPixel: 3,
        virtualStrings: [
          {
            index: 0,
            startChannel: 1,
            pixelCount: 15,
            channels: 45,
            channelsPerPixel: 3,
            description: "A",
            models: [
              { name: "A", startChannel: 1, channels: 30 },
              { name: "B", startChannel: 31, channels: 15 },
            ],
          },
        ],
        models: [
          { name: "A", startChannel: 1, channels: 30 },
          { name: "B", startChannel: 31, channels: 15 },
        ],
      },
    ]);
  });

  // The rows show that merging depends on order: a model that states no direction joins a forward
  // string, but a forward model does not join a string without one. Start nulls of 0 still split,
  // since being set is what counts. In the gap row B starts at 32 where 31 was needed.
  it.each([
    ["a second model with start nulls 0", [m("A", 1, 1, 10), m("B", 1, 31, 5, { nullPixels: 0 })], 2],
    ["a reversed model then a plain one", [m("A", 1, 1, 10, { reverse: true }), m("B", 1, 31, 5)], 2],
    ["two explicitly forward models", [m("A", 1, 1, 10, { reverse: false }), m("B", 1, 31, 5, { reverse: false })], 1],
    ["no direction then forward", [m("A", 1, 1, 10), m("B", 1, 31, 5, { reverse: false })], 2],
    ["forward then no direction", [m("A", 1, 1, 10, { reverse: false }), m("B", 1, 31, 5)], 1],
    ["a gap of one channel", [m("A", 1, 1, 10), m("B", 1, 32, 5)], 2],
    ["a different brightness", [m("A", 1, 1, 10), m("B", 1, 31, 5, { brightness: 50 })], 2],
    ["the same colour order", [m("A", 1, 1, 10, { colorOrder: "grb" }), m("B", 1, 31, 5, { colorOrder: "grb" })], 1],
  ] as [string, PortModelIntent[], number][])("%s gives %i strings", (_l, models, count) => {
    expect(deriveDuvuzurPortConfigs(models).ports[0]!.virtualStrings).toHaveLength(count);
  });

  // The two cases take different branches of createVirtualStrings: one fills remotes below the
  // port's first model, the other fills the hole between two strings.
  it("puts placeholders before a port's first model on remote 3, and between remotes 1 and 3", () => {
    const first = deriveDuvuzurPortConfigs([m("C", 1, 1, 10, { smartRemote: 3 })]).ports[0]!;
    expect(first.virtualStrings.map((s) => [s.description, s.smartRemote, s.index, s.pixelCount, s.channels, s.isDummy ?? false])).toEqual([
      ["DUMMY", 1, 0, 0, 0, true],
      ["DUMMY", 2, 0, 0, 0, true],
      ["C", 3, 0, 10, 30, false],
    ]);
    // The port's values come from its first real string, and the placeholders add nothing to the
    // totals.
    expect(first).toMatchObject({ startChannel: 1, pixelCount: 10, channels: 30, smartRemote: 3 });
    // Three strings are on the port, so the model list stays on the strings alone.
    expect(first.models).toBeUndefined();
    expect(strings([m("A", 1, 1, 10, { smartRemote: 1 }), m("B", 1, 31, 10, { smartRemote: 3 })])).toEqual([
      [
        ["A", 1, 0, 10],
        ["DUMMY", 2, 0, 0],
        ["B", 3, 0, 10],
      ],
    ]);
  });

  // The 50 channels do not change in either case. Divided by the protocol's 3 they give 16.7,
  // rounded up to 17 pixels; divided by 1 they give 50.
  it("counts a model of one channel per node with its protocol's channels unless told not to", () => {
    const single = [m("Flood", 2, 1, 50, { channelsPerPixel: 1 })];
    expect(deriveDuvuzurPortConfigs(single).ports[0]).toMatchObject({ port: 1, channelsPerPixel: 3, pixelCount: 17, channels: 50 });
    expect(deriveDuvuzurPortConfigs(single, { overrideSingle: false }).ports[0]).toMatchObject({ channelsPerPixel: 1, pixelCount: 50 });
  });

  // The skipped entry numbers ports from 1 and the port records from 0, so the 2 in the first is
  // the second port and the 2 in the other is the third. The model on port 0 leaves no skipped
  // entry.
  it("skips a port whose first model has no protocol and leaves out models on no port", () => {
    const r = deriveDuvuzurPortConfigs([m("NoProto", 2, 1, 10, { protocol: "" }), m("Tree", 3, 31, 10), m("Loose", 0, 100, 5)]);
    expect(r.skipped).toEqual([{ port: 2, reason: "no-protocol", detail: 'model "NoProto" has no controller protocol' }]);
    expect(r.ports.map((p) => p.port)).toEqual([2]);
  });

  it("places a string in its universe and relative to the controller's first channel", () => {
    const outputs = [
      { universe: 1, startChannel: 1, channels: 510 },
      { universe: 2, startChannel: 511, channels: 510 },
    ];
    // Channel 600 lies in the second output, at 600 - 511 + 1 = 90. No controller start is given,
    // so the first output's start of 1 is used and the relative channel is 600.
    const p = deriveDuvuzurPortConfigs([m("Roof", 1, 600, 10, { colorOrder: "rgb", gamma: 2.2 })], { outputs }).ports[0]!;
    expect(p).toMatchObject({ universe: 2, universeStartChannel: 90, relativeStartChannel: 600, colorOrder: "RGB", gamma: 2.2 });
    expect(p.virtualStrings[0]).toMatchObject({ universe: 2, universeStartChannel: 90 });
  });

  // Remote is the stronger key: the model at channel 50 comes after the one at 100 because it sits
  // on remote 1, where the index starts again at 0.
  it("orders a port's models by remote, then start channel", () => {
    expect(strings([m("Late", 1, 100, 5), m("Early", 1, 1, 5), m("Remote", 1, 50, 5, { smartRemote: 1 })], { mergeSequential: false })).toEqual([
      [
        ["Early", 0, 0, 5],
        ["Late", 0, 1, 5],
        ["Remote", 1, 0, 5],
      ],
    ]);
  });
});
