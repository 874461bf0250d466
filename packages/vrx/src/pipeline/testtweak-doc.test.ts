/*
 * Checks the document rules by feeding raw or built input to the functions and comparing whole
 * results. The first group sends loose values through the normalisers, where an out-of-range
 * number is clamped but a value of the wrong type is left out. The trim and target tests share one
 * normalised document. The chunk and wiring tests build input with two small helpers, chunk and
 * wm, and trace how channels are handed out along each port. Expected channel numbers depend on
 * the order in which chains consume a controller's channels, so a change to any sort in the
 * planner shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  effectiveTweak,
  emptyTestTweakDoc,
  isNeutralTweak,
  normalizeActiveTest,
  normalizeChunk,
  normalizeOutputTweak,
  normalizeTestPattern,
  normalizeTestTweakDoc,
  NO_FREE_CHANNELS,
  planChunkWiring,
  portChains,
  resolveTestTargets,
  validateChunks,
  type ModelChunk,
  type WiringModel,
} from "./testtweak-doc.js";

describe("normalisation", () => {
  it("a document of only a version is the empty document of version 2; a non-record too", () => {
    // The input's own version number is not carried over; the result has the current one.
    expect(normalizeTestTweakDoc({ version: 1 })).toEqual(emptyTestTweakDoc());
    expect(normalizeTestTweakDoc("x")).toEqual({ version: 2, models: {}, profiles: [], groups: [], presets: [] });
  });

  // A number outside its range moves to the nearest bound, while a string or NaN leaves the key
  // out, so the setting counts as not set. "rrb" has the right length but no G, and "rgbw" is one
  // letter too long.
  it.each([
    [{ brightness: 150 }, { brightness: 100 }],
    [{ brightness: -5 }, { brightness: 0 }],
    [{ gamma: 0 }, { gamma: 0.1 }],
    [{ colorTempK: 1500 }, { colorTempK: 2000 }],
    [{ brightness: "50" }, {}],
    [{ brightness: Number.NaN }, {}],
    [{ colorOrder: "grb" }, { colorOrder: "GRB" }],
    [{ colorOrder: "rgbw" }, {}],
    [{ colorOrder: "rrb" }, {}],
  ])("output trim %j -> %j", (input, out) => {
    expect(normalizeOutputTweak(input)).toEqual(out);
  });

  // 2.5 rounds up to 3 and a count of 0 is raised to 1, but a missing count rejects the chunk.
  // Zero values of smartRemote and nullBefore are left out rather than stored, and the string
  // "true" does not switch reverse on.
  it.each([
    [{ nodeStart: 2.5, nodeCount: 0 }, { nodeStart: 3, nodeCount: 1, controller: "", port: 0, order: 0 }],
    [{ nodeStart: 0 }, undefined],
    [
      { nodeStart: 0, nodeCount: 5, controller: "C", port: 3, smartRemote: 0, nullBefore: 0, nullAfter: 2, reverse: "true" },
      { nodeStart: 0, nodeCount: 5, controller: "C", port: 3, order: 0, nullAfter: 2 },
    ],
    [{ nodeStart: 0, nodeCount: 1, controller: "x".repeat(300), port: 9999, reverse: true }, { nodeStart: 0, nodeCount: 1, controller: "x".repeat(200), port: 4096, order: 0, reverse: true }],
  ])("chunk %j", (input, out) => {
    expect(normalizeChunk(input)).toEqual(out);
  });

  it("profiles, models, groups and presets: ids unique per list, unknown profiles dropped, chunks sorted", () => {
    // The group may reuse the id "p" because each list tracks its own ids. Model B disappears
    // since its unknown profile was its sole setting. The first preset "s" fails on its pattern
    // before it can claim the id, so the second one gets it.
    const doc = normalizeTestTweakDoc({
      version: 7,
      extra: 1,
      profiles: [{ id: "p", name: "P", brightness: 50 }, { id: "p", name: "again" }, { id: "", name: "no id" }],
      models: {
        A: { profile: "p", chunks: [{ nodeStart: 10, nodeCount: 5 }, { nodeStart: 0, nodeCount: 10 }] },
        B: { profile: "missing" },
        C: "not a record",
        "": { brightness: 5 },
      },
      groups: [{ id: "p", name: "G", models: ["A", "A", "", 3], subModels: ["A/x", "plain"] }],
      presets: [{ id: "s", name: "S", pattern: { kind: "nope" } }, { id: "s", name: "S2", pattern: { kind: "solid" } }],
    });
    expect(doc.profiles).toEqual([{ id: "p", name: "P", brightness: 50 }]);
    expect(Object.keys(doc.models)).toEqual(["A"]);
    expect(doc.models.A!.chunks!.map((c) => c.nodeStart)).toEqual([0, 10]);
    expect(doc.groups).toEqual([{ id: "p", name: "G", models: ["A"], subModels: ["A/x"] }]);
    expect(doc.presets).toEqual([{ id: "s", name: "S2", pattern: { kind: "solid" } }]);
  });

  it("seventeen valid colours and one invalid: the first 16 valid ones, lower-cased", () => {
    // The generated colours run from #00FF10 to #00FF20. The bad one stands first to show that
    // filtering happens before the cut to 16; otherwise 15 would remain.
    const colors = ["#ZZZZZZ", ...Array.from({ length: 17 }, (_, i) => `#00FF${(i + 16).toString(16).padStart(2, "0")}`)];
    const p = normalizeTestPattern({ kind: "bars", colors, every: 2.5, speed: 1000, space: "nope" })!;
    expect(p.colors).toHaveLength(16);
    expect(p.colors![0]).toBe("#00ff10");
    expect(p).toMatchObject({ every: 3, speed: 100 });
    expect(p.space).toBeUndefined();
  });

  it("an active test needs a pattern of a known kind", () => {
    expect(normalizeActiveTest({ pattern: { kind: "laser" } })).toBeUndefined();
    // Here all is 1 and not true, so it is dropped, and "c" has no slash, so it is no submodel
    // name. The ttl of 5 is raised to its lower bound.
    expect(normalizeActiveTest({ pattern: { kind: "solid" }, ttlMs: 5, targets: { all: 1, subModels: ["a/b", "c"] } })).toEqual({
      targets: { subModels: ["a/b"] },
      pattern: { kind: "solid" },
      ttlMs: 100,
    });
  });
});

describe("trims and targets", () => {
  // B sets three values explicitly, yet each equals its neutral value, so B must still count as
  // neutral.
  const doc = normalizeTestTweakDoc({
    profiles: [{ id: "half", name: "Half", brightness: 50 }],
    models: { A: { profile: "half" }, B: { brightness: 100, gamma: 1, colorTempK: 6500 } },
    groups: [{ id: "g", name: "G", models: ["B", "X"], subModels: ["A/s"] }],
  });

  it("effective trims come from the entry, else its profile", () => {
    expect(effectiveTweak(doc, "none")).toEqual({ brightness: 1 });
    expect(isNeutralTweak(effectiveTweak(doc, "none"))).toBe(true);
    expect(effectiveTweak(doc, "A")).toEqual({ brightness: 0.5, profile: "half" });
    expect(isNeutralTweak(effectiveTweak(doc, "B"))).toBe(true);
  });

  it("test targets: all, models, groups in order, then submodels, without repeats", () => {
    // "all" yields A and B, the model list adds Z, and group g adds X and A/s because B is already
    // present. The missing group is skipped.
    expect(resolveTestTargets(doc, { all: true, models: ["Z", "A"], groups: ["g", "missing"], subModels: ["B/t"] }, ["A", "B"])).toEqual([
      "A",
      "B",
      "Z",
      "X",
      "A/s",
      "B/t",
    ]);
  });
});

/**
 * Gives a chunk that is already wired to port 1 of controller C, so a test states just what
 * differs.
 */
