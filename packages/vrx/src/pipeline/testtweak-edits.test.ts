/*
 * Checks edits of a test/tweak document: model entries and profiles in the first suite, wiring
 * chunks in the second. Cases feed literal documents or chunk lists to an edit and compare what
 * comes back. Identity matters as well as content: several edits that change nothing must return
 * the very object they were given. The base and wired documents are built once and shared, so an
 * edit that mutated its input would spoil later cases.
 */
import { describe, expect, it } from "vitest";
import {
  assignProfile,
  chunksFromStrings,
  deleteProfile,
  emptyTestTweakDoc,
  joinChunkWithNext,
  modelsOfProfile,
  nextChunkOrder,
  orderCollisions,
  overriddenTweakKeys,
  portChains,
  setModelTweakKey,
  splitChunksAt,
  updateModelEntry,
  type ModelChunk,
  type TestTweakDoc,
} from "./testtweak-doc.js";

/**
 * The spread is shallow: a given models or profiles replaces the empty default whole.
 */
const doc = (over: Partial<TestTweakDoc>): TestTweakDoc => ({ ...emptyTestTweakDoc(), ...over });
/**
 * Order defaults to 0 and toEqual compares it, so an expected chunk without an order demands 0,
 * not a missing key.
 */
const chunk = (nodeStart: number, nodeCount: number, over: Partial<ModelChunk> = {}): ModelChunk => ({
  nodeStart,
  nodeCount,
  controller: "C1",
  port: 1,
  order: 0,
  ...over,
});

describe("model entry edits", () => {
  // Only Arch 10 has both a profile and a setting of its own, Tree has no profile, and p2 has no
  // members.
  const base = doc({
    profiles: [
      { id: "p1", name: "Warm", brightness: 80 },
      { id: "p2", name: "Cold" },
    ],
    models: { "Arch 1": { profile: "p1" }, "Arch 10": { profile: "p1", gamma: 2 }, "Arch 2": { profile: "p1" }, Tree: { brightness: 50 } },
  });

  it("a change is applied to a copy; the old document and entry stay as they were", () => {
    // The text form catches a mutation at any depth, which comparing references would miss.
    const before = JSON.stringify(base);
    const out = updateModelEntry(base, "Tree", (e) => ({ ...e, gamma: 2.2 }));
    expect(out).not.toBe(base);
    expect(out.models.Tree).toEqual({ brightness: 50, gamma: 2.2 });
    expect(JSON.stringify(base)).toBe(before);
  });

  it.each([
    ["a change that alters nothing", "Tree", (e: object) => e, "same"],
    ["an absent model left empty", "Nope", (e: object) => e, "same"],
    ["an entry emptied", "Tree", () => ({}), "removed"],
    ["keys set to undefined are dropped", "Tree", () => ({ brightness: undefined }), "removed"],
  ] as const)("%s", (_label, model, change, want) => {
    const out = updateModelEntry(base, model, change as never);
    // An own-key check is needed because reading a key left behind as undefined looks the same as
    // a removed one.
    if (want === "same") expect(out).toBe(base);
    else expect(Object.prototype.hasOwnProperty.call(out.models, model)).toBe(false);
  });

  it("a model named __proto__ lands as a plain entry", () => {
    // Plain assignment to this key would swap the prototype of models instead of adding an entry,
    // hence the checks on both the keys and the prototype.
    const out = setModelTweakKey(emptyTestTweakDoc(), "__proto__", "brightness", 40);
    expect(Object.keys(out.models)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(out.models)).toBe(Object.prototype);
  });

  it("members of a profile are listed with numbers in names compared by value", () => {
    // Plain text order would put Arch 10 before Arch 2.
    expect(modelsOfProfile(base, "p1")).toEqual(["Arch 1", "Arch 2", "Arch 10"]);
    expect(modelsOfProfile(base, "p2")).toEqual([]);
  });

  // The profile is not an override, a brightness of 0 is, and the result has a fixed order
  // whatever the order of the record's keys.
  it.each([
    [undefined, []],
    [{}, []],
    [{ colorTempK: 3000, brightness: 10, profile: "p1" }, ["brightness", "colorTempK"]],
    [{ gamma: 1, colorOrder: "GRB", brightness: 0 }, ["colorOrder", "brightness", "gamma"]],
  ])("overridden keys of %j are %j", (rec, keys) => {
    expect(overriddenTweakKeys(rec)).toEqual(keys);
  });

  it("assigning a profile touches only the models whose profile differs", () => {
    const out = assignProfile(base, ["Arch 1", "Tree"], "p2");
    expect(out.models["Arch 1"]).toEqual({ profile: "p2" });
    expect(out.models.Tree).toEqual({ brightness: 50, profile: "p2" });
    // Both models are already on p1, so the same document comes back. An undefined profile, below,
    // takes the key off and leaves gamma.
    expect(assignProfile(base, ["Arch 1", "Arch 2"], "p1")).toBe(base);
    const none = assignProfile(base, ["Arch 10"], undefined);
    expect(none.models["Arch 10"]).toEqual({ gamma: 2 });
  });

  it("deleting a profile drops entries that held only it and keeps the others' own settings", () => {
    const out = deleteProfile(base, "p1");
    expect(out.profiles.map((p) => p.id)).toEqual(["p2"]);
    // Arch 1 and Arch 2 held nothing but the profile, so their entries go with it.
    expect(out.models).toEqual({ "Arch 10": { gamma: 2 }, Tree: { brightness: 50 } });
  });

  it.each([
    ["sets a key", "Tree", "gamma", 1.8, { brightness: 50, gamma: 1.8 }],
    ["replaces a key", "Tree", "brightness", 70, { brightness: 70 }],
    ["removes a key", "Arch 10", "gamma", undefined, { profile: "p1" }],
    ["removing the last key removes the entry", "Tree", "brightness", undefined, undefined],
  ] as const)("setModelTweakKey %s", (_l, model, key, value, want) => {
    expect(setModelTweakKey(base, model, key, value as never).models[model]).toEqual(want);
  });
});

