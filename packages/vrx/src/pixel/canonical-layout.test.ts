/*
 * Pins the frame layout to numbers worked out by hand, from the hash at the bottom up to the whole
 * compiled layout. The early groups check the building blocks alone: hashing text, turning channel
 * roles into a codec and ordering grid nodes. The compileLayout group then combines them and
 * checks node positions, byte sizes and the channels left raw. The last group fixes the exact text
 * behind a descriptor's fingerprint. The tests share only constant role lists and a small spec
 * builder, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { classifyRoles, compileLayout, descriptorHash, gridPermutation, layoutManifest } from "./canonical-layout.js";
import { fnv1a } from "./hash.js";
import type { ChannelRole, LayoutSpec } from "./layout-types.js";

const RGB: ChannelRole[] = [
  { offset: 0, kind: "red" },
  { offset: 1, kind: "green" },
  { offset: 2, kind: "blue" },
];
const RGBW: ChannelRole[] = [...RGB, { offset: 3, kind: "white" }];

/**
 * Builds an RGB model of 3 channels per node, so it ends at startChannel + 3 * nodeCount. The
 * extra fields are spread last and can replace any default.
 */
function spec(name: string, startChannel: number, nodeCount: number, extra: Partial<LayoutSpec> = {}): LayoutSpec {
  return { name, startChannel, nodeCount, channelsPerNode: 3, roles: RGB, ...extra };
}