const chunk = (nodeStart: number, nodeCount: number, over: Partial<ModelChunk> = {}): ModelChunk => ({
  nodeStart,
  nodeCount,
  controller: "C",
  port: 1,
  order: 0,
  ...over,
});

describe("validateChunks", () => {
  // Messages count nodes from 1 while the chunk field is an index from 0. An uncovered tail
  // belongs to no chunk, so that problem has no index. The last case shows that one chunk can
  // raise two problems.
  it.each([
    [[chunk(0, 50), chunk(40, 60)], [{ model: "M", chunk: 1, message: "overlaps the chunk before it at node 41" }]],
    [[chunk(0, 50), chunk(60, 40)], [{ model: "M", chunk: 1, message: "nodes 51-60 are not in any chunk" }]],
    [[chunk(0, 50)], [{ model: "M", message: "nodes 51-100 are not in any chunk" }]],
    [
      [chunk(0, 120, { port: 0 })],
      [
        { model: "M", chunk: 0, message: "runs past the model's 100 nodes" },
        { model: "M", chunk: 0, message: "has no controller port" },
      ],
    ],
  ])("%#", (chunks, problems) => {
    expect(validateChunks("M", chunks, 100)).toEqual(problems);
  });
});

/**
 * Builds a model whose nodes lie in one unbroken run of channels starting at the given one.
 */
