import { describe, expect, it, vi } from "vitest";
import { parseXmlDocument } from "../base/parse-xml.js";
import { DmxGeometry } from "../models/dmx.js";
import { modelNodeCoordinates } from "./coordinates.js";
import { factoryBool, modelFromElement, parseModelsAndChannels } from "./model-factory.js";
import { assignNodeChannels, worldNodeResult } from "./node-result.js";
import { resolveSubModel } from "./submodels.js";
import { showDocuments } from "../../test-support/show-fixture.js";

function modelEl(attrs: string, inner = ""): import("@xmldom/xmldom").Element {
  return parseXmlDocument(`<xrgb><models><model ${attrs}>${inner}</model></models></xrgb>`).getElementsByTagName(
    "model",
  )[0]!;
}

describe("modelNodeCoordinates on a hand-made show", () => {
  const { layout, networks } = showDocuments();
  const messages: string[] = [];
  const lc = modelNodeCoordinates(layout, networks, false, { logger: (m) => messages.push(m) });
  const entry = (name: string) => lc.models.get(name)!;

  it("lists every model it can build, in document order, and skips the others with a message", () => {
    expect([...lc.models.keys()]).toEqual(["Tree", "Matrix", "Custom", "Poly", "Head", "Line"]);
    expect(messages).toEqual([
      'Warning: skipping model "Mystery": Unable to create model <unknown>',
      'Warning: skipping model "Flux": Unable to create model Flux Capacitor',
    ]);
    expect(lc.totalChannels).toBe(510 + 2 * 512);
  });

  it.each([
    // name, type word, nodes, first channels (0-based, by node)
    ["Tree", "Tree", 40, [0, 3, 6]],
    ["Matrix", "Matrix", 10, [120, 123, 126]],
    ["Custom", "Custom", 3, [510, 513, 516]],
    ["Poly", "Polyline", 5, [1022, 1025, 1028]],
    ["Head", "DMX", 8, [600, 601, 602]],
    // Without a start channel a model starts at the first channel.
    ["Line", "SingleLine", 4, [0, 3, 6]],
  ])("%s is a %s of %i nodes on its own channels", (name, type, count, channels) => {
    const r = entry(name).nodeResult;
    expect(r.modelType).toBe(type);
    expect(r.nodes).toHaveLength(count);
    const byNode = [...r.nodes].sort((a, b) => a.physicalNum - b.physicalNum).map((n) => n.channel);
    expect(byNode.slice(0, 3)).toEqual(channels);
  });

  it("carries drawing attributes, channel roles, dimming curve and layout group", () => {
    expect(entry("Tree").nodeResult).toMatchObject({ pixelStyle: "Blended Circle", layoutGroup: "Yard" });
    expect(entry("Matrix").nodeResult.pixelStyle).toBe("Smooth");
    expect(entry("Matrix").nodeResult.channelRoles).toEqual([
      { offset: 0, kind: "green" },
      { offset: 1, kind: "red" },
      { offset: 2, kind: "blue" },
    ]);
    expect(entry("Head").nodeResult.channelRoles).toEqual([{ offset: 0, kind: "intensity", tint: "#ffffff" }]);
    expect(entry("Matrix").nodeResult.colorProfile).toEqual({ allBrightness: 0.8, allGamma: 2.2 });
    expect(entry("Tree").nodeResult.colorProfile).toBeUndefined();
    expect(entry("Tree").nodeResult.layoutGroup).toBe("Yard");
    expect(entry("Custom").nodeResult.layoutGroup).toBeUndefined();
    expect(entry("Poly").nodeResult.strandLengths).toBeDefined();
  });

  it("fills world coordinates from the model's transform", () => {
    const r = entry("Matrix").nodeResult;
    expect(r.toWorldCoords).toHaveLength(16);
    for (const n of r.nodes) for (const c of n.coords) expect(Number.isFinite(c.wX + c.wY + c.wZ)).toBe(true);
    const spread = new Set(r.nodes.map((n) => `${n.coords[0]!.wX},${n.coords[0]!.wY}`));
    expect(spread.size).toBe(r.nodes.length);
  });

  it("resolves submodels against the model's nodes and channels", () => {
    const [sub] = entry("Matrix").subModels;
    expect(sub).toMatchObject({ bufferWi: 3, bufferHt: 2, startChannel: 120 });
    expect(sub!.def.name).toBe("Top");
  });

  it("leaves both documents unchanged", () => {
    const { layout: fresh } = showDocuments();
    expect(layout.toString()).toBe(fresh.toString());
  });
});

