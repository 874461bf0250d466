/*
 * Checks how target names resolve to node slots and how a lease layer turns payload bytes into
 * node colours. The catalog cases share one catalog, which is only read. Each layer case builds
 * its own layer through the lease helper, writes a payload where the case needs one, then looks at
 * the cell map, at front, or at a small frame after compositing. Expected arrays are worked out by
 * hand, so a change in rounding, row order or overlap order shows up as different numbers.
 */
import { describe, expect, it } from "vitest";
import { gridSpec, layoutOf, rgbSpec, slotOf, subModel } from "../../test-support/overlay.fixture.js";
import { OverlayLayer, TargetCatalog, type OverlayLease } from "./overlay-targets.js";

/**
 * Defaults describe one node with a three-byte payload. A case that overrides nodeCount or the
 * payload size must keep them consistent, because the layer sizes front from nodeCount and staging
 * from frameBytes.
 */
function lease(over: Partial<OverlayLease>): OverlayLease {
  return {
    id: 1,
    token: 1,
    format: "nodes",
    width: 1,
    height: 1,
    nodeStart: 0,
    nodeCount: 1,
    frameBytes: 3,
    blend: "replace",
    opacity: 1,
    ttlMs: 1000,
    expiresAt: 0,
    frames: 0,
    ...over,
  };
}

describe("TargetCatalog", () => {
  // The fixture makes names and nodes collide on purpose: B and C cover the same three nodes in
  // different orders, Bad names node 99 of a 20-node model, and a real model is called A/B like
  // the submodel.
  const { layout, specs } = layoutOf([
    rgbSpec("A", 0, 20, { subModels: [subModel("B", [5, 6, 7]), subModel("C", [7, 5, 6]), subModel("Bad", [3, 99])] }),
    rgbSpec("A/B", 60, 4),
  ]);
  const cat = new TargetCatalog(layout, specs);

  it("a model named A/B beats submodel B of model A; the submodel is still reachable by its own name", () => {
    expect(cat.find("A/B")?.model).toBe("A/B");
    expect(cat.find("A/B")?.subModel).toBeUndefined();
    // Both targets carry the display name A/B, so only the subModel field tells which one was
    // found.
    expect(cat.find("A", "B")?.name).toBe("A/B");
    expect(cat.find("A", "B")?.subModel).toBe("B");
  });

  it("a submodel over consecutive parent nodes is one run; out of order it keeps a node list", () => {
    const a = slotOf(layout, "A");
    const b = cat.find("A", "B")!;
    expect(b.nodeStart).toBe(a + 5);
    const c = cat.find("A", "C")!;
    expect(c.nodeStart).toBe(-1);
    expect(Array.from(c.nodes)).toEqual([a + 7, a + 5, a + 6]);
    expect(c.kind).toBe("area");
  });

  it("answers nothing for unknown names and submodels with nodes outside their model", () => {
    expect(cat.find("nope")).toBeUndefined();
    expect(cat.find("A", "Bad")).toBeUndefined();
    expect(cat.find("A/Bad")).toBeUndefined();
    // Bad is still listed: listing names does not check their nodes, only resolving one does.
    expect(cat.subModelNames("A")).toEqual(["B", "C", "Bad"]);
    expect(cat.modelNames()).toEqual(["A", "A/B"]);
  });
});

