/*
 * Drives the port expansion and trimming with small hand-checked models. The first suite numbers
 * strings one by one and spells out the port and remote of each. The second feeds model intents
 * through expansion, sorting and grouping, and reads back labels, totals and start channels per
 * port. The last one trims a list of three universe outputs against the channels in use.
 */
import { describe, expect, it } from "vitest";
import { dropUnusedTrailingOutputs, getPortSR, portIntentFromModelIntents, type ModelIntent } from "./port-intents.js";

/**
 * Writes string 1 to n as port plus remote letter: remote 1 gives "A" through 64 + 1, and remote 0
 * is falsy, so it prints the bare port number.
 */
const walk = (n: number, port: number, sr: number, cascade: boolean, max: number): string[] =>
  Array.from({ length: n }, (_, i) => {
    const r = getPortSR(i + 1, port, sr, cascade, max);
    return `${r.port}${r.smartRemote ? String.fromCharCode(64 + r.smartRemote) : ""}`;
  });

describe("getPortSR", () => {
  // Columns are string count, first port, first remote, cascade on port, cascade limit. Without
  // cascade on port, strings fill the ports of a group of four before the remote advances: from 3A
  // come 4A, then 1B. Once the limit is used up, the walk moves to the next group and starts at A
  // again, hence 5A.
  it.each([
    ["no remotes", 3, 1, 0, false, 1, ["1", "2", "3"]],
    ["port 1 A, cascade 3", 13, 1, 1, false, 3, ["1A", "2A", "3A", "4A", "1B", "2B", "3B", "4B", "1C", "2C", "3C", "4C", "5A"]],
    ["port 3 A, cascade 2", 7, 3, 1, false, 2, ["3A", "4A", "1B", "2B", "3B", "4B", "5A"]],
    ["cascade on port", 5, 1, 1, true, 2, ["1A", "1B", "2A", "2B", "3A"]],
    ["port 2 B, cascade 1", 6, 2, 2, false, 1, ["2B", "3B", "4B", "5B", "6B", "7B"]],
    ["port 0", 3, 0, 1, false, 2, ["0A", "0A", "0A"]],
  ])("%s", (_, n, port, sr, cascade, max, expected) => {
    expect(walk(n, port, sr, cascade, max)).toEqual(expected);
  });
});

/**
 * The defaults agree with each other: 150 nodes at 3 channels make 450.
 */
const intent = (over: Partial<ModelIntent>): ModelIntent => ({
  name: "M",
  controllerPort: 1,
  protocol: "ws2811",
  startChannel: 1,
  nodeCount: 150,
  channels: 450,
  channelsPerPixel: 3,
  ...over,
});

describe("portIntentFromModelIntents", () => {
  it("three strings without remotes land on ports 1 to 3 with segment labels", () => {
    const ports = portIntentFromModelIntents([
      intent({ name: "Arch", stringStartChannels: [1, 151, 301], stringNodeCounts: [50, 50, 50] }),
    ]);
    expect(ports.map((p) => [p.port, p.modelLabels[0], p.pixels, p.channels, p.startChannel])).toEqual([
      [1, "Arch [1/3]", 50, 150, 1],
      [2, "Arch [2/3]", 50, 150, 151],
      [3, "Arch [3/3]", 50, 150, 301],
    ]);
  });

  // With cascade on port and a limit of 2, the strings land on 1A, 1B and 2A, so port 1 holds two
  // of them and port 2 the third.
  it("strings 1 and 2 of three on remotes A and B share one port: Arch [1,2/3 AB]", () => {
    const ports = portIntentFromModelIntents([
      intent({ name: "Arch", smartRemote: 1, srCascadeOnPort: true, srMaxCascade: 2, stringStartChannels: [1, 31, 61], stringNodeCounts: [10, 10, 10] }),
    ]);
    expect(ports[0]!.modelLabels).toEqual(["Arch [1,2/3 AB]"]);
    expect(ports[1]!.modelLabels).toEqual(["Arch [3/3 A]"]);
  });

  // The sort key is remote times 1,000,000,000 plus channel, so Early (1,000,005,000) precedes
  // Late (2,000,000,001). The port's start channel is still the lowest one, 1. Colour order comes
  // from the first sorted string, so Late's GRB does not appear.
  it("remote first, then channel; a string without channels leaves the port's channels absent", () => {
    const ports = portIntentFromModelIntents([
      intent({ name: "Late", smartRemote: 2, startChannel: 1, colorOrder: "GRB" }),
      intent({ name: "Early", smartRemote: 1, startChannel: 5000, channels: undefined as never, channelsPerPixel: undefined }),
    ]);
    expect(ports).toEqual([
      { port: 1, models: ["Early", "Late"], modelLabels: ["Early [A]", "Late [B]"], pixels: 300, protocol: "ws2811", startChannel: 1 },
    ]);
  });

  it("per-string lists of different lengths count as one string", () => {
    const ports = portIntentFromModelIntents([intent({ stringStartChannels: [1, 2], stringNodeCounts: [150] })]);
    expect(ports.map((p) => p.modelLabels[0])).toEqual(["M"]);
  });
});

describe("dropUnusedTrailingOutputs", () => {
  const outs = [1, 511, 1021].map((startChannel, i) => ({ type: "e131", universe: i + 1, startChannel, channels: 510 }));
  // A range of 600 channels from 1 ends at 600, so the output at 511 stays and the one at 1021
  // goes. Ranges with zero or absent channels leave the last channel at 0, which keeps the whole
  // list.
  it.each([
    ["intents reaching 600", [{ startChannel: 1, channels: 600 }], [1, 511]],
    ["no range with channels", [{ startChannel: 1, channels: 0 }, {}], [1, 511, 1021]],
  ])("%s", (_, used, starts) => {
    expect(dropUnusedTrailingOutputs(outs, used)!.map((o) => o.startChannel)).toEqual(starts);
  });

  it("keeps the first output when every universe output starts beyond the last used channel", () => {
    const later = outs.map((o) => ({ ...o, startChannel: o.startChannel + 1000 }));
    expect(dropUnusedTrailingOutputs(later, [{ startChannel: 1, channels: 10 }])!.map((o) => o.startChannel)).toEqual([1001]);
  });
});
