/*
 * Checks the rules behind the screen by calling its functions directly, without rendering
 * anything. Tables of inputs and wanted results cover pattern edits, target labels, group copying,
 * tweak texts, wiring chunks and the preview's selection. Documents start from emptyTestTweakDoc
 * and models from the info helper, and the functions return new values, so the cases can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { emptyTestTweakDoc, type TestTweakDoc } from "vrx/pipeline/testtweak-doc";
import { parseMarkEvery, setGridAxisColor, spaceInEffect, switchKind, testBody } from "./patterns";
import { copyDvGroups } from "./groups";
import { tweakSummaryParts, formatTweakValue } from "./tweaks";
import { dvSeed, storeChunks, wholeAtLeast0 } from "./WiringOverridePanel";
import { previewSelectedName, runningNames, targetsAndLabel, unknownModelsText } from "./TestTweakScreen";
import type { TestModelInfo } from "./testTweakClient";

/**
 * A one-string model whose fields a case overrides as needed. The fields are not tied together: a
 * case that changes stringNodeCounts still has nodeCount 200.
 */
const info = (over: Partial<TestModelInfo>): TestModelInfo => ({
  name: "Arch 1",
  type: "Arches",
  nodeCount: 200,
  channelsPerNode: 3,
  startChannel: 0,
  pixel: true,
  stringNodeCounts: [200],
  controller: "C1",
  port: 0,
  ...over,
});

describe("patterns", () => {
  it("switching kind keeps the intensity and takes the kind's colours, dropping the rest", () => {
    // angleDeg and width vanish and four colours shrink to chase's single default; only the 0.4
    // crosses over.
    expect(switchKind({ kind: "bars", colors: ["#111111", "#222222", "#333333", "#444444"], angleDeg: 45, intensity: 0.4, width: 0.2 }, "chase")).toEqual({
      kind: "chase",
      colors: ["#ffffff"],
      intensity: 0.4,
    });
    // With no intensity to keep and no default colours, neither key appears in the result.
    expect(switchKind({ kind: "solid" }, "rainbow")).toEqual({ kind: "rainbow" });
  });

  it.each([
    ["0", 1],
    ["-4", 1],
    ["", 1],
    ["abc", 1],
    ["2.6", 3],
    ["25", 25],
  ])("Mark every %j stores %d", (text, n) => {
    // 0 and -4 meet the lower limit of 1, blank text and "abc" take the unreadable path, and 2.6
    // is rounded.
    expect(parseMarkEvery(text)).toBe(n);
  });

  it("a grid colour change stores all three, missing ones black", () => {
    // The old list has one entry, so place 1 has to be filled in for the new colour to land at
    // place 2.
    expect(setGridAxisColor({ kind: "grid", colors: ["#ff0000"] }, 2, "#0000ff").colors).toEqual(["#ff0000", "#000000", "#0000ff"]);
  });

  it.each([
    [{ kind: "bars" as const, space: "strand" as const }, "strand"],
    [{ kind: "markers" as const, space: "world" as const }, "node"],
    [{ kind: "chase" as const }, "node"],
    [{ kind: "solid" as const, space: "node" as const }, undefined],
  ])("space in effect of %j is %s", (p, want) => {
    // In turn: a listed space is kept, an unlisted one gives way to the first, a missing one does
    // too, and a kind without spaces gives undefined even when one is set.
    expect(spaceInEffect(p)).toBe(want);
  });

  it("Never leaves out the run time; an hour is 3600000 ms", () => {
    expect(testBody({ models: ["A"] }, { kind: "solid" }, 0)).toEqual({ targets: { models: ["A"] }, pattern: { kind: "solid" } });
    // 60 minutes times 60000.
    expect(testBody({}, { kind: "solid" }, 60).ttlMs).toBe(3_600_000);
  });
});

describe("screen texts and targets", () => {
  // One group with a member and one without, as the label tells them apart.
  const doc: TestTweakDoc = { ...emptyTestTweakDoc(), groups: [{ id: "g1", name: "Yard", models: ["A"] }, { id: "g2", name: "Empty", models: [] }] };
  it.each([
    ["models", undefined, ["B", "A"], [], { models: ["A", "B"] }, "2 models"],
    ["models", undefined, ["A"], ["T/Top"], { models: ["A"], subModels: ["T/Top"] }, "1 model and 1 submodel"],
    ["models", undefined, [], ["T/Top", "T/Bot"], { models: [], subModels: ["T/Bot", "T/Top"] }, "2 submodels"],
    ["models", undefined, ["Arch 1"], [], { models: ["Arch 1"] }, "Arch 1"],
    ["models", undefined, [], [], { models: [] }, ""],
    ["groups", "g1", ["A"], [], { groups: ["g1"] }, "group Yard"],
    ["groups", "g2", [], [], { groups: ["g2"] }, ""],
    ["groups", "gone", [], [], { groups: ["gone"] }, ""],
    ["groups", undefined, ["A"], [], {}, ""],
  ] as const)("%s side, group %s, models %j, submodels %j", (side, group, models, subs, targets, label) => {
    // The label is empty whenever nothing would be reached: no ticks, an empty group, an id the
    // document lacks, or no group chosen. The targets still carry the group id given. Names come
    // out sorted, a lone model is called by its name, and ticked models are ignored on the groups
    // side.
    expect(targetsAndLabel(side, doc, group, new Set(models), new Set(subs))).toEqual({ targets, label });
  });

  it.each([
    [["A", "B", "C"], "A, B, C"],
    [["A", "B", "C", "D"], "A, B and 2 more"],
  ])("running on %j reads %s", (names, text) => {
    // Up to three names are written out; four become two names and the remaining 4 - 2 = 2.
    expect(runningNames(names)).toBe(text);
  });

  it("seven unknown names show the first six and an ellipsis", () => {
    expect(unknownModelsText(["a", "b", "c", "d", "e", "f", "g"])).toBe(
      "Saved settings name models this layout does not have: a, b, c, d, e, f…. They are kept in case the models come back.",
    );
  });

  it("copying a dUvuzur group whose name a test group bears keeps its id and place", () => {
    // Yard stands first and owns a submodel, so the result can show both that its place is kept
    // and that its old members go.
    const start: TestTweakDoc = { ...emptyTestTweakDoc(), groups: [{ id: "keep", name: "Yard", models: ["Old"], subModels: ["Old/S"] }, { id: "x", name: "Other", models: [] }] };
    const out = copyDvGroups(
      start,
      [
        { name: "Yard", models: ["B", "A"], subModels: [] },
        { name: "New", models: ["C"], subModels: ["C/1"] },
        { name: "Unticked", models: ["D"], subModels: [] },
      ],
      new Set(["Yard", "New"]),
      () => "new-id",
    );
    // Yard has lost Old/S because the source brought no submodels, and B, A is stored sorted. New
    // goes to the end with the id from the supplied function; Unticked is absent.
    expect(out.groups).toEqual([
      { id: "keep", name: "Yard", models: ["A", "B"] },
      { id: "x", name: "Other", models: [] },
      { id: "new-id", name: "New", models: ["C"], subModels: ["C/1"] },
    ]);
  });
});