describe("modelFromElement", () => {
  it("upgrades a copy: the caller's element keeps its legacy names", () => {
    const el = modelEl('name="M" DisplayAs="Vert Matrix" parm1="3" parm2="7"');
    const g = modelFromElement(el, { warnUnusedAttrs: false });
    expect(g.getType()).toBe("Matrix");
    expect(g).toMatchObject({ numStrings: 3, pixelsPerString: 7, vMatrix: true });
    expect(el.getAttribute("DisplayAs")).toBe("Vert Matrix");
    expect(el.hasAttribute("NumStrings")).toBe(false);
  });

  it.each([
    ['DisplayAs="DmxMovingHeadAdv" DmxChannelCount="6"', "DmxMovingHeadAdv"],
    ['DisplayAs="DMX" DmxStyle="Moving Head Top" DmxChannelCount="6"', "DmxMovingHead"],
  ])("builds a moving-head definition for %s", (attrs, style) => {
    const g = modelFromElement(modelEl(`name="H" ${attrs}`), { warnUnusedAttrs: false });
    expect(g).toBeInstanceOf(DmxGeometry);
    expect((g as DmxGeometry).mhDefinition?.displayAs).toBe(style);
  });

  it('fails with "Unable to create model <DisplayAs>" for an unknown or missing type', () => {
    expect(() => modelFromElement(modelEl('name="X" DisplayAs="Matrixx"'))).toThrow("Unable to create model Matrixx");
    expect(() => modelFromElement(modelEl('name="X"'))).toThrow("Unable to create model <unknown>");
  });

  it.each([
    ["Yes", true],
    ["TRUE", true],
    ["t", true],
    ["1", true],
    ["y", false],
    ["on", false],
    ["", false],
  ])("reads the boolean %j as %s", (text, value) => {
    expect(factoryBool(text)).toBe(value);
    const g = modelFromElement(modelEl(`name="L" DisplayAs="Single Line" Active="${text}"`), { warnUnusedAttrs: false });
    expect(g.active).toBe(value);
  });

  it.each([
    ["Single Color Red", true],
    ["single color red", false],
    ["Superstring", true],
    ["Strobes", true],
    ["4 Channel RGBW", true],
    ["RGB Nodes", false],
  ])("string type %j sets singleNode: %s", (stringType, single) => {
    const g = modelFromElement(modelEl(`name="L" DisplayAs="Single Line" StringType="${stringType}"`), {
      warnUnusedAttrs: false,
    });
    expect((g as unknown as { singleNode: boolean }).singleNode).toBe(single);
  });

  it("reads string start channels only when Advanced is set, and reports unused attributes", () => {
    const logger = vi.fn();
    const on = modelFromElement(modelEl('name="L" DisplayAs="Single Line" Advanced="1" String1="5" String3="!A:1"'), {
      logger,
    });
    expect([...on.stringStartChannels]).toEqual([
      [0, "5"],
      [2, "!A:1"],
    ]);
    expect(logger).not.toHaveBeenCalled();
    const off = modelFromElement(modelEl('name="L" DisplayAs="Single Line" String1="5" String3="7"'), { logger });
    expect(off.stringStartChannels.size).toBe(0);
    expect(logger.mock.calls.map((c) => c[0])).toEqual([
      "Warning: String1 was defined in XML for L but was not used",
      "Warning: String3 was defined in XML for L but was not used",
    ]);
  });

  it("keeps the default name for a model without one", () => {
    const g = modelFromElement(modelEl('DisplayAs="Single Line"'), { warnUnusedAttrs: false });
    expect(g.name).toBe("<unnamed>");
  });

  it("keeps superstring colours and reads the dimming curve's first parts", () => {
    const g = modelFromElement(
      modelEl(
        'name="S" DisplayAs="Single Line" StringType="Superstring" SuperStringColour0="#ff0000" SuperStringColour1="#00ff00"',
        '<dimmingCurve><red gamma="" brightness="50"/><all gamma="1.8"/></dimmingCurve>',
      ),
      { warnUnusedAttrs: false },
    );
    expect([...g.superStringColours.values()]).toEqual(["#ff0000", "#00ff00"]);
    // brightness is capped at 1; an empty gamma reads as 1.
    expect(g.dimmingCurve).toEqual({ rBrightness: 1, rGamma: 1, allGamma: 1.8 });
  });
});