describe("chunk edits", () => {
  // A string takes controller, port and smartRemote from the chunk at its first node, but not
  // nullBefore or reverse. Its order is that chunk's order plus the string's index: with counts
  // 10, 0, 5 and order 10, the third string starts at node 10 with order 12. Without a chunk,
  // order stays 0.
  it.each([
    ["no existing chunks", [50, 50, 100], undefined, [chunk(0, 50, { controller: "", port: 0 }), chunk(50, 50, { controller: "", port: 0 }), chunk(100, 100, { controller: "", port: 0 })]],
    ["zero counts are skipped but keep their index", [10, 0, 5], [chunk(0, 20, { port: 5, order: 10, smartRemote: 2, nullBefore: 3, reverse: true })], [chunk(0, 10, { port: 5, order: 10, smartRemote: 2 }), chunk(10, 5, { port: 5, order: 12, smartRemote: 2 })]],
    ["each string looks up the chunk at its first node", [4, 4], [chunk(0, 4, { port: 2, order: 10 }), chunk(4, 4, { controller: "C2", port: 3, order: 20 })], [chunk(0, 4, { port: 2, order: 10 }), chunk(4, 4, { controller: "C2", port: 3, order: 21 })]],
    ["a string starting outside every chunk has none", [4, 4], [chunk(0, 4, { port: 2, order: 10 })], [chunk(0, 4, { port: 2, order: 10 }), chunk(4, 4, { controller: "", port: 0, order: 0 })]],
  ])("strings to chunks: %s", (_l, counts, existing, want) => {
    expect(chunksFromStrings(counts, existing)).toEqual(want);
  });

  // The null counts belong to the outer ends, so nullBefore stays with the first half and
  // nullAfter goes to the second, whose order is one higher. Both halves keep reverse and
  // smartRemote.
  it.each([
    ["cuts inside a chunk", [chunk(0, 100, { order: 10, nullBefore: 2, nullAfter: 3 })], 50, [chunk(0, 50, { order: 10, nullBefore: 2 }), chunk(50, 50, { order: 11, nullAfter: 3 })]],
    ["at a chunk's start nothing changes", [chunk(0, 50), chunk(50, 50)], 50, [chunk(0, 50), chunk(50, 50)]],
    ["at 0 nothing changes", [chunk(0, 100)], 0, [chunk(0, 100)]],
    ["at the end nothing changes", [chunk(0, 100)], 100, [chunk(0, 100)]],
    ["only the spanning chunk is cut", [chunk(0, 10), chunk(10, 10, { reverse: true, smartRemote: 1 })], 15, [chunk(0, 10), chunk(10, 5, { reverse: true, smartRemote: 1 }), chunk(15, 5, { order: 1, reverse: true, smartRemote: 1 })]],
  ])("split: %s", (_l, chunks, at, want) => {
    expect(splitChunksAt(chunks, at)).toEqual(want);
  });

  // Chunks join only when one ends where the next starts: 0 + 10 meets 10 but not 12. The first
  // supplies port and nullBefore, the second nullAfter, even when it has none.
  it.each([
    ["two touching chunks become one", [chunk(0, 10, { port: 4, nullBefore: 1, nullAfter: 9 }), chunk(10, 5, { port: 6, nullAfter: 2 })], 0, [chunk(0, 15, { port: 4, nullBefore: 1, nullAfter: 2 })]],
    ["the second's missing nullAfter wins", [chunk(0, 10, { nullAfter: 9 }), chunk(10, 5)], 0, [chunk(0, 15)]],
    ["a gap leaves the list", [chunk(0, 10), chunk(12, 5)], 0, "same"],
    ["the last index leaves the list", [chunk(0, 10), chunk(10, 5)], 1, "same"],
    ["a negative index leaves the list", [chunk(0, 10), chunk(10, 5)], -1, "same"],
  ] as const)("join: %s", (_l, chunks, index, want) => {
    const out = joinChunkWithNext(chunks, index);
    if (want === "same") expect(out).toBe(chunks);
    else expect(out).toEqual(want);
  });

  const wired = doc({
    models: {
      A: { chunks: [chunk(0, 10, { port: 5, order: 10 }), chunk(10, 10, { port: 5, order: 27 })] },
      B: { chunks: [chunk(0, 10, { port: 5, order: 10 }), chunk(10, 10, { port: 5, order: 90, smartRemote: 1 })] },
      C: { chunks: [chunk(0, 10, { controller: "C2", port: 5, order: 40 })] },
    },
  });

  // The answer is the next multiple of ten above the highest order on that controller, port and
  // remote: 27 gives 30, 90 gives 100, an empty chain gives 10. A chunk without smartRemote counts
  // as remote 0.
  it.each([
    ["C1", 5, 0, 30],
    ["C1", 5, 1, 100],
    ["C1", 6, 0, 10],
    ["C2", 5, 0, 50],
    ["C3", 1, 0, 10],
  ])("next position on %s port %d remote %d is %d", (controller, port, sr, want) => {
    expect(nextChunkOrder(wired, controller, port, sr)).toBe(want);
  });

  it("two models at one position on one port make one collision", () => {
    // Only order 10 is held twice on one chain; C sits on another controller.
    expect(orderCollisions(portChains(wired))).toEqual([{ controller: "C1", port: 5, order: 10, models: ["A", "B"] }]);
    expect(orderCollisions(portChains(emptyTestTweakDoc()))).toEqual([]);
  });
});