describe("tweak texts", () => {
  it.each([
    [{ brightness: 100, gamma: 1 }, false, []],
    [{ brightness: 0.996 }, true, []],
    [{ brightness: 0.8, colorOrder: "GRB", gamma: 2.25, colorTempK: 3200 }, true, ["80%", "GRB", "γ 2.3", "3200 K"]],
    [{ colorTempK: 6500 }, false, []],
    [{ brightness: 50 }, false, ["50%"]],
  ])("summary of %j (fraction %s) is %j", (rec, fraction, parts) => {
    // The flag says whether brightness is a share of 1 or a percentage: 0.8 and 50 give 80% and
    // 50%. Values that change nothing are left out, judged after rounding, so 0.996 counts as
    // 100%. Gamma 1 and 6500 K are left out as well.
    expect(tweakSummaryParts(rec, fraction)).toEqual(parts);
  });

  it.each([
    ["brightness", {}, "100%"],
    ["gamma", {}, "1.0"],
    ["colorTempK", { colorTempK: 3249.6 }, "3250 K"],
    ["colorOrder", { colorOrder: "BGR" }, "BGR"],
  ] as const)("%s of %j shows %s", (key, rec, text) => {
    // Unlike the summary, a single value is always written out: a missing brightness or gamma
    // shows its neutral value.
    expect(formatTweakValue(key, rec)).toBe(text);
  });
});

describe("wiring", () => {
  it.each([
    ["strings 50/50/100 on port 5", info({ stringNodeCounts: [50, 50, 100], port: 5 }), [[0, 50, 5], [50, 50, 6], [100, 100, 7]]],
    ["no controller", info({ controller: "", port: 0, stringNodeCounts: [10, 0, 10] }), [[0, 10, 0], [10, 10, 0]]],
  ])("the dUvuzur seed of %s", (_l, m, want) => {
    const seed = dvSeed(m);
    // Each chunk starts where the one before ended, 0, 50, 100, and takes the next port, 5, 6, 7.
    // An empty string gives no chunk, and without a controller the port stays 0.
    expect(seed.map((c) => [c.nodeStart, c.nodeCount, c.port])).toEqual(want);
    // every would pass on an empty list, but the comparison above has already fixed the chunks.
    expect(seed.every((c) => c.order === 10 && c.controller === m.controller)).toBe(true);
  });

  it("a smart remote of the model goes on every seed chunk", () => {
    expect(dvSeed(info({ port: 2, smartRemote: 3, stringNodeCounts: [5, 5] })).map((c) => c.smartRemote)).toEqual([3, 3]);
  });

  it("removing the override of an entry of only chunks removes the entry", () => {
    const d = storeChunks(emptyTestTweakDoc(), "A", dvSeed(info({ name: "A" })));
    expect(Object.keys(d.models)).toEqual(["A"]);
    // The entry held nothing besides its chunks, so storing an empty list takes the whole model
    // out instead of leaving an empty record.
    expect(storeChunks(d, "A", []).models).toEqual({});
  });

  it.each([
    ["", 0],
    ["x", 0],
    ["-3", 0],
    ["4.5", 5],
  ])("number field %j gives %d", (t, n) => {
    // Works like the "Mark every" field but with 0 as its floor: unreadable and negative text give
    // 0, and 4.5 rounds up.
    expect(wholeAtLeast0(t)).toBe(n);
  });
});

describe("the embedded preview's selection", () => {
  it.each<[string[], string[], string | null]>([
    [["Arch 1"], [], "Arch 1"],
    [["Arch 1", "Tree"], [], null],
    [["Tree"], ["Tree/Top"], null],
    [[], [], null],
  ])("ticked %j and submodels %j show %j selected", (models, subModels, name) => {
    // A name comes back only for exactly one ticked model and no submodel; Tree with Tree/Top
    // gives null.
    expect(previewSelectedName(new Set(models), new Set(subModels))).toBe(name);
  });
});