describe("parseModelsAndChannels and node channels", () => {
  const networks = parseXmlDocument('<Networks><Controller Name="A"><network MaxChannels="510"/></Controller></Networks>');

  it("skips a model whose size exceeds what a sequence can address", () => {
    const layout = parseXmlDocument(
      '<xrgb><models><model name="Big" DisplayAs="Matrix" NumStrings="100000" NodesPerString="100000" StartChannel="1"/>' +
        '<model name="Ok" DisplayAs="Single Line" NumStrings="1" NodesPerString="2" StartChannel="1"/></models></xrgb>',
    );
    const logger = vi.fn();
    const p = parseModelsAndChannels(layout, networks, { logger, warnUnusedAttrs: false });
    expect(p.modelObjs.map((g) => g.name)).toEqual(["Ok"]);
    expect(logger.mock.calls[0]![0]).toMatch(/^Warning: skipping model "Big": model has too many/);
  });

  it("leaves out a model whose start refers to a missing model", () => {
    const layout = parseXmlDocument(
      '<xrgb><models><model name="X" DisplayAs="Single Line" StartChannel="@Nope:1"/></models></xrgb>',
    );
    const messages: string[] = [];
    const lc = modelNodeCoordinates(layout, networks, false, { logger: (m) => messages.push(m), warnUnusedAttrs: false });
    expect(lc.models.size).toBe(0);
    expect(messages).toContain("Warning: channels not resolved for model: X");
  });

  it("gives no channel to a node outside every run, and a submodel of such nodes no start channel", () => {
    const g = modelFromElement(modelEl('name="L" DisplayAs="Single Line" NumStrings="1" NodesPerString="4"'), {
      warnUnusedAttrs: false,
    });
    const r = worldNodeResult(g);
    assignNodeChannels(r, {
      nodeChannelMap: [{ nodeStart: 0, nodeCount: 2, channelStart: 30, channelsPerNode: 3, stringIndex: 0 }],
      totalNodes: 2,
      totalChannels: 6,
      channelsPerNode: 3,
      numStrings: 1,
      firstChannel: 30,
      lastChannel: 35,
    });
    const byNum = new Map(r.nodes.map((n) => [n.physicalNum, n.channel]));
    expect([0, 1, 2, 3].map((k) => byNum.get(k))).toEqual([30, 33, undefined, undefined]);
    const outside = r.nodes.findIndex((n) => n.channel === undefined) + 1;
    const sub = resolveSubModel(r, {
      name: "s",
      isRanges: true,
      vertical: false,
      bufferStyle: "Default",
      lines: [String(outside)],
      subBuffer: "",
    });
    expect(sub.nodes).toHaveLength(1);
    expect(sub.startChannel).toBeUndefined();
  });

  it.each([
    [3, "Blended Circle"],
    [0, "Square"],
    [7, "Solid Circle"],
  ])("antialias %i draws as %s; no string type gives no channel roles", (aa, style) => {
    const g = modelFromElement(modelEl(`name="L" DisplayAs="Single Line" Antialias="${aa}"`), { warnUnusedAttrs: false });
    const r = worldNodeResult(g);
    expect(r.pixelStyle).toBe(style);
    expect(r.channelRoles).toEqual([]);
  });
});

describe("worldNodeResult", () => {
  it.each([false, true])("matches the matrix library's transform of every light (2D: %s)", async (twoD) => {
    const { transformPoint } = await import("../base/transforms.js");
    const g = modelFromElement(
      modelEl('name="T" DisplayAs="Tree 360" parm1="3" parm2="5" WorldPosX="12.3" RotateY="33" ScaleX="2.5" ScaleZ="0.7"'),
      { warnUnusedAttrs: false },
    );
    const r = worldNodeResult(g, twoD);
    const m = g.getNodeCoords()[twoD ? "toWorld2DCoords" : "toWorldCoords"];
    for (const n of r.nodes)
      for (const c of n.coords) expect([c.wX, c.wY, c.wZ]).toEqual(transformPoint(m, c.modelX, c.modelY, c.modelZ));
  });
});
