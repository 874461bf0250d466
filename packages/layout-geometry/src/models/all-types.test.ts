import { describe, expect, it } from "vitest";
import { defaultBufferDescription, type ModelGeometry } from "../base/geometry.js";
import { ArchesGeometry } from "./arches.js";
import { CandyCaneGeometry } from "./candy-cane.js";
import { ChannelBlockGeometry } from "./channel-block.js";
import { CircleGeometry } from "./circle.js";
import { CubeGeometry } from "./cube.js";
import { CustomGeometry } from "./custom.js";
import { DmxGeometry } from "./dmx.js";
import { IciclesGeometry } from "./icicles.js";
import { ImageGeometry } from "./image.js";
import { MatrixGeometry } from "./matrix.js";
import { SingleLineGeometry } from "./single-line.js";
import { SphereGeometry } from "./sphere.js";
import { SpinnerGeometry } from "./spinner.js";
import { StarGeometry } from "./star.js";
import { PolyLineGeometry } from "./polyline.js";
import { TreeGeometry } from "./tree.js";
import { WindowFrameGeometry } from "./window-frame.js";
import { WreathGeometry } from "./wreath.js";
import { PARM_NAME_MAP } from "../dialect/model-upgrade.js";

const HUGE = 100_000_000;

// Each type with its type word and fields that make it absurdly large.
const TYPES: [string, () => ModelGeometry, Record<string, unknown>][] = [
  ["Arch", () => new ArchesGeometry(), { archesCount: HUGE, nodesPerArch: HUGE }],
  ["CandyCane", () => new CandyCaneGeometry(), { numCanes: HUGE, segmentsPerCane: HUGE }],
  ["ChannelBlock", () => new ChannelBlockGeometry(), { numChannels: HUGE }],
  ["Circle", () => new CircleGeometry(), { numStrings: HUGE, nodesPerString: HUGE }],
  ["Cube", () => new CubeGeometry(), { width: HUGE, height: HUGE }],
  ["Custom", () => new CustomGeometry(), { customModelCompressed: "1,100000000,100000000" }],
  ["DMX", () => new DmxGeometry(), { numChannels: HUGE }],
  ["Icicles", () => new IciclesGeometry(), { numStrings: HUGE, lightsPerString: HUGE }],
  ["Image", () => new ImageGeometry(), {}],
  ["Matrix", () => new MatrixGeometry(), { numStrings: HUGE, pixelsPerString: HUGE }],
  ["Polyline", () => new PolyLineGeometry(), { numLights: HUGE * 10 }],
  ["SingleLine", () => new SingleLineGeometry(), { numStrings: HUGE, nodesPerString: HUGE }],
  ["Sphere", () => new SphereGeometry(), { numStrings: HUGE, pixelsPerString: HUGE }],
  ["Spinner", () => new SpinnerGeometry(), { numStrings: HUGE, nodesPerArm: HUGE }],
  ["Star", () => new StarGeometry(), { numStrings: HUGE, nodesPerString: HUGE }],
  ["Tree", () => new TreeGeometry(), { numStrings: HUGE, pixelsPerString: HUGE }],
  ["WindowFrame", () => new WindowFrameGeometry(), { topCount: HUGE, leftRightCount: HUGE }],
  ["Wreath", () => new WreathGeometry(), { numStrings: HUGE, nodesPerString: HUGE }],
];

describe.each(TYPES)("%s geometry", (typeWord, create) => {
  it("names its type, has every field of its property table and the default buffer description", () => {
    const g = create();
    expect(g.getType()).toBe(typeWord);
    for (const p of g.getProperties()) expect(p.fieldName in g, `${p.fieldName}`).toBe(true);
    expect(g.getBufferDescription({ style: "Per Preview" })).toEqual(defaultBufferDescription());
  });

  it("lays out its default model with one node record per reported node at most", () => {
    const g = create();
    const r = g.getNodeCoords();
    expect(r.nodes.length).toBeLessThanOrEqual(Math.max(1, g.getNumNodes()));
    expect(r.toWorldCoords).toHaveLength(16);
    for (const n of r.nodes)
      for (const c of n.coords) expect(Number.isFinite(c.modelX + c.modelY + c.modelZ)).toBe(true);
  });

  it("survives numeric fields that are not numbers (unreadable attribute text)", () => {
    const g = create();
    for (const p of g.getProperties()) {
      if (p.ptype === "INTEGER" || p.ptype === "FLOAT")
        (g as unknown as Record<string, number>)[p.fieldName] = Number.NaN;
    }
    expect(() => g.getChannelInfo()).not.toThrow();
    expect(() => g.getNodeCoords()).not.toThrow();
  });
});

describe.each(TYPES.filter(([, , huge]) => Object.keys(huge).length > 0))(
  "%s geometry with absurd counts",
  (_t, create, huge) => {
    it("refuses layout text that would drive unbounded work, quickly", () => {
      const g = Object.assign(create(), huge);
      const started = Date.now();
      expect(g.sizeProblem()).toMatch(/too many/);
      expect(g.getNodeCoords().nodes).toEqual([]);
      expect(g.getChannelInfo().nodesPerString.length).toBeLessThanOrEqual(HUGE);
      expect(Date.now() - started).toBeLessThan(1000);
    });
  },
);

describe("legacy parameter names", () => {
  const byDisplayAs: Record<string, () => ModelGeometry> = {
    Arches: () => new ArchesGeometry(),
    "Candy Canes": () => new CandyCaneGeometry(),
    "Channel Block": () => new ChannelBlockGeometry(),
    Circle: () => new CircleGeometry(),
    Cube: () => new CubeGeometry(),
    Custom: () => new CustomGeometry(),
    Icicles: () => new IciclesGeometry(),
    Matrix: () => new MatrixGeometry(),
    "Single Line": () => new SingleLineGeometry(),
    "Poly Line": () => new PolyLineGeometry(),
    Sphere: () => new SphereGeometry(),
    Spinner: () => new SpinnerGeometry(),
    Star: () => new StarGeometry(),
    Tree: () => new TreeGeometry(),
    Wreath: () => new WreathGeometry(),
    "Window Frame": () => new WindowFrameGeometry(),
    Dmx: () => new DmxGeometry(),
  };

  it.each(Object.entries(PARM_NAME_MAP).filter(([d]) => d in byDisplayAs))(
    "%s: upgraded names are attributes of its property table",
    (d, row) => {
      const xmlNames = new Set(
        byDisplayAs[d]()
          .getProperties()
          .map((p) => p.xmlName),
      );
      for (const name of row) if (name) expect(xmlNames.has(name), name).toBe(true);
    },
  );
});