describe("fnv1a", () => {
  it.each([
    ["", 2166136261],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("hashes %j", (text, h) => {
    expect(fnv1a(text)).toBe(h);
  });

  it("hashes UTF-16 code units, a character beyond U+FFFF as two", () => {
    let h = 2166136261;
    // Math.imul returns a signed 32-bit number, and the shift by 0 makes it unsigned again, the
    // form in which fnv1a returns its hash.
    for (const u of [0xd83d, 0xde00]) h = Math.imul(h ^ u, 16777619) >>> 0;
    expect(fnv1a("\u{1F600}")).toBe(h);
  });
});

describe("classifyRoles", () => {
  // Each row holds a label, the roles, the channels per node and the expected kind. A tint passes
  // only when one component is 255: FF8000 has red at 255, while #000000 has none. Blue at offset
  // 3 fails because a 3-channel node ends at offset 2.
  it.each<[string, ChannelRole[], number, string]>([
    ["rgb", RGB, 3, "rgb"],
    ["rgbw", RGBW, 4, "rgbw"],
    ["two whites", [...RGBW, { offset: 4, kind: "warmWhite" }], 5, "raw"],
    ["red twice", [{ offset: 0, kind: "red" }, ...RGB.slice(1), { offset: 3, kind: "red" }], 4, "raw"],
    ["offset out of range", [...RGB.slice(0, 2), { offset: 3, kind: "blue" }], 3, "raw"],
    ["red alone", [{ offset: 0, kind: "red" }], 1, "raw"],
    ["tint #ffff00", [{ offset: 0, kind: "tint", tint: "#ffff00" }], 1, "mono"],
    ["tint without # and blanks", [{ offset: 0, kind: "intensity", tint: " FF8000 " }], 1, "mono"],
    ["tint #000000", [{ offset: 0, kind: "tint", tint: "#000000" }], 1, "raw"],
    ["bad tint", [{ offset: 0, kind: "tint", tint: "#fff" }], 1, "raw"],
    ["colour plus mono", [...RGB, { offset: 3, kind: "intensity", tint: "#ffffff" }], 4, "raw"],
    ["no roles", [], 3, "raw"],
    ["zero channels per node", RGB, 0, "raw"],
    ["unknown kind", [{ offset: 0, kind: "amber" as ChannelRole["kind"] }], 1, "raw"],
  ])("%s", (_name, roles, cpn, kind) => {
    expect(classifyRoles(roles, cpn).kind).toBe(kind);
  });

  it("reads a lone white as mono with its tint", () => {
    const warm = classifyRoles([{ offset: 0, kind: "warmWhite" }], 1);
    // The white channel is reported in mono, and w stays -1, because w is used only beside red,
    // green and blue.
    expect(warm).toMatchObject({ kind: "mono", mono: 0, w: -1, tintR: 255, tintG: 229, tintB: 204 });
    const white = classifyRoles(
      [
        { offset: 1, kind: "unused" },
        { offset: 0, kind: "white" },
      ],
      2,
    );
    // The "unused" role does not count, and mono is the role's offset 0, not its place 1 in the
    // list.
    expect(white).toMatchObject({ kind: "mono", mono: 0, tintR: 255, tintG: 255, tintB: 255 });
  });
});

describe("gridPermutation", () => {
  // Lists column and row pairs down each column: (0,0), (0,1), (0,2), (1,0) and so on for a height
  // of 3.
  const colMajor = (w: number, h: number) => {
    const xy: number[] = [];
    for (let c = 0; c < w; c++) for (let r = 0; r < h; r++) xy.push(c, r);
    return xy;
  };
  const rowMajor = (w: number, h: number) => {
    const xy: number[] = [];
    for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) xy.push(c, r);
    return xy;
  };

  it("permutes a 4 x 3 grid whose nodes run column by column", () => {
    const perm = gridPermutation({ nodeCount: 12, grid: { width: 4, height: 3, xy: colMajor(4, 3) } });
    // Entry i is the row-by-row cell of node i. Node 1 sits in column 0, row 1, so its cell is 1 *
    // 4 + 0 = 4, and node 3 opens column 1 at cell 1.
    expect(Array.from(perm!)).toEqual([0, 4, 8, 1, 5, 9, 2, 6, 10, 3, 7, 11]);
  });

  // Row by row is already the wanted order, so no permutation is needed. Index 2 is node 1's
  // column, and 0 there puts it on node 0's cell. 5 x 3 makes 15 cells for 12 nodes, 20 numbers
  // are fewer than the 24 needed, and column 4 lies outside a width of 4.
  it.each([
    ["row by row", { width: 4, height: 3, xy: rowMajor(4, 3) }],
    ["two nodes in one cell", { width: 4, height: 3, xy: rowMajor(4, 3).map((v, i) => (i === 2 ? 0 : v)) }],
    ["size mismatch", { width: 5, height: 3, xy: rowMajor(5, 3) }],
    ["short xy", { width: 4, height: 3, xy: rowMajor(4, 3).slice(0, 20) }],
    ["cell outside", { width: 4, height: 3, xy: rowMajor(4, 3).map((v, i) => (i === 0 ? 4 : v)) }],
  ])("gives none for %s", (_n, grid) => {
    expect(gridPermutation({ nodeCount: 12, grid })).toBeUndefined();
  });
});

describe("compileLayout", () => {
  it("places no specs: one raw span, frame at least 4 bytes", () => {
    const l = compileLayout([], 10);
    // 10 raw bytes are padded to 12, the next multiple of 4.
    expect(l).toMatchObject({ nodeCount: 0, pixelBytes: 0, rawCount: 10, frameBytes: 12, totalChannels: 10 });
    expect(l.rawSpans).toEqual([{ channelStart: 0, count: 10, rawOffset: 0 }]);
    const empty = compileLayout([], 0);
    expect(empty.rawSpans).toEqual([]);
    expect(empty.frameBytes).toBe(4);
  });

  it("aligns models of 10, 16 and 17 nodes to 16-node blocks", () => {
    // The specs come unsorted and are placed by start channel. The position moves from 0 to 16, to
    // 32, and after 17 more nodes from 49 up to 64. The models fill channels 0 to 128 without a
    // gap, so nothing is raw.
    const l = compileLayout([spec("c", 78, 17), spec("a", 0, 10), spec("b", 30, 16)], 129);
    expect(l.models.map((m) => [m.name, m.nodeStart])).toEqual([
      ["a", 0],
      ["b", 16],
      ["c", 32],
    ]);
    expect(l.nodeCount).toBe(64);
    expect(l.pixelStride).toBe(3);
    expect(l.pixelBytes).toBe(192);
    expect(l.rawSpans).toEqual([]);
  });

  it("makes every node 4 bytes when any model has white; a lone warmWhite is mono", () => {
    const l = compileLayout(
      [
        spec("rgb", 0, 5),
        { name: "ww", startChannel: 15, nodeCount: 3, channelsPerNode: 1, roles: [{ offset: 0, kind: "warmWhite" }] },
      ],
      18,
    );
    expect(l.pixelStride).toBe(4);
    expect(l.xMeaning).toBe(2);
    expect(l.models[1]!.codec).toMatchObject({ kind: "mono", tintR: 255, tintG: 229, tintB: 204 });
    // Blocks of 16 nodes for 5 and for 3 nodes make 32 nodes, and 32 * 4 = 128 bytes.
    expect(l.pixelBytes).toBe(128);
  });

  it("keeps a model raw when its runs do not cover it, and its channels in raw spans", () => {
    // The runs hold 5 + 3 = 8 of 10 nodes. The model's 30 channels, 12 to 41, therefore go to the
    // raw area.
    const l = compileLayout(
      [
        spec("a", 0, 4),
        spec("short", 12, 10, {
          runs: [
            { nodeStart: 0, nodeCount: 5, channelStart: 12 },
            { nodeStart: 5, nodeCount: 3, channelStart: 27 },
          ],
        }),
      ],
      42,
    );
    const short = l.models.find((m) => m.name === "short")!;
    expect(short.nodeStart).toBe(-1);
    expect(short.rawReason).toBe("node runs do not cover the model");
    expect(l.rawSpans).toEqual([{ channelStart: 12, count: 30, rawOffset: 0 }]);
    // toEqual ignores keys whose value is undefined, so the manifest's empty grid field needs no
    // mention.
    expect(layoutManifest(l).models[1]).toEqual({
      name: "short",
      nodeStart: -1,
      nodeCount: 10,
      channelsPerNode: 3,
      codec: "rgb",
      raw: "node runs do not cover the model",
    });
  });

  it("keeps a black-tinted model raw for its string type", () => {
    const l = compileLayout(
      [
        {
          name: "t",
          startChannel: 0,
          nodeCount: 2,
          channelsPerNode: 1,
          roles: [{ offset: 0, kind: "tint", tint: "#000000" }],
        },
      ],
      2,
    );
    expect(l.models[0]!.rawReason).toBe("string type cannot round-trip through RGB");
    expect(l.rawCount).toBe(2);
  });

  it("gives both of two overlapping models nodes and no raw span over them", () => {
    // The models own channels 0 to 29 and 15 to 44. Together they cover all 45, so the overlap
    // leaves no gap.
    const l = compileLayout([spec("a", 0, 10), spec("b", 15, 10)], 45);
    expect(l.models.map((m) => m.nodeStart)).toEqual([0, 16]);
    expect(l.rawSpans).toEqual([]);
  });

  it("raises totalChannels to a model past the ceiling, pads raw area to 4", () => {
    // Two nodes from channel 5 end at 5 + 6 = 11, above the ceiling of 3. The 5 channels in front
    // are raw, and 48 + 5 = 53 bytes are padded to 56.
    const l = compileLayout([spec("a", 5, 2)], 3);
    expect(l.totalChannels).toBe(11);
    expect(l.rawSpans).toEqual([{ channelStart: 0, count: 5, rawOffset: 0 }]);
    expect(l.rawOffset).toBe(l.pixelBytes);
    expect(l.frameBytes).toBe(48 + 8);
  });

  it("keeps a grid's size in the manifest and places world coordinates by permutation", () => {
    const xy = [0, 0, 0, 1, 1, 0, 1, 1];
    const world = new Float32Array([1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4]);
    const l = compileLayout([spec("m", 0, 4, { grid: { width: 2, height: 2, xy }, world })], 12);
    expect(Array.from(l.models[0]!.perm!)).toEqual([0, 2, 1, 3]);
    // Node 1 sits in cell 2, so its point (2,2,2) lands in the third place. Only the first 12
    // numbers are compared because the block is padded to 16 nodes.
    expect(Array.from(l.world.subarray(0, 12))).toEqual([1, 1, 1, 3, 3, 3, 2, 2, 2, 4, 4, 4]);
    expect(layoutManifest(l).models[0]!.grid).toEqual({ width: 2, height: 2 });
    // Nodes 0 and 1 share a cell here, which rules out a permutation but leaves the grid's size in
    // the manifest.
    const dup = compileLayout([spec("m", 0, 4, { grid: { width: 2, height: 2, xy: [0, 0, 0, 0, 1, 0, 1, 1] } })], 12);
    expect(dup.models[0]!.perm).toBeUndefined();
    expect(layoutManifest(dup).models[0]!.grid).toEqual({ width: 2, height: 2 });
  });

  it("versions the layout by the hash of its manifest made with version 0", () => {
    const l = compileLayout([spec("a", 0, 10), spec("b", 40, 3)], 100);
    const m = layoutManifest(l);
    expect(Object.keys(m)).toEqual([
      "layoutVersion",
      "pixelStride",
      "xMeaning",
      "nodeCount",
      "pixelBytes",
      "rawOffset",
      "rawCount",
      "frameBytes",
      "totalChannels",
      "models",
      "rawSpans",
    ]);
    // The spread keeps layoutVersion as the first key. The key order matters because the hash is
    // taken over the JSON text.
    expect(l.layoutVersion).toBe(fnv1a(JSON.stringify({ ...m, layoutVersion: 0 })));
    expect(JSON.stringify(m).startsWith(`{"layoutVersion":${l.layoutVersion},"pixelStride":3,`)).toBe(true);
  });

  it("orders models that share a start channel by name, locale-aware", () => {
    const l = compileLayout([spec("b", 0, 1), spec("B", 0, 1), spec("a", 0, 1)], 3);
    // A plain code-unit order would put "B" first.
    expect(l.models.map((m) => m.name)).toEqual(["a", "b", "B"]);
  });
});

describe("descriptorHash", () => {
  it("hashes the sorted models' compact text", () => {
    const models = [
      { name: "b", startChannel: 10, nodeCount: 1, channelsPerNode: 3, roles: RGB },
      { name: "a", startChannel: 10, nodeCount: 2, channelsPerNode: 3, roles: [], gamma: 2.2 },
    ];
    // Both models start at channel 10, so the name decides. Absent gamma and brightness are
    // written as 1, and absent runs leave no key.
    const text =
      '{"totalChannels":20,"models":[' +
      '{"n":"a","s":10,"c":2,"p":3,"r":[],"g":2.2,"b":1},' +
      '{"n":"b","s":10,"c":1,"p":3,"r":[{"offset":0,"kind":"red"},{"offset":1,"kind":"green"},{"offset":2,"kind":"blue"}],"g":1,"b":1}]}';
    expect(descriptorHash({ totalChannels: 20, models })).toBe(fnv1a(text));
  });

  it("sorts names by code point, a prefix first", () => {
    const m = (name: string) => ({ name, startChannel: 0, nodeCount: 1, channelsPerNode: 1, roles: [] });
    // The same four models in two orders, the second already sorted. U+FF21 goes before U+1F600 by
    // code point, although the emoji's first UTF-16 unit, D83D, is the smaller one.
    const h1 = descriptorHash({ totalChannels: 1, models: [m("ab"), m("a"), m("\u{1F600}"), m("\uFF21")] });
    const h2 = descriptorHash({ totalChannels: 1, models: [m("a"), m("ab"), m("\uFF21"), m("\u{1F600}")] });
    expect(h1).toBe(h2);
  });
});
