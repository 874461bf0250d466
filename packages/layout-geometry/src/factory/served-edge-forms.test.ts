// Custom grids in their edge forms (ragged rows, blank and non-numeric cells, layers of
// different heights, unreadable sizes, huge node numbers, compressed texts) and poly lines
// in each of their ways of placing lights, under each grid and centring option: what a
// layout serves from them, and what the model reports of its grid, is pinned by digests.
// Run with LMK_WRITE_COORD_DIGESTS=1 to write the digests again after a deliberate change.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { LayoutParseOptions } from "../base/geometry.js";
import { parseXmlDocument } from "../base/parse-xml.js";
import { CustomGeometry } from "../models/custom.js";
import { modelNodeCoordinates } from "./coordinates.js";
import { modelFromElement } from "./model-factory.js";

const DIGESTS = fileURLToPath(new URL("./served-edge-forms.digests.json", import.meta.url));

/** [name, attributes] of custom models. */
const CUSTOM: [string, string][] = [
  ["ragged", 'parm1="2" parm2="2" CustomModel="1;2,3,4;;5"'],
  ["layers-uneven", 'parm1="2" parm2="2" Depth="3" CustomModel="1,2|3;4;5|6"'],
  ["layers-fewer", 'parm1="3" parm2="3" Depth="4" CustomModel="1|2,3"'],
  ["layers-shared", 'parm1="2" parm2="1" Depth="2" CustomModel="1,2|2,1"'],
  ["trailing", 'parm1="3" parm2="2" CustomModel="1,2,;3;|"'],
  ["cells", 'parm1="9" parm2="2" CustomModel=" 7 ,x, 3a,0,-2,+4, ,009;1,0000000012,1e3, 5,-0,--3,0x10"'],
  ["empty", 'parm1="3" parm2="2" CustomModel=""'],
  ["blank", 'parm1="2" parm2="2" CustomModel=",;,"'],
  ["gaps", 'parm1="2" parm2="2" CustomModel="1,5;9,5"'],
  ["sparse", 'parm1="3" parm2="1" CustomModel="1,,100000"'],
  ["huge-number", 'parm1="2" parm2="1" CustomModel="1,99999999999"'],
  ["endless-number", `parm1="2" parm2="1" CustomModel="1,${"9".repeat(400)}"`],
  ["width-unread", 'parm1="x" parm2="4" CustomModel="1,2;3"'],
  ["height-unread", 'parm1="2" parm2="x" Depth="3" CustomModel="1;2|3"'],
  ["depth-unread", 'parm1="2" parm2="2" Depth="x" CustomModel="1|2"'],
  ["width-negative", 'parm1="-3" parm2="1" CustomModel="1,2"'],
  ["declared-larger", 'parm1="5" parm2="4" Depth="2" CustomModel="1,2;3"'],
  ["declared-huge", 'parm1="100000" parm2="100000" CustomModel="1"'],
  ["strings", 'parm1="4" parm2="1" CustomModel="1,2,3,4" CustomStrings="2" NodeStart2="3"'],
  ["compressed", 'parm1="3" parm2="2" Depth="2" CustomModelCompressed="1,0,0;2,1,2,1;3,0,2;2,1,0;4,0,0"'],
  ["compressed-skips", 'parm1="2" parm2="2" CustomModelCompressed="1,0,0;2,-1,0;x,1,1;3,0,1,0,5;4,1,1; ;"'],
  ["compressed-unread", 'parm1="2" parm2="2" CustomModelCompressed="1,0,0;2,0,x"'],
  ["compressed-none", 'parm1="2" parm2="2" CustomModel="1,2" CustomModelCompressed=";;"'],
  ["compressed-huge", 'CustomModelCompressed="1,100000000,100000000"'],
];