describe("OverlayLayer", () => {
  it("a grid lease the size of the grid puts payload row 0 on grid row H-1", () => {
    const { layout, specs } = layoutOf([gridSpec("G", 0, 2, 3)]);
    const t = new TargetCatalog(layout, specs).find("G")!;
    const layer = new OverlayLayer(lease({ format: "grid", width: 2, height: 3, nodeCount: 6, frameBytes: 18 }), t);
    const payload = new Uint8Array(18);
    payload.set([10, 10, 10, 11, 11, 11], 0); // payload row 0
    payload.set([30, 30, 30, 31, 31, 31], 12); // payload row 2
    expect(layer.write(1, 0, payload, true)).toBe(true);
    // A row is 2 columns x 3 bytes = 6 bytes, so payload offset 0 lands at (3 - 1 - 0) * 6 = 12
    // and payload offset 12 lands at 0.
    expect(Array.from(layer.front.subarray(12, 18))).toEqual([10, 10, 10, 11, 11, 11]);
    expect(Array.from(layer.front.subarray(0, 6))).toEqual([30, 30, 30, 31, 31, 31]);
  });

  it("a lease half as wide as the grid colours two neighbouring columns per payload column", () => {
    const { layout, specs } = layoutOf([gridSpec("G", 0, 4, 1)]);
    const t = new TargetCatalog(layout, specs).find("G")!;
    const layer = new OverlayLayer(lease({ format: "grid", width: 2, height: 1, nodeCount: 4, frameBytes: 6 }), t);
    layer.write(1, 0, Uint8Array.from([1, 1, 1, 2, 2, 2]), true);
    // Keeps the first byte of each node. Column centres 0.5, 1.5, 2.5 and 3.5 halve to 0.25, 0.75,
    // 1.25 and 1.75, giving payload columns 0, 0, 1, 1.
    expect(Array.from(layer.front.filter((_, i) => i % 3 === 0))).toEqual([1, 1, 2, 2]);
  });

  it("a whole-display grid 10 x 1 over 100 nodes gives ten nodes per cell", () => {
    const layer = new OverlayLayer(lease({ format: "grid", width: 10, height: 1, nodeCount: 100, frameBytes: 30 }), undefined);
    expect(layer.nodeToCell![0]).toBe(0);
    expect(layer.nodeToCell![9]).toBe(0);
    expect(layer.nodeToCell![10]).toBe(1);
    expect(layer.nodeToCell![99]).toBe(9);
  });

  // Max works per channel, so its result mixes the cells: 20 from the second, 9 from the first, 5
  // from the second. First and last take one cell whole.
  it.each([
    ["last", [20, 0, 5]],
    ["first", [10, 9, 0]],
    ["max", [20, 9, 5]],
  ] as const)("buffer cells on one node: overlap %s", (overlap, expected) => {
    // Node 0 is fed by cell (0,0) first and cell (1,0) last.
    const cells = Int32Array.from([0, 0, 0, 0, 1, 0]);
    const { layout, specs } = layoutOf([rgbSpec("M", 0, 1, { buffer: { width: 2, height: 1, cells } })]);
    const t = new TargetCatalog(layout, specs).find("M")!;
    const layer = new OverlayLayer(lease({ format: "buffer", overlap, width: 2, height: 1, nodeCount: 1, frameBytes: 6 }), t);
    layer.write(1, 0, Uint8Array.from([10, 9, 0, 20, 0, 5]), true);
    expect(Array.from(layer.front)).toEqual(expected);
  });

  it("fragments: the last-flagged one commits what is staged; later ones show only after another last", () => {
    const layer = new OverlayLayer(lease({ nodeCount: 2, frameBytes: 6, width: 2 }), undefined);
    expect(layer.write(7, 3, Uint8Array.from([4, 5, 6]), true)).toBe(true);
    expect(Array.from(layer.front)).toEqual([0, 0, 0, 4, 5, 6]);
    expect(layer.write(7, 0, Uint8Array.from([1, 2, 3]), false)).toBe(false);
    expect(Array.from(layer.front)).toEqual([0, 0, 0, 4, 5, 6]);
    expect(layer.write(7, 4, Uint8Array.from([1, 1, 1]), true)).toBe(false); // past frameBytes: dropped
    // An empty fragment can commit: it shows the bytes 1, 2, 3 that were staged earlier under
    // sequence 7.
    expect(layer.write(8, 0, new Uint8Array(0), true)).toBe(true);
    expect(Array.from(layer.front)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(layer.info.frames).toBe(2);
  });

  it("opacity 0.5 with mode max scales the source first, and the fourth byte of 4-byte nodes is kept", () => {
    const layer = new OverlayLayer(lease({ nodeCount: 1, frameBytes: 3, blend: "max", opacity: 0.5, nodeStart: 1 }), undefined);
    layer.write(1, 0, Uint8Array.from([200, 10, 255]), true);
    const frame = Uint8Array.from([9, 9, 9, 9, 50, 50, 50, 77]);
    // Half opacity becomes 128 of 255, so 200, 10, 255 scale to 100, 5, 128. The maximum against
    // 50 then gives 100, 50, 128.
    layer.composite(frame, 4);
    expect(Array.from(frame)).toEqual([9, 9, 9, 9, 100, 50, 128, 77]);
  });

  it("shows nothing before its first picture", () => {
    const layer = new OverlayLayer(lease({}), undefined);
    const frame = Uint8Array.from([5, 5, 5]);
    layer.composite(frame, 3);
    expect(Array.from(frame)).toEqual([5, 5, 5]);
  });
});
