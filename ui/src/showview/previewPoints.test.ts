/*
 * Checks how model coordinates become flat preview points, and the helpers that give a node its
 * string and a model its colour weights. Most cases pass a small hand-made answer through
 * pointsFromModelCoordinates and read ids, channels or metadata off the result; the string and
 * colour helpers are also called directly with tables of inputs. The group filter runs on a set
 * built the same way, so it is checked against the ids the flattening really gives. No state is
 * shared between the cases.
 */
import { describe, it, expect } from "vitest";
import type { ChannelRole } from "vrx/pipeline/layout-records";
import { channelColorMix, filterPointSetByGroup, pointsFromModelCoordinates, stringIndexOfNode } from "./previewPoints";

describe("preview points from model coordinates", () => {
  it("skips image models but keeps counting them in the ids, and skips nodes without coordinates", () => {
    const set = pointsFromModelCoordinates({
      Garage: { modelType: "Image", nodes: [{ coords: [{ wX: 1, wY: 2, wZ: 3 }], channel: 0 }] },
      Arch: {
        modelType: "Arches",
        nodes: [{ coords: [{ wX: 1, wY: 2, wZ: 3 }, { wX: 4 }], channel: 30, physicalNum: 0 }, { coords: [] }, { channel: 36, physicalNum: 2, coords: [{ wX: 7, wY: 8, wZ: 9 }] }],
        pixelSize: 4,
        pixelStyle: "Square",
        transparency: 20,
        layoutGroup: "Front",
      },
      Empty: { modelType: "Custom", nodes: [] },
    });
    // Garage takes model number 0 although it is skipped, so Arch is model1. Its second node has
    // no positions and gives no point, yet the third keeps its own index: node2, not node1.
    expect(set.points.map((p) => p.id)).toEqual(["model1-node0-0", "model1-node0-1", "model1-node2-0"]);
    // The second position gives only wX, so y and z fall back to 0. It repeats its node's channel
    // 30, and brightness and gamma are 1 because the model has no colour profile.
    expect(set.points[1]).toMatchObject({ x: 4, y: 0, z: 0, channel: 30, metadata: { modelName: "Arch", nodeIndex: 0, coordIndex: 1, brightness: 1, gamma: 1 } });
    expect(set.points[2]!.channel).toBe(36);
    // The count is of positions, not nodes: two from the first node and one from the third. Empty
    // made no points, so it is not listed.
    expect(set.metadata.models).toEqual([{ name: "Arch", pointCount: 3, pixelSize: 4, pixelStyle: "Square", transparency: 20, layoutGroup: "Front" }]);
    expect(pointsFromModelCoordinates({})).toEqual({ points: [], metadata: { models: [] } });
  });

  it("an unmapped node gives a point without a channel", () => {
    const set = pointsFromModelCoordinates({ M: { nodes: [{ coords: [{ wX: 0 }], physicalNum: 0 }] } });
    expect(set.points[0]!.channel).toBeUndefined();
  });

  it("marks every node that shares its string's smallest wire number, on every coordinate", () => {
    const set = pointsFromModelCoordinates({
      M: {
        nodes: [
          { coords: [{ wX: 0 }], physicalNum: 5, physicalStrand: 0 },
          { coords: [{ wX: 1 }, { wX: 2 }], physicalNum: 2, physicalStrand: 0 },
          { coords: [{ wX: 3 }], physicalNum: 2, physicalStrand: 0 },
          { coords: [{ wX: 4 }], physicalNum: 9, physicalStrand: 1 },
          { coords: [{ wX: 5 }], physicalNum: 11, physicalStrand: 1 },
        ],
      },
    });
    // Five nodes give six points. String 0 has wire numbers 5, 2 and 2, so both nodes numbered 2
    // are starts, one of them with two positions; string 1 has 9 and 11, so only 9 is.
    expect(set.points.map((p) => p.metadata.stringStart)).toEqual([false, true, true, true, true, false]);
    expect(set.points.map((p) => p.metadata.stringIndex)).toEqual([0, 0, 0, 0, 1, 1]);
  });

  it.each([
    ["recorded strand wins", { physicalStrand: 2, physicalNum: 1 }, 2],
    ["a run of the channel map holds the wire number", { physicalStrand: -1, physicalNum: 12 }, 1],
    ["the end of a run is outside it", { physicalNum: 20 }, 0],
    ["no run holds it", { physicalNum: 99 }, 0],
  ])("string of a node: %s", (_n, node, want) => {
    // The runs cover 0 to 9 and 10 to 19. Wire 12 falls in the second and gives 1, while 20 is
    // just past it and gives the fallback 0. A strand of -1 counts as not recorded, so the lookup
    // goes on to the runs.
    expect(stringIndexOfNode(node, [{ nodeStart: 0, nodeCount: 10, stringIndex: 0 }, { nodeStart: 10, nodeCount: 10, stringIndex: 1 }])).toBe(want);
  });

  // Each role adds four numbers to the mix: offset, red, green, blue. A tint is read only as six
  // hex digits, with or without the # and in either case; a short form, a name or no tint gives
  // full white, and an unknown kind gives no colour.
  it.each<[ChannelRole[], number[], number]>([
    [[{ offset: 0, kind: "red" }, { offset: 1, kind: "green" }, { offset: 2, kind: "blue" }], [0, 1, 0, 0, 1, 0, 1, 0, 2, 0, 0, 1], 2],
    [[{ offset: 3, kind: "white" }, { offset: 1, kind: "warmWhite" }], [3, 1, 1, 1, 1, 1, 229 / 255, 204 / 255], 3],
    [[{ offset: 0, kind: "tint", tint: "#00FF80" }], [0, 0, 1, 128 / 255], 0],
    [[{ offset: 0, kind: "intensity", tint: "00ff80" }], [0, 0, 1, 128 / 255], 0],
    [[{ offset: 0, kind: "tint", tint: "#0f0" }], [0, 1, 1, 1], 0],
    [[{ offset: 0, kind: "tint", tint: "green" }], [0, 1, 1, 1], 0],
    [[{ offset: 0, kind: "tint" }], [0, 1, 1, 1], 0],
    [[{ offset: 1, kind: "unused" as ChannelRole["kind"] }], [1, 0, 0, 0], 1],
  ])("colour mix of %j", (roles, mix, max) => {
    const m = channelColorMix(roles);
    expect(m!.colorMix).toHaveLength(mix.length);
    m!.colorMix.forEach((v, i) => expect(v).toBeCloseTo(mix[i]!, 6));
    // The largest offset need not come last: roles at 3 and then 1 give 3.
    expect(m!.colorMixMaxOffset).toBe(max);
  });

  it("no roles or an empty list give no mix, and such points carry none", () => {
    expect(channelColorMix(undefined)).toBeUndefined();
    expect(channelColorMix([])).toBeUndefined();
    const set = pointsFromModelCoordinates({ M: { channelRoles: [], nodes: [{ coords: [{ wX: 0 }], channel: 0, physicalNum: 0 }] } });
    expect(set.points[0]!.metadata.colorMix).toBeUndefined();
  });

  it("filters by layout group without renumbering; no group or no set gives the set itself", () => {
    const set = pointsFromModelCoordinates({
      A: { nodes: [{ coords: [{ wX: 0 }] }], layoutGroup: "Front" },
      B: { nodes: [{ coords: [{ wX: 1 }] }] },
      C: { nodes: [{ coords: [{ wX: 2 }] }], layoutGroup: "Front" },
    });
    const front = filterPointSetByGroup(set, "Front")!;
    // C stays model2 although B is gone, so a point has the same id in the filtered and the full
    // set.
    expect(front.points.map((p) => p.id)).toEqual(["model0-node0-0", "model2-node0-0"]);
    expect(front.metadata.models.map((m) => m.name)).toEqual(["A", "C"]);
    expect(filterPointSetByGroup(set, "front")).toEqual({ points: [], metadata: { models: [] } });
    expect(filterPointSetByGroup(set, "Nowhere")).toEqual({ points: [], metadata: { models: [] } });
    expect(filterPointSetByGroup(set, undefined)).toBe(set);
    expect(filterPointSetByGroup(undefined, "Front")).toBeUndefined();
  });
});