/** [name, attributes] of poly lines. */
const POLY: [string, string][] = [
  ["straight", 'parm2="23" parm3="1" PointData="0,0,0,7,1,0,9,4,2" NumPoints="3"'],
  [
    "curved",
    'parm2="31" parm3="1" PointData="0,0,0,10,0,0,10,10,0" NumPoints="3" cPointData="0,2,5,0,8,5,0,1,10,3,0,12,7,1"',
  ],
  ["drops", 'parm2="20" parm3="1" PointData="0,0,0,10,0,0" DropPattern="3,-2,4"'],
  ["drops-alternate", 'parm2="19" parm3="1" PointData="0,0,0,10,0,0" DropPattern="4,3" AlternateNodes="true" Dir="R"'],
  [
    "segments",
    'parm2="10" parm3="1" PointData="0,0,0,4,0,0,4,6,0" NumPoints="3" Seg1="4" Seg2="6" Corner1="Leading Segment" Corner2="Trailing Segment"',
  ],
  ["lights-per-node", 'parm2="8" parm3="1" LightsPerNode="3" PointData="0,0,0,5,5,0"'],
  ["single-node", 'parm2="9" parm3="1" PointData="0,0,0,3,0,1" StringType="Single Color Red"'],
  ["no-length", 'parm2="5" parm3="1" PointData="2,2,2,2,2,2"'],
  ["strings", 'parm2="12" parm3="1" PolyStrings="3" PolyNode1="1" PolyNode2="4" PolyNode3="9"'],
];

const OPTIONS: [string, LayoutParseOptions][] = [
  ["defaults", {}],
  ["text grid", { customModelGrid: "text" }],
  ["bbox centring", { customModelCentering: "bbox" }],
];

const NETWORKS =
  '<Networks><Controller Name="A"><network MaxChannels="510" UniverseCount="3000"/></Controller></Networks>';
const SUBMODEL = '<subModel name="Part" type="ranges" layout="horizontal" line0="1-3" line1="6-4"/>';

const digest = (v: unknown) =>
  createHash("sha256")
    .update(JSON.stringify(v, (_k, x: unknown) => (x instanceof Map ? [...x] : x)))
    .digest("hex")
    .slice(0, 32);

/** What the model reports and what a layout of it alone serves, in 3D and 2D. */
function servedOf(displayAs: string, attrs: string, options: LayoutParseOptions): Record<string, unknown> {
  const model = `<model name="M" DisplayAs="${displayAs}" ${attrs} StartChannel="1" WorldPosX="3" RotateY="20">${SUBMODEL}</model>`;
  const text = `<xrgb><models>${model}</models></xrgb>`;
  const quiet = { ...options, warnUnusedAttrs: false, logger: () => undefined };
  const g = modelFromElement(parseXmlDocument(model).documentElement!, quiet);
  const out: Record<string, unknown> = {
    problem: g.sizeProblem() ?? null,
    nodes: g.getNumNodes(),
    info: g.getChannelInfo(),
  };
  if (g instanceof CustomGeometry) {
    out.grid = g.parseModelData();
    out.maxNode = g.getMaxNodeValue();
  }
  for (const twoD of [false, true]) {
    const m = modelNodeCoordinates(parseXmlDocument(text), parseXmlDocument(NETWORKS), twoD, quiet).models.get("M");
    out[twoD ? "2D" : "3D"] = m === undefined ? null : { nodes: m.nodeResult, subModels: m.subModels };
  }
  return out;
}

function servedDigests(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, attrs] of CUSTOM)
    for (const [opt, options] of OPTIONS) out[`custom ${name}, ${opt}`] = digest(servedOf("Custom", attrs, options));
  for (const [name, attrs] of POLY) out[`poly ${name}`] = digest(servedOf("Poly Line", attrs, {}));
  return out;
}

describe("served edge forms of custom grids and poly lines", () => {
  const now = servedDigests();
  if (process.env.LMK_WRITE_COORD_DIGESTS === "1") writeFileSync(DIGESTS, JSON.stringify(now, null, 1) + "\n");
  const pinned = JSON.parse(readFileSync(DIGESTS, "utf8")) as Record<string, string>;

  it("covers every case", () => {
    expect(Object.keys(now).sort()).toEqual(Object.keys(pinned).sort());
  });

  it.each(Object.keys(pinned))("%s: as pinned", (key) => {
    expect(now[key]).toBe(pinned[key]);
  });
});