function wm(name: string, channel: number, nodeCount: number, cpn = 3, controller = "C"): WiringModel {
  return { name, controller, nodeCount, channelsPerNode: cpn, spans: [{ nodeStart: 0, nodeCount, channel }] };
}

describe("planChunkWiring", () => {
  it("one model cut onto two ports of its own controller", () => {
    const doc = normalizeTestTweakDoc({ models: { M: { chunks: [chunk(0, 50, { port: 1 }), chunk(50, 50, { port: 2 })] } } });
    // The model owns channels 1-300. The first 50 nodes use 150 of them at 3 per node, so port 2
    // starts at 151.
    const plan = planChunkWiring(doc, [wm("M", 1, 100)]);
    expect(plan.overridden).toEqual(["M"]);
    expect(plan.problems).toEqual([]);
    expect(plan.strings.map((s) => [s.port, s.channel, s.nodeStart, s.nodeCount])).toEqual([
      [1, 1, 0, 50],
      [2, 151, 50, 50],
    ]);
  });

  it("chain order puts the model with the lower order first", () => {
    const doc = normalizeTestTweakDoc({
      models: { First: { chunks: [chunk(0, 50, { port: 3, order: 1 })] }, Second: { chunks: [chunk(0, 50, { port: 3, order: 0 })] } },
    });
    // Both models put their channels into one pool for controller C. Second comes first on the
    // port and therefore takes the block at channel 1, although that block was First's.
    const plan = planChunkWiring(doc, [wm("First", 1, 50), wm("Second", 1001, 50)]);
    expect(plan.strings.map((s) => [s.model, s.channel])).toEqual([
      ["Second", 1],
      ["First", 1001],
    ]);
    expect(portChains(doc)[0]!.pixels).toBe(100);
  });

  it("a model that does not fit loses its rewiring and the rest is planned again", () => {
    const doc = normalizeTestTweakDoc({
      models: { Four: { chunks: [chunk(0, 10, { port: 2 })] }, Three: { chunks: [chunk(0, 10, { port: 1 })] } },
    });
    // Port 1 is served first, so Three takes 30 of the channels 1-40. Four then fits 2 nodes in
    // the remaining 10 and 7 nodes in the block at 41, leaving one node without room. With Four
    // gone, its channels leave the pool too, so Three ends up back at 41.
    const plan = planChunkWiring(doc, [wm("Four", 1, 10, 4), wm("Three", 41, 10, 3)]);
    expect(plan.problems).toEqual([{ model: "Four", message: NO_FREE_CHANNELS }]);
    expect(plan.overridden).toEqual(["Three"]);
    expect(plan.strings.map((s) => [s.model, s.channel, s.nodeCount])).toEqual([["Three", 41, 10]]);
  });

  it("nulls and reverse travel on the right pieces; a chunk naming a foreign controller fails; unknown models are ignored", () => {
    const doc = normalizeTestTweakDoc({
      models: {
        M: { chunks: [chunk(0, 10, { nullBefore: 2, nullAfter: 3, reverse: true })] },
        Other: { chunks: [chunk(0, 10, { controller: "D" })] },
        Ghost: { chunks: [chunk(0, 10)] },
      },
    });
    // The gap between the two spans forces one chunk into two strings, which shows that nullBefore
    // goes on the first, nullAfter on the last and reverse on both.
    const two: WiringModel = { name: "M", controller: "C", nodeCount: 10, channelsPerNode: 3, spans: [{ nodeStart: 0, nodeCount: 4, channel: 1 }, { nodeStart: 4, nodeCount: 6, channel: 101 }] };
    const plan = planChunkWiring(doc, [two, wm("Other", 500, 10)]);
    // Other's channels are pooled under C while its chunk asks for D, which has no pool. Ghost has
    // no wiring model and so gives neither a string nor a problem.
    expect(plan.problems).toEqual([{ model: "Other", message: NO_FREE_CHANNELS }]);
    expect(plan.strings).toEqual([
      { model: "M", chunkIndex: 0, controller: "C", port: 1, smartRemote: 0, nodeStart: 0, nodeCount: 4, channel: 1, nullBefore: 2, reverse: true },
      { model: "M", chunkIndex: 0, controller: "C", port: 1, smartRemote: 0, nodeStart: 4, nodeCount: 6, channel: 101, nullAfter: 3, reverse: true },
    ]);
  });
});
